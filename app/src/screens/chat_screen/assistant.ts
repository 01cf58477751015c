import { flushSync } from 'react-dom';
import { callService, readJsonObject, SERVICE } from '../../api/client';
import { isMemoryOffered, isResumeOffered, isStreamOffered } from '../../api/features';
import { callVision } from '../../api/vision';
import type { HttpResponse } from '../../platform/http';
import type { PreferenceStore } from '../../platform/preferences';
import { platform } from '../../platform/services';
import {
  ANALYSIS_FAILED,
  CONNECTION_ERROR,
  readChatAnswer,
  readVisionReply,
} from '../../core/answers';
import { buildHistory } from '../../core/history';
import { readRemembered } from '../../core/memory';
import { decodeInstructions } from '../../core/persona';
import { IMAGE_ONLY_TEXT, _Msg, pendingRequest, replaceMsg } from '../../core/records';
import { nextTask } from '../../core/slices';
import { CUSTOM_INSTRUCTIONS_KEY } from '../../core/storage_keys';
import { currentPalette } from '../../theme';
import { takeAnswerCredits } from './account';
import type { _ChatScreenState } from './index';
import { rememberFacts } from './memory';
import { streamToApi } from './streaming';

export const DEFAULT_IMAGE_PROMPT = 'Describe this image in detail.';

/**
 * Reads the custom instructions into `_instructions`. No stored value leaves them as they are;
 * a stored value that is not a JSON object empties them. Nothing shows them, so no rebuild.
 */
export async function loadCustomInstructions(
  s: _ChatScreenState,
  store?: PreferenceStore,
): Promise<void> {
  let prefs: PreferenceStore;
  try {
    prefs = store ?? (await platform().preferences());
  } catch {
    return; // background work: keep what we had
  }
  const text = prefs.getString(CUSTOM_INSTRUCTIONS_KEY);
  if (text === null) return;
  s._instructions = decodeInstructions(text) ?? new Map();
}

export async function send(s: _ChatScreenState): Promise<void> {
  const text = s._input.text.trim();
  const image = s._pendingImage;
  if (s._loading || s._sendPending || (text === '' && image === null)) return;
  s._sendPending = true;
  s._input.clear();
  s._current.msgs.push(
    image === null
      ? new _Msg(text, true, null, isResumeOffered() ? newRequestKey() : null)
      : new _Msg(text === '' ? IMAGE_ONLY_TEXT : text, true, image),
  );
  s.setState(() => {
    s._pendingImage = null;
    s._pendingImageBytes = null;
  });
  // The press's own task only draws the message and the cleared field; the request's state
  // (Send and Attach off, the typing row), the store and the request follow in the next one,
  // so the screen answers the press at once and each task stays short.
  await nextTask();
  s._sendPending = false;
  // Drawn within this task: left to the scheduler, the render would run inside the next
  // frame's own work (the list measuring the new row) and make that one long task.
  const request = flushSync(() => {
    s.setState(() => {
      s._loading = true;
    });
    s._updateAndPersist();
    if (!s.mounted) return null;
    s._scrollToBottom();
    return image === null
      ? s._sendToApi(text)
      : s._sendVision(image, text === '' ? DEFAULT_IMAGE_PROMPT : text);
  });
  await request;
}

/** A fresh Idempotency-Key: made when the user sends, kept with the message. */
export function newRequestKey(): string {
  return crypto.randomUUID();
}

/**
 * The key of the request for the user's message at the end of the conversation in view, while
 * the service keeps outcomes: its own, or a new one stored with it (a document, a Retry of a
 * message sent before the offer). Null without the offer: the request goes out as before.
 */
function requestKeyOfLast(s: _ChatScreenState): string | null {
  if (!isResumeOffered()) return null;
  const msgs = s._current.msgs;
  const last = msgs.at(-1);
  if (!last?.isUser) return null;
  if (last.requestKey !== null) return last.requestKey;
  const key = newRequestKey();
  replaceMsg(s._current, msgs.length - 1, new _Msg(last.text, true, last.imageBase64, key));
  s._updateAndPersist();
  return key;
}

/**
 * One chat request for the message the caller has just appended. Whatever arrives goes to the
 * conversation in view at that moment, which may no longer be the one the message was sent from.
 */
export async function sendToApi(
  s: _ChatScreenState,
  text: string,
  contextOverride?: string,
): Promise<void> {
  try {
    const history = buildHistory(s._current.msgs, s._systemContext);
    const message = contextOverride ?? text;
    // Only a service that offers memory is asked to pick out facts; others get today's body.
    const body =
      isMemoryOffered() && s._memoryOn
        ? { message, history, remember: true }
        : { message, history };
    const key = requestKeyOfLast(s);
    if (isStreamOffered()) {
      // Handles its own failures, with the same rule as below.
      await streamToApi(s, body, {
        key,
        takeAnswer: (res) => takeChatAnswer(s, res),
        fail: () => failed(s, CONNECTION_ERROR),
      });
      return;
    }
    const res = await callService(SERVICE.chat, {
      token: s._token,
      body,
      ...(key !== null && { headers: [['Idempotency-Key', key]] }),
    });
    await takeChatAnswer(s, res);
  } catch {
    failed(s, CONNECTION_ERROR);
  }
}

