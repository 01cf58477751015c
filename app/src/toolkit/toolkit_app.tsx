import { Fragment, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { Navigator, Route } from './navigator';
import type { Notices } from './notices';
import { PageReactContext, ToolkitReactContext } from './screen_state';
import type { PageHandle, ToolkitContext } from './screen_state';
import { useValueListenable } from './value_notifier';

/** Duration of the platform's page slide. */
export const PAGE_TRANSITION_MS = 250;

/**
 * Focuses a page's heading (made focusable for it), or the page itself while it has none;
 * true when it was the heading.
 */
function focusStart(page: HTMLElement): boolean {
  const heading = page.querySelector<HTMLElement>('h1');
  const target = heading ?? page;
  if (!target.hasAttribute('tabindex')) {
    target.tabIndex = -1;
    // Not a control: a ring would only mark where reading starts (and a cut-off title's
    // ring looks like a caret).
    target.style.outline = 'none';
  }
  target.focus({ preventScroll: true });
  return heading !== null;
}

/** After a page closes whose opener is gone: the start of the page now on top. */
function restoreToActivePage(): void {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page-layer]')].filter(
    (p) => !p.hasAttribute('inert'),
  );
  const top = pages.at(-1);
  if (top) focusStart(top);
}

function PageLayer({
  route,
  active,
  first,
  close,
  built,
}: {
  route: Route;
  active: boolean;
  first: boolean;
  close: (result?: unknown) => void;
  built: () => void;
}) {
  // Pages pushed after the first slide in from the right; the first page just appears.
  const [entered, setEntered] = useState(first);
  const layer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (entered) return;
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, [entered]);
  // One handle for the page's life: a change of `active` alone re-renders nothing inside.
  const later = useRef(false);
  const now = useRef({ active, built });
  now.current = { active, built };
  const [handle] = useState<PageHandle>(() => ({
    get active() {
      return now.current.active;
    },
    buildLater: () => (later.current = true),
    built: () => now.current.built(),
  }));
  // A screen inside that builds later says so in its own layout effect, which runs before this
  // one; any other page is built once it is mounted.
  useLayoutEffect(() => {
    if (!later.current) handle.built();
  }, [handle]);
  // The page's contents do not depend on where it is in the stack: a change of the stack does
  // not rebuild them.
  const content = useMemo(() => route.build({ close }), [route, close]);
  // A pushed page takes the focus, so the keyboard and screen readers start on it rather than
  // on the body; popping it gives the focus back to what opened it, taken while rendering,
  // before this page can have moved the focus.
  // A page that starts at the bottom (the first, or one made ready under the splash) is not
  // pushed over anything, even once the page above it has gone.
  const [pushed] = useState(!first);
  const [opener] = useState(() =>
    pushed && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useLayoutEffect(() => {
    if (!pushed) return;
    const el = layer.current;
    // A page loaded on first use has no heading until its code arrives: hold the focus on the
    // page meanwhile and move it to the heading when it appears, unless the user moved it.
    let waiting: MutationObserver | null = null;
    const holding = document.activeElement === el;
    if (el && (holding || !el.contains(document.activeElement)) && !focusStart(el)) {
      waiting = new MutationObserver(() => {
        if (document.activeElement !== el && document.activeElement !== document.body) {
          waiting?.disconnect();
        } else if (focusStart(el)) waiting?.disconnect();
      });
      waiting.observe(el, { childList: true, subtree: true });
    }
    return () => {
      waiting?.disconnect();
      if (!el?.contains(document.activeElement) && document.activeElement !== document.body) return;
      // After the commit, when the page beneath is no longer inert.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (now && now !== document.body && now.isConnected) return;
        if (opener?.isConnected && !opener.closest('[inert]'))
          opener.focus({ preventScroll: true });
        else restoreToActivePage();
      });
    };
  }, [pushed, opener]);
  return (
    <Box
      ref={layer}
      data-page-layer=""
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
      <PageReactContext.Provider value={handle}>{content}</PageReactContext.Provider>
    </Box>
  );
}

function NavigatorView({ navigator }: { navigator: Navigator }) {
  const routes = useValueListenable(navigator.routes);
  // One closing function per route for its whole life, so its page's contents stay memoized.
  const [closers] = useState(() => new WeakMap<Route, (result?: unknown) => void>());
  const closer = (route: Route) => {
    let close = closers.get(route);
    if (!close) {
      // Closing removes exactly this route, wherever it is in the stack by then.
      close = (result?: unknown) => void navigator.remove(route, result);
      closers.set(route, close);
    }
    return close;
  };
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <>
      {routes.map((route, i) => {
        const close = closer(route);
        return route.kind === 'page' ? (
          <PageLayer
            key={route.key}
            route={route}
            active={i === topPage}
            first={i === 0}
            close={close}
            built={() => navigator.pageBuilt(route)}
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
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    // The observer's first report comes once the page is laid out; measuring now would force
    // that layout inside the task that mounts the screen.
    if (observer) observer.observe(el);
    else measure();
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
