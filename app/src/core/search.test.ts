/*
 * Checks that search finds, highlights and folds ahead the right text across scripts, ligatures
 * and letter case. Tables of queries run against small fixed conversations, first through
 * `filterSessions`, then through `matchRanges`, which must agree with it on what counts as a
 * match. The last group drives `primeSearchInSlices` by hand, edits conversations between slices,
 * and compares the results with a scan that keeps nothing. Folded texts are kept per conversation
 * object between searches, so tests that edit conversations build their own.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from './local_date_time';
import { _Msg, _Session } from './records';
import { filterSessions, foldQuery, foldText, matchRanges, primeSearchInSlices } from './search';

const at = LocalDateTime.parse('2025-01-09T10:30:00.000')!;
/**
 * Messages alternate from the user's, by even index. One date serves all, since search reads only
 * titles and message texts.
 */
const chat = (id: string, title: string, ...texts: string[]) =>
  new _Session(
    id,
    title,
    texts.map((t, i) => new _Msg(t, i % 2 === 0)),
    at,
  );

const list = [
  chat('1', 'Straße nach Berlin', 'kitna time lagega?'),
  chat('2', 'Recipe', 'ＦＵＬＬ width letters', 'ﬁne ligature'),
  chat('3', 'नमस्ते दोस्त', 'क़िला देखा'),
  chat('4', 'Party 🎉 plans', 'ΣΟΦΟΣ wisdom'),
];

describe('filterSessions', () => {
  // A row lists ids in list order, because filtering keeps it. The query of three spaces trims to
  // nothing and so shows everything.
  it.each([
    { query: 'STRASSE', ids: ['1'] },
    { query: 'straße', ids: ['1'] },
    { query: 'KITNA', ids: ['1'] },
    { query: 'full', ids: ['2'] },
    { query: 'fine', ids: ['2'] },
    { query: 'दोस्त', ids: ['3'] },
    // The nukta letter written precomposed matches the decomposed one NFKC makes.
    { query: '\u0958िला', ids: ['3'] },
    { query: '🎉', ids: ['4'] },
    { query: 'σοφος', ids: ['4'] },
    { query: 'a', ids: ['1', '2', '4'] },
    { query: 'nothing like it', ids: [] },
    { query: '', ids: ['1', '2', '3', '4'] },
    { query: '   ', ids: ['1', '2', '3', '4'] },
  ])('"$query" finds $ids', ({ query, ids }) => {
    expect(filterSessions(list, query).map((s) => s.id)).toEqual(ids);
  });

  it('gives the same list back for an empty query and sees a rename at once', () => {
    // `toBe` checks identity: an empty query returns the array itself, not a copy.
    expect(filterSessions(list, '')).toBe(list);
    const s = chat('5', 'Old name');
    // This search keeps the folded old title, so the rename below passes only if the kept entry is
    // checked against the current title.
    expect(filterSessions([s], 'new')).toEqual([]);
    s.title = 'New name';
    expect(filterSessions([s], 'new')).toEqual([s]);
  });
});

describe('Greek sigma', () => {
  // Only final sigma in the first text, only capitals in the second.
  const greek = [chat('6', 'Φίλοι', 'ο λόγος μας'), chat('7', 'Notes', 'ΟΔΟΣ ΣΤΑΔΙΟΥ')];
  it.each([
    { query: 'σ', ids: ['6', '7'] },
    { query: 'ς', ids: ['6', '7'] },
    { query: 'ΛΌΓΟΣ', ids: ['6'] },
    { query: 'λόγοσ μ', ids: ['6'] },
    { query: 'οσ σ', ids: ['7'] },
    { query: 'ος στ', ids: ['7'] },
  ])('"$query" finds $ids', ({ query, ids }) => {
    expect(filterSessions(greek, query).map((s) => s.id)).toEqual(ids);
  });

  it('folds a text the same whole as piece by piece', () => {
    // A lone capital sigma lowers to "σ" but one ending a word to "ς"; the two sides agree only
    // because folding turns the latter into the former.
    expect(foldText('ΟΔΟΣ')).toBe(foldText('Ο') + foldText('Δ') + foldText('Ο') + foldText('Σ'));
  });
});

