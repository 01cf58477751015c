import { Fragment, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import type { Navigator, Route } from './navigator';
import type { Notices } from './notices';
import { ToolkitReactContext } from './screen_state';
import type { ToolkitContext } from './screen_state';
import { useValueListenable } from './value_notifier';

/** Duration of the platform's page slide. */
export const PAGE_TRANSITION_MS = 250;

function PageLayer({
  route,
  active,
  first,
  close,
}: {
  route: Route;
  active: boolean;
  first: boolean;
  close: (result?: unknown) => void;
}) {
  // Pages pushed after the first slide in from the right; the first page just appears.
  const [entered, setEntered] = useState(first);
  useEffect(() => {
    if (entered) return;
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, [entered]);
  return (
    <Box
      role="presentation"
      aria-hidden={!active || undefined}
      inert={!active || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        visibility: active ? 'visible' : 'hidden',
        transform: entered ? 'none' : 'translateX(100%)',
        transition: `transform ${PAGE_TRANSITION_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
      }}
    >
      {route.build({ close })}
    </Box>
  );
}

function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useValueListenable(navigator.routes);
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((route, i) => {
        // Closing removes exactly this route, wherever it is in the stack by then.
        const close = (result?: unknown) => void navigator.remove(route, result);
        return route.kind === 'page' ? (
          <PageLayer
            key={route.key}
            route={route}
            active={i === topPage}
            first={i === 0}
            close={close}
          />
        ) : (
          <Fragment key={route.key}>{route.build({ close })}</Fragment>
        );
      })}
    </>
  );
}

function NoticeHost({ notices }: { notices: Notices }) {
  const notice = useValueListenable(notices.current);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: 'calc(16px + env(safe-area-inset-bottom))' }}
    >
      <SnackbarContent
        role="status"
        message={notice?.message}
        sx={{ bgcolor: notice?.background, color: '#FDF6EC', width: '100%' }}
      />
    </Snackbar>
  );
}

/** The application's navigator and notice bars, for everything rendered inside. */
export function ToolkitApp({
  context,
  children,
}: {
  context: ToolkitContext;
  children?: ReactNode;
}) {
  return (
    <ToolkitReactContext.Provider value={context}>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        <NavigatorView navigator={context.navigator} />
      </Box>
      <NoticeHost notices={context.notices} />
      {children}
    </ToolkitReactContext.Provider>
  );
}
