/*
 * Drives the chat screen in jsdom and checks its message list, input bar, top bar, banners and
 * drawer through roles, labels and visible text. Most tests start with `chatWith`, which installs
 * a fake platform holding stored sessions and preferences, renders the screen and hands back its
 * state. A test then sets fields of that state inside `change` and looks at what is drawn, or
 * spies on the state's methods and looks at which of them a click or key reaches. The tests of
 * image size and folding render `MessageRow` alone. Mocks and the shared theme are reset after
 * each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { _Msg } from '../src/core/records';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import type { ChatActions } from '../src/screens/chat_screen/view/chat_view';
import { MessageRow, linesUpTo } from '../src/screens/chat_screen/view/message_row';
import { AppColors, themeNotifier } from '../src/theme';
import { installPlatform } from '../src/platform/services';
import { createFakePlatform } from './fake_platform';
import { renderChat } from './harness';

// jsdom lays nothing out: a phone-sized scroller and short rows, so the list shows its rows.
beforeEach(() => {
  // The getters are replaced on the prototype, so every element reports these sizes. At 60 pixels
  // a row, 800 pixels have room for 13 rows, more than the four that a test here draws at most.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The notifier is shared by the whole module and some tests switch it to dark; restoring mocks
  // does not reset a plain value.
  themeNotifier.value = false;
});

/**
 * Builds one conversation in its stored form. `chatWith` turns a list of these into the JSON text
 * kept under `velta_sessions`.
 */
const session = (id: string, title: string, msgs: { text: string; isUser: boolean }[]) => ({
  id,
  title,
  msgs,
  createdAt: '2025-01-09T10:30:00.000',
});

async function chatWith(
  sessions: ReturnType<typeof session>[],
  prefs: Record<string, string | number | boolean> = {},
) {
  // With no sessions the key still holds the text "[]". `prefs` is spread last, so a test's own
  // value would win over the one given here.
  const p = createFakePlatform({ prefs: { velta_sessions: JSON.stringify(sessions), ...prefs } });
  // `renderChat` is not given the platform, so it has to be installed before the screen is
  // rendered.
  installPlatform(p);
  return { ...(await renderChat()), p };
}

/**
 * Wrapping `setState` in `act` flushes the redraw, so callers await this before they look at the
 * screen. A field set without it may not be drawn yet.
 */
const change = (s: _ChatScreenState, fn: () => void) => act(() => s.setState(fn));

