import type { MemoryNote } from '../../../core/memory';
import type { _Msg, _Session } from '../../../core/records';
import type { FrameKey } from '../../../toolkit/frame_key';
import type { ScrollController } from '../../../toolkit/scroll_controller';
import type { TextController } from '../../../toolkit/text_controller';

/**
 * What the chat screen's views may ask for. The state makes this object once, so its members
 * keep their identity across builds and memoized parts of the screen stay untouched.
 */
export interface ChatActions {
  send(): void;
  openDrawer(): void;
  closeDrawer(): void;
  newChat(): void;
  openConversation(session: _Session): void;
  /** How many messages a conversation has, as stored for one whose messages are still arriving. */
  messageCount(session: _Session): number;
  openCustomInstructions(): void;
  openMemory(): void;
  /** The line under a reply: forget the fact it remembered, or change it. */
  undoRemembered(reply: _Msg, note: MemoryNote): void;
  editRemembered(reply: _Msg, note: MemoryNote): void;
  toggleDark(): void;
  shareChat(): void;
  logout(): void;
  startListening(): void;
  stopListening(): void;
  openVoiceChat(): void;
  removeImage(): void;
  showAttachmentSheet(): void;
  copyMessage(text: string): void;
  shareMessage(text: string): void;
  speak(text: string, index: number): void;
  /** Sends again the message a connection error at `index` answered, in place of the error. */
  retry(index: number): void;
  /** Ends the reply being written, keeping what arrived. */
  stopReply(): void;
  /** Takes the list to its newest message. */
  scrollToEnd(): void;
  /** Opens the "Rename chat" dialog for a conversation. */
  renameConversation(session: _Session): void;
  /** Removes a conversation at once, offering it back for a while. */
  deleteConversation(session: _Session): void;
  backUpChats(): void;
  restoreChats(): void;
  /** Lets an open layer (the drawer, its menu) take the system back; returns the removal. */
  interceptBack(handler: () => boolean): () => void;
}

/** The fields the chat screen draws, as they are at one build. */
export interface ChatView {
  readonly userName: string;
  readonly greeting: string;
  readonly streak: number;
  readonly credits: number;
  readonly creditsKnown: boolean;
  readonly sessions: readonly _Session[];
  readonly currentId: string;
  readonly msgs: readonly _Msg[];
  /** Read apart from `msgs`, whose array grows in place. */
  readonly msgCount: number;
  /** The last message; a reply being written replaces it as it grows. */
  readonly lastMsg: _Msg | undefined;
  readonly loading: boolean;
  /** A request is in flight and its reply has not begun in the list. */
  readonly typing: boolean;
  /** A reply is being written (Stop can end it). */
  readonly replying: boolean;
  /** The reply being written grows in the conversation in view. */
  readonly replyGrowing: boolean;
  readonly analyzingDoc: boolean;
  readonly listening: boolean;
  readonly sttReady: boolean;
  readonly speakingIndex: number;
  readonly hasPendingImage: boolean;
  readonly pendingImageBytes: Uint8Array | null;
  readonly input: TextController;
  readonly scroll: ScrollController;
  readonly frameKey: FrameKey;
  /** Lines under replies that came with remembered facts. */
  readonly memoryNotes: ReadonlyMap<_Msg, readonly MemoryNote[]>;
  readonly actions: ChatActions;
}
