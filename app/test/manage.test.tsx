/*
 * Drives the conversation drawer and the storage behind it through the rendered chat screen:
 * renaming, deleting with undo, searching, backup and restore, and changes from a second tab. Most
 * tests start with `chat`, which seeds the fake disk, installs the platform, renders the screen
 * and opens the drawer, in that order. They act through accessible roles or the state object, then
 * compare the rows on show, the sessions in memory and the JSON in the store. The variable `p`
 * holds the current test's platform, so the helpers that read the disk work only once it is set.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _Msg, _Session } from '../src/core/records';
import { SESSIONS_KEY } from '../src/core/storage_keys';
import { MemoryPreferenceStore } from '../src/platform/preferences_fake';
import { installPlatform } from '../src/platform/services';
import { ConversationStore } from '../src/store/conversation_store';
import { FakeTabBus } from '../src/store/conversation_store_fake';
import { renameSession, UNDO_DELETE_MS } from '../src/screens/chat_screen/manage';
import { SEARCH_SETTLE_MS } from '../src/screens/chat_screen/view/drawer_list';
import { LONG_PRESS_MS } from '../src/screens/chat_screen/view/gestures';
import { createFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';

// Each test drives the whole chat screen through dialogs and menus; on a busy machine the first
// one, which loads them all, can take longer than the default limit.
vi.setConfig({ testTimeout: 15_000 });

// jsdom lays nothing out: a phone-sized scroller, so the virtualized list shows its rows.
beforeEach(() => {
  // The getters are replaced on the prototype, so all HTML elements report this size, not just the
  // scroller.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(304);
});
afterEach(() => {
  // Also covers a test that fails while fake timers are on: `settle` awaits a real timeout and
  // would hang in the next test otherwise.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Stored = { id: string; title: string; msgs: { text: string; isUser: boolean }[] };
/**
 * Messages alternate, starting with the user: two texts give a user message at index 0 and a reply
 * at index 1.
 */
const stored = (id: string, title: string, ...texts: string[]): Stored => ({
  id,
  title,
  msgs: texts.map((text, i) => ({ text, isUser: i % 2 === 0 })),
});
/**
 * `createdAt` comes last in each entry and is the same for all. The backup test compares this text
 * character by character, so the key order matters.
 */
const json = (list: Stored[]) =>
  JSON.stringify(list.map((s) => ({ ...s, createdAt: '2025-01-09T10:30:00.000' })));

/**
 * The first entry is the one in view after launch. The search tests depend on the wording: "Pune"
 * occurs only in a title, "kaise" only in messages of the second and third entries.
 */
const three = [
  stored('300', 'Trip to Pune', 'train kab hai?', 'Subah 7 baje'),
  stored('200', 'Recipe', 'dal kaise banaye'),
  stored('100', 'नमस्ते दोस्त', 'kaise ho'),
];

let p: FakePlatform;
/**
 * The platform has to be installed before `renderChat`, because the screen takes its services from
 * it. The result adds the drawer element to the harness's state, navigator and notices.
 */
async function chat(list: Stored[] = three) {
  p = createFakePlatform({ prefs: { [SESSIONS_KEY]: json(list) } });
  installPlatform(p);
  const app = await renderChat();
  fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
  const nav = await screen.findByRole('dialog', { name: 'Conversations' });
  return { ...app, nav };
}
/**
 * Reads the disk rather than the state, so it shows what a reload would find.
 */
const storedList = () => JSON.parse(String(p.store.peek(SESSIONS_KEY))) as Stored[];
const storedTitles = () => storedList().map((s) => s.title);
/**
 * Gives an empty array when the list is not rendered at all. The list is virtualized, so long
 * lists yield just the rows currently in the DOM.
 */
const rowTitles = (nav: HTMLElement) => {
  const list = within(nav).queryByRole('list', { name: 'Past chats' });
  return list
    ? within(list)
        .queryAllByRole('listitem')
        .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent)
    : [];
};

/**
 * The button is looked up inside the drawer, but the menu in the whole document, since a MUI menu
 * renders in a portal by default.
 */
async function openMenu(nav: HTMLElement, title: string) {
  fireEvent.click(within(nav).getByRole('button', { name: `More options for ${title}` }));
  return screen.findByRole('menu');
}

