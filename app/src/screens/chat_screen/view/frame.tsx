import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { memo, useEffect, useLayoutEffect, useState } from 'react';
import type { CSSProperties } from 'react';
import type { _Session } from '../../../core/records';
import { useAppColors } from '../../../theme';
import type { AppColors } from '../../../theme';
import { NoticeAnchor } from '../../../toolkit/toolkit_app';
import { useValueListenable } from '../../../toolkit/value_notifier';
import { AppBar, Banners } from './app_bar';
import type { ChatActions, ChatView } from './chat_view';
import { ChatDrawer } from './drawer';
import { InputBar } from './input_bar';
import { MessageList } from './messages';
import { Welcome } from './welcome';

const DRAWER_WIDTH = 'min(304px, 85vw)';

// Each part redraws only when what it shows changes: a new message leaves the bars alone.
const MemoAppBar = memo(AppBar);
const MemoBanners = memo(Banners);
const MemoInputBar = memo(InputBar);

interface ConversationsDrawerProps {
  c: AppColors;
  open: boolean;
  userName: string;
  streak: number;
  sessions: readonly _Session[];
  currentId: string;
  actions: ChatActions;
}

// Closed, the drawer shows nothing of the conversations, so their changes (the list grows in
// place) leave it alone; open, it redraws with the screen.
const drawerUnchanged = (a: ConversationsDrawerProps, b: ConversationsDrawerProps) =>
  !a.open && !b.open && a.c === b.c && a.actions === b.actions;

const SWIPE_AREA = {
  // The edge swipe keeps off the top bar and the input bar, where it would take taps from the
  // menu and Attach.
  style: {
    top: 'calc(57px + env(safe-area-inset-top))',
    bottom: 'calc(74px + env(safe-area-inset-bottom))',
  },
};

const ConversationsDrawer = memo(function ConversationsDrawer({
  c,
  open,
  userName,
  streak,
  sessions,
  currentId,
  actions,
}: ConversationsDrawerProps) {
  // The drawer's content exists only while the drawer shows (opening, open or closing).
  const [drawerShown, setDrawerShown] = useState(false);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={() => actions.openDrawer()}
      onClose={() => actions.closeDrawer()}
      disableSwipeToOpen={false}
      swipeAreaWidth={20}
      slotProps={{
        paper: { 'aria-label': 'Conversations', sx: { width: DRAWER_WIDTH, bgcolor: c.panel } },
        transition: {
          onEnter: () => setDrawerShown(true),
          onExited: () => setDrawerShown(false),
        },
        swipeArea: SWIPE_AREA,
      }}
    >
      {(open || drawerShown) && (
        <ChatDrawer
          c={c}
          userName={userName}
          streak={streak}
          sessions={sessions}
          currentId={currentId}
          actions={actions}
        />
      )}
    </SwipeableDrawer>
  );
}, drawerUnchanged);

// Plain styles: the frame redraws with every message, and these never change with it.
const FRAME: CSSProperties = { height: '100%', display: 'flex', flexDirection: 'column' };
const BODY: CSSProperties = { flex: 1, minHeight: 0, position: 'relative' };
const LIST: CSSProperties = { height: '100%' };
const HIDDEN_LIST: CSSProperties = { height: '100%', visibility: 'hidden' };
const OVER: CSSProperties = { position: 'absolute', inset: 0 };

function ChatFrame({ v }: { v: ChatView }) {
  const c = useAppColors();
  const key = v.frameKey;
  const { actions } = v;
  const open = useValueListenable(key.drawerOpen);

  useLayoutEffect(() => {
    key.attached = true;
    return () => {
      key.attached = false;
    };
  }, [key]);

  // While the drawer is open the system back closes it instead of leaving the screen.
  useEffect(() => {
    if (!open) return;
    return actions.interceptBack(() => {
      actions.closeDrawer();
      return true;
    });
  }, [open, actions]);

  return (
    <div style={{ ...FRAME, background: c.bg }}>
      <MemoAppBar
        c={c}
        streak={v.streak}
        credits={v.credits}
        creditsKnown={v.creditsKnown}
        actions={actions}
      />
      <MemoBanners
        c={c}
        listening={v.listening}
        analyzingDoc={v.analyzingDoc}
        pendingImageBytes={v.pendingImageBytes}
        actions={actions}
      />
      <main style={BODY}>
        {/* The list is there from the start, hidden while the conversation is empty: the
            first message then only shows it, instead of mounting it inside the press. */}
        <div style={v.msgCount === 0 ? HIDDEN_LIST : LIST}>
          <MessageList
            key={v.currentId}
            c={c}
            msgs={v.msgs}
            count={v.msgCount}
            last={v.lastMsg}
            loading={v.loading}
            typing={v.typing}
            growing={v.replyGrowing}
            analyzingDoc={v.analyzingDoc}
            speakingIndex={v.speakingIndex}
            memoryNotes={v.memoryNotes}
            scroll={v.scroll}
            actions={actions}
          />
        </div>
        {v.msgCount === 0 && (
          <div style={OVER}>
            <Welcome c={c} greeting={v.greeting} />
          </div>
        )}
      </main>
      <NoticeAnchor>
        <MemoInputBar
          c={c}
          input={v.input}
          loading={v.loading}
          replying={v.replying}
          listening={v.listening}
          sttReady={v.sttReady}
          hasPendingImage={v.hasPendingImage}
          actions={actions}
        />
      </NoticeAnchor>
      <ConversationsDrawer
        c={c}
        open={open}
        userName={v.userName}
        streak={v.streak}
        sessions={v.sessions}
        currentId={v.currentId}
        actions={actions}
      />
    </div>
  );
}

/** The chat screen: top bar, banners, body, input bar and the drawer on the left. */
export function buildChatScreen(v: ChatView) {
  return <ChatFrame v={v} />;
}
