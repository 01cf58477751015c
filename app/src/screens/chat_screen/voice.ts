import { _speechText } from '../../core/speech';
import type { RecognitionResult } from '../../platform/speech_recognizer';
import type { _ChatScreenState } from './index';

// --- Read-aloud -----------------------------------------------------------------------------

// Each utterance gets a number; a screen listens only to reports about the one it started last,
// since the cancellation of a replaced utterance may arrive after the next one has begun.
let lastUtterance = 0;
const reading = new WeakMap<_ChatScreenState, number>();

export async function initTts(s: _ChatScreenState): Promise<void> {
  const tts = s._tts;
  await tts.setLanguage('hi-IN');
  await tts.setSpeechRate(0.5);
  await tts.setVolume(1.0);
  await tts.setPitch(1.0);
  const ended = (utterance: number) => {
    if (!s.mounted || reading.get(s) !== utterance) return;
    s.setState(() => {
      s._speakingIndex = -1;
    });
  };
  tts.setCompletionHandler(ended);
  tts.setCancelHandler(ended);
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
  const utterance = ++lastUtterance;
  reading.set(s, utterance);
  s.setState(() => {
    s._speakingIndex = index;
  });
  await s._tts.speak(_speechText(text), utterance);
}

// --- Dictation ------------------------------------------------------------------------------

export async function initStt(s: _ChatScreenState): Promise<void> {
  const stopped = () => {
    if (!s.mounted) return;
    s.setState(() => {
      s._listening = false;
    });
  };
  let ready: boolean;
  try {
    ready = await s._stt.initialize({
      onStatus: (status) => {
        if (status === 'done' || status === 'notListening') stopped();
      },
      onError: stopped,
    });
  } catch {
    // A recogniser that cannot start is one the screen does without.
    ready = false;
  }
  s._sttReady = ready;
  if (s.mounted) s.setState();
}

export async function startListening(s: _ChatScreenState): Promise<void> {
  if (!s._sttReady || s._listening) return;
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