describe('message list', () => {
  const three = session('1', 'Hi', [
    { text: 'Hi', isUser: true },
    { text: 'Hello **friend**', isUser: false },
    { text: 'How are you', isUser: true },
  ]);

  it('has a row per message, and the typing row while a request is in flight', async () => {
    const { state } = await chatWith([three]);
    const feed = screen.getByRole('feed', { name: 'Messages' });
    // A function, so that each expectation queries the rows as they are then and not as they were
    // before a change.
    const rows = () => within(feed).getAllByRole('article');
    expect(rows()).toHaveLength(3);
    // Positions count from 1, so the row at index 1 says 2. A set size of -1 is ARIA's way to say
    // that the total is not known.
    expect(rows()[1]).toHaveAttribute('aria-posinset', '2');
    expect(rows()[0]).toHaveAttribute('aria-setsize', '-1');
    expect(screen.queryByText('Velta is typing')).toBeNull();

    await change(state, () => (state._loading = true));
    expect(rows()).toHaveLength(4);
    expect(rows()[3]).toHaveTextContent('Velta is typing');

    // `_loading` is still true here. With both flags set, the row after the three messages names
    // the document instead of the typing.
    await change(state, () => (state._analyzingDoc = true));
    expect(rows()[3]).toHaveTextContent('Analyzing document');
  });

  it('shows the welcome view for an empty conversation, also while loading', async () => {
    const { state } = await chatWith([], { user_name: 'Asha Rao' });
    // Only the first word of the stored name is used: "Asha Rao" is greeted as "Asha".
    expect(screen.getByRole('heading', { name: 'Good morning, Asha' })).toBeInTheDocument();
    await change(state, () => (state._loading = true));
    // The typing row belongs to the feed, so a conversation without messages shows neither, even
    // with a request in flight.
    expect(screen.queryByRole('feed')).toBeNull();
    expect(screen.getByText('Ask me anything — tap 🎤 to speak or 📎 to attach')).toBeVisible();
  });

  it('renders bold only in assistant text and never the image placeholder', async () => {
    const img = 'AAAA';
    const { state } = await chatWith([]);
    await change(state, () => {
      // Four cases in one list: a user's asterisks, a placeholder with image data, bold in an
      // assistant's reply, and a placeholder whose message has no image data.
      state._current.msgs.push(
        new _Msg('**kept**', true),
        new _Msg('📷 Image', true, img),
        new _Msg('look **here** please', false),
        new _Msg('📷 Image', true),
      );
    });
    const rows = within(screen.getByRole('feed')).getAllByRole('article');
    // A user's text is shown as typed, with its asterisks.
    expect(rows[0]).toHaveTextContent('**kept**');
    expect(within(rows[1]!).getByRole('img', { name: 'Attached image' })).toHaveAttribute(
      'src',
      `data:image/jpeg;base64,${img}`,
    );
    expect(rows[1]).not.toHaveTextContent('📷 Image');
    // The placeholder stays hidden even where there is no picture to show in its place.
    expect(rows[3]).not.toHaveTextContent('📷 Image');
    const here = within(rows[2]!).getByText('here');
    // `getByText` matches an element's own whole text, so "here" has to sit in an element apart
    // from "look". The bold part also drops the italics that the text around it has.
    expect(here).toHaveStyle({ fontWeight: '700', fontStyle: 'normal' });
    expect(within(rows[2]!).getByText('look')).toHaveStyle({ fontStyle: 'italic' });
  });

  // The same `_Msg` is drawn, unmounted and drawn again. The second drawing gets no load event, so
  // its height can only come from what was remembered after the first.
  it('sizes an image shown before at once when its row is drawn again', () => {
    const m = new _Msg('📷 Image', true, 'AAAA');
    const actions = {} as ChatActions;
    const draw = () =>
      render(
        <MessageRow c={new AppColors(false)} m={m} index={0} speaking={false} actions={actions} />,
      );
    const first = draw();
    const img = first.getByRole('img', { name: 'Attached image' });
    // Not known before its first decode: the height follows the picture.
    expect(img).not.toHaveAttribute('height');
    // jsdom does not decode the picture here, so its natural size is set by hand, and before the
    // load event that makes the row read it.
    Object.defineProperties(img, { naturalWidth: { value: 400 }, naturalHeight: { value: 300 } });
    fireEvent.load(img);
    first.unmount();
    // A picture of 400 by 300 is given a height of 150, half its natural height, which at the same
    // proportions is 200 wide.
    expect(draw().getByRole('img', { name: 'Attached image' })).toHaveAttribute('height', '150');
  });

  // With 40 characters to a line, 81 characters need two full lines and a third for the last one.
  // An empty line counts as one, so "a\nb\n\nc" has 4, and the empty text has 1. After a break,
  // "a" takes one line and 400 characters take ten, 11 together. The text of 5000 lines gives 13,
  // one more than the twelve a message may have without folding, because counting stops there.
  it.each([
    { what: 'short lines, each counted', text: 'a\nb\n\nc', chars: 40, lines: 4 },
    { what: 'a long line wrapped', text: 'x'.repeat(81), chars: 40, lines: 3 },
    { what: 'an empty text', text: '', chars: 40, lines: 1 },
    {
      what: 'a document, counted only past the limit',
      text: 'line\n'.repeat(5000),
      chars: 40,
      lines: 13,
    },
    { what: 'wrapped lines after breaks', text: 'a\n' + 'y'.repeat(400), chars: 40, lines: 11 },
  ])('counts the lines of $what', ({ text, chars, lines }) => {
    expect(linesUpTo(text, chars)).toBe(lines);
  });

  it('shows a long message of the user in part, with "Show more", and copies it whole', () => {
    // Twenty lines, each far shorter than the 40 characters passed as `lineChars`, so none wraps
    // and the count is over the limit of twelve.
    const text = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
    const m = new _Msg(text, true);
    const copyMessage = vi.fn();
    const actions = { copyMessage } as unknown as ChatActions;
    // jsdom has no scrolling of its own.
    const intoView = vi.fn();
    // `vi.spyOn` needs a method that exists, so this one is defined by hand. It has to be
    // configurable, or the delete below could not remove it, and `restoreAllMocks` would leave it
    // in place for later tests.
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      value: intoView,
      configurable: true,
    });
    onTestFinished(() => void delete (Element.prototype as Partial<Element>).scrollIntoView);
    const draw = () =>
      render(
        <MessageRow
          c={new AppColors(false)}
          m={m}
          index={0}
          speaking={false}
          actions={actions}
          lineChars={40}
        />,
      );
    const first = draw();
    const more = first.getByRole('button', { name: 'Show more' });
    expect(more).toHaveAttribute('aria-expanded', 'false');
    const shown = first.container.querySelector('.vm-text')!;
    expect(shown).toHaveClass('vm-clamped');
    // The whole text is there for search, selection and assistive technology.
    expect(shown.textContent).toBe(text);
    // The context menu event copies too, and it copies all twenty lines although the row is still
    // folded.
    fireEvent.contextMenu(shown);
    expect(copyMessage).toHaveBeenCalledWith(text);

    fireEvent.click(more);
    expect(first.getByRole('button', { name: 'Show less' })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    expect(first.container.querySelector('.vm-text')).not.toHaveClass('vm-clamped');
    // Drawn again after scrolling away, it stays open.
    first.unmount();
    // The first row was unmounted, so its open state must be kept somewhere that outlives the
    // component. Both drawings are given the same message `m`.
    const again = draw();
    // Neither opening the row nor drawing it again may scroll, so the call seen below comes from
    // closing it.
    expect(intoView).not.toHaveBeenCalled();
    fireEvent.click(again.getByRole('button', { name: 'Show less' }));
    expect(again.getByRole('button', { name: 'Show more' })).toBeVisible();
    // Closed from below, the row is brought back into view.
    expect(intoView).toHaveBeenCalledWith({ block: 'nearest' });
    again.unmount();

    // Twelve lines are shown whole; an assistant's reply never folds.
    const twelve = text.split('\n').slice(0, 12).join('\n');
    // The second message has the same twenty lines that folded above; it differs only in being the
    // assistant's.
    for (const short of [new _Msg(twelve, true), new _Msg(text, false)]) {
      const { queryByRole, unmount } = render(
        <MessageRow
          c={new AppColors(false)}
          m={short}
          index={0}
          speaking={false}
          actions={actions}
          lineChars={40}
        />,
      );
      expect(queryByRole('button', { name: 'Show more' })).toBeNull();
      unmount();
    }
  });

  it('offers copy, share and speak on assistant rows, Stop on the one being read', async () => {
    const { state } = await chatWith([three]);
    // The spies go on after the screen is drawn, so the clicks reach them only because the
    // handlers look the method up on the state when they run. The mocked results also keep the
    // real copying, sharing and speaking from happening.
    const copy = vi.spyOn(state, '_copyMsg').mockResolvedValue();
    const share = vi.spyOn(state, '_shareMsg').mockResolvedValue();
    const speak = vi.spyOn(state, '_speak').mockResolvedValue();
    const row = within(screen.getByRole('feed')).getAllByRole('article')[1]!;
    fireEvent.click(within(row).getByRole('button', { name: 'Copy' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Share' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Speak' }));
    // The raw text is passed on, with its asterisks, not the text as rendered.
    expect(copy).toHaveBeenCalledWith('Hello **friend**');
    expect(share).toHaveBeenCalledWith('Hello **friend**');
    // The second argument is the index of the row, the same number that `_speakingIndex` is
    // compared with below.
    expect(speak).toHaveBeenCalledWith('Hello **friend**', 1);
    // Counted over the whole screen: three buttons for the one assistant row, so the two user rows
    // have none.
    expect(screen.getAllByRole('button', { name: /^(Copy|Share|Speak|Stop)$/ })).toHaveLength(3);

    await change(state, () => (state._speakingIndex = 1));
    expect(within(row).getByRole('button', { name: 'Stop' })).toHaveStyle({
      color: new AppColors(false).accent,
    });
  });

  it('copies a message on a long press of its bubble, and not on a short one', async () => {
    const { state } = await chatWith([three]);
    // Only these two functions are faked, and only once the screen is up, so its loading runs on
    // real time and just the hold is timed by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const copy = vi.spyOn(state, '_copyMsg').mockResolvedValue();
      const bubble = screen.getByText('How are you');
      fireEvent.pointerDown(bubble, { button: 0 });
      // 300 ms is too short for a long press and 500 ms is enough, so the time needed lies between
      // the two.
      act(() => void vi.advanceTimersByTime(300));
      fireEvent.pointerUp(bubble);
      expect(copy).not.toHaveBeenCalled();
      fireEvent.pointerDown(bubble, { button: 0 });
      act(() => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(bubble);
      // Exactly one call also shows that the early release cancelled its timer. One left running
      // would have fired during the second hold and copied twice.
      expect(copy).toHaveBeenCalledExactlyOnceWith('How are you');
    } finally {
      // In `finally`, so a failed expectation does not leave later tests with timers that stand
      // still.
      vi.useRealTimers();
    }
  });
});