describe('rename', () => {
  // The typed title is trimmed first: "  Pune plans " is stored as "Pune plans", while three
  // spaces become empty and keep the old title.
  it.each([
    { name: 'a new title', typed: '  Pune plans ', title: 'Pune plans', written: true },
    { name: 'an empty title', typed: '   ', title: 'Trip to Pune', written: false },
    { name: 'the same title', typed: 'Trip to Pune', title: 'Trip to Pune', written: false },
  ])('with $name', async ({ typed, title, written }) => {
    const { nav, state } = await chat();
    fireEvent.click(
      within(await openMenu(nav, 'Trip to Pune')).getByRole('menuitem', { name: 'Rename' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Rename chat' });
    const field = within(dialog).getByRole('textbox', { name: 'Title' });
    expect(field).toHaveValue('Trip to Pune');
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Rename chat' })).toBeNull();
    expect(state._sessions[0]!.title).toBe(title);
    expect(rowTitles(nav)[0]).toBe(title);
    // Checks the write log, because a needless save of an unchanged list could leave the same JSON
    // behind and go unnoticed.
    expect(p.store.writes.some((w) => w.key === SESSIONS_KEY)).toBe(written);
    if (written) expect(storedTitles()).toEqual([title, 'Recipe', 'नमस्ते दोस्त']);
  });

  it('changes nothing on Cancel, and opens from a long press too', async () => {
    const { nav, state } = await chat();
    // Fake timers go on only after `chat`, which needs real ones to settle, and off again before
    // `findByRole`, which polls on timers.
    vi.useFakeTimers();
    // Anchored at the start so that it matches the row and not its "More options for Recipe"
    // button.
    const row = within(nav).getByRole('button', { name: /^Recipe/ });
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(row);
    // The press opened the menu and did not open the conversation; the click of the lifted
    // finger, which lands on the menu's backdrop, leaves it open.
    fireEvent.click(row);
    fireEvent.click(document.querySelector('.MuiMenu-root .MuiBackdrop-root')!);
    vi.useRealTimers();
    expect(state._current.id).toBe('300');
    fireEvent.click(
      within(await screen.findByRole('menu')).getByRole('menuitem', { name: 'Rename' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Rename chat' });
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: 'Other' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(state._sessions.map((s) => s.title)).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
  });

  it('closes the menu, then the dialog, then the drawer on Back, one layer at a time', async () => {
    const { nav, navigator, state } = await chat();
    await openMenu(nav, 'Recipe');
    // `void` drops the return value, so `act` sees a plain synchronous callback.
    act(() => void navigator.handleBack());
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(state._frameKey.drawerOpen.value).toBe(true);
    fireEvent.click(
      within(await openMenu(nav, 'Recipe')).getByRole('menuitem', { name: 'Rename' }),
    );
    await screen.findByRole('dialog', { name: 'Rename chat' });
    act(() => void navigator.handleBack());
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Rename chat' })).toBeNull();
    expect(state._frameKey.drawerOpen.value).toBe(true);
    act(() => void navigator.handleBack());
    // No settling before this check: the drawer's flag has to change within the call itself,
    // whereas the menu and dialog above get time to leave the DOM.
    expect(state._frameKey.drawerOpen.value).toBe(false);
    expect(state._sessions.map((s) => s.title)).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
  });

  it('never derives a title again, even one renamed to "New Chat"', async () => {
    const { state } = await chat([
      { id: '9', title: 'Photo', msgs: [{ text: '📷 Image', isUser: true }] },
    ]);
    // "New Chat" is also the title of a fresh conversation. Code that judged by the title alone
    // would take this one as unnamed and let the next message rename it.
    act(() => renameSession(state, state._current, 'New Chat'));
    act(() => {
      state._current.msgs.push(new _Msg('what is this?', true));
      state._updateAndPersist();
    });
    await settle();
    expect(storedTitles()).toEqual(['New Chat']);
  });
});

describe('delete', () => {
  it('removes the entry at once, stores it, and Undo puts it back in its place', async () => {
    const opened = await chat();
    const { state, notices } = opened;
    // Reassigned later: deleting closes the drawer, so its element has to be looked up again after
    // reopening.
    let nav = opened.nav;
    fireEvent.click(
      within(await openMenu(nav, 'Recipe')).getByRole('menuitem', { name: 'Delete' }),
    );
    await settle();
    expect(state._frameKey.drawerOpen.value).toBe(false);
    expect(state._sessions.map((s) => s.title)).toEqual(['Trip to Pune', 'नमस्ते दोस्त']);
    // The deletion reaches the disk while Undo is still on offer, so Undo has to store the list a
    // second time.
    expect(storedTitles()).toEqual(['Trip to Pune', 'नमस्ते दोस्त']);
    expect(notices.current.value).toMatchObject({
      message: 'Conversation deleted',
      durationMs: UNDO_DELETE_MS,
      action: { label: 'Undo' },
    });
    expect(state._current.id).toBe('300');
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await settle();
    expect(notices.current.value).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    nav = await screen.findByRole('dialog', { name: 'Conversations' });
    // Recipe returns to index 1, between its old neighbours, rather than to the top or the end.
    expect(rowTitles(nav)).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
    expect(storedTitles()).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
  });

  it('stays deleted once the notice has gone', async () => {
    const { nav, notices } = await chat();
    const menu = await openMenu(nav, 'नमस्ते दोस्त');
    // Switched on before the click, so that the notice's timer is created on the fake clock and
    // can be run out below.
    vi.useFakeTimers();
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Delete' }));
    act(() => vi.advanceTimersByTime(UNDO_DELETE_MS));
    vi.useRealTimers();
    expect(notices.current.value).toBeNull();
    await settle();
    expect(storedTitles()).toEqual(['Trip to Pune', 'Recipe']);
  });

  it('shows a fresh conversation for the one in view; Undo brings it back into view', async () => {
    const { nav, state } = await chat();
    const deleted = state._current;
    fireEvent.click(
      within(await openMenu(nav, 'Trip to Pune')).getByRole('menuitem', { name: 'Delete' }),
    );
    await settle();
    expect(state._current.title).toBe('New Chat');
    expect(state._current.msgs).toEqual([]);
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await settle();
    // Compares identity: Undo has to bring back the very same record, not an equal copy.
    expect(state._current).toBe(deleted);
    expect(state._sessions[0]).toBe(deleted);
  });
});

describe('search', () => {
  it('filters as the user types, marks the matching part and clears', async () => {
    const { nav } = await chat();
    const field = within(nav).getByRole('searchbox', { name: 'Search chats' });
    expect(field).toHaveAttribute('placeholder', 'Search chats');
    const clear = () => within(nav).queryByRole('button', { name: 'Clear search' });
    // Nothing to clear: the button is neither shown nor reachable.
    expect(clear()).toBeNull();
    const search = async (query: string) => {
      // The wait runs 50 ms past the settle delay, inside `act`, so the filtered list is rendered
      // before the caller looks.
      fireEvent.change(field, { target: { value: query } });
      await act(() => new Promise((r) => setTimeout(r, SEARCH_SETTLE_MS + 50)));
    };
    await search('PUNE');
    expect(rowTitles(nav)).toEqual(['Trip to Pune']);
    // Matching ignores case, and the mark keeps the title's own spelling: "PUNE" marks "Pune".
    expect(nav.querySelector('mark')?.textContent).toBe('Pune');
    // A message text matches too; the title has nothing to mark.
    await search('Kaise');
    expect(rowTitles(nav)).toEqual(['Recipe', 'नमस्ते दोस्त']);
    expect(nav.querySelector('mark')).toBeNull();
    await search('दोस्त');
    expect(nav.querySelector('mark')?.textContent).toBe('दोस्त');
    await search('zebra');
    expect(within(nav).getByText('No matching chats')).toBeInTheDocument();
    expect(rowTitles(nav)).toEqual([]);
    fireEvent.click(clear()!);
    expect(field).toHaveValue('');
    // Checked without waiting: clearing takes effect at once, unlike typing.
    expect(rowTitles(nav)).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
    expect(clear()).toBeNull();
  });

  it('shows the last query of a burst of keys, and none after clearing', async () => {
    const { nav } = await chat();
    const field = within(nav).getByRole('searchbox', { name: 'Search chats' });
    // Keys faster than the list follows: the field shows each, the list only the last.
    for (const value of ['r', 're', 'rec']) fireEvent.change(field, { target: { value } });
    expect(field).toHaveValue('rec');
    // All three rows are still there, so none of the partial queries has been applied yet.
    expect(rowTitles(nav)).toHaveLength(3);
    await act(() => new Promise((r) => setTimeout(r, SEARCH_SETTLE_MS + 50)));
    expect(rowTitles(nav)).toEqual(['Recipe']);
    // Cleared before the list followed: a query left pending never shows afterwards.
    fireEvent.change(field, { target: { value: 'pune' } });
    fireEvent.click(within(nav).getByRole('button', { name: 'Clear search' }));
    // Without this wait the check below would pass before a leftover "pune" query had its chance
    // to fire.
    await act(() => new Promise((r) => setTimeout(r, SEARCH_SETTLE_MS + 50)));
    expect(rowTitles(nav)).toEqual(['Trip to Pune', 'Recipe', 'नमस्ते दोस्त']);
  });

  it('builds rows only for what is on screen', async () => {
    // Ids count down from 10000 to 7001 as the chat numbers count up, so "Chat 0" has the highest
    // id and comes first.
    const many = Array.from({ length: 3000 }, (_, i) =>
      stored(String(10_000 - i), `Chat ${i}`, 'x'),
    );
    const { nav } = await chat(many);
    // So many load in more slices than the screen takes to open.
    await within(nav).findByText('Chat 0', {}, { timeout: 5000 });
    const rows = rowTitles(nav);
    expect(rows[0]).toBe('Chat 0');
    expect(rows.length).toBeLessThan(50);
  });
});

describe('back up and restore', () => {
  it('saves the stored list inside the backup document, named by the day', async () => {
    const { state } = await chat();
    await act(() => state._backupChats());
    const [file] = p.backupFiles.saved;
    expect(file?.name).toBe('velta-chats-2025-01-09.json');
    // Computed from the same local time as the fake clock, since the UTC text differs between time
    // zones.
    const exportedAt = new Date(2025, 0, 9, 10, 30).toISOString();
    expect(file?.text).toBe(
      `{"app":"velta","version":1,"exportedAt":"${exportedAt}","sessions":${json(three)}}`,
    );
  });

  it('holds exactly the stored text after renames, deletes and new messages', async () => {
    const { nav, state } = await chat();
    // The quotes need escaping in JSON and the emoji below spans several code units, so a careless
    // re-encoding would show up in the comparison.
    act(() => renameSession(state, state._sessions[1]!, 'Dal "tadka"'));
    fireEvent.click(
      within(await openMenu(nav, 'नमस्ते दोस्त')).getByRole('menuitem', { name: 'Delete' }),
    );
    act(() => {
      state._current.msgs.push(new _Msg('🙏🏽 dhanyavaad', true));
      state._updateAndPersist();
    });
    // Nothing settles between the last change and the backup, so the file has to include a message
    // whose save may not have finished.
    await act(() => state._backupChats());
    const text = p.backupFiles.saved[0]!.text;
    // Skips the 11 characters of the key with its quotes and colon, and drops the closing brace of
    // the document.
    const sessions = text.slice(text.indexOf('"sessions":') + 11, -1);
    expect(sessions).toBe(p.store.peek(SESSIONS_KEY));
    expect(storedTitles()).toEqual(['Trip to Pune', 'Dal "tadka"']);
  });

  it('reports a failed save', async () => {
    const { state, notices } = await chat();
    // `act` awaits the backup, so an error escaping `_backupChats` would fail the test before the
    // notice is checked.
    vi.spyOn(p.backupFiles, 'save').mockRejectedValue(new Error('disk full'));
    await act(() => state._backupChats());
    expect(notices.current.value?.message).toBe('Could not back up chats');
  });

  const backup = (sessions: unknown[]) =>
    JSON.stringify({ app: 'velta', version: 1, exportedAt: '2025-01-09T05:00:00.000Z', sessions });
  // Goes through `json` and back to gain the `createdAt` that a stored entry carries.
  const entry = (s: Stored) => JSON.parse(json([s]))[0] as unknown;

  // Conversation 200 has three messages in the file against one stored, so the longer copy wins
  // but keeps its place. Unknown ids are added: 400 lands first, 50 last. A bad entry is skipped
  // and counted without stopping the rest, whereas a bare list without the surrounding document is
  // refused whole.
  it.each([
    {
      name: 'new and longer conversations',
      file: backup([
        entry(stored('400', 'New one', 'a')),
        entry(stored('200', 'Recipe', 'a', 'b', 'c')),
      ]),
      notice: 'Restored 2 conversations',
      titles: ['New one', 'Trip to Pune', 'Recipe', 'नमस्ते दोस्त'],
      counts: [1, 2, 3, 1],
    },
    {
      name: 'damaged entries',
      file: backup([
        { id: 5 },
        entry(stored('50', 'Old one', 'a')),
        { ...(entry(stored('60', 'x')) as object), createdAt: 'no' },
      ]),
      notice: 'Restored 1 conversations; skipped 2 damaged entries',
      titles: ['Trip to Pune', 'Recipe', 'नमस्ते दोस्त', 'Old one'],
      counts: [2, 1, 1, 1],
    },
    {
      name: 'a file that is not a backup',
      file: json(three),
      notice: 'This file is not a Velta backup',
      titles: ['Trip to Pune', 'Recipe', 'नमस्ते दोस्त'],
      counts: [2, 1, 1],
    },
    {
      name: 'an empty file',
      file: '',
      notice: 'This file is not a Velta backup',
      titles: ['Trip to Pune', 'Recipe', 'नमस्ते दोस्त'],
      counts: [2, 1, 1],
    },
  ])('merges $name', async ({ file, notice, titles, counts }) => {
    const { state, notices } = await chat();
    p.backupFiles.nextPick = file;
    await act(() => state._restoreChats());
    await settle();
    expect(notices.current.value?.message).toBe(notice);
    expect(state._sessions.map((s) => s.title)).toEqual(titles);
    expect(state._sessions.map((s) => s.msgs.length)).toEqual(counts);
    // True for the first two cases, which end with four titles. The refused files leave three
    // titles and a count of 1 at index 1, and then nothing may be written.
    const changed = titles.length !== 3 || counts[1] !== 1;
    if (changed) expect(storedTitles()).toEqual(titles);
    else expect(p.store.writes.some((w) => w.key === SESSIONS_KEY)).toBe(false);
  });

  it('keeps the one in view as the list record when the file has a longer copy', async () => {
    const { state } = await chat();
    p.backupFiles.nextPick = backup([entry(stored('300', 'Trip to Pune', 'a', 'b', 'c', 'd'))]);
    await act(() => state._restoreChats());
    // If the restored copy replaced the list's record while the screen kept the old one, new
    // messages would go to a record outside the list.
    expect(state._current).toBe(state._sessions[0]);
    expect(state._current.msgs).toHaveLength(4);
  });

  it('does nothing when the user backs out of the picker', async () => {
    const { state, notices } = await chat();
    // Null means no file was chosen. The empty string in the table above is a chosen file without
    // text, and that one does raise a notice.
    p.backupFiles.nextPick = null;
    await act(() => state._restoreChats());
    expect(notices.current.value).toBeNull();
  });
});

describe('stored list on the chat screen', () => {
  it('tells of a failed save once, offers a backup, and keeps the messages', async () => {
    const { state, notices } = await chat();
    // Makes writes fail until it is set back to null below.
    p.store.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    for (const text of ['not saved', 'nor this']) {
      act(() => {
        state._current.msgs.push(new _Msg(text, true));
        state._updateAndPersist();
      });
      await settle();
    }
    const notice = notices.current.value;
    expect(notice?.message).toBe('Storage is full: your latest messages are not saved yet');
    expect(notice?.action?.label).toBe('Back up chats');
    // A failed save must not roll back the list in memory; that copy is the one the later save
    // relies on.
    expect(state._current.msgs.map((m) => m.text)).toContain('nor this');
    p.store.failWrites = null;
    await act(async () => notice!.action!.onPress());
    await settle();
    expect(p.backupFiles.saved).toHaveLength(1);
    // Adds no message of its own, yet afterwards the disk has to hold both that failed to save
    // earlier.
    act(() => state._updateAndPersist());
    await settle();
    expect(storedList()[0]!.msgs.map((m) => m.text)).toEqual([
      'train kab hai?',
      'Subah 7 baje',
      'not saved',
      'nor this',
    ]);
  });

  it('shows a conversation another tab stored, and drops one it deleted', async () => {
    const bus = new FakeTabBus();
    // Set up by hand instead of through `chat`, which takes no tab channel and would open the
    // drawer before the other tab has saved.
    p = createFakePlatform({ prefs: { [SESSIONS_KEY]: json(three) }, tabs: bus.channel() });
    installPlatform(p);
    const { state } = await renderChat();
    // The other tab: its own writer over the same disk.
    const prefs = new MemoryPreferenceStore(undefined, p.store.disk);
    // Its channel comes from the same bus, which is how the two stores hear of each other's
    // changes.
    const other = new ConversationStore({
      storage: async () => prefs.storage,
      tabs: bus.channel(),
    });
    const list = await other.load();
    list.unshift(
      new _Session('400', 'From the other tab', [new _Msg('hi', true)], list[0]!.createdAt),
    );
    // The id is marked as well as removed from the array, since a list that merely lacks an entry
    // does not tell a deletion from one never loaded.
    other.markDeleted('200');
    list.splice(
      list.findIndex((s) => s.id === '200'),
      1,
    );
    await other.save(list);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const nav = await screen.findByRole('dialog', { name: 'Conversations' });
    // Polls, because the other tab's change arrives asynchronously and the number of turns it
    // takes is not fixed.
    await vi.waitFor(() =>
      expect(rowTitles(nav)).toEqual(['From the other tab', 'Trip to Pune', 'नमस्ते दोस्त']),
    );
    expect(state._sessions.map((s) => s.id)).toEqual(['400', '300', '100']);
  });
});
