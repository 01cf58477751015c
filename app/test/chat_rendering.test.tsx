/*
 * Checks how much of the chat screen an update redraws, and where the message list puts its rows.
 * Module mocks wrap the real components with counters, so the screen behaves as usual while the
 * tests read which parts ran. The tests install a fake platform with stored conversations, render
 * the chat, and then change the screen's state or scroll its feed. Where counters are read, they
 * are cleared once the setup is done, and fixed element sizes stand in for layout.
 */
import { createElement } from 'react';
import type { ComponentProps } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _Msg } from '../src/core/records';
import { installPlatform } from '../src/platform/services';
import { createFakePlatform } from './fake_platform';
import { renderChat } from './harness';
import type SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type TextField from '@mui/material/TextField';
import type * as AppBarModule from '../src/screens/chat_screen/view/app_bar';
import type * as DrawerModule from '../src/screens/chat_screen/view/drawer';
import type * as InputBarModule from '../src/screens/chat_screen/view/input_bar';
import type * as RowModule from '../src/screens/chat_screen/view/message_row';

// Counts the renders of the parts of the chat screen an update should leave alone.
const renders = vi.hoisted(() => ({
  drawer: 0,
  drawerShell: 0,
  field: 0,
  appBar: 0,
  inputBar: 0,
  rows: [] as string[],
}));

// The drawer's frame (slide, backdrop, swipe area) and the text fields, from their libraries.
vi.mock('@mui/material/SwipeableDrawer', async (load) => {
  // Material UI exports these as forwardRef components, which cannot be called like functions, so
  // the wrapper renders the real one as a child element.
  const Real = (await load<{ default: typeof SwipeableDrawer }>()).default;
  return {
    default: (props: ComponentProps<typeof Real>) => {
      renders.drawerShell++;
      return createElement(Real, props);
    },
  };
});
vi.mock('@mui/material/TextField', async (load) => {
  const Real = (await load<{ default: typeof TextField }>()).default;
  return {
    default: (props: ComponentProps<typeof Real>) => {
      renders.field++;
      return createElement(Real, props);
    },
  };
});

vi.mock('../src/screens/chat_screen/view/drawer', async (load) => {
  const real = await load<typeof DrawerModule>();
  return {
    ...real,
    ChatDrawer: (props: Parameters<typeof real.ChatDrawer>[0]) => {
      renders.drawer++;
      // Called as a plain function, the real drawer runs its hooks inside this wrapper, so the
      // count goes up exactly when its body runs.
      return real.ChatDrawer(props);
    },
  };
});
vi.mock('../src/screens/chat_screen/view/app_bar', async (load) => {
  const real = await load<typeof AppBarModule>();
  return {
    ...real,
    AppBar: (props: Parameters<typeof real.AppBar>[0]) => {
      renders.appBar++;
      return real.AppBar(props);
    },
  };
});
vi.mock('../src/screens/chat_screen/view/input_bar', async (load) => {
  const real = await load<typeof InputBarModule>();
  return {
    ...real,
    InputBar: (props: Parameters<typeof real.InputBar>[0]) => {
      renders.inputBar++;
      return real.InputBar(props);
    },
  };
});
vi.mock('../src/screens/chat_screen/view/message_row', async (load) => {
  const real = await load<typeof RowModule>();
  return {
    ...real,
    MessageRow: (props: Parameters<typeof real.MessageRow>[0]) => {
      // Keeps the text instead of a number, so a test can tell which rows were drawn, not just how
      // many.
      renders.rows.push(props.m.text);
      return real.MessageRow(props);
    },
  };
});

// jsdom lays nothing out: a phone-sized scroller and short rows, so the list shows its rows.
beforeEach(() => {
  // A screen of 800 px holds a little over 13 rows of 60 px, figures the scroll tests below count
  // on.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});
afterEach(() => vi.restoreAllMocks());

const stored = (count: number) =>
  JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: String(1000 + i),
      title: `Chat ${i}`,
      msgs: [
        { text: `question ${i}`, isUser: true },
        { text: `answer ${i}`, isUser: false },
      ],
      createdAt: '2025-01-09T10:30:00.000',
    })),
  );

/**
 * Installs the platform before rendering, because the screen reads its stored conversations on
 * entry. The counters go back to zero after the first render, so what they hold later comes from
 * the test's own updates.
 */
async function chatWith(conversations: number) {
  installPlatform(createFakePlatform({ prefs: { velta_sessions: stored(conversations) } }));
  const app = await renderChat();
  renders.drawer = renders.drawerShell = renders.field = renders.appBar = renders.inputBar = 0;
  renders.rows = [];
  return app;
}

