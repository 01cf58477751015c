import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useEffect, useLayoutEffect } from 'react';
import type { AppColors } from '../../../theme';
import { NoticeAnchor } from '../../../toolkit/toolkit_app';
import { useValueListenable } from '../../../toolkit/value_notifier';
import type { _ChatScreenState } from '../index';
import { buildAppBar, buildBanners } from './app_bar';
import { _buildDrawer } from './drawer';
import { _buildInput } from './input_bar';
import { _buildMessages } from './messages';
import { _buildWelcome } from './welcome';

const DRAWER_WIDTH = 'min(304px, 85vw)';

function ChatFrame({ s, c }: { s: _ChatScreenState; c: AppColors }) {
  const key = s._frameKey;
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
    return s.navigator.addBackInterceptor(() => {
      key.closeDrawer();
      return true;
    });
  }, [open, s, key]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg }}>
      {buildAppBar(s, c)}
      {buildBanners(s, c)}
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {s._current.msgs.length === 0 ? _buildWelcome(s, c) : _buildMessages(s, c)}
      </Box>
      <NoticeAnchor>{_buildInput(s, c)}</NoticeAnchor>
      <SwipeableDrawer
        anchor="left"
        open={open}
        onOpen={() => key.openDrawer()}
        onClose={() => key.closeDrawer()}
        disableSwipeToOpen={false}
        swipeAreaWidth={20}
        slotProps={{
          paper: { 'aria-label': 'Conversations', sx: { width: DRAWER_WIDTH, bgcolor: c.panel } },
          // The edge swipe keeps off the top bar and the input bar, where it would take taps
          // from the menu and Attach.
          swipeArea: {
            style: {
              top: 'calc(57px + env(safe-area-inset-top))',
              bottom: 'calc(74px + env(safe-area-inset-bottom))',
            },
          },
        }}
      >
        {_buildDrawer(s, c)}
      </SwipeableDrawer>
    </Box>
  );
}

/** The chat screen: top bar, banners, body, input bar and the drawer on the left. */
export function buildChatScreen(s: _ChatScreenState) {
  const c = s._c;
  return <ChatFrame s={s} c={c} />;
}
