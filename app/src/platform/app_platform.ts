/*
 * Assembles the object of services that `main` installs before its first use of `platform()`. The
 * assembly is synchronous and awaits nothing, so slow work such as loading the backup code is left
 * for later. Factories such as `createCredentialStore` choose between Android and browser
 * themselves; the native check here only decides whether a clean-up is scheduled.
 */
import { Capacitor } from '@capacitor/core';
import { buildConfig } from '../config';
import type { AppConfig } from '../config';
import { lazyBackupFiles } from './backup_file';
import { systemClock } from './clock';
import { createCredentialStore } from './credentials';
import type { DocumentPicker } from './document_picker';
import { createAppDocumentPicker } from './document_picker_app';
import { fetchHttpClient } from './http';
import type { ImagePicker } from './image_picker';
import { createAppImagePicker } from './image_picker_app';
import { idbStorage, preferencesOf } from './preferences';
import { ConversationStore } from '../store/conversation_store';
import { browserTabs, pageLifecycle } from '../store/page_events';
import type { Platform } from './services';
import { createAppClipboard, createAppShareSheet } from './share_app';
import { appSpeechRecognizer } from './speech_recognizer_app';
import { createSpeechSession } from './speech_session_app';
import { createAppSpeechSynthesizer } from './speech_synthesizer_app';
import { createSystemUi } from './system_ui';

/**
 * Counted from the call of `createAppPlatform`, not from the end of start-up.
 */
const LEFTOVERS_AFTER_MS = 10_000;

/** The services of the running application, on Android and in the browser. */
export function createAppPlatform(config: Readonly<AppConfig> = buildConfig): Platform {
  const imagePicker: ImagePicker = createAppImagePicker();
  // In the browser the import waits for the first save or pick; on Android the timer below may
  // trigger it sooner.
  const backupFiles = lazyBackupFiles(() =>
    import('./backup_file_app').then((m) => m.createAppBackupFiles()),
  );
  // Backup files a closed app left in Android's cache go, once start-up is over.
  if (Capacitor.isNativePlatform()) {
    // A failure is dropped because it only leaves files behind, and the native `save` sweeps the
    // cache again before writing.
    setTimeout(() => void backupFiles.cleanUp().catch(() => undefined), LEFTOVERS_AFTER_MS);
  }
  const documentPicker: DocumentPicker = createAppDocumentPicker();
  // One storage object serves both the preferences and the conversations.
  const storage = idbStorage();
  return {
    config,
    preferences: preferencesOf(storage),
    conversations: new ConversationStore({
      storage,
      tabs: browserTabs(),
      lifecycle: pageLifecycle(),
    }),
    credentials: createCredentialStore(),
    clock: systemClock,
    http: fetchHttpClient,
    systemUi: createSystemUi(),
    speechRecognizer: appSpeechRecognizer(),
    createSpeechSynthesizer: createAppSpeechSynthesizer,
    speechSession: createSpeechSession(),
    // Every call returns the same picker, so callers share whatever state it holds.
    createImagePicker: () => imagePicker,
    documentPicker,
    shareSheet: createAppShareSheet(),
    clipboard: createAppClipboard(),
    backupFiles,
  };
}