describe('input bar', () => {
  const field = () => screen.getByRole('textbox', { name: 'Message' });
  // The button keeps this name while loading, so the same query finds it when it holds the
  // spinner.
  const send = () => screen.getByRole('button', { name: 'Send' });

  it('is idle with no recogniser: send active, no microphone, typing hint', async () => {
    const { state } = await chatWith([]);
    // Set outright, so the test does not depend on what the fake platform reports about speech
    // recognition.
    await change(state, () => (state._sttReady = false));
    const sendOp = vi.spyOn(state, '_send').mockResolvedValue();
    expect(field()).toHaveAttribute('placeholder', 'Type or speak a message…');
    expect(screen.queryByRole('button', { name: 'Voice input' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Attach' })).toBeEnabled();
    // Nothing has been typed: an empty field does not keep the button from calling `_send`.
    fireEvent.click(send());
    expect(sendOp).toHaveBeenCalledTimes(1);
  });

  it('while loading: attach and send do nothing, spinner shown, field still editable', async () => {
    const { state } = await chatWith([]);
    const sendOp = vi.spyOn(state, '_send').mockResolvedValue();
    const sheet = vi.spyOn(state, '_showAttachmentSheet').mockImplementation(() => {});
    await change(state, () => (state._loading = true));
    fireEvent.click(send());
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    expect(sendOp).not.toHaveBeenCalled();
    expect(sheet).not.toHaveBeenCalled();
    expect(within(send()).getByRole('progressbar')).toBeInTheDocument();
    // Loading holds back sending and attaching only; what is typed still reaches `_input`.
    fireEvent.change(field(), { target: { value: 'still typing' } });
    expect(state._input.text).toBe('still typing');
  });

  it('with an image pending: accent attach glyph and the optional-message hint', async () => {
    const { state } = await chatWith([]);
    await change(state, () => (state._pendingImage = 'AAAA'));
    expect(field()).toHaveAttribute('placeholder', 'Add a message (optional)…');
    expect(screen.getByRole('button', { name: 'Attach' })).toHaveStyle({
      color: new AppColors(false).accent,
    });
  });

  it('dictation: hint, tap toggles by state, long press starts and release stops', async () => {
    const { state } = await chatWith([]);
    const start = vi.spyOn(state, '_startListening').mockResolvedValue();
    const stop = vi.spyOn(state, '_stopListening').mockResolvedValue();
    await change(state, () => (state._sttReady = true));
    fireEvent.click(screen.getByRole('button', { name: 'Voice input' }));
    expect(start).toHaveBeenCalledTimes(1);

    // `_startListening` is mocked and does not change the state, so the flag is set by hand to
    // reach the second half of the toggle.
    await change(state, () => (state._listening = true));
    expect(field()).toHaveAttribute('placeholder', 'Listening…');
    fireEvent.click(screen.getByRole('button', { name: 'Stop listening' }));
    expect(stop).toHaveBeenCalledTimes(1);

    // Back to not listening, so that the hold below begins a new dictation.
    await change(state, () => (state._listening = false));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const mic = screen.getByRole('button', { name: 'Voice input' });
      fireEvent.pointerDown(mic, { button: 0 });
      act(() => void vi.advanceTimersByTime(500));
      // One call came from the tap above and one from the hold, made while the pointer is still
      // down.
      expect(start).toHaveBeenCalledTimes(2);
      fireEvent.pointerUp(mic);
      // A browser sends a click after the release, but `fireEvent` does not, so it is sent here.
      // `_listening` is still false because the start is mocked, so a click taken for a tap would
      // start a third time.
      fireEvent.click(mic);
      expect(stop).toHaveBeenCalledTimes(2);
      // The click that ends the hold is not also a tap.
      expect(start).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // jsdom, like an older WebView, cannot size a field to its text: the field counts its lines.
  it.each([
    { lines: 'no text', text: '', rows: 1 },
    { lines: 'one line', text: 'one line', rows: 1 },
    { lines: 'three lines', text: 'one\ntwo\nthree', rows: 3 },
    { lines: 'six lines', text: 'one\ntwo\nthree\nfour\nfive\nsix', rows: 4 },
  ])('takes $rows row(s) for $lines where the browser cannot size it', async ({ text, rows }) => {
    await chatWith([]);
    // The rows follow the number of lines, with 1 for an empty field, and stop at 4: six lines
    // still give 4.
    fireEvent.change(field(), { target: { value: text } });
    expect(field()).toHaveAttribute('rows', String(rows));
  });

  it('shows text set from outside the field, as dictation and the clearing on send do', async () => {
    const { state } = await chatWith([]);
    // Assigned without `setState`, so the field has to follow changes of `_input` by itself.
    act(() => void (state._input.text = 'one\ntwo'));
    expect(field()).toHaveValue('one\ntwo');
    expect(field()).toHaveAttribute('rows', '2');
    // The other direction: typing in the field writes back to `_input`, so the two stay equal.
    fireEvent.change(field(), { target: { value: 'one\ntwo!' } });
    expect(state._input.text).toBe('one\ntwo!');
    act(() => state._input.clear());
    expect(field()).toHaveValue('');
    expect(field()).toHaveAttribute('rows', '1');
  });

  it('keeps Enter for new lines and submits on Ctrl+Enter', async () => {
    const { state } = await chatWith([]);
    const sendOp = vi.spyOn(state, '_send').mockResolvedValue();
    // The event inserts no text in jsdom, so only the absence of a send is checked for the plain
    // key.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(sendOp).not.toHaveBeenCalled();
    fireEvent.keyDown(field(), { key: 'Enter', ctrlKey: true });
    expect(sendOp).toHaveBeenCalledTimes(1);
  });
});

describe('top bar and banners', () => {
  // The streak chip is hidden at 0, while the credits chip depends on `_creditsKnown` and not on
  // the amount: a known 0 shows "0 cr", an unknown 0 shows nothing.
  it.each([
    { streak: 0, creditsKnown: false, credits: 0, chips: [] },
    { streak: 1, creditsKnown: false, credits: 0, chips: ['🔥1'] },
    { streak: 5, creditsKnown: true, credits: 0, chips: ['🔥5', '0 cr'] },
    { streak: 0, creditsKnown: true, credits: 120, chips: ['120 cr'] },
  ])('streak $streak, credits $credits known $creditsKnown', async (row) => {
    const { state } = await chatWith([]);
    await change(state, () => {
      state._streak = row.streak;
      state._credits = row.credits;
      state._creditsKnown = row.creditsKnown;
    });
    const bar = screen.getByRole('banner');
    // Comparing the whole list checks the order as well, with the streak before the credits, and
    // that no further chip is there.
    expect(
      within(bar)
        .queryAllByText(/^🔥\d+$|^\d+ cr$/)
        .map((e) => e.textContent),
    ).toEqual(row.chips);
  });

  it('switches the theme icon and the whole palette', async () => {
    const { state } = await chatWith([]);
    vi.spyOn(state, '_toggleDark').mockImplementation(async () => {
      themeNotifier.value = !themeNotifier.value;
    });
    fireEvent.click(screen.getByRole('button', { name: 'Dark mode' }));
    // The label names the theme that a tap would switch to, so it reads "Light mode" once the dark
    // one is on.
    expect(screen.getByRole('button', { name: 'Light mode' })).toBeInTheDocument();
    expect(screen.getByRole('banner')).toHaveStyle({ backgroundColor: new AppColors(true).bg });
  });

  it('stacks the banners in order, and removing the image clears both fields', async () => {
    const { state, container } = await chatWith([]);
    // Typed before the image is attached, to show further down that removing the image leaves the
    // text alone.
    state._input.text = 'typed';
    await change(state, () => {
      state._pendingImage = 'AAAA';
      state._pendingImageBytes = new Uint8Array([1, 2, 3]);
      state._analyzingDoc = true;
      state._listening = true;
    });
    // `querySelectorAll` returns elements in document order, so this list is the order in which
    // the banners stand in the page.
    const order = [...container.ownerDocument.querySelectorAll('[data-banner]')].map(
      (e) => (e as HTMLElement).dataset.banner,
    );
    expect(order).toEqual(['dictation', 'document', 'image']);
    expect(screen.getByText('Listening… speak now')).toBeVisible();
    expect(screen.getByText('Analyzing your document…')).toBeVisible();
    expect(screen.getByText('Image attached — type a message or send')).toBeVisible();

    const stop = vi.spyOn(state, '_stopListening').mockResolvedValue();
    // A name given as a string must match in full, so this finds the banner's button and not the
    // microphone's "Stop listening".
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stop).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: 'Remove image' }));
    // The image is held in two fields, and both must go: one left behind would disagree with the
    // banner that is gone.
    expect(state._pendingImage).toBeNull();
    expect(state._pendingImageBytes).toBeNull();
    expect(state._input.text).toBe('typed');
    expect(screen.queryByText('Image attached — type a message or send')).toBeNull();
  });
});

describe('drawer', () => {
  const openDrawer = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // `findByRole` waits for the drawer, which need not be there right after the click.
    return screen.findByRole('navigation', { name: 'Conversations' });
  };

  it('shows zero counts and "No past chats" with nothing stored', async () => {
    const { state } = await chatWith([]);
    // A streak of 0 still shows its chip (the top bar hides its own).
    await change(state, () => (state._streak = 0));
    const nav = await openDrawer();
    expect(within(nav).getByText('No past chats')).toBeInTheDocument();
    expect(within(nav).getByText('🔥 0')).toBeInTheDocument();
    expect(within(nav).getByText('💬 0')).toBeInTheDocument();
  });

  it('lists conversations, highlights the current one and counts a reply while open', async () => {
    const { state } = await chatWith(
      [
        session('1', 'First chat', [
          { text: 'a', isUser: true },
          { text: 'b', isUser: false },
        ]),
        session('2', 'Second chat', [{ text: 'c', isUser: true }]),
      ],
      { user_name: 'Asha Rao' },
    );
    const nav = await openDrawer();
    expect(within(nav).getByText('Asha Rao')).toBeInTheDocument();
    // Matched by its beginning, since the button's text also holds the number of messages.
    const current = within(nav).getByRole('button', { name: /^First chat/ });
    expect(current).toHaveAttribute('aria-current', 'true');
    expect(within(current).getByText('First chat')).toHaveStyle({ fontWeight: '600' });
    expect(within(nav).getByRole('button', { name: /^Second chat/ })).toHaveTextContent(
      '1 messages',
    );
    // This counts messages over all conversations, two in the first and one in the second, not the
    // conversations themselves.
    expect(within(nav).getByText('💬 3')).toBeInTheDocument();

    // The reply arrives while the drawer is open, so both numbers have to follow: the total goes
    // from 3 to 4 and the current conversation from 2 to 3.
    await change(state, () => state._current.msgs.push(new _Msg('reply', false)));
    expect(within(nav).getByText('💬 4')).toBeInTheDocument();
    expect(current).toHaveTextContent('3 messages');
  });

  it('keeps the drawer open on the theme entry, and the back button closes it', async () => {
    const { state, navigator } = await chatWith([]);
    vi.spyOn(state, '_toggleDark').mockImplementation(async () => {
      themeNotifier.value = !themeNotifier.value;
    });
    const nav = await openDrawer();
    fireEvent.click(within(nav).getByRole('button', { name: 'Dark Mode' }));
    expect(within(nav).getByRole('button', { name: 'Light Mode' })).toBeInTheDocument();
    // Unlike the entry for custom instructions, which closes the drawer, the theme entry leaves it
    // open.
    expect(state._frameKey.drawerOpen.value).toBe(true);

    // Back is used up by the open drawer, so the chat's own route, the only one, stays.
    act(() => void navigator.handleBack());
    expect(state._frameKey.drawerOpen.value).toBe(false);
    expect(navigator.routes.value).toHaveLength(1);
  });

  it('opens custom instructions, then reloads them once the user is back', async () => {
    const { state, navigator } = await chatWith([]);
    // Put in place after the screen has started, so a load made during the start is not counted
    // below.
    const reload = vi.spyOn(state, '_loadCustomInstructions').mockResolvedValue();
    const nav = await openDrawer();
    fireEvent.click(within(nav).getByRole('button', { name: 'Custom Instructions' }));
    expect(state._frameKey.drawerOpen.value).toBe(false);
    expect(await screen.findByRole('heading', { name: 'Custom Instructions' })).toBeVisible();
    expect(reload).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // An empty async `act` lets pending promises settle, so what waits for the page to close has
    // run before the checks.
    await act(async () => {});
    expect(navigator.routes.value).toHaveLength(1);
    // Called with no arguments, and once: not when the page opened but only after the user came
    // back.
    expect(reload).toHaveBeenCalledExactlyOnceWith();
  });
});