/** The chat service's answer: sign-out, the credits dialog, or the reply and the balance. */
async function takeChatAnswer(s: _ChatScreenState, res: HttpResponse): Promise<void> {
  if (res.status === 401) {
    await s._logout();
    return;
  }
  if (res.status === 402) {
    if (!s.mounted) return;
    settleKey(s);
    s.setState(() => {
      s._loading = false;
    });
    s._showCreditsDialog();
    return;
  }
  const answer = readJsonObject(res);
  const { reply, credit } = readChatAnswer(answer);
  if (!s.mounted) return;
  const msg = showReply(s, reply, () => {
    takeAnswerCredits(s, credit);
  });
  void rememberFacts(s, msg, readRemembered(answer.remembered));
}

/**
 * A whole reply: drawn in this task, as a streamed reply's end is. Left to the scheduler, the
 * render would run inside the next frame's measuring of the list and make that one long task.
 */
function showReply(s: _ChatScreenState, reply: string, also?: () => void): _Msg {
  const msg = new _Msg(reply, false);
  s._current.msgs.push(msg);
  flushSync(() =>
    s.setState(() => {
      s._loading = false;
      also?.();
    }),
  );
  s._updateAndPersist();
  s._scrollToBottom();
  return msg;
}

/** Asks the image-analysis service about the image just sent; no history, no persona. */
export async function sendVision(
  s: _ChatScreenState,
  image: string,
  prompt: string,
): Promise<void> {
  try {
    const reply = readVisionReply(readJsonObject(await callVision(image, prompt)));
    if (!s.mounted) return;
    showReply(s, reply);
  } catch {
    failed(s, ANALYSIS_FAILED);
  }
}

/** A failed request: the error as an assistant message, stored with the next store. */
function failed(s: _ChatScreenState, message: string): void {
  if (!s.mounted) return;
  s._current.msgs.push(new _Msg(message, false));
  s.setState(() => {
    s._loading = false;
  });
  s._scrollToBottom();
}

/**
 * The request for the last message was answered without a reply (no credits): it no longer
 * waits for one, so no later start picks it up again.
 */
function settleKey(s: _ChatScreenState): void {
  const msgs = s._current.msgs;
  const last = msgs.at(-1);
  if (!last?.isUser || last.requestKey === null) return;
  replaceMsg(s._current, msgs.length - 1, new _Msg(last.text, true, last.imageBase64));
  s._updateAndPersist();
}

/**
 * The reply the conversation in view still waits for, asked for again under its key: it was
 * being written when the app was closed or reloaded. The service answers from the outcome it
 * kept, or goes on from the text already stored; a request it never saw is sent now.
 */
export async function resumePending(s: _ChatScreenState): Promise<void> {
  if (!isResumeOffered() || !isStreamOffered() || s._loading || s._sendPending) return;
  if (!s.mounted || s._token === '') return;
  const session = s._current;
  const pending = pendingRequest(session.msgs);
  if (pending === null) return;
  const user = session.msgs[pending.userIndex];
  if (!user) return;
  const history = buildHistory(session.msgs.slice(0, pending.userIndex + 1), s._systemContext);
  s.setState(() => {
    s._loading = true;
  });
  s._scrollToBottom();
  await streamToApi(
    s,
    { message: user.text, history },
    {
      key: pending.key,
      takeAnswer: (res) => takeChatAnswer(s, res),
      fail: () => failed(s, CONNECTION_ERROR),
    },
    { session, index: pending.replyIndex },
  );
}

/**
 * Retry on a connection error that ends the conversation in view: the error (and a reply cut
 * off before it) goes, and the user's message is sent again. With the service's offer it goes
 * with the key it was first sent with, so a request that did arrive is answered, not charged
 * again; without it, it is a new request.
 */
export async function retry(s: _ChatScreenState, index: number): Promise<void> {
  const msgs = s._current.msgs;
  if (s._loading || s._sendPending || index !== msgs.length - 1) return;
  if (msgs[index]?.isUser !== false || msgs[index]?.text !== CONNECTION_ERROR) return;
  let user = index - 1;
  // A reply cut off before the error belongs to the same request.
  if (user >= 0 && msgs[user]?.isUser === false && msgs[user - 1]?.isUser) user--;
  const message = msgs[user];
  if (!message?.isUser || message.imageBase64 !== null) return;
  msgs.splice(user + 1);
  s.setState(() => {
    s._loading = true;
  });
  s._updateAndPersist();
  s._scrollToBottom();
  await s._sendToApi(message.text);
}

export function showCreditsDialog(s: _ChatScreenState): void {
  const c = currentPalette();
  // The dialog's code loads on first open.
  void import('./credits_dialog').then(({ creditsDialogRoute }) => {
    if (s.mounted) void s.navigator.push(creditsDialogRoute(c));
  });
}
