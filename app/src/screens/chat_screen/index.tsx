import type { ReactNode } from 'react';
import { SERVICE } from '../../api/client';
import { isResumeOffered } from '../../api/features';
import { _greeting } from '../../core/greeting';
import { pendingRequest } from '../../core/records';
import type { _Session } from '../../core/records';
import { withMemory } from '../../core/memory';
import type { MemoryItem, MemoryNote } from '../../core/memory';
import type { _Msg } from '../../core/records';
import { composeSystemContext } from '../../core/persona';
import { USER_CREDITS_KEY, USER_NAME_KEY } from '../../core/storage_keys';
import { onResumeSignal } from '../../platform/resume_signals';
import { platform } from '../../platform/services';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import type { PreferenceStore } from '../../platform/preferences';
import type { SpeechRecognizer } from '../../platform/speech_recognizer';
import type { SpeechSynthesizer } from '../../platform/speech_synthesizer';
import { toggleDark } from '../../theme_mode';
import { FrameKey } from '../../toolkit/frame_key';
import { ScreenHost, ScreenState } from '../../toolkit/screen_state';
import { ScrollController } from '../../toolkit/scroll_controller';
import { TextController } from '../../toolkit/text_controller';
import { fetchUser, logout, _updateStreak } from './account';
import {
  loadCustomInstructions,
  resumePending,
  retry,
  send,
  sendToApi,
  sendVision,
  showCreditsDialog,
} from './assistant';
import { pickDocument, pickImage, showAttachmentSheet, takeRestoredImages } from './attachments';
import {
  _openSessions,
  applyLoadedSessions,
  followStore,
  freshSession,
  loadSession,
  newChat,
  refreshWhenArrived,
  saveCurrentIfNeeded,
  scrollToBottom,
  updateAndPersist,
} from './conversations';
import { routes } from '../route_registry';
import { backupChats, deleteSession, restoreChats, showRename } from './manage';
import { editRemembered, loadMemory, undoRemembered } from './memory';
import { readToken } from '../session_token';
import { stopReply } from './streaming';
import type { ReplyStream } from './streaming';
import { copyMsg, shareChat, shareMsg, showShareDialog } from './sharing';
import type { ChatActions, ChatView } from './view/chat_view';
import { buildChatScreen } from './view/frame';
import { initStt, initTts, speak, startListening, stopListening } from './voice';
import { openVoiceChat } from './voice_chat';
import type { VoiceChat } from './voice_chat';

/** Time limits of the screen's own requests; tests shorten them. */
export interface ChatLimits {
  shareTimeoutMs: number;
  /** Waits between tries of a broken stream that can be resumed. */
  resumeBackoffMs?: readonly number[];
}

/**
 * The chat screen's state record: everything the screen shows and every handle its operations
 * need. The operations live in the subsystem modules beside this one; the methods here only
 * give them their names.
 */
export class _ChatScreenState extends ScreenState {
  /**
   * The default is evaluated for each new state; passing another object replaces the limit for
   * that state alone.
   */
  constructor(readonly _limits: ChatLimits = { shareTimeoutMs: SERVICE.share.timeoutMs }) {
    super();
  }

  _input = new TextController();
  _scroll = new ScrollController();
  _frameKey = new FrameKey();
  _sessions: _Session[] = [];
  _current!: _Session;
  _loading = false;
  /** A press has drawn its message; the request starts in the next task. */
  _sendPending = false;
  _token = '';
  _credits = 0;
  _creditsKnown = false;
  /** Counts balances taken from chat answers, so an older profile answer cannot undo one. */
  _creditsTaken = 0;
  _userName = '';
  _streak = 0;
  _instructions = new Map<string, string>();
  /** What Velta remembers, newest first, and the "Use memory" switch. */
  _memory: readonly MemoryItem[] = [];
  _memoryOn = true;
  /** The lines under replies that came with remembered facts; replaced on each change. */
  _memoryNotes: ReadonlyMap<_Msg, readonly MemoryNote[]> = new Map();
  _stt: SpeechRecognizer = platform().speechRecognizer;
  _sttReady = false;
  _listening = false;
  _tts: SpeechSynthesizer = platform().createSpeechSynthesizer();
  _speakingIndex = -1;
  /** The hands-free conversation over the chat, while it runs. */
  _voiceChat: VoiceChat | null = null;
  _picker: ImagePicker = platform().createImagePicker();
  _stopRestoredImages: () => void = () => undefined;
  _pendingImage: string | null = null;
  _pendingImageBytes: Uint8Array | null = null;
  _analyzingDoc = false;
  /** The reply being written while it is read, when the service streams. */
  _replyStream: ReplyStream | null = null;
  /** The stored conversations are in `_sessions`; until then nothing writes the list. */
  _sessionsLoaded = false;
  /** The conversation last asked to open, while its messages are arriving. */
  _opening: _Session | null = null;
  /** A store was asked for before the list was loaded; it runs once it is. */
  _saveDeferred = false;
  _stopResumeSignals: () => void = () => {};

