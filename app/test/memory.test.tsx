/*
 * Runs the memory feature from the screens down to the stored list and the requests sent: facts
 * kept from a reply, the screen that edits them, sign-out and backups. Each test renders a real
 * screen over a fake platform, whose store holds the list as one JSON string, while a stub HTTP
 * server answers in place of the service. A test steers that server through the shared `features`
 * and `answer`, set before the step that makes the request. The results are then read from the
 * page, the store and the recorded requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetServiceFeatures } from '../src/api/features';
import type { AppConfig } from '../src/config';
import { MEMORY_ERRORS, MEMORY_HEADING, MEMORY_MAX_ITEMS, tooLongError } from '../src/core/memory';
import type { MemoryItem } from '../src/core/memory';
import { PERSONA_PROMPT } from '../src/core/persona';
import { MEMORY_ENABLED_KEY, MEMORY_KEY, SESSIONS_KEY } from '../src/core/storage_keys';
import type { PrefValue } from '../src/platform/preferences';
import { installPlatform } from '../src/platform/services';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import { MEMORY_EMPTY_TEXT } from '../src/screens/memory_screen';
import { MemoryScreenRoute } from '../src/screens/routes';
import { themeNotifier } from '../src/theme';
import { createFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderApp, renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubHandler, StubServer } from './stub_server';

// One query below may wait 5 s by itself, which Vitest's default limit of 5 s for a whole test
// would cut off.
vi.setConfig({ testTimeout: 15_000 });

const STREAM_PATH = '/api/velta_chat_stream.php';
/**
 * The one number gives both the id and the creation time, so a larger number means a newer item:
 * item(2, …) is told before item(1, …).
 */
const item = (id: number, text: string): MemoryItem => ({ id: String(id), text, createdAt: id });
const memoryPrefs = (items: MemoryItem[]) => ({ [MEMORY_KEY]: JSON.stringify(items) });

let stub: StubServer;
/**
 * Raw JSON text put into the sign-in answer as it stands; undefined leaves the `features` key out
 * altogether, as from a service that offers nothing.
 */
let features: string | undefined;
let answer: StubHandler;
let config: Partial<AppConfig> = {};
/**
 * Set by `chatScreen` or `memoryScreen`, not by `beforeEach`, so `storedTexts` and the store
 * checks only make sense after one of them has run.
 */
let p: FakePlatform;

beforeEach(async () => {
  // jsdom does no layout and reports these sizes as 0, which a list that draws only the rows in
  // view would take for an empty viewport. `restoreAllMocks` takes the fixed values away again.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
  // What one test's server offered must not count in the next test, which may offer something
  // else.
  forgetServiceFeatures();
  features = undefined;
  answer = (_q, res) => json(res, '{"reply":"Hi!","credits_left":8}');
  // The handler reads `features` and `answer` when a request comes in, not when the server starts,
  // so a test can still change them after this hook. With '["memory"]' the sign-in answer ends in
  // `,"features":["memory"]}`.
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php'
      ? json(
          res,
          '{"success":true,"user":{"name":"Asha","credits":9}' +
            (features === undefined ? '' : `,"features":${features}`) +
            '}',
        )
      : answer(req, res),
  );
  // The stub's address is known only once it has started, so the config is built again for each
  // test, before a platform is created from it.
  config = { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: '' };
  themeNotifier.value = false;
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stub.close();
});

/**
 * Leaves out the sign-in queries, so that index 0 is the first chat request however often the app
 * asked who is signed in.
 */
function sent(): RecordedRequest[] {
  return stub.requests.filter((r) => r.path !== '/api/sso/me.php');
}

/**
 * The platform must be installed before the render, because the screen works against the installed
 * one. Settling before returning lets the start-up work finish, so that a message sent next
 * already goes by the stored list and the service's offer.
 */
async function chatScreen(prefs: Record<string, PrefValue> = {}) {
  p = createFakePlatform({ config, credentials: { token: 'tok-1' }, prefs });
  installPlatform(p);
  const app = await renderChat();
  await settle();
  return app;
}

/**
 * Drives the screen's state directly instead of typing. The text has to be in the input before
 * `_send` runs, and the settling afterwards lets the reply be handled before a test looks at the
 * result.
 */
async function sendText(s: _ChatScreenState, text: string) {
  await act(async () => {
    s._input.text = text;
    await s._send();
  });
  await settle();
}

/**
 * Gives the texts in stored order. A missing key and a stored empty list both come out as [], so
 * tests that need to tell them apart look at the key itself.
 */