describe('matchRanges', () => {
  // Offsets are UTF-16 units of the original text. "Straße" folds to "strasse", where "ss" lies at
  // 4 to 6; both units map back to "ß", giving [4, 5]. In "aaaa" the matches 0 to 2 and 2 to 4
  // touch and merge into [0, 4].
  it.each([
    {
      text: 'Hello hello',
      query: 'HELLO',
      ranges: [
        [0, 5],
        [6, 11],
      ],
    },
    { text: 'Straße', query: 'SS', ranges: [[4, 5]] },
    // One folded character ("ﬁ" becomes "fi") is highlighted whole.
    { text: 'ﬁne', query: 'f', ranges: [[0, 1]] },
    { text: 'aaaa', query: 'aa', ranges: [[0, 4]] },
    {
      text: 'नमस्ते दोस्त',
      query: 'स्त',
      ranges: [
        [2, 6],
        [9, 12],
      ],
    },
    { text: 'Party 🎉 plans', query: '🎉', ranges: [[6, 8]] },
    { text: 'café', query: 'cafe\u0301', ranges: [[0, 4]] },
    // Highlights come from the same folded text as matching: a word in capitals ends in a
    // sigma that folds alike whether it stands alone or ends the word.
    { text: 'ΣΟΦΟΣ wisdom', query: 'σοφος', ranges: [[0, 5]] },
    {
      text: 'ο λόγος μας',
      query: 'σ',
      ranges: [
        [6, 7],
        [10, 11],
      ],
    },
    // Conjoining jamo compose into one syllable only when folded together.
    { text: 'x\u1100\u1161y', query: '가', ranges: [[1, 3]] },
    { text: 'Recipe', query: 'x', ranges: [] },
    { text: 'Recipe', query: '', ranges: [] },
  ])('$text / $query', ({ text, query, ranges }) => {
    expect(matchRanges(text, query).map((r) => [r.start, r.end])).toEqual(ranges);
  });
});

describe('folding ahead in slices', () => {
  // Slices run when the test says so; every one is over budget at once, so each runs one step.
  function manualHost() {
    const tasks: (() => void)[] = [];
    let now = 0;
    const host = {
      budgetMs: 1,
      // Each reading moves the clock 2 ms on, past the budget of 1.
      now: () => (now += 2),
      yieldToHost: (run: () => void) => tasks.push(run),
    };
    return { host, tasks };
  }
  // The reference result: every text is folded anew and tested by itself, so a stale kept text or
  // a match across two messages shows as a difference.
  const plainScan = (sessions: readonly _Session[], query: string) =>
    sessions.filter((s) =>
      [s.title, ...s.msgs.map((m) => m.text)].some((t) => foldText(t).includes(foldQuery(query))),
    );

  it('finds what a plain scan finds, with conversations changed while it runs', async () => {
    // New objects start with nothing folded, and edits to them leave `list` alone. The 71 messages
    // of the last one take three body steps: up to 32, up to 64, then the rest.
    const sessions = [
      ...list.map((s) => chat(s.id, s.title, ...s.msgs.map((m) => m.text))),
      // Longer than one step of messages.
      chat('5', 'Long one', ...Array.from({ length: 70 }, (_, i) => `line ${i} मौसम`), 'Accha 🙏'),
    ];
    const { host, tasks } = manualHost();
    const priming = primeSearchInSlices(sessions, host);
    let done = false;
    void priming.ready.then(() => (done = true));
    for (let i = 0; i < 3 && tasks.length > 0; i++) tasks.shift()!();
    // Changed after their texts were folded, and before.
    sessions[0]!.title = 'Munich trip';
    sessions[0]!.msgs.push(new _Msg('ＺＥＢＲＡ crossing', true));
    // The number of steps was fixed before this push; the last one reads the length when it runs,
    // so it includes this message.
    sessions[4]!.msgs.push(new _Msg('नमस्ते फिर से', false));
    sessions[3]!.title = 'Party 🎂 plans';
    let slices = 3;
    while (tasks.length > 0) {
      tasks.shift()!();
      slices++;
    }
    await priming.ready;
    expect(done).toBe(true);
    expect(slices).toBeGreaterThan(sessions.length);
    // The query sits in both arrays so that a failure names it.
    const same = (query: string) =>
      expect([query, filterSessions(sessions, query).map((s) => s.id)]).toEqual([
        query,
        plainScan(sessions, query).map((s) => s.id),
      ]);
    const queries = ['munich', 'straße', 'zebra', 'फिर', 'मौसम', '🙏', '🎂', '🎉', 'line 69'];
    for (const query of [...queries, 'ΣΟΦΟΣ', 'full', 'ligature', 'edited']) same(query);
    // Once folded: a message replaced, one removed, and text that would run across two.
    sessions[1]!.msgs.splice(0, 1, new _Msg('edited', true));
    // The kept body still begins with the replaced message, so it must be made again rather than
    // extended, and "ligature" must no longer match.
    sessions[1]!.msgs.splice(1, 1);
    sessions[2]!.msgs.push(new _Msg('ends with', true), new _Msg('tail', false));
    for (const query of [...queries, 'full', 'ligature', 'edited', 'with tail', 'withtail']) {
      same(query);
    }
    expect(filterSessions(sessions, 'edited').map((s) => s.id)).toEqual(['2']);
  });

  it('stops when asked, and searching still finds the rest', async () => {
    const sessions = list.map((s) => chat(s.id, s.title, ...s.msgs.map((m) => m.text)));
    const { host, tasks } = manualHost();
    const priming = primeSearchInSlices(sessions, host);
    // One slice runs first, so the stop comes with folding partly done.
    tasks.shift()!();
    priming.stop();
    while (tasks.length > 0) tasks.shift()!();
    // `ready` has to resolve after a stop too, or this would wait until the test times out.
    await priming.ready;
    expect(filterSessions(sessions, 'क़िला').map((s) => s.id)).toEqual(['3']);
  });
});