// The drawer's slide runs on real timers; a loaded machine can take seconds for it.
describe('an update of the chat screen', { timeout: 15_000 }, () => {
  it('mounts the drawer content only while the drawer shows', async () => {
    const { state } = await chatWith(4);
    expect(screen.queryByRole('navigation', { name: 'Conversations' })).toBeNull();
    // Records are changed in place and setState announces the change. While the drawer is closed,
    // neither a new message nor a new streak may run its content.
    act(() => state.setState(() => state._current.msgs.push(new _Msg('more', true))));
    act(() => state.setState(() => (state._streak = 4)));
    expect(renders.drawer).toBe(0);

    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(await screen.findByRole('navigation', { name: 'Conversations' })).toBeVisible();
    expect(screen.getAllByRole('button', { name: /^Chat \d+/ })).toHaveLength(4);
    expect(renders.drawer).toBeGreaterThan(0);

    act(() => state._closeDrawer());
    // The content can stay mounted while the drawer slides shut, so its counter is cleared after
    // the navigation is gone.
    await waitFor(() =>
      expect(screen.queryByRole('navigation', { name: 'Conversations' })).toBeNull(),
    );
    renders.drawer = 0;
    act(() => state.setState(() => (state._streak = 5)));
    expect(renders.drawer).toBe(0);
  });

  it('draws only the new row when a message is added, and leaves the bars alone', async () => {
    const { state } = await chatWith(3);
    expect(screen.getByText('answer 0')).toBeVisible();
    act(() => state.setState(() => state._current.msgs.push(new _Msg('a new one', true))));
    expect(screen.getByText('a new one')).toBeVisible();
    // StrictMode draws each render twice; what counts is which rows were drawn.
    expect(new Set(renders.rows)).toEqual(new Set(['a new one']));
    expect([renders.appBar, renders.inputBar]).toEqual([0, 0]);

    // What a bar shows still reaches it.
    act(() => state.setState(() => (state._credits = 7)));
    act(() => state.setState(() => (state._creditsKnown = true)));
    expect(screen.getByText('7 cr')).toBeVisible();
    expect(renders.inputBar).toBe(0);
  });

  it('redraws neither the closed drawer nor the message field for a new message or a request', async () => {
    const { state } = await chatWith(3);
    act(() => state.setState(() => state._current.msgs.push(new _Msg('a new one', true))));
    act(() => state.setState(() => (state._loading = true)));
    // The Send button proves that the loading change reached the screen, while the field's counter
    // has to stay at zero.
    expect(screen.getByRole('button', { name: 'Send' })).toHaveAttribute('aria-disabled', 'true');
    act(() => state.setState(() => (state._loading = false)));
    expect([renders.drawerShell, renders.field]).toEqual([0, 0]);

    // Open, the drawer follows the list as it grows in place.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const nav = await screen.findByRole('navigation', { name: 'Conversations' });
    // Three stored conversations of two messages plus the one just sent give 7; the next push
    // makes 8.
    expect(within(nav).getByText('💬 7')).toBeVisible();
    act(() => state.setState(() => state._current.msgs.push(new _Msg('one more', true))));
    act(() => state._updateAndPersist());
    expect(within(nav).getByText('💬 8')).toBeVisible();
  });
});

describe('a send at the end of a long conversation', () => {
  it('places the new row and the typing row right after the last one', async () => {
    // Texts cycle through 0, 80 and 160 extra characters, so estimated heights can differ between
    // rows while the measured height is the same for all.
    const msgs = Array.from({ length: 400 }, (_, i) => ({
      text: `line ${i} ${'y'.repeat(80 * (i % 3))}`,
      isUser: i % 2 === 0,
    }));
    const sessions = [{ id: '1', title: 'Long', msgs, createdAt: '2025-01-09T10:30:00.000' }];
    installPlatform(createFakePlatform({ prefs: { velta_sessions: JSON.stringify(sessions) } }));
    const { state } = await renderChat();
    act(() => state.setState(() => state._current.msgs.push(new _Msg('z'.repeat(300), true))));
    act(() => state.setState(() => (state._loading = true)));

    const feed = screen.getByRole('feed', { name: 'Messages' });
    const rows = within(feed).getAllByRole('article');
    const at = (row: HTMLElement) => Number(/translateY\((.+)px\)/.exec(row.style.transform)![1]);
    const indexes = rows.map((row) => Number(row.dataset.index));
    // Indexes 0 to 399 are the stored messages, 400 is the sent one and 401 the typing row.
    expect(indexes.slice(-2)).toEqual([400, 401]);
    // Rows drawn before the send are measured (60 px here); each starts where the one before
    // ends, the sent one too.
    for (let i = 1; i < rows.length - 1; i++) {
      // The loop stops before the typing row. Indexes must follow on from each other, since a gap
      // between drawn rows would make the 60 px step meaningless.
      expect(indexes[i]).toBe(indexes[i - 1]! + 1);
      expect(at(rows[i]!) - at(rows[i - 1]!)).toBe(60);
    }
    // The typing row follows the sent message's estimate, and the list ends after it.
    expect(at(rows.at(-1)!) - at(rows.at(-2)!)).toBeGreaterThan(60);
    const spacer = rows[0]!.parentElement!;
    // The spacer ends 64 px below the start of the typing row, so a total left over from before
    // the send would fail here.
    expect(parseFloat(spacer.style.height)).toBe(at(rows.at(-1)!) + 56 + 8);
  });
});