const storedTexts = () =>
  (JSON.parse(String(p.store.peek(MEMORY_KEY) ?? '[]')) as MemoryItem[]).map((i) => i.text);

// The chat request as it was before memory existed.
const TODAY = `{"message":"hello","history":[{"role":"system","content":${JSON.stringify(PERSONA_PROMPT)}}]}`;

describe('the chat request', () => {
  // With the switch off, neither the list nor the `remember` flag goes out, even when there are
  // items and the service offers memory. A stored list that is empty or can't be parsed counts as
  // nothing remembered. In the last case `slice(0, -1)` drops the closing brace of TODAY, so that
  // the flag follows `history` as the last key.
  it.each([
    { case: 'nothing remembered', prefs: {}, features: undefined, body: TODAY },
    {
      case: 'the switch off, with items and the offer',
      prefs: { ...memoryPrefs([item(1, 'Is vegetarian')]), [MEMORY_ENABLED_KEY]: false },
      features: '["memory"]',
      body: TODAY,
    },
    {
      case: 'an empty list stored',
      prefs: { [MEMORY_KEY]: '[]' },
      features: undefined,
      body: TODAY,
    },
    {
      case: 'an unreadable list stored',
      prefs: { [MEMORY_KEY]: '{oops' },
      features: undefined,
      body: TODAY,
    },
    {
      case: 'items, no offer: the block after the context, newest first',
      prefs: memoryPrefs([item(1, 'Is vegetarian'), item(2, 'Exam on Monday')]),
      features: undefined,
      body: `{"message":"hello","history":[{"role":"system","content":${JSON.stringify(
        PERSONA_PROMPT + '\n\n' + MEMORY_HEADING + '\n- Exam on Monday\n- Is vegetarian',
      )}}]}`,
    },
    {
      case: 'the offer, nothing remembered yet',
      prefs: {},
      features: '["memory"]',
      body: TODAY.slice(0, -1) + ',"remember":true}',
    },
  ])('$case', async ({ prefs, features: f, body }) => {
    features = f;
    const { state } = await chatScreen(prefs as Record<string, PrefValue>);
    await sendText(state, 'hello');
    // Compares the whole array of raw bodies: exactly one request goes out, and a change in key
    // order or spacing fails as much as a change in content.
    expect(sent().map((r) => r.text)).toEqual([body]);
  });
});

