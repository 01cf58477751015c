/*
 * Follows conversations from their stored text to the chat screen and back. The first groups call
 * the load and save functions directly on a fake platform and check the stored format, damaged
 * data, overlapping saves and titles. The later ones render the chat screen and hold back a read
 * or a load, to see that what the user does meanwhile is neither lost nor allowed to overwrite
 * stored conversations. The fake platform is installed anew for each test, and tests that need
 * stored data replace it before rendering. Helpers read the shared variable when called, so they
 * see the current one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../src/config';
import { LocalDateTime } from '../src/core/local_date_time';
import { _Msg, _Session } from '../src/core/records';
import { SESSIONS_KEY, UNREADABLE_SESSIONS_KEY } from '../src/core/storage_keys';
import { deriveTitle } from '../src/core/title';
import {
  _loadSessions,
  _saveSessions,
  freshSession,
} from '../src/screens/chat_screen/conversations';
import { PrefsService } from '../src/platform/preferences_service';
import { installPlatform } from '../src/platform/services';
import { createFakePlatform, useFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { StubServer } from './stub_server';

/**
 * The microseconds are deliberate: a round trip through a millisecond date would lose the last
 * three digits.
 */
const at = LocalDateTime.parse('2025-01-09T10:30:00.123456')!;

function session(id: string, title: string, msgs: _Msg[]): _Session {
  return new _Session(id, title, msgs, at);
}

let p: FakePlatform;
beforeEach(() => {
  p = useFakePlatform();
});

describe('stored format', () => {
  it('writes the exact compact form, with "imageBase64" only on image messages', async () => {
    const list = [
      session('1736415000123', 'Hi', [
        new _Msg('📷 Image', true, 'QUJD'),
        new _Msg('A cat.', false),
        new _Msg('Hi', true),
      ]),
    ];
    // Compared as text and not as parsed JSON, so key order, spacing and the absence of
    // `imageBase64` are part of the check.
    await _saveSessions(list);
    expect(p.store.peek(SESSIONS_KEY)).toBe(
      '[{"id":"1736415000123","title":"Hi","msgs":[{"text":"📷 Image","isUser":true,"imageBase64":"QUJD"},' +
        '{"text":"A cat.","isUser":false},{"text":"Hi","isUser":true}],"createdAt":"2025-01-09T10:30:00.123456"}]',
    );
  });

  it('round-trips quotes, backslashes, line breaks, Devanagari and emoji unchanged', async () => {
    // Covers characters JSON must escape, an emoji made of several code points, and U+2028, a line
    // separator that JSON allows unescaped.
    const text = 'He said "hi" \\ back\nनमस्ते 🙏🏽 \u2028 end';
    await _saveSessions([session('1', text, [new _Msg(text, true), new _Msg(text, false)])]);
    const [back] = await _loadSessions();
    expect(back?.title).toBe(text);
    expect(back?.msgs.map((m) => [m.text, m.isUser, m.imageBase64])).toEqual([
      [text, true, null],
      [text, false, null],
    ]);
    expect(back?.createdAt.toIsoString()).toBe('2025-01-09T10:30:00.123456');
  });

  it('encodes exactly what a plain full encoding gives, also after appends and a new title', async () => {
    const s = session('7', 'New Chat', [new _Msg('a', true)]);
    const list = [s, session('8', 'x', [new _Msg('b', false, 'Zm9v')])];
    // Encodes the whole list afresh on every call, so anything a save might reuse from an earlier
    // one is compared with the records as they are now.
    const plain = () => JSON.stringify(list.map((x) => x.toJson()));
    const saved = async () => {
      await _saveSessions(list);
      return p.store.peek(SESSIONS_KEY);
    };
    expect(await saved()).toBe(plain());
    s.msgs.push(new _Msg('c "q"', false));
    s.title = 'a';
    expect(await saved()).toBe(plain());
    s.msgs.push(new _Msg('d', true), new _Msg('e', false));
    expect(await saved()).toBe(plain());
    // An empty conversation is saved first and gets its first message afterwards, the case in
    // which no comma may precede the message.
    const empty = session('9', 'New Chat', []);
    list.push(empty);
    expect(await saved()).toBe(plain());
    empty.msgs.push(new _Msg('📷 Image', true, 'QUJD'));
    expect(await saved()).toBe(plain());
  });

  it('writes createdAt without microseconds when they are zero, and without a zone', () => {
    expect(
      LocalDateTime.fromEpochMicros(
        new Date(2024, 2, 5, 9, 7, 2, 30).getTime() * 1000,
      ).toIsoString(),
    ).toBe('2024-03-05T09:07:02.030');
    // 999 ms and 7 µs make the six digits 999007. The date is built from local parts, so the
    // result does not depend on the machine's time zone.
    expect(
      LocalDateTime.fromEpochMicros(
        new Date(2024, 10, 15, 23, 59, 59, 999).getTime() * 1000 + 7,
      ).toIsoString(),
    ).toBe('2024-11-15T23:59:59.999007');
  });

  it('makes a fresh conversation whose id is the millisecond count', () => {
    // The clock counts microseconds; the id drops the last three digits, 456.
    p.clock.micros = 1736415000123_456;
    const s = freshSession();
    expect(s.id).toBe('1736415000123');
    expect(s.title).toBe('New Chat');
    expect(s.msgs).toEqual([]);
  });
});

