// What the browser benchmarks share: one fixed 10,000-message conversation and the app's
// platform with in-memory services.
import { buildConfig } from '../../app/src/config';
import type { AppConfig } from '../../app/src/config';
import { _Msg } from '../../app/src/core/records';
import { FakeBackupFiles } from '../../app/src/platform/backup_file';
import { FakeClock, systemClock } from '../../app/src/platform/clock';
import { MemoryCredentialStore } from '../../app/src/platform/credentials';
import { FakeDocumentPicker } from '../../app/src/platform/document_picker';
import { fetchHttpClient } from '../../app/src/platform/http';
import type { HttpClient } from '../../app/src/platform/http';
import { FakeImagePicker } from '../../app/src/platform/image_picker';
import type { MemoryPreferenceStore } from '../../app/src/platform/preferences_fake';
import { installPlatform } from '../../app/src/platform/services';
import { ConversationStore } from '../../app/src/store/conversation_store';
import { FakeClipboard, FakeShareSheet } from '../../app/src/platform/share';
import { FakeSpeechRecognizer } from '../../app/src/platform/speech_recognizer';
import { FakeSpeechSession } from '../../app/src/platform/speech_session';
import { FakeSpeechSynthesizer } from '../../app/src/platform/speech_synthesizer';
import { FakeSystemUi } from '../../app/src/platform/system_ui';

/**
 * Plain ASCII, so cutting a text at any index cannot split a character. The order and number of
 * words feed the seeded picks: editing the list changes the generated texts.
 */
const WORDS = 'haan bilkul main tumhari help karungi plan budget trip kahan jaana hai thoda'.split(
  ' ',
);

/** A fixed pseudo-random sequence, so every run opens the same conversation. */
function rng(seed: number) {
  return () => {
    // The product can pass 2^53 and be rounded, but double arithmetic rounds the same way
    // everywhere, so the sequence stays fixed. The mask keeps 31 bits, so the state never goes
    // negative. From 42 the next state is 1250496027, returned as about 0.582.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

function makeImage(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#c85a18';
  g.fillRect(0, 0, 320, 240);
  // Drops the data URL's prefix up to the comma and keeps the bare Base64.
  return canvas.toDataURL('image/jpeg', 0.75).split(',')[1]!;
}

/** `count` messages of mixed lengths with some bold words and an image every 500. */
export function makeMessages(count: number): _Msg[] {
  const rand = rng(42);
  const image = makeImage();
  const msgs: _Msg[] = [];
  for (let i = 0; i < count; i++) {
    // With the first draw of about 0.582 this gives 20 + 338 = 358 characters.
    const len = 20 + Math.floor(rand() * 581);
    let text = '';
    while (text.length < len) {
      const w = WORDS[Math.floor(rand() * WORDS.length)]!;
      text += rand() < 0.05 ? `**${w}** ` : `${w} `;
    }
    // The cut can land inside a word or between bold markers, so a text may end with an unclosed
    // `**`; trimming can leave it shorter than `len`.
    text = text.slice(0, len).trim();
    const isUser = i % 2 === 0;
    // The text is built even when an image replaces it, so image rows use up draws like the
    // others. For 10,000 messages there are 20 images, at 0, 500 and so on to 9500, all the same
    // string.
    if (isUser && i % 500 === 0) msgs.push(new _Msg('📷 Image', true, image));
    else msgs.push(new _Msg(text, isUser));
  }
  return msgs;
}

/** Real HTTP whose streamed bodies `note` sees as their bytes reach the page. */
export function watchedStreams(
  note: (bytes: Uint8Array, decoder: TextDecoder) => void,
): HttpClient {
  return {
    ...fetchHttpClient,
    // Must follow the spread, or the plain `stream` would replace it.
    async stream(request) {
      const res = await fetchHttpClient.stream(request);
      // One decoder per response, so a character split across chunks can be carried over without
      // mixing streams.
      const decoder = new TextDecoder();
      return {
        ...res,
        body: (async function* () {
          // Runs only as the consumer pulls, and `note` sees each chunk before the consumer does.
          for await (const bytes of res.body) {
            note(bytes, decoder);
            yield bytes;
          }
        })(),
      };
    },
  };
}

/** The app's platform with in-memory services and real HTTP (or `http`, `config`). */
export function installBenchPlatform(
  store: MemoryPreferenceStore,
  http: HttpClient = fetchHttpClient,
  config: Readonly<AppConfig> = buildConfig,
): void {
  installPlatform({
    config,
    // The same `store` backs the conversations below.
    preferences: async () => store,
    conversations: new ConversationStore({ storage: async () => store.storage }),
    credentials: new MemoryCredentialStore(),
    clock: FakeClock.at(new Date(systemClock.now())),
    http,
    systemUi: new FakeSystemUi(),
    speechRecognizer: new FakeSpeechRecognizer(),
    createSpeechSynthesizer: () => new FakeSpeechSynthesizer(),
    speechSession: new FakeSpeechSession(),
    createImagePicker: () => new FakeImagePicker(),
    documentPicker: new FakeDocumentPicker(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    backupFiles: new FakeBackupFiles(),
  });
}