describe('facts remembered from a reply', () => {
  it('are kept and told under the reply, with Undo', async () => {
    features = '["memory"]';
    answer = (_q, res) =>
      json(res, '{"reply":"Noted!","credits_left":8,"remembered":["Is vegetarian"]}');
    const { state } = await chatScreen();
    await sendText(state, 'main vegetarian hoon');
    // The loose match finds the line by its opening words whatever fact follows; the next check
    // then compares its full text.
    const line = await screen.findByText('Yaad rakh liya:', { exact: false });
    expect(line.textContent).toBe('Yaad rakh liya: Is vegetarian');
    expect(storedTexts()).toEqual(['Is vegetarian']);
    expect(screen.getByText('Noted!')).toBeInTheDocument();
    // The next request carries it.
    await sendText(state, 'hello');
    // The recorded body is raw JSON, where a line break is written as a backslash and an n.
    // Stringifying gives that same form, and the slice takes off the surrounding quotes. Index 1
    // is the second message, as the first one only brought the fact.
    expect(sent()[1]!.text).toContain(JSON.stringify('\n- Is vegetarian').slice(1, -1));

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // Undo has to clear three places: the line under the reply, the store, and the screen's own
    // copy of the list.
    await waitFor(() => expect(screen.queryByText('Yaad rakh liya:', { exact: false })).toBeNull());
    expect(storedTexts()).toEqual([]);
    expect(state._memory).toEqual([]);
  });

  it('can be edited from the line, with the editor checking the text', async () => {
    // Offering "stream" as well makes the chat call go to the streaming path, which the handler
    // checks. The facts come only with the closing `done` event, after a `delta` with part of the
    // text.
    features = '["stream","memory"]';
    answer = (q, res) => {
      expect(q.path).toBe(STREAM_PATH);
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(`event: delta\ndata: {"text":"Noted"}\n\n`);
      res.end(
        `event: done\ndata: ${JSON.stringify({ reply: 'Noted!', credits_left: 8, remembered: ['Exam on Monday'] })}\n\n`,
      );
    };
    const { state } = await chatScreen(memoryPrefs([item(1, 'Is vegetarian')]));
    await sendText(state, 'mera exam Monday ko hai');
    await screen.findByText('Yaad rakh liya:', { exact: false });
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit memory' });
    const field = within(dialog).getByRole('textbox', { name: 'What Velta should remember' });
    expect(field).toHaveValue('Exam on Monday');
    // Differs from the item stored at the start only in its capital letter, which is enough to be
    // refused as a duplicate. The dialog stays open, so the same field takes the next text.
    fireEvent.change(field, { target: { value: 'is vegetarian' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(await within(dialog).findByText(MEMORY_ERRORS.duplicate)).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'Exam on Monday, 9 am' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The edit replaces the new fact in its place, ahead of the older item, and adds no third one.
    // The line in the chat must follow the edit too.
    expect(storedTexts()).toEqual(['Exam on Monday, 9 am', 'Is vegetarian']);
    await waitFor(() =>
      expect(screen.getByText('Yaad rakh liya:', { exact: false }).textContent).toBe(
        'Yaad rakh liya: Exam on Monday, 9 am',
      ),
    );
  });

  // One bad entry spoils the whole answer: from ["Is vegetarian",3] not even the valid first fact
  // is kept. The reply itself must not suffer.
  it.each([
    { case: 'a text', remembered: '"Is vegetarian"' },
    { case: 'a list with a number', remembered: '["Is vegetarian",3]' },
    { case: 'a fact too long', remembered: JSON.stringify(['x'.repeat(201)]) },
  ])('are ignored when the answer gives $case; the reply shows', async ({ remembered }) => {
    features = '["memory"]';
    answer = (_q, res) => json(res, `{"reply":"Noted!","remembered":${remembered}}`);
    const { state } = await chatScreen();
    await sendText(state, 'main vegetarian hoon');
    expect(screen.getByText('Noted!')).toBeInTheDocument();
    expect(screen.queryByText('Yaad rakh liya:', { exact: false })).toBeNull();
    // The key stays absent: not even an empty list is written.
    expect(p.store.peek(MEMORY_KEY)).toBeUndefined();
  });

  // A fact from a reply never pushes out an old one by itself; removing the oldest is left to a
  // choice on the Memory screen. With nothing kept there is nothing to undo, hence no button.
  it('says so when memory is full, and keeps nothing', async () => {
    features = '["memory"]';
    answer = (_q, res) => json(res, '{"reply":"Noted!","remembered":["Likes tea"]}');
    const full = Array.from({ length: MEMORY_MAX_ITEMS }, (_, i) => item(i + 1, `fact ${i}`));
    const { state } = await chatScreen(memoryPrefs(full));
    await sendText(state, 'mujhe chai pasand hai');
    expect(await screen.findByText('Memory full, not kept:', { exact: false })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(storedTexts()).toHaveLength(MEMORY_MAX_ITEMS);
  });
});

describe('the Memory screen', () => {
  // Renders the Memory screen alone, without the chat and without credentials, then settles so
  // that the stored list has been read before a test acts.
  async function memoryScreen(prefs: Record<string, PrefValue> = {}) {
    p = createFakePlatform({ config, prefs });
    installPlatform(p);
    const app = renderApp(MemoryScreenRoute());
    await screen.findByRole('heading', { name: 'Memory' });
    await settle();
    return app;
  }
  // The returned `field` and `save` belong to the dialog just opened, so this must be called again
  // once that dialog has closed. The loose button name matches both "Save" and "Remove oldest and
  // save", the label used when memory is full.
  const addDialog = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add to memory' });
    const field = within(dialog).getByRole('textbox', { name: 'What Velta should remember' });
    const save = (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: /save/i }));
    };
    return { dialog, field, save };
  };

  it('adds, refusing bad input with words, edits and deletes with Undo', async () => {
    await memoryScreen();
    expect(screen.getByText(MEMORY_EMPTY_TEXT)).toBeInTheDocument();
    const { dialog, save } = await addDialog();
    // Spaces alone count as empty, and 201 characters are too many. A refusal leaves the dialog
    // open, so both texts go through the same one.
    for (const [text, error] of [
      ['   ', MEMORY_ERRORS.empty],
      ['x'.repeat(201), tooLongError(201)],
    ] as const) {
      save(text);
      expect(await within(dialog).findByText(error)).toBeInTheDocument();
      expect(p.store.peek(MEMORY_KEY)).toBeUndefined();
    }
    // Spaces at the ends are cut and runs inside become one, so this is stored as "Is vegetarian".
    save('  Is   vegetarian ');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(storedTexts()).toEqual(['Is vegetarian']));
    expect(screen.queryByText(MEMORY_EMPTY_TEXT)).toBeNull();

    const again = await addDialog();
    again.save('IS VEGETARIAN');
    expect(await within(again.dialog).findByText(MEMORY_ERRORS.duplicate)).toBeInTheDocument();
    fireEvent.click(within(again.dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Edit Is vegetarian' }));
    const edit = await screen.findByRole('dialog', { name: 'Edit memory' });
    fireEvent.change(within(edit).getByRole('textbox'), { target: { value: 'Is vegan' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    // The row buttons carry the item's text in their names, so finding this one shows that the row
    // was redrawn with the new text.
    await screen.findByRole('button', { name: 'Delete Is vegan' });
    expect(storedTexts()).toEqual(['Is vegan']);

    fireEvent.click(screen.getByRole('button', { name: 'Delete Is vegan' }));
    await screen.findByText(MEMORY_EMPTY_TEXT);
    // Deleting the last item removes the key instead of storing an empty list; Undo then has to
    // write it anew.
    expect(p.store.peek(MEMORY_KEY)).toBeUndefined();
    fireEvent.click(await screen.findByRole('button', { name: 'Undo' }));
    await screen.findByRole('button', { name: 'Delete Is vegan' });
    expect(storedTexts()).toEqual(['Is vegan']);
  });

  it('forgets everything only after the confirmation', async () => {
    await memoryScreen(memoryPrefs([item(1, 'Is vegetarian'), item(2, 'Exam on Monday')]));
    // Looks the button up afresh on each call, as it is pressed once before the cancelled dialog
    // and once after it.
    const forget = () => fireEvent.click(screen.getByRole('button', { name: 'Forget everything' }));
    forget();
    let dialog = await screen.findByRole('dialog', { name: 'Forget everything?' });
    expect(dialog.textContent).toContain('all 2 things');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(storedTexts()).toHaveLength(2);
    forget();
    dialog = await screen.findByRole('dialog', { name: 'Forget everything?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Forget' }));
    await screen.findByText(MEMORY_EMPTY_TEXT);
    expect(p.store.peek(MEMORY_KEY)).toBeUndefined();
  });

  it('when full says so on adding and offers to let the oldest go; editing still works', async () => {
    // Item 1 has the earliest creation time, so "fact 1" is the one that must go when the oldest
    // is removed.
    const full = Array.from({ length: MEMORY_MAX_ITEMS }, (_, i) => item(i + 1, `fact ${i + 1}`));
    await memoryScreen(memoryPrefs(full));
    // The count is written out as 100, so this fails if the limit is changed without the test.
    expect(screen.getByText(`REMEMBERED · 100 OF ${MEMORY_MAX_ITEMS}`)).toBeInTheDocument();
    // An edit leaves the number of items as it was, so the limit must not stand in its way.
    fireEvent.click(screen.getByRole('button', { name: 'Edit fact 50' }));
    const edit = await screen.findByRole('dialog', { name: 'Edit memory' });
    fireEvent.change(within(edit).getByRole('textbox'), { target: { value: 'fact fifty' } });
    fireEvent.click(within(edit).getByRole('button', { name: 'Save' }));
    // Role queries over a hundred rows are slow in jsdom: give the redraw time on a busy machine.
    await screen.findByRole('button', { name: 'Edit fact fifty' }, { timeout: 5000 });

    const { dialog, field } = await addDialog();
    // Said before anything is typed; an empty text is still refused.
    expect(within(dialog).getByText(MEMORY_ERRORS.full)).toBeInTheDocument();
    const replace = within(dialog).getByRole('button', { name: 'Remove oldest and save' });
    fireEvent.click(replace);
    expect(await within(dialog).findByText(MEMORY_ERRORS.empty)).toBeInTheDocument();
    fireEvent.change(field, { target: { value: 'Likes tea' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove oldest and save' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(storedTexts()[0]).toBe('Likes tea'));
    const texts = storedTexts();
    // One out and one in keeps the list at the limit. The earlier edit must survive the
    // replacement.
    expect(texts).toHaveLength(MEMORY_MAX_ITEMS);
    expect(texts[0]).toBe('Likes tea');
    expect(texts).not.toContain('fact 1');
    expect(texts).toContain('fact fifty');
  });

  it('stores the switch, which is on at first', async () => {
    await memoryScreen();
    const toggle = screen.getByRole('switch', { name: 'Use memory' });
    // Nothing is stored for the switch here, and that must read as on.
    expect(toggle).toBeChecked();
    fireEvent.click(toggle);
    await waitFor(() => expect(p.store.peek(MEMORY_ENABLED_KEY)).toBe(false));
  });
});

describe('from the drawer', () => {
  it('opens under "Custom Instructions", and the chat reads the list again on return', async () => {
    const { state } = await chatScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const nav = await screen.findByRole('dialog', { name: 'Conversations' });
    const labels = within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The buttons come in page order, so the one after "Custom Instructions" is the entry shown
    // beneath it.
    expect(labels[labels.indexOf('Custom Instructions') + 1]).toBe('Memory');
    fireEvent.click(within(nav).getByRole('button', { name: 'Memory' }));
    await screen.findByRole('heading', { name: 'Memory' });
    // Written straight to the store, past both screens, so the chat can only learn of it by
    // reading the list again on return.
    await p.store.setString(MEMORY_KEY, JSON.stringify([item(5, 'Lives in Pune')]));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(state._memory.map((i) => i.text)).toEqual(['Lives in Pune']));
  });
});

describe('sign-out', () => {
  it('keeps the memory and the switch, as it keeps the conversations', async () => {
    const prefs = { ...memoryPrefs([item(1, 'Is vegetarian')]), [MEMORY_ENABLED_KEY]: false };
    const { state } = await chatScreen(prefs);
    await act(() => state._logout());
    // Compares the stored string itself, so the list must be neither removed nor rewritten.
    expect(p.store.peek(MEMORY_KEY)).toBe(prefs[MEMORY_KEY]);
    expect(p.store.peek(MEMORY_ENABLED_KEY)).toBe(false);
  });
});

describe('backups', () => {
  const sessions =
    '[{"id":"100","title":"Hi","msgs":[{"text":"hi","isUser":true}],"createdAt":"2025-01-09T10:30:00.000"}]';
  // Builds a backup by hand. Leaving `memory` out drops the key entirely, which is how a backup
  // made before memory looks.
  const file = (memory?: string) =>
    `{"app":"velta","version":1,"exportedAt":"2025-01-09T05:00:00.000Z","sessions":${sessions}${memory === undefined ? '' : `,"memory":${memory}`}}`;

  it('carry the memory after the conversations, and none when nothing is remembered', async () => {
    const items = [item(2, 'Exam on Monday'), item(1, 'Is vegetarian')];
    const { state } = await chatScreen({ [SESSIONS_KEY]: sessions, ...memoryPrefs(items) });
    await act(() => state._backupChats());
    const text = p.backupFiles.saved[0]!.text;
    // Checks that `memory` is the last key and that its JSON equals the stored list, order
    // included.
    expect(text.endsWith(`,"memory":${JSON.stringify(items)}}`)).toBe(true);
    expect(JSON.parse(text).sessions).toEqual(JSON.parse(sessions));

    // Removed directly from the store, so the second backup shows that the list is taken from
    // there when the backup is made.
    await act(() => p.store.remove(MEMORY_KEY));
    await act(() => state._backupChats());
    expect(p.backupFiles.saved[1]!.text).not.toContain('"memory"');
  });

  // Where an id is on both sides the stored item wins: id 1 stays "Is vegetarian". Id 3 is new
  // and, being newer, goes first; the entry with only an id is skipped, which leaves 1 item to
  // report. The conversation is already stored under the same id, hence 0 conversations.
  it.each([
    {
      case: 'with memory: merged by id',
      memory: JSON.stringify([item(1, 'Is vegan'), item(3, 'Lives in Pune'), { id: 7 }]),
      texts: ['Lives in Pune', 'Is vegetarian'],
      notice: 'Restored 0 conversations and 1 remembered item',
    },
    {
      case: 'made before memory',
      memory: undefined,
      texts: ['Is vegetarian'],
      notice: 'Restored 0 conversations',
    },
  ])('restore $case', async ({ memory, texts, notice }) => {
    const { state, notices } = await chatScreen({
      [SESSIONS_KEY]: sessions,
      ...memoryPrefs([item(1, 'Is vegetarian')]),
    });
    // Must be set before the restore, which gets its file from here instead of from a picker.
    p.backupFiles.nextPick = file(memory);
    await act(() => state._restoreChats());
    await settle();
    expect(notices.current.value?.message).toBe(notice);
    expect(state._memory.map((i) => i.text)).toEqual(texts);
    expect(storedTexts()).toEqual(texts);
  });
});
