import ChatBubbleOutlineOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { _Session } from '../../../core/records';
import {
  filterSessions,
  foldQuery,
  foldText,
  forgetFolded,
  matchRanges,
  primeSearchInSlices,
} from '../../../core/search';
import type { Priming } from '../../../core/search';
import { yieldToHost } from '../../../core/slices';
import type { AppColors } from '../../../theme';
import type { ChatActions } from './chat_view';
import { longPressHandlers } from './gestures';

/** Every row is one line of title over one of count, so rows need no measuring. */
export const DRAWER_ROW_PX = 52;
/** The search field and three rows: the least height the list is given, however short the window. */
export const DRAWER_LIST_MIN_PX = 72 + 3 * DRAWER_ROW_PX;

export interface DrawerListProps {
  c: AppColors;
  sessions: readonly _Session[];
  currentId: string;
  actions: Pick<
    ChatActions,
    | 'openConversation'
    | 'messageCount'
    | 'renameConversation'
    | 'deleteConversation'
    | 'interceptBack'
  >;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The title with the parts that match the query marked. */
export function highlightTitle(title: string, query: string, c: AppColors): ReactNode {
  const ranges = matchRanges(title, query);
  if (ranges.length === 0) return title;
  const out: ReactNode[] = [];
  let at = 0;
  for (const r of ranges) {
    if (r.start > at) out.push(title.slice(at, r.start));
    out.push(
      <Box
        component="mark"
        key={r.start}
        sx={{ bgcolor: c.borderFill, color: c.accentText, fontWeight: 700, borderRadius: '2px' }}
      >
        {title.slice(r.start, r.end)}
      </Box>,
    );
    at = r.end;
  }
  if (at < title.length) out.push(title.slice(at));
  return out;
}

/** How long typing pauses before the list follows; the field itself answers every key. */
export const SEARCH_SETTLE_MS = 150;
/** Folding for search goes on in slices this short, so a key pressed meanwhile waits little. */
const PRIME_SLICE_MS = 8;

interface MenuFor {
  session: _Session;
  anchor: Element;
}

// The click that follows lifting the finger from a long press lands on the open menu's
// backdrop; one this soon after the lift is that click, not the user's.
const PRESS_CLICK_MS = 400;

/** The search field, the conversations (built on demand) and each one's menu. */
export function DrawerList({ c, sessions, currentId, actions }: DrawerListProps) {
  const [listQuery, setListQuery] = useState('');
  const [menu, setMenu] = useState<MenuFor | null>(null);
  const pressEnded = useRef(-Infinity);
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const shown = filterSessions(sessions, listQuery);
  const foldedQuery = foldQuery(listQuery);
  const priming = useRef<Priming | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef('');
  // The list follows once typing pauses and the texts are folded, in a render that gives way
  // to the next key; clearing shows everything at once.
  const showQuery = useCallback((q: string, now: boolean) => {
    latest.current = q;
    clearTimeout(settle.current);
    if (now) {
      setListQuery(q);
      return;
    }
    settle.current = setTimeout(() => {
      void (priming.current?.ready ?? Promise.resolve()).then(() => {
        if (latest.current === q) startTransition(() => setListQuery(q));
      });
    }, SEARCH_SETTLE_MS);
  }, []);
  useEffect(() => () => clearTimeout(settle.current), []);
  // The actions keep their identity, so the memoized rows stay untouched while typing.
  const openRow = useCallback((session: _Session) => actions.openConversation(session), [actions]);
  const menuRow = useCallback(
    (session: _Session, anchor: Element) => setMenu({ session, anchor }),
    [],
  );
  const pressEnd = useCallback(() => (pressEnded.current = performance.now()), []);
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollEl.current,
    estimateSize: () => DRAWER_ROW_PX,
    getItemKey: (i) => shown[i]!.id,
    overscan: 3,
    initialRect: { width: 304, height: window.innerHeight },
  });

  // While the drawer is open, fold the texts ahead, so typing finds them ready.
  useEffect(() => {
    const p = primeSearchInSlices(sessions, {
      budgetMs: PRIME_SLICE_MS,
      now: () => performance.now(),
      yieldToHost,
    });
    priming.current = p;
    return () => p.stop();
  }, [sessions]);
  // Closed, the drawer's search holds no copy of the texts.
  useEffect(() => forgetFolded, []);

  // Back closes an open menu before the drawer, like any other layer.
  const menuOpen = menu !== null;
  useEffect(() => {
    if (!menuOpen) return;
    return actions.interceptBack(() => {
      setMenu(null);
      return true;
    });
  }, [menuOpen, actions]);

  if (sessions.length === 0) {
    return (
      <Typography sx={{ color: c.muted, fontSize: 12, textAlign: 'center', mt: 3 }}>
        No past chats
      </Typography>
    );
  }

  const pick = (action: (session: _Session) => void) => () => {
    const target = menu?.session;
    setMenu(null);
    if (target) action(target);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: '12px', pt: '10px', pb: '6px' }}>
        <SearchField c={c} onQuery={showQuery} />
      </Box>
      {/* The scroller stays through "no match", so the list need not be set up again after. */}
      <Box ref={scrollEl} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown.length === 0 ? (
          <Typography
            role="status"
            sx={{ color: c.muted, fontSize: 12, textAlign: 'center', mt: 3 }}
          >
            No matching chats
          </Typography>
        ) : (
          <Box
            role="list"
            aria-label="Past chats"
            sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const session = shown[item.index]!;
              return (
                <DrawerRow
                  key={item.key}
                  c={c}
                  session={session}
                  current={session.id === currentId}
                  title={session.title}
                  count={actions.messageCount(session)}
                  query={
                    foldedQuery !== '' && foldText(session.title).includes(foldedQuery)
                      ? listQuery
                      : ''
                  }
                  top={item.start}
                  onOpen={openRow}
                  onMenu={menuRow}
                  onPressEnd={pressEnd}
                />
              );
            })}
          </Box>
        )}
      </Box>
      <Menu
        open={menu !== null}
        anchorEl={menu?.anchor}
        onClose={(_e, reason) => {
          const since = performance.now() - pressEnded.current;
          if (reason === 'backdropClick' && since < PRESS_CLICK_MS) return;
          setMenu(null);
        }}
        slotProps={{
          list: { 'aria-label': menu ? `Options for ${menu.session.title}` : undefined },
          paper: { sx: { bgcolor: c.surface, color: c.text, borderRadius: 0 } },
        }}
      >
        <MenuItem onClick={pick((x) => actions.renameConversation(x))}>Rename</MenuItem>
        <MenuItem onClick={pick((x) => actions.deleteConversation(x))}>Delete</MenuItem>
      </Menu>
    </Box>
  );
}

