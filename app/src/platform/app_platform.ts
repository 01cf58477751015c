import { systemClock } from './clock';
import { createCredentialStore } from './credentials';
import type { DocumentPicker } from './document_picker';
import { fetchHttpClient } from './http';
import type { ImagePicker } from './image_picker';
import { openIdbPreferences } from './preferences';
import type { Platform } from './services';
import type { Clipboard, ShareSheet } from './share';
import { unavailableSpeechRecognizer } from './speech_recognizer';
import type { SpeechSynthesizer } from './speech_synthesizer';
import { createSystemUi } from './system_ui';

const unavailable = (what: string) => () => Promise.reject(new Error(`${what} unavailable`));

/** Placeholder until the real synthesiser adapter lands: reports completion at once. */
function createSilentSynthesizer(): SpeechSynthesizer {
  let onComplete = () => {};
  let onCancel = () => {};
  return {
    setLanguage: async () => {},
    setSpeechRate: async () => {},
    setVolume: async () => {},
    setPitch: async () => {},
    speak: async () => void setTimeout(() => onComplete(), 0),
    stop: async () => void setTimeout(() => onCancel(), 0),
    setCompletionHandler: (h) => (onComplete = h),
    setCancelHandler: (h) => (onCancel = h),
  };
}

/** The services of the running application, on Android and in the browser. */
export function createAppPlatform(): Platform {
  const imagePicker: ImagePicker = { pickImage: unavailable('Image picker') };
  const documentPicker: DocumentPicker = { pickFile: unavailable('Document picker') };
  const shareSheet: ShareSheet = { share: unavailable('Share sheet') };
  const clipboard: Clipboard = {
    setText: (text) => navigator.clipboard.writeText(text),
  };
  return {
    preferences: openIdbPreferences,
    credentials: createCredentialStore(),
    clock: systemClock,
    http: fetchHttpClient,
    systemUi: createSystemUi(),
    speechRecognizer: unavailableSpeechRecognizer,
    createSpeechSynthesizer: createSilentSynthesizer,
    createImagePicker: () => imagePicker,
    documentPicker,
    shareSheet,
    clipboard,
  };
}
