import { Fragment, useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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

/**
 * Wraps a bar at the bottom of a screen (the input bar) so that notices sit above it instead of
 * covering it. The bar already keeps clear of the system's insets.
 */
export function NoticeAnchor({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const notices = useContext(ToolkitReactContext)?.notices;
  useEffect(() => {
    const el = ref.current;
    if (!el || !notices) return;
    const measure = () => {
      notices.clearance.value = Math.max(0, window.innerHeight - el.getBoundingClientRect().top);
    };
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      notices.clearance.value = 0;
    };
  }, [notices]);
  return (
    <Box ref={ref} sx={{ flex: 'none' }}>
      {children}
    </Box>
  );
}

function NoticeHost({ notices }: { notices: Notices }) {
  const notice = useValueListenable(notices.current);
  const clearance = useValueListenable(notices.clearance);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: clearance > 0 ? `${clearance + 8}px` : 'calc(16px + env(safe-area-inset-bottom))',
        left: 'calc(8px + env(safe-area-inset-left))',
        right: 'calc(8px + env(safe-area-inset-right))',
      }}
    >
      <SnackbarContent
        role="status"
        message={notice?.message}
        action={
          notice?.action && (
            <Button
              color="inherit"
              sx={{
                fontWeight: 700,
                '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 },
              }}
              onClick={() => {
                notices.hide(notice.id);
                notice.action?.onPress();
              }}
            >
              {notice.action.label}
            </Button>
          )
        }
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