/**
 * The search field keeps its own text, so a key redraws the field alone. `onQuery` hears every
 * change; `now` is set for clearing, which the list shows at once.
 */
const SearchField = memo(function SearchField({
  c,
  onQuery,
}: {
  c: AppColors;
  onQuery: (query: string, now: boolean) => void;
}) {
  const [value, setValue] = useState('');
  // A field that goes (the last conversation deleted) takes its query with it.
  useEffect(() => () => onQuery('', true), [onQuery]);
  return (
    <TextField
      fullWidth
      size="small"
      type="search"
      placeholder="Search chats"
      value={value}
      onChange={(e) => {
        setValue(e.target.value);
        onQuery(e.target.value, false);
      }}
      slotProps={{
        htmlInput: { 'aria-label': 'Search chats', enterKeyHint: 'search' },
        input: {
          sx: {
            bgcolor: c.field,
            color: c.text,
            fontSize: 14,
            borderRadius: 0,
            // Our own clear button stands in for the browser's.
            '& input::-webkit-search-cancel-button': { display: 'none' },
          },
          startAdornment: (
            <InputAdornment position="start">
              <Search fontSize="small" sx={{ color: c.muted }} />
            </InputAdornment>
          ),
          // Drawn from the start and shown once there is text, so the first key does not build
          // it; hidden, it can be neither seen, reached nor read out.
          endAdornment: (
            <InputAdornment
              position="end"
              style={value === '' ? { visibility: 'hidden' } : undefined}
            >
              <IconButton
                edge="end"
                size="small"
                aria-label="Clear search"
                onClick={() => {
                  setValue('');
                  onQuery('', true);
                }}
                sx={{ color: c.muted }}
              >
                <Close fontSize="small" />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
});

interface DrawerRowProps {
  c: AppColors;
  session: _Session;
  current: boolean;
  title: string;
  count: number;
  /** The query while it matches this title, else empty: the row then ignores typing. */
  query: string;
  top: number;
  onOpen: (session: _Session) => void;
  onMenu: (session: _Session, anchor: Element) => void;
  onPressEnd: () => void;
}

// Rows are kept while the user types: only those whose title, count, highlight or place
// changes draw again. The record is mutated in place, so title and count are props too.
const DrawerRow = memo(function DrawerRow({
  c,
  session,
  current,
  title,
  count,
  query,
  top,
  onOpen,
  onMenu,
  onPressEnd,
}: DrawerRowProps) {
  const row = useRef<HTMLDivElement | null>(null);
  const press = longPressHandlers({
    onLongPressStart: () => {
      if (row.current) onMenu(session, row.current);
    },
    onLongPressEnd: onPressEnd,
  });
  return (
    <Box
      role="listitem"
      ref={row}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        width: '100%',
        height: DRAWER_ROW_PX,
        transform: `translateY(${top}px)`,
        display: 'flex',
        alignItems: 'center',
        bgcolor: current ? c.borderFill : 'transparent',
      }}
    >
      <ListItemButton
        dense
        selected={current}
        aria-current={current ? 'true' : undefined}
        onClick={() => onOpen(session)}
        {...press}
        sx={{
          height: '100%',
          pl: 2,
          pr: 0,
          minWidth: 0,
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          '&.Mui-selected, &.Mui-selected:hover': { bgcolor: c.borderFill },
        }}
      >
        <ListItemIcon sx={{ minWidth: 36, color: current ? c.accentText : c.muted }}>
          <ChatBubbleOutlineOutlined fontSize="small" />
        </ListItemIcon>
        <ListItemText
          primary={highlightTitle(title, query, c)}
          secondary={`${count} messages`}
          slotProps={{
            primary: {
              sx: {
                ...ellipsis,
                fontSize: 14,
                color: current ? c.accentText : c.text,
                fontWeight: current ? 600 : 400,
              },
            },
            secondary: { sx: { color: c.muted, fontSize: 11 } },
          }}
        />
      </ListItemButton>
      <IconButton
        aria-label={`More options for ${title}`}
        aria-haspopup="menu"
        onClick={(e) => onMenu(session, e.currentTarget)}
        sx={{
          color: c.muted,
          width: 44,
          height: 44,
          mr: '4px',
          flex: 'none',
        }}
      >
        <MoreVert fontSize="small" />
      </IconButton>
    </Box>
  );
});
