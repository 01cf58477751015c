import { _speechText } from '../../core/speech';
import { isPermanentRecognitionError } from '../../platform/speech_recognizer';
import type { RecognitionResult } from '../../platform/speech_recognizer';
import { platform } from '../../platform/services';
import type { _ChatScreenState } from './index';
import { notify } from './notify';

// --- Read-aloud -----------------------------------------------------------------------------

// Each utterance gets a number; a screen listens only to reports about the one it started last,
// since the cancellation of a replaced utterance may arrive after the next one has begun.
let lastUtterance = 0;
const reading = new WeakMap<_ChatScreenState, number>();

/** A fresh utterance number, never one read-aloud has used. */
export function nextUtterance(): number {
  return ++lastUtterance;
}

export async function initTts(s: _ChatScreenState): Promise<void> {
  const tts = s._tts;
  await tts.setLanguage('hi-IN');
  await tts.setSpeechRate(0.5);
  await tts.setVolume(1.0);
  await tts.setPitch(1.0);
  const ended = (utterance: number) => {
    if (s._voiceChat?.utteranceEnded(utterance)) return;
    if (!s.mounted || reading.get(s) !== utterance) return;
    s.setState(() => {
      s._speakingIndex = -1;
    });
  };
  tts.setCompletionHandler(ended);
  tts.setCancelHandler(ended);
  // An utterance that will never be read must not leave "Stop" showing; nothing is said.
  tts.setErrorHandler(ended);
}

export async function speak(s: _ChatScreenState, text: string, index: number): Promise<void> {
  if (s._speakingIndex === index) {
    await s._tts.stop();
    s.setState(() => {
      s._speakingIndex = -1;
    });
    return;
  }
  await s._tts.stop();
  const utterance = nextUtterance();
  reading.set(s, utterance);
  s.setState(() => {
    s._speakingIndex = index;
  });
  await s._tts.speak(_speechText(text), utterance);
}

// --- Dictation ------------------------------------------------------------------------------

/** Told to the user when the microphone has been refused to the app. */
export const MIC_REFUSED = 'The microphone is off for Velta. Allow it in the app settings.';
export const MIC_SETTINGS = 'Settings';

export async function initStt(s: _ChatScreenState): Promise<void> {
  const stopped = (error?: unknown) => {
    if (!s.mounted) return;
    s.setState(() => {
      s._listening = false;
      // A recogniser that refuses every start is no recogniser: the microphone goes.
      if (error !== undefined && isPermanentRecognitionError(error)) s._sttReady = false;
    });
  };
  let ready: boolean;
  try {
    ready = await s._stt.initialize({
      onStatus: (status) => {
        if (s._voiceChat) s._voiceChat.status(status);
        else if (status === 'done' || status === 'notListening') stopped();
      },
      onError: (error) => {
        if (s._voiceChat) {
          s._voiceChat.error(error);
          // The voice conversation's own failure; the microphone may go for the session too.
          if (isPermanentRecognitionError(error)) stopped(error);
        } else stopped(error);
      },
    });
  } catch {
    // A recogniser that cannot start is one the screen does without.
    ready = false;
  }
  s._sttReady = ready;
  if (s.mounted) s.setState();
}

// A permission question is open: more taps wait for its answer rather than ask again.
const asking = new WeakMap<_ChatScreenState, Promise<boolean>>();

/**
 * Whether the microphone may be used, asking at the first tap (Android asks once; later the
 * answer is known at once). A refusal is said, with the way to the app's settings.
 */
export async function micPermitted(s: _ChatScreenState): Promise<boolean> {
  let pending = asking.get(s);
  if (!pending) {
    pending = s._stt.requestPermission().catch(() => false);
    asking.set(s, pending);
  }
  const permitted = await pending;
  if (asking.get(s) === pending) asking.delete(s);
  if (!permitted && s.mounted) {
    notify(s, MIC_REFUSED, 6000, {
      label: MIC_SETTINGS,
      onPress: () => void platform().speechSession.openAppSettings(),
    });
  }
  return permitted;
}

export async function startListening(s: _ChatScreenState): Promise<void> {
  if (!s._sttReady || s._listening || asking.has(s)) return;
  if (!(await micPermitted(s)) || !s.mounted || s._listening) return;
  s.setState(() => {
    s._listening = true;
  });
  try {
    await s._stt.listen({
      localeId: 'hi_IN',
      listenForMs: 30_000,
      pauseForMs: 3_000,
      partialResults: true,
      onResult: (result) => onResult(s, result),
    });
  } catch {
    // A start that failed leaves `_listening` set until a report or the user's stop clears it.
  }
}

function onResult(s: _ChatScreenState, result: RecognitionResult): void {
  if (!s.mounted) return;
  s.setState(() => {
    // Setting the text puts the caret at its end with nothing selected.
    s._input.text = result.alternatives[0] ?? '';
  });
}

export async function stopListening(s: _ChatScreenState): Promise<void> {
  await s._stt.stop();
  if (!s.mounted) return;
  s.setState(() => {
    s._listening = false;
  });
}
