import { act } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/core/local_date_time';
import { _Msg, _Session, encodeSessionsParts } from '../src/core/records';
import { SESSIONS_KEY, UNREADABLE_SESSIONS_KEY } from '../src/core/storage_keys';
import { deriveTitle } from '../src/core/title';
import {
  _loadSessions,
  _saveSessions,
  freshSession,
  resetSessionStorageState,
} from '../src/screens/chat_screen/conversations';
import { useFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';

const at = LocalDateTime.parse('2025-01-09T10:30:00.123456')!;

function session(id: string, title: string, msgs: _Msg[]): _Session {
  return new _Session(id, title, msgs, at);
}

let p: FakePlatform;
beforeEach(() => {
  resetSessionStorageState();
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
    await _saveSessions(list);
    expect(p.store.peek(SESSIONS_KEY)).toBe(
      '[{"id":"1736415000123","title":"Hi","msgs":[{"text":"📷 Image","isUser":true,"imageBase64":"QUJD"},' +
        '{"text":"A cat.","isUser":false},{"text":"Hi","isUser":true}],"createdAt":"2025-01-09T10:30:00.123456"}]',
    );
  });

  it('round-trips quotes, backslashes, line breaks, Devanagari and emoji unchanged', async () => {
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

  it('encodes exactly what a plain full encoding gives, also after appends and a new title', () => {
    const s = session('7', 'New Chat', [new _Msg('a', true)]);
    const list = [s, session('8', 'x', [new _Msg('b', false, 'Zm9v')])];
    const plain = () => JSON.stringify(list.map((x) => x.toJson()));
    expect(encodeSessionsParts(list).join('')).toBe(plain());
    s.msgs.push(new _Msg('c "q"', false));
    s.title = 'a';
    expect(encodeSessionsParts(list).join('')).toBe(plain());
    s.msgs.push(new _Msg('d', true), new _Msg('e', false));
    expect(encodeSessionsParts(list).join('')).toBe(plain());
    const empty = session('9', 'New Chat', []);
    list.push(empty);
    expect(encodeSessionsParts(list).join('')).toBe(plain());
    empty.msgs.push(new _Msg('📷 Image', true, 'QUJD'));
    expect(encodeSessionsParts(list).join('')).toBe(plain());
  });

  it('writes createdAt without microseconds when they are zero, and without a zone', () => {
    expect(
      LocalDateTime.fromEpochMicros(
        new Date(2024, 2, 5, 9, 7, 2, 30).getTime() * 1000,
      ).toIsoString(),
    ).toBe('2024-03-05T09:07:02.030');
    expect(
      LocalDateTime.fromEpochMicros(
        new Date(2024, 10, 15, 23, 59, 59, 999).getTime() * 1000 + 7,
      ).toIsoString(),
    ).toBe('2024-11-15T23:59:59.999007');
  });

  it('makes a fresh conversation whose id is the millisecond count', () => {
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
    await _saveSessions(list);
    expect(p.store.peek(UNREADABLE_SESSIONS_KEY)).toBe(backup ? stored : undefined);
  });

  it('keeps the first backup when a later load is unreadable too', async () => {
    await p.store.setString(SESSIONS_KEY, 'first damage');
    await _saveSessions(await _loadSessions());
    await p.store.setString(SESSIONS_KEY, 'second damage');
    await _saveSessions(await _loadSessions());
    expect(p.store.peek(UNREADABLE_SESSIONS_KEY)).toBe('first damage');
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
    expect(state._sessions.map((s) => s.id).indexOf('1')).toBe(3);
  });

  it('drops an empty fresh conversation and stores one with messages on new chat', async () => {
    const { state } = await renderChat();
    act(() => state._newChat());
    expect(state._sessions).toEqual([]);
    act(() => {
      state._current.msgs.push(new _Msg('keep me', true));
    });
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
    act(() => {
      void navigator.pushAndRemoveAll({ kind: 'page', build: () => null });
    });
    await settle();
    expect(p.store.peek(SESSIONS_KEY)).toContain('"bye"');
    expect(state.mounted).toBe(false);
  });
});
