// The page the voice benchmark drives: the chat screen over a 5,000-message conversation, a
// voice conversation with a fake recogniser and synthesiser, and a reply streamed by a stub.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { noteServiceFeatures } from '../app/src/api/features';
import { LocalDateTime } from '../app/src/core/local_date_time';
import { _Session } from '../app/src/core/records';
import { VOICE_PAUSE_KEY } from '../app/src/core/storage_keys';
import { MemoryPreferenceStore } from '../app/src/platform/preferences_fake';
import { platform } from '../app/src/platform/services';
import type { FakeSpeechRecognizer } from '../app/src/platform/speech_recognizer';
import { _ChatScreenState } from '../app/src/screens/chat_screen/index';
import { AppColors, makeTheme } from '../app/src/theme';
import { Navigator, pageRoute } from '../app/src/toolkit/navigator';
import { Notices } from '../app/src/toolkit/notices';
import { ScreenHost } from '../app/src/toolkit/screen_state';
import { ToolkitApp } from '../app/src/toolkit/toolkit_app';
import { installBenchPlatform, makeMessages, watchedStreams } from './pages/bench_conversation';

export interface VoiceRun {
  /** Per sentence: arrival of its last piece at the page to the synthesiser's speak call. */
  toSpeak: number[];
  /** The synthesiser's end report of the reply's last sentence to listening again. */
  toListen: number;
  sentences: number;
}

declare global {
  interface Window {
    /** `open` starts the voice conversation; `turn` says one turn and resolves when it is over. */
    voiceBench: { open: () => Promise<void>; turn: () => Promise<VoiceRun> };
  }
}

const params = new URLSearchParams(location.search);
const stubUrl = params.get('stub') ?? '';
const SPEAK_MS = Number(params.get('speakMs') ?? 120);

// Arrival of each sentence's last piece ("ant<letter>."), where the body's bytes reach the page.
const arrivals: number[] = [];
function noteArrivals(bytes: Uint8Array, decoder: TextDecoder): void {
  const now = performance.now();
  for (const m of decoder.decode(bytes, { stream: true }).matchAll(/ant([a-z])\./g)) {
    arrivals[m[1]!.charCodeAt(0) - 97] ??= now;
  }
}

const store = new MemoryPreferenceStore();
void store.setInt(VOICE_PAUSE_KEY, 1);
installBenchPlatform(store, watchedStreams(noteArrivals), {
  servicesBaseUrl: stubUrl,
  visionBaseUrl: stubUrl,
  visionKey: '',
});
const stt = platform().speechRecognizer as FakeSpeechRecognizer;

let state: _ChatScreenState | null = null;
const navigator = new Navigator();
void navigator.push(
  pageRoute(() => <ScreenHost create={() => (state ??= new _ChatScreenState())} />),
);
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={makeTheme(new AppColors(false))}>
    <ToolkitApp context={{ navigator, notices: new Notices() }} />
  </ThemeProvider>,
);

// The recogniser closes a moment after it is asked to, as engines do.
stt.stop = async () => {
  stt.calls.push('stop');
  setTimeout(() => stt.onStatus?.('done'), 5);
};
let onListen: (() => void) | null = null;
const listen = stt.listen.bind(stt);
stt.listen = async (options) => {
  await listen(options);
  onListen?.();
};

window.voiceBench = {
  async open() {
    const s = state!;
    noteServiceFeatures({ features: ['stream'] });
    s._token = 'bench';
    await s._openVoiceChat();
  },
  turn: () =>
    new Promise<VoiceRun>((resolve) => {
      const s = state!;
      const tts = s._tts;
      const toSpeak: number[] = [];
      let lastEnd = 0;
      let sentences = 0;
      tts.speak = async (text, utterance) => {
        const now = performance.now();
        const m = /ant([a-z])\./.exec(text);
        if (m) toSpeak.push(now - (arrivals[m[1]!.charCodeAt(0) - 97] ?? now));
        sentences++;
        // Reading takes a moment; then the engine reports the end.
        setTimeout(() => {
          lastEnd = performance.now();
          (tts as unknown as { onComplete: ((u: number) => void) | null }).onComplete?.(utterance);
        }, SPEAK_MS);
      };
      onListen = () => {
        onListen = null;
        resolve({ toSpeak, toListen: performance.now() - lastEnd, sentences });
      };
      arrivals.length = 0;
      stt.result(['ek chhoti kahani sunao']);
    }),
};

const session = new _Session(
  'bench',
  'Bench',
  makeMessages(5_000),
  LocalDateTime.fromEpochMicros(0),
);
const wait = setInterval(() => {
  if (state?.mounted) {
    clearInterval(wait);
    state._loadSession(session);
    setTimeout(() => (window.benchReady = true), 1000);
  }
}, 20);
