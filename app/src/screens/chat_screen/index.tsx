import type { ReactNode } from 'react';
import { SERVICE } from '../../api/client';
import { _greeting } from '../../core/greeting';
import type { _Session } from '../../core/records';
import { composeSystemContext } from '../../core/persona';
import { USER_CREDITS_KEY, USER_NAME_KEY } from '../../core/storage_keys';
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
  send,
  sendToApi,
  sendVision,
  showCreditsDialog,
} from './assistant';
import { pickDocument, pickImage, showAttachmentSheet } from './attachments';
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
import { readToken } from '../session_token';
import { stopReply } from './streaming';
import type { ReplyStream } from './streaming';
import { copyMsg, shareChat, shareMsg, showShareDialog } from './sharing';
import type { ChatActions, ChatView } from './view/chat_view';
import { buildChatScreen } from './view/frame';
import { initStt, initTts, speak, startListening, stopListening } from './voice';

/** Time limits of the screen's own requests; tests shorten them. */
export interface ChatLimits {
  shareTimeoutMs: number;
}

/**
 * The chat screen's state record: everything the screen shows and every handle its operations
 * need. The operations live in the subsystem modules beside this one; the methods here only
 * give them their names.
 */
export class _ChatScreenState extends ScreenState {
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
  _userName = '';
  _streak = 0;
  _instructions = new Map<string, string>();
  _stt: SpeechRecognizer = platform().speechRecognizer;
  _sttReady = false;
  _listening = false;
  _tts: SpeechSynthesizer = platform().createSpeechSynthesizer();
  _speakingIndex = -1;
  _picker: ImagePicker = platform().createImagePicker();
  _pendingImage: string | null = null;
  _pendingImageBytes: Uint8Array | null = null;
  _analyzingDoc = false;
  /** The reply being written while it is read, when the service streams. */
  _replyStream: ReplyStream | null = null;
  /** The stored conversations are in `_sessions`; until then nothing writes the list. */
  _sessionsLoaded = false;
  /** A store was asked for before the list was loaded; it runs once it is. */
  _saveDeferred = false;

  /** What the views may ask for; made once so that its members keep their identity. */
  readonly _actions: ChatActions = {
    send: () => void this._send(),
    openDrawer: () => this._frameKey.openDrawer(),
    closeDrawer: () => this._closeDrawer(),
    newChat: () => this._newChat(),
    openConversation: (session) => this._loadSession(session),
    openCustomInstructions: () => void this._openCustomInstructions(),
    toggleDark: () => void this._toggleDark(),
    shareChat: () => void this._shareChat(),
    logout: () => void this._logout(),
    startListening: () => void this._startListening(),
    stopListening: () => void this._stopListening(),
    removeImage: () => this._removeImage(),
    showAttachmentSheet: () => this._showAttachmentSheet(),
    copyMessage: (text) => void this._copyMsg(text),
    shareMessage: (text) => void this._shareMsg(text),
    speak: (text, index) => void this._speak(text, index),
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
    void this._init();
    void this._initStt();
    void this._initTts();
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
    if (token !== '') void this._fetchUser(token);
    this._scrollToBottom();
    refreshWhenArrived(this, rest);
    this._unfollowStore = followStore(this);
  }

  /** Stops hearing of other tabs and of the page going away. */
  _unfollowStore: () => void = () => undefined;

  override dispose(): void {
    this._unfollowStore();
    this._replyStream?.abort.abort();
    this._saveCurrentIfNeeded();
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
    await this.navigator.push(routes.settings());
    if (this.mounted) await this._loadCustomInstructions();
  }

  _removeImage(): void {
    this.setState(() => {
      this._pendingImage = null;
      this._pendingImageBytes = null;
    });
  }

  // Conversations
  _updateAndPersist(): void {
    updateAndPersist(this);
  }
  _saveCurrentIfNeeded(): void {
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
    return composeSystemContext(this._instructions);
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
      actions: this._actions,
    };
  }

  build(): ReactNode {
    return buildChatScreen(this._view());
  }
}

export function ChatScreen() {
  return <ScreenHost create={() => new _ChatScreenState()} />;
}