describe('reading stored conversations', () => {
  const good =
    '{"id":"1","title":"ok","msgs":[{"text":"a","isUser":true}],"createdAt":"2025-01-09T10:30:00.000"}';
  // One bad entry costs only itself: the good ones load, and the whole original text is kept under
  // the backup key. Types are strict, so `1` is no boolean and a title must be present. A null
  // image, a zone suffix or an unknown key does no harm and calls for no backup.
  it.each([
    { name: 'nothing stored', stored: undefined, ids: [], backup: false },
    { name: 'not JSON', stored: '[{', ids: [], backup: true },
    { name: 'an object instead of an array', stored: `{"a":${good}}`, ids: [], backup: true },
    {
      name: 'a bad date in one entry',
      stored: `[${good},{"id":"2","title":"t","msgs":[],"createdAt":"yesterday"}]`,
      ids: ['1'],
      backup: true,
    },
    {
      name: '"isUser": 1 in one entry',
      stored: `[{"id":"2","title":"t","msgs":[{"text":"a","isUser":1}],"createdAt":"2025-01-09"},${good}]`,
      ids: ['1'],
      backup: true,
    },
    {
      name: 'a missing key',
      stored: `[{"id":"2","msgs":[],"createdAt":"2025-01-09"},${good}]`,
      ids: ['1'],
      backup: true,
    },
    {
      name: 'null image and other zone forms',
      stored: `[{"id":"3","title":"t","msgs":[{"text":"a","isUser":true,"imageBase64":null}],"createdAt":"2025-01-09T10:30:00Z","extra":1}]`,
      ids: ['3'],
      backup: false,
    },
  ])('$name', async ({ stored, ids, backup }) => {
    if (stored !== undefined) await p.store.setString(SESSIONS_KEY, stored);
    const list = await _loadSessions();
    expect(list.map((s) => s.id)).toEqual(ids);
    // The copy is made by the save and not by the load, so the backup key can be checked only
    // after this.
    await _saveSessions(list);
    expect(p.store.peek(UNREADABLE_SESSIONS_KEY)).toBe(backup ? stored : undefined);
  });

  it('keeps every incident under its own key, the first under the plain one', async () => {
    for (const damage of ['first damage', 'second damage', 'third damage']) {
      await p.store.setString(SESSIONS_KEY, damage);
      // Every round damages the text, loads it as an empty list and saves that. A backup key
      // already in use is left alone, and the next incident gets the suffix `_2`, then `_3`.
      await _saveSessions(await _loadSessions());
    }
    expect(
      [UNREADABLE_SESSIONS_KEY, `${UNREADABLE_SESSIONS_KEY}_2`, `${UNREADABLE_SESSIONS_KEY}_3`].map(
        (k) => p.store.peek(k),
      ),
    ).toEqual(['first damage', 'second damage', 'third damage']);
    expect(p.store.peek(SESSIONS_KEY)).toBe('[]');
  });

  it('keeps the stored text like an unreadable one when loading it fails', async () => {
    const stored = '[{"id":"1","title":"t","msgs":[],"createdAt":"2025-01-09T10:30:00.000"}]';
    await p.store.setString(SESSIONS_KEY, stored);
    // The stored text is perfectly good here, but the load fails and gives an empty list. Without
    // a copy, the next save would replace the conversations with that shorter list.
    p.store.writer.loadSessions = () => Promise.reject(new Error('worker lost'));
    expect(await _loadSessions()).toEqual([]);
    await _saveSessions([session('2', 'new', [new _Msg('n', true)])]);
    expect(p.store.peek(UNREADABLE_SESSIONS_KEY)).toBe(stored);
    expect(ids()).toEqual(['2']);
  });

  /** Makes copies to the backup key wait for `release`, then fail with `error` if given. */
  function holdBackupWrites() {
    // Bound before the method is replaced, so the wrapper below can still make the real copy.
    const copyLoaded = p.store.writer.copyLoaded.bind(p.store.writer);
    let release!: (error?: Error) => void;
    let gate = new Promise<Error | undefined>((r) => (release = r));
    p.store.writer.copyLoaded = async (key, to) => {
      const error = await gate;
      // A new gate for the next copy, so one release lets exactly one copy through. A release may
      // also come before the copy has begun; the gate is then already open when the copy gets to
      // it.
      gate = new Promise<Error | undefined>((r) => (release = r));
      if (error) throw error;
      return copyLoaded(key, to);
    };
    // Looks up `release` at call time, because it is reassigned with every new gate; returning the
    // function itself would keep opening the first one.
    return (error?: Error) => release(error);
  }
  const ids = () =>
    (JSON.parse(p.store.peek(SESSIONS_KEY) as string) as { id: string }[]).map((s) => s.id);

  it('ends with the latest list when saves are started during a slow backup', async () => {
    await p.store.setString(SESSIONS_KEY, 'damaged');
    const list = await _loadSessions();
    const release = holdBackupWrites();
    list.unshift(session('1', 'a', [new _Msg('a', true)]));
    const first = _saveSessions(list);
    const second = _saveSessions([session('2', 'b', [new _Msg('b', true)]), ...list]);
    await settle();
    // Both saves wait for the backup. Until it is written, the damaged text is the only copy of
    // the data and must stay where it is.
    expect(p.store.peek(SESSIONS_KEY)).toBe('damaged');
    release();
    await Promise.all([first, second]);
    expect(ids()).toEqual(['2', '1']);
    // The first write is the test's own. Then come one backup, although two saves were started,
    // and the two lists in the order of their saves.
    expect(p.store.writes.map((w) => w.key)).toEqual([
      SESSIONS_KEY,
      UNREADABLE_SESSIONS_KEY,
      SESSIONS_KEY,
      SESSIONS_KEY,
    ]);
  });

  it('never replaces the unreadable text while its backup fails to be written', async () => {
    await p.store.setString(SESSIONS_KEY, 'damaged');
    const list = await _loadSessions();
    const release = holdBackupWrites();
    list.unshift(session('1', 'a', [new _Msg('a', true)]));
    const first = _saveSessions(list);
    release(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    // The failure is not taken as done: each new save tries the copy again and rejects if it
    // fails, and only the third, whose copy succeeds, may replace the list.
    const second = _saveSessions(list);
    release(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
    expect(p.store.peek(SESSIONS_KEY)).toBe('damaged');
    const third = _saveSessions(list);
    release();
    await third;
    expect(p.store.peek(UNREADABLE_SESSIONS_KEY)).toBe('damaged');
    expect(ids()).toEqual(['1']);
  });

  it('reads a null image as none and writes it back without the key', async () => {
    await p.store.setString(
      SESSIONS_KEY,
      '[{"id":"3","title":"t","msgs":[{"text":"a","isUser":true,"imageBase64":null}],"createdAt":"2025-01-09T10:30:00.000"}]',
    );
    await _saveSessions(await _loadSessions());
    expect(p.store.peek(SESSIONS_KEY)).toBe(
      '[{"id":"3","title":"t","msgs":[{"text":"a","isUser":true}],"createdAt":"2025-01-09T10:30:00.000"}]',
    );
  });
});

describe('saving', () => {
  it('ends with the latest list when several saves are started in a row', async () => {
    const list: _Session[] = [];
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 5; i++) {
      list.unshift(session(String(i), `t${i}`, [new _Msg(`m${i}`, true)]));
      // Started without waiting, with the same growing array each time, so a slow early save must
      // not land after a later one.
      saves.push(_saveSessions(list));
    }
    await Promise.all(saves);
    expect(
      JSON.parse(p.store.peek(SESSIONS_KEY) as string).map((s: { id: string }) => s.id),
    ).toEqual(['4', '3', '2', '1', '0']);
  });
});

describe('titles', () => {
  const img = (t: string) => new _Msg(t, true, 'QQ==');
  // The limit is 30 UTF-16 code units, and a cut adds an ellipsis. In the document row the emoji
  // counts 2, the space 1, the bold name 13, the line breaks 2 and `Document con` 12, which makes
  // 30. Only the user's messages without an image can give a title, so the row with an image first
  // goes on to its third message.
  it.each([
    { name: '30 code units whole', msgs: [new _Msg('a'.repeat(30), true)], title: 'a'.repeat(30) },
    {
      name: '31 code units cut',
      msgs: [new _Msg('b'.repeat(31), true)],
      title: 'b'.repeat(30) + '…',
    },
    { name: 'line breaks kept', msgs: [new _Msg('x\n**y**', true)], title: 'x\n**y**' },
    {
      name: 'an image first gives none',
      msgs: [img('📷 Image'), new _Msg('desc', false)],
      title: null,
    },
    { name: 'an image with text gives none', msgs: [img('typed words')], title: null },
    {
      name: 'the next text after an image',
      msgs: [img('📷 Image'), new _Msg('d', false), new _Msg('next', true)],
      title: 'next',
    },
    {
      name: 'a document first',
      msgs: [new _Msg('📄 **notes.txt**\n\nDocument content:\n\nhello', true)],
      title: '📄 **notes.txt**\n\nDocument con…', // the emoji is two code units
    },
    { name: 'assistant messages never', msgs: [new _Msg('hello', false)], title: null },
  ])('$name', ({ msgs, title }) => {
    expect(deriveTitle(msgs)).toBe(title);
  });
});

describe('conversation lifecycle on the chat screen', () => {
  function stored(...sessions: _Session[]) {
    return JSON.stringify(sessions.map((s) => s.toJson()));
  }

  it('reopens the first stored conversation as the same record as its list entry', async () => {
    p = useFakePlatform({
      prefs: {
        [SESSIONS_KEY]: stored(
          session('2', 'two', [new _Msg('hi', true)]),
          session('1', 'one', []),
        ),
      },
    });
    const { state } = await renderChat();
    // `toBe` checks identity: the current conversation has to be the list's own object. With a
    // copy, the message pushed below would miss the list entry, or the save would add a second
    // one.
    expect(state._current).toBe(state._sessions[0]);
    act(() => {
      state._current.msgs.push(new _Msg('more', true));
      state._updateAndPersist();
    });
    expect(state._sessions[0]!.msgs).toHaveLength(2);
    expect(state._sessions).toHaveLength(2);
  });

  it('keeps the fresh conversation when the first stored one has no messages', async () => {
    p = useFakePlatform({
      prefs: {
        [SESSIONS_KEY]: stored(session('1', 'empty', []), session('0', 'x', [new _Msg('a', true)])),
      },
    });
    const { state } = await renderChat();
    // Nothing is reopened, and the fresh conversation is not in the list either, since it has no
    // messages yet.
    expect(state._current.title).toBe('New Chat');
    expect(state._sessions.map((s) => s.id)).toEqual(['1', '0']);
  });

  it('titles and stores a new conversation at the front, and never moves an older one', async () => {
    p = useFakePlatform({
      prefs: {
        [SESSIONS_KEY]: stored(
          session('3', 'c', []),
          session('2', 'b', [new _Msg('b', true)]),
          session('1', 'a', [new _Msg('a', true)]),
        ),
      },
    });
    const { state } = await renderChat();
    // The first stored conversation is empty, so the screen still shows the fresh one, and its
    // first message brings it into the list at the front.
    act(() => {
      state._current.msgs.push(new _Msg('Hello there', true));
      state._updateAndPersist();
    });
    expect(state._sessions.map((s) => s.title)).toEqual(['Hello there', 'c', 'b', 'a']);
    await settle();
    expect(JSON.parse(p.store.peek(SESSIONS_KEY) as string)[0].title).toBe('Hello there');

    act(() => state._loadSession(state._sessions[3]!));
    act(() => {
      state._current.msgs.push(new _Msg('again', true));
      state._updateAndPersist();
    });
    // Conversation `1` was last of the four before the new message and still is: the order is that
    // of creation, not of last use.
    expect(state._sessions.map((s) => s.id).indexOf('1')).toBe(3);
  });

  it('drops an empty fresh conversation and stores one with messages on new chat', async () => {
    const { state } = await renderChat();
    act(() => state._newChat());
    expect(state._sessions).toEqual([]);
    act(() => {
      state._current.msgs.push(new _Msg('keep me', true));
    });
    // Keeps the record itself, to show that the same object moves into the list and a different
    // one takes its place on screen.
    const before = state._current;
    act(() => state._newChat());
    expect(state._sessions[0]).toBe(before);
    expect(state._current).not.toBe(before);
    await settle();
    expect(p.store.peek(SESSIONS_KEY)).toContain('keep me');
  });

  it('stores the conversation in view when the screen goes away, but not an empty one', async () => {
    const { state, navigator } = await renderChat();
    act(() => {
      state._current.msgs.push(new _Msg('bye', true));
    });
    // Removing all pages unmounts the chat screen. Nothing else has asked for a save since the
    // message was pushed, so the text can reach the store only through that.
    act(() => {
      void navigator.pushAndRemoveAll({ kind: 'page', build: () => null });
    });
    await settle();
    expect(p.store.peek(SESSIONS_KEY)).toContain('"bye"');
    expect(state.mounted).toBe(false);
  });
});

describe('before the stored conversations are loaded', () => {
  const stored = () =>
    JSON.stringify(
      [session('2', 'two', [new _Msg('old 2', true)]), session('1', 'one', [])].map((s) =>
        s.toJson(),
      ),
    );
  let stub: StubServer;
  let config: Partial<AppConfig> = {};
  beforeEach(async () => {
    // The sign-in check is answered with a failure and any other path with a chat reply, so
    // sending works without further setup.
    stub = await startStub((req, res) =>
      req.path === '/api/sso/me.php'
        ? json(res, '{"success":false}')
        : json(res, '{"reply":"hello back","credits":9}'),
    );
    config = { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: '' };
  });
  afterEach(() => stub.close());

  /**
   * A platform with two stored conversations whose token read or conversations load waits
   * until `release` is called.
   */
  function withSlowEntry(slow: Slow) {
    p = createFakePlatform({
      config,
      prefs: { [SESSIONS_KEY]: stored() },
      credentials: { token: 't' },
    });
    // Has to be done before the chat is rendered, as the screen starts its token read and its load
    // when it opens. The methods wrapped below belong to this same platform object.
    installPlatform(p);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    if (slow === 'token read') {
      const read = p.credentials.read.bind(p.credentials);
      p.credentials.read = async (key) => {
        await gate;
        return read(key);
      };
    } else {
      const loadSessions = p.store.writer.loadSessions.bind(p.store.writer);
      p.store.writer.loadSessions = async (key, onPieces) => {
        await gate;
        return loadSessions(key, onPieces);
      };
    }
    return release;
  }
  const storedIds = () =>
    (JSON.parse(p.store.peek(SESSIONS_KEY) as string) as { id: string }[]).map((s) => s.id);

  type Slow = 'token read' | 'conversations load';
  const slows: Slow[] = ['token read', 'conversations load'];

  it.each(slows)('keeps a message sent during a slow %s, and every stored one', async (slow) => {
    const release = withSlowEntry(slow);
    // Fixes the clock so that the fresh conversation's id is known in advance.
    p.clock.micros = 1736415000123_000;
    const { state } = await renderChat();
    await act(async () => {
      state._input.text = 'early';
      await state._send();
    });
    // The reply is in, but nothing may be written yet: the list in memory holds only the new
    // conversation, and saving it now would wipe out the two stored ones.
    expect(p.store.writes.filter((w) => w.key === SESSIONS_KEY)).toEqual([]);
    release();
    await settle();
    expect(state._current.msgs.map((m) => m.text)).toEqual(['early', 'hello back']);
    // Once the load is done, the new conversation is joined to the stored ones and stands before
    // them.
    expect(state._sessions.map((s) => s.id)).toEqual(['1736415000123', '2', '1']);
    expect(storedIds()).toEqual(['1736415000123', '2', '1']);
  });

  it.each(slows)(
    'writes a conversation left during a slow %s once the list is in',
    async (slow) => {
      const release = withSlowEntry(slow);
      p.clock.micros = 1736415000123_000;
      const { state, navigator } = await renderChat();
      act(() => {
        state._current.msgs.push(new _Msg('bye', true));
        void navigator.pushAndRemoveAll({ kind: 'page', build: () => null });
      });
      // The screen is already gone, yet the stored text is untouched; the write has to wait for
      // the load and then happen without a screen.
      expect(p.store.peek(SESSIONS_KEY)).toBe(stored());
      release();
      await settle();
      expect(storedIds()).toEqual(['1736415000123', '2', '1']);
    },
  );
});

describe('while the rest of the history arrives', () => {
  let stub: StubServer;
  beforeEach(async () => {
    // jsdom lays nothing out: a phone-sized scroller and short rows, so the lists show rows.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
    stub = await startStub((req, res) =>
      req.path === '/api/sso/me.php'
        ? json(res, '{"success":false}')
        : json(res, '{"reply":"hello back","credits":9}'),
    );
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await stub.close();
  });

  /** Holds back the writer's later conversations of a load until the returned release. */
  function holdRest(): () => void {
    // Patches the prototype, so whichever instance serves the fake platform is covered. Only
    // `more` requests are queued; the first part of a load and all saves pass straight through.
    const handle = PrefsService.prototype.handle;
    let held: (() => void)[] | null = [];
    vi.spyOn(PrefsService.prototype, 'handle').mockImplementation(function (
      this: PrefsService,
      request,
      send,
    ) {
      if (request.op !== 'more' || held === null) return handle.call(this, request, send);
      held.push(() => void handle.call(this, request, send));
      return Promise.resolve();
    });
    return () => {
      const waiting = held ?? [];
      // Set to null before the queue runs, so a further `more` request goes through at once
      // instead of joining a queue that nobody empties any more.
      held = null;
      for (const go of waiting) go();
    };
  }

  // Builds new records on each call, so a test can add to its expected list without changing what
  // was stored.
  const history = () => [
    session('3', 'three', [new _Msg('hi', true), new _Msg('there', false)]),
    session('2', 'two', [new _Msg('a "b"', true), new _Msg('c', false)]),
    session('1', 'one', [new _Msg('x', true, 'QUJD')]),
  ];
  const storedList = () => JSON.parse(String(p.store.peek(SESSIONS_KEY))) as unknown[];

  async function chatBeforeTheRest() {
    // The hold goes in before the platform exists, so no request of the load can slip past it.
    const release = holdRest();
    p = createFakePlatform({
      config: { servicesBaseUrl: stub.url, visionBaseUrl: stub.url, visionKey: '' },
      prefs: { [SESSIONS_KEY]: JSON.stringify(history().map((s) => s.toJson())) },
      credentials: { token: 't' },
    });
    installPlatform(p);
    const { state } = await renderChat();
    return { state, release };
  }

  it('opens on the newest and lists every title, and a send stores every conversation whole', async () => {
    const { state, release } = await chatBeforeTheRest();
    expect(state._current.msgs.map((m) => m.text)).toEqual(['hi', 'there']);
    // Only the newest conversation has its messages in memory; the others are listed by title with
    // none yet.
    expect(state._sessions.map((s) => [s.title, s.msgs.length])).toEqual([
      ['three', 2],
      ['two', 0],
      ['one', 0],
    ]);
    await act(async () => {
      state._input.text = 'early';
      await state._send();
    });
    await settle();
    const expected = history();
    expected[0]!.msgs.push(new _Msg('early', true), new _Msg('hello back', false));
    // The save has to take the other conversations' messages from what is stored. Written from the
    // records as they stand in memory, `two` and `one` would lose theirs.
    expect(storedList()).toEqual(expected.map((s) => s.toJson()));
    release();
    await settle();
    expect(state._sessions.map((s) => s.toJson())).toEqual(expected.map((s) => s.toJson()));
  });

  it('counts in an open drawer the messages each conversation was stored with, before and after they are in', async () => {
    const { release } = await chatBeforeTheRest();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const nav = await screen.findByRole('navigation', { name: 'Conversations' });
    const counts = () => ({
      rows: within(within(nav).getByRole('list', { name: 'Past chats' }))
        .getAllByRole('listitem')
        .map((row) => row.textContent),
      total: within(nav).getByText(/^💬/).textContent,
    });
    // 2 + 2 + 1 = 5, although only two messages are in memory before the release, so the counts
    // cannot come from the lengths of the message lists.
    const expected = {
      rows: ['three2 messages', 'two2 messages', 'one1 messages'],
      total: '💬 5',
    };
    expect(counts()).toEqual(expected);
    release();
    await settle();
    expect(counts()).toEqual(expected);
  });

  it('finds a conversation by its messages in an open drawer once they are in', async () => {
    const { release } = await chatBeforeTheRest();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    const nav = await screen.findByRole('navigation', { name: 'Conversations' });
    // Matches the message `a "b"` in conversation `two` regardless of case, but no title. The
    // quotes matter too: the stored JSON escapes them, so a search over the raw text would not
    // find this.
    fireEvent.change(within(nav).getByRole('searchbox', { name: 'Search chats' }), {
      target: { value: 'a "B"' },
    });
    expect(await within(nav).findByText('No matching chats')).toBeInTheDocument();
    release();
    // The query is not typed again: the open drawer has to search anew by itself when the messages
    // arrive.
    expect(await within(nav).findByRole('button', { name: /^two/ })).toBeInTheDocument();
    expect(within(nav).queryByRole('button', { name: /^three/ })).toBeNull();
  });

  it.each([
    { then: 'nothing', shows: 'two' },
    { then: 'a new chat', shows: 'New Chat' },
  ])(
    'opens a conversation picked from the drawer once it is in, unless followed by $then',
    async ({ then, shows }) => {
      const { state, release } = await chatBeforeTheRest();
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      const nav = await screen.findByRole('navigation', { name: 'Conversations' });
      fireEvent.click(await within(nav).findByRole('button', { name: /^two/ }));
      await settle();
      // The picked conversation has no messages in memory yet, so the screen stays on `three` and
      // the choice is only remembered.
      expect(state._current.title).toBe('three');
      // A later action replaces the waiting choice; otherwise the release would pull the user out
      // of the new chat and into `two`.
      if (then === 'a new chat') act(() => state._actions.newChat());
      release();
      await settle();
      expect(state._current.title).toBe(shows);
      if (shows === 'two') {
        expect(state._current.msgs.map((m) => m.text)).toEqual(['a "b"', 'c']);
        expect(await screen.findByText('a "b"')).toBeInTheDocument();
      }
    },
  );
});