  /** What the views may ask for; made once so that its members keep their identity. */
  readonly _actions: ChatActions = {
    send: () => void this._send(),
    openDrawer: () => this._frameKey.openDrawer(),
    closeDrawer: () => this._closeDrawer(),
    newChat: () => this._newChat(),
    openConversation: (session) => this._loadSession(session),
    messageCount: (session) => platform().conversations.messageCount(session),
    openCustomInstructions: () => void this._openCustomInstructions(),
    openMemory: () => void this._openMemory(),
    undoRemembered: (reply, note) => void undoRemembered(this, reply, note),
    editRemembered: (reply, note) => void editRemembered(this, reply, note),
    toggleDark: () => void this._toggleDark(),
    shareChat: () => void this._shareChat(),
    logout: () => void this._logout(),
    startListening: () => void this._startListening(),
    stopListening: () => void this._stopListening(),
    openVoiceChat: () => void this._openVoiceChat(),
    removeImage: () => this._removeImage(),
    showAttachmentSheet: () => this._showAttachmentSheet(),
    copyMessage: (text) => void this._copyMsg(text),
    shareMessage: (text) => void this._shareMsg(text),
    speak: (text, index) => void this._speak(text, index),
    retry: (index) => void this._retry(index),
    stopReply: () => this._stopReply(),
    scrollToEnd: () => this._scrollToBottom(),
    renameConversation: (session) => void this._showRename(session),
    deleteConversation: (session) => this._deleteSession(session),
    backUpChats: () => void this._backupChats(),
    restoreChats: () => void this._restoreChats(),
    interceptBack: (handler) => this.navigator.addBackInterceptor(handler),
  };

  override initState(): void {
    this._current = freshSession();
    // The page shown again, the device online, the app in front: a broken reply goes on.
    this._stopResumeSignals = onResumeSignal(() => this._resumeNow());
    void this._init();
    void this._initStt();
    void this._initTts();
    this._stopRestoredImages = takeRestoredImages(this);
  }

  /** The entry step: stored account values, conversations, streak and instructions. */
  async _init(): Promise<void> {
    const store = await platform().preferences();
    const token = await readToken();
    const name = store.getString(USER_NAME_KEY) ?? '';
    const credits = store.getInt(USER_CREDITS_KEY) ?? 0;
    // The first conversation and every title; the others' messages keep arriving.
    const { sessions, rest } = await _openSessions();
    let streak: number;
    try {
      streak = await _updateStreak();
      await this._loadCustomInstructions(store);
      await loadMemory(this, store);
    } catch (e) {
      // The conversations are loaded: saves must be able to run even though this step ends.
      if (!this._sessionsLoaded) applyLoadedSessions(this, sessions);
      throw e;
    }
    if (!this.mounted) {
      // Gone while loading (sign-out): a conversation stored meanwhile is still written.
      applyLoadedSessions(this, sessions);
      return;
    }
    this.setState(() => {
      this._token = token;
      this._userName = name;
      this._streak = streak;
      applyLoadedSessions(this, sessions);
      if (credits > 0) {
        this._credits = credits;
        this._creditsKnown = true;
      }
      const first = sessions[0];
      // A conversation the user began while loading stays in view.
      if (first && first.msgs.length > 0 && this._current.msgs.length === 0) {
        this._current = first;
      }
    });
    // The profile's answer says whether the service keeps outcomes; then a reply the
    // conversation still waits for (the app was closed while it was written) is picked up.
    if (token !== '') void this._fetchUser(token).then(() => this._resumePending());
    this._scrollToBottom();
    refreshWhenArrived(this, rest);
    this._unfollowStore = followStore(this);
  }

  /** Stops hearing of other tabs and of the page going away. */
  _unfollowStore: () => void = () => undefined;

  override dispose(): void {
    this._stopRestoredImages();
    this._stopResumeSignals();
    this._unfollowStore();
    this._replyStream?.abort.abort();
    this._saveCurrentIfNeeded();
    this._voiceChat?.end('signedOut');
    void this._stt.cancel().catch(() => undefined);
    void this._tts.stop().catch(() => undefined);
    this._input.dispose();
    this._scroll.dispose();
  }

  _toggleDark(): Promise<void> {
    return toggleDark();
  }

  _closeDrawer(): void {
    this._frameKey.closeDrawer();
  }

  async _openCustomInstructions(): Promise<void> {
    this._closeDrawer();
    // Waits until the settings route ends, then reads the instructions again so that edits made
    // there reach the next `_systemContext`.
    await this.navigator.push(routes.settings());
    if (this.mounted) await this._loadCustomInstructions();
  }

  async _openMemory(): Promise<void> {
    this._closeDrawer();
    await this.navigator.push(routes.memory());
    if (this.mounted) await loadMemory(this);
  }

  _removeImage(): void {
    this.setState(() => {
      this._pendingImage = null;
      this._pendingImageBytes = null;
    });
  }

