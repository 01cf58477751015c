/*
 * Builds a complete platform, mostly out of in-memory fakes, and returns it typed so that a test
 * can reach the controls of each one. The preference store and the page lifecycle are each shared
 * between the platform and its conversation store, so what a test does to them is what the app
 * sees. Creating a platform does not install it: callers of `createFakePlatform` do that
 * themselves before rendering, while `useFakePlatform` does both steps.
 */
import { buildConfig } from '../src/config';
import type { AppConfig } from '../src/config';
import { FakeBackupFiles } from '../src/platform/backup_file';
import { FakeClock } from '../src/platform/clock';
import { MemoryCredentialStore } from '../src/platform/credentials';
import { FakeDocumentPicker } from '../src/platform/document_picker';
import { fetchHttpClient } from '../src/platform/http';
import { FakeImagePicker } from '../src/platform/image_picker';
import { MemoryPreferenceStore } from '../src/platform/preferences_fake';
import type { PrefValue } from '../src/platform/preferences';
import { installPlatform } from '../src/platform/services';
import type { Platform } from '../src/platform/services';
import { FakeClipboard, FakeShareSheet } from '../src/platform/share';
import { FakeSpeechRecognizer } from '../src/platform/speech_recognizer';
import { FakeSpeechSession } from '../src/platform/speech_session';
import { FakeSpeechSynthesizer } from '../src/platform/speech_synthesizer';
import { FakeSystemUi } from '../src/platform/system_ui';
import { ConversationStore } from '../src/store/conversation_store';
import type { TabChannel } from '../src/store/conversation_store';
import { FakePageLifecycle } from '../src/store/conversation_store_fake';

/** Every platform service as a fake that tests drive; HTTP is real fetch to local stubs. */
export interface FakePlatform extends Platform {
  store: MemoryPreferenceStore;
  credentials: MemoryCredentialStore;
  clock: FakeClock;
  systemUi: FakeSystemUi;
  speechRecognizer: FakeSpeechRecognizer;
  synthesizers: FakeSpeechSynthesizer[];
  speechSession: FakeSpeechSession;
  imagePicker: FakeImagePicker;
  documentPicker: FakeDocumentPicker;
  shareSheet: FakeShareSheet;
  clipboard: FakeClipboard;
  backupFiles: FakeBackupFiles;
  page: FakePageLifecycle;
}

export function createFakePlatform(
  options: {
    prefs?: Record<string, PrefValue>;
    credentials?: Record<string, string>;
    /**
     * Defaults to 9 January 2025, 10:30 local time; tests that expect a dated file name rely on
     * it.
     */
    now?: Date;
    /** Where the services are: a test's local stubs. */
    config?: Partial<AppConfig>;
    /** Another tab's channel, for tests of two tabs over one disk. */
    tabs?: TabChannel;
    /** The disk, shared with another fake platform (another tab). */
    store?: MemoryPreferenceStore;
  } = {},
): FakePlatform {
  // A store passed in wins and `prefs` is then ignored, so seed data for a shared disk has to be
  // in that store already.
  const store = options.store ?? new MemoryPreferenceStore(options.prefs);
  const page = new FakePageLifecycle();
  const synthesizers: FakeSpeechSynthesizer[] = [];
  const imagePicker = new FakeImagePicker();
  return {
    config: { ...buildConfig, ...options.config },
    store,
    preferences: async () => store,
    page,
    conversations: new ConversationStore({
      // Same store object as `preferences`, so a test can peek at what the conversation store
      // wrote.
      storage: async () => store.storage,
      lifecycle: page,
      tabs: options.tabs,
    }),
    credentials: new MemoryCredentialStore(options.credentials),
    clock: FakeClock.at(options.now ?? new Date(2025, 0, 9, 10, 30)),
    http: fetchHttpClient,
    systemUi: new FakeSystemUi(),
    speechRecognizer: new FakeSpeechRecognizer(),
    synthesizers,
    // Each call makes a new synthesizer and appends it to the exposed array, so the second one
    // created is `synthesizers[1]`.
    createSpeechSynthesizer: () => {
      const tts = new FakeSpeechSynthesizer();
      synthesizers.push(tts);
      return tts;
    },
    speechSession: new FakeSpeechSession(),
    imagePicker,
    // Hands out the exposed picker on each call, so what a test sets on `imagePicker` applies to
    // whichever screen asks for one.
    createImagePicker: () => imagePicker,
    documentPicker: new FakeDocumentPicker(),
    shareSheet: new FakeShareSheet(),
    clipboard: new FakeClipboard(),
    backupFiles: new FakeBackupFiles(),
  };
}

/** Installs a fresh fake platform and returns it. */
export function useFakePlatform(options?: Parameters<typeof createFakePlatform>[0]): FakePlatform {
  const p = createFakePlatform(options);
  installPlatform(p);
  return p;
}