describe('a scroll too fast to read', () => {
  /** A conversation of 120 rows, still at 4000 px with every row in view in full. */
  async function longChat() {
    // Long enough that one frame draws only some of the light rows in full.
    const msgs = Array.from({ length: 120 }, (_, i) => ({
      text: `line ${i} ${'x'.repeat(400)}`,
      isUser: i % 2 === 0,
    }));
    const sessions = [{ id: '1', title: 'Long', msgs, createdAt: '2025-01-09T10:30:00.000' }];
    installPlatform(createFakePlatform({ prefs: { velta_sessions: JSON.stringify(sessions) } }));
    // Just the frame functions are faked, so promises and ordinary timers still run while the test
    // decides when a frame happens.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    await renderChat();
    const feed = screen.getByRole('feed', { name: 'Messages' });
    let top = 0;
    // The scroll position lives in the variable top, with no layout to hold or clamp it. Positions
    // the list writes itself land there too.
    Object.defineProperty(feed, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => (top = v),
    });
    // One frame: the list moves to `to`, then the frame's callbacks run.
    const frame = (to = top) => {
      // The default is read at call time, so frame() without an argument keeps the position and
      // fires no scroll event: a still frame.
      if (to !== top) {
        top = to;
        fireEvent.scroll(feed);
      }
      act(() => void vi.advanceTimersToNextFrame());
    };
    frame(4000);
    // Runs still frames until the rows around 4000 px are drawn in full; the bound of 30 ends the
    // loop if they never are. Clearing the record last leaves out the rows drawn on the way.
    for (let i = 0; i < 30 && light(feed).length > 0; i++) frame();
    renders.rows = [];
    return { feed, frame };
  }
  // Light rows are recognised by aria-busy. The hidden option also finds rows left out of the
  // accessibility tree, which the default query would skip.
  const light = (feed: HTMLElement): HTMLElement[] =>
    within(feed)
      .getAllByRole('article', { hidden: true })
      .filter((row) => row.getAttribute('aria-busy') === 'true');
  afterEach(() => void vi.useRealTimers());

  it('draws rows that mount in a jump of more than a screen light, then in full once still', async () => {
    const { feed, frame } = await longChat();
    // Both steps move 1500 px, nearly two screens of 800, so rows come into range that were not
    // mounted before.
    frame(2500);
    frame(1000);
    // Nothing of them is drawn: no text to lay out, read out or find.
    expect(light(feed).length).toBeGreaterThan(0);
    for (const row of light(feed)) expect(row).toHaveTextContent(/^$/);
    expect(renders.rows).toEqual([]);

    // Once still they are drawn in full, a frame's worth at a time, those in view first.
    const inView = (row: HTMLElement) => {
      // At 60 px a row, a view from 1000 to 1800 px covers indexes 16 (960 to 1020) to 29 (1740 to
      // 1800), partly visible rows included.
      const at = Number(row.dataset.index) * 60;
      return at + 60 > 1000 && at < 1800;
    };
    frame();
    // One still frame must not finish them all, or the order checked next could not show.
    expect(light(feed).length).toBeGreaterThan(0);
    for (let i = 0; i < 30 && light(feed).some(inView); i++) frame();
    expect(light(feed).filter(inView)).toEqual([]);
    for (let i = 0; i < 30 && light(feed).length > 0; i++) frame();
    expect(light(feed)).toEqual([]);
    const texts = within(feed)
      .getAllByRole('article')
      .map((row) => row.textContent);
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) expect(text).toMatch(/^line \d+/);
  });

  it('keeps rows in full while the list moves less than a screen a frame', async () => {
    const { feed, frame } = await longChat();
    for (let i = 1; i <= 20; i++) {
      // Steps of 133 px are about a sixth of a screen; twenty of them move the view from 4000 to
      // 1340 px.
      frame(4000 - 133 * i);
      expect(light(feed)).toEqual([]);
    }
    // Rows did get drawn on the way, so the empty light lists above mean something.
    expect(renders.rows.length).toBeGreaterThan(0);
  });
});