  // Conversations
  _updateAndPersist(): void {
    // Call it after changing `_current.msgs`: it derives a title while the default one is still in
    // use, then puts the conversation into the list and saves.
    updateAndPersist(this);
  }
  _saveCurrentIfNeeded(): void {
    // Does nothing for a conversation without messages, so leaving an unused new chat stores no
    // empty record.
    saveCurrentIfNeeded(this);
  }
  _newChat(): void {
    newChat(this);
  }
  _loadSession(session: _Session): void {
    loadSession(this, session);
  }
  _scrollToBottom(): void {
    scrollToBottom(this);
  }

  // Managing the list
  _showRename(session: _Session): Promise<void> {
    return showRename(this, session);
  }
  _deleteSession(session: _Session): void {
    deleteSession(this, session);
  }
  _backupChats(): Promise<void> {
    return backupChats(this);
  }
  _restoreChats(): Promise<void> {
    return restoreChats(this);
  }

  // Account
  _fetchUser(token: string): Promise<void> {
    return fetchUser(this, token);
  }
  _logout(): Promise<void> {
    return logout(this);
  }

  // Assistant
  get _systemContext(): string {
    return withMemory(composeSystemContext(this._instructions), this._memory, this._memoryOn);
  }
  _loadCustomInstructions(store?: PreferenceStore): Promise<void> {
    return loadCustomInstructions(this, store);
  }
  _send(): Promise<void> {
    return send(this);
  }
  _sendToApi(text: string, options: { contextOverride?: string } = {}): Promise<void> {
    return sendToApi(this, text, options.contextOverride);
  }
  _sendVision(image: string, prompt: string): Promise<void> {
    return sendVision(this, image, prompt);
  }
  _showCreditsDialog(): void {
    showCreditsDialog(this);
  }
  _stopReply(): void {
    stopReply(this);
  }
  _retry(index: number): Promise<void> {
    return retry(this, index);
  }
  _resumePending(): Promise<void> {
    return resumePending(this);
  }
  _resumeNow(): void {
    if (this._replyStream) this._replyStream.kick();
    else if (
      !isResumeOffered() &&
      this._token !== '' &&
      pendingRequest(this._current.msgs) !== null
    ) {
      // Opened without a network, the app has not heard the offer yet: the profile tells it.
      void this._fetchUser(this._token).then(() => this._resumePending());
    } else void this._resumePending();
  }

  // Attachments
  _showAttachmentSheet(): void {
    showAttachmentSheet(this);
  }
  _pickImage(source: ImageSource): Promise<void> {
    return pickImage(this, source);
  }
  _pickDocument(): Promise<void> {
    return pickDocument(this);
  }

  // Voice
  _initTts(): Promise<void> {
    return initTts(this);
  }
  _speak(text: string, index: number): Promise<void> {
    return speak(this, text, index);
  }
  _initStt(): Promise<void> {
    return initStt(this);
  }
  _startListening(): Promise<void> {
    return startListening(this);
  }
  _stopListening(): Promise<void> {
    return stopListening(this);
  }
  _openVoiceChat(): Promise<void> {
    return openVoiceChat(this);
  }

  // Sharing
  _shareChat(): Promise<void> {
    return shareChat(this);
  }
  _showShareDialog(url: string): void {
    showShareDialog(this, url);
  }
  _copyMsg(text: string): Promise<void> {
    return copyMsg(this, text);
  }
  _shareMsg(text: string): Promise<void> {
    return shareMsg(this, text);
  }

  /** The fields the views draw, as they are now. */
  _view(): ChatView {
    const current = this._current;
    const stream = this._replyStream;
    return {
      userName: this._userName,
      greeting: _greeting(this._userName, platform().clock.now()),
      streak: this._streak,
      credits: this._credits,
      creditsKnown: this._creditsKnown,
      sessions: this._sessions,
      currentId: current.id,
      msgs: current.msgs,
      msgCount: current.msgs.length,
      lastMsg: current.msgs.at(-1),
      loading: this._loading,
      // A streamed reply's own row replaces the typing row from its first piece on.
      typing: this._loading && !(stream?.started ?? false),
      replying: stream !== null,
      replyGrowing: stream !== null && stream.session === current,
      analyzingDoc: this._analyzingDoc,
      listening: this._listening,
      sttReady: this._sttReady,
      speakingIndex: this._speakingIndex,
      hasPendingImage: this._pendingImage !== null,
      pendingImageBytes: this._pendingImageBytes,
      input: this._input,
      scroll: this._scroll,
      frameKey: this._frameKey,
      memoryNotes: this._memoryNotes,
      actions: this._actions,
    };
  }

  build(): ReactNode {
    return buildChatScreen(this._view());
  }
}

export function ChatScreen() {
  // Passed as a factory: constructing the state in this function's body would make a new one, with
  // new controllers, at every render.
  return <ScreenHost create={() => new _ChatScreenState()} />;
}
