import type { AppConfig } from '../config';
import type { BackupFiles } from './backup_file';
import type { Clock } from './clock';
import type { CredentialStore } from './credentials';
import type { DocumentPicker } from './document_picker';
import type { HttpClient } from './http';
import type { ImagePicker } from './image_picker';
import type { PreferenceStore } from './preferences';
import type { ConversationStore } from '../store/conversation_store';
import type { Clipboard, ShareSheet } from './share';
import type { SpeechRecognizer } from './speech_recognizer';
import type { SpeechSession } from './speech_session';
import type { SpeechSynthesizer } from './speech_synthesizer';
import type { SystemUi } from './system_ui';

/** Every platform service the application uses; the app's set or a test's fakes. */
export interface Platform {
  /** Where the services are and the image-analysis key: the build's settings, or a test's. */
  config: Readonly<AppConfig>;
  preferences(): Promise<PreferenceStore>;
  /** The stored conversations: loading, saving, other tabs' changes. */
  conversations: ConversationStore;
  credentials: CredentialStore;
  clock: Clock;
  http: HttpClient;
  systemUi: SystemUi;
  /** The recogniser is one shared instance for the whole process. */
  speechRecognizer: SpeechRecognizer;
  createSpeechSynthesizer(): SpeechSynthesizer;
  /** Keep-awake, the app's background state and its settings page, for a voice conversation. */
  speechSession: SpeechSession;
  createImagePicker(): ImagePicker;
  documentPicker: DocumentPicker;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  backupFiles: BackupFiles;
}

let current: Platform | null = null;

export function installPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('no platform installed');
  return current;
}
