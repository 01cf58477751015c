// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { completeSentences, spokenWords } from '../src/core/voice_text';
import { VoiceTurns, clampPause } from '../src/core/voice_turns';
import type { VoiceEnd } from '../src/core/voice_turns';

// Markers and content are treated separately. Double asterisks, underscores, backticks and heading
// signs go while their words stay, but a phrase in single asterisks is removed whole. A link keeps
// its label and loses its address, and a bare address disappears.
describe('spoken words', () => {
  it.each([
    { text: 'Haan **bilkul**, chalo!', words: 'Haan bilkul, chalo!' },
    { text: '## Plan\n- `step` _one_', words: 'Plan - step one' },
    { text: 'Arre wah 😄🎉 kya baat hai 👍🏽', words: 'Arre wah kya baat hai' },
    { text: 'Family 👨‍👩‍👧 aur flag 🇮🇳 bhi', words: 'Family aur flag bhi' },
    { text: '*muskurate hue* Namaste! *aankh maarte hue*', words: 'Namaste!' },
    { text: '**Zaroor** *hansti hai* sun lo', words: 'Zaroor sun lo' },
    { text: 'Dekho https://example.com/a?b=1 yahan', words: 'Dekho yahan' },
    { text: 'Yeh [guide](https://x.y/z) padho, www.site.in bhi', words: 'Yeh guide padho, bhi' },
    // Devanagari, with its joiners and vowel signs, is spoken as written.
    { text: 'नमस्ते, आप कैसे हैं? क्‍या हाल है।', words: 'नमस्ते, आप कैसे हैं? क्‍या हाल है।' },
    { text: '😊', words: '' },
  ])('$text is spoken as "$words"', ({ text, words }) => {
    // The exact comparison also covers spacing: an emoji or phrase taken out of the middle must
    // leave one space, and a line break becomes one too. Text with nothing to say gives an empty
    // string.
    expect(spokenWords(text)).toBe(words);
  });
});

// consumed is the length of the text already dealt with, so a caller can go on from there as more
// arrives. In 'Haan. Aur' it is 5, leaving ' Aur'; in 'Line one\nLine' it is 9, since the line
// break is used up though not part of the sentence.
describe('complete sentences', () => {
  it.each([
    { text: 'Haan. Aur', final: false, sentences: ['Haan.'], consumed: 5 },
    { text: 'Kya hua?! Bolo', final: false, sentences: ['Kya hua?!'], consumed: 9 },
    { text: 'Theek hai।', final: false, sentences: ['Theek hai।'], consumed: 10 },
    // A point after a digit may be a decimal point still arriving.
    { text: 'Price 3.', final: false, sentences: [], consumed: 0 },
    { text: 'Price 3.5 hai', final: false, sentences: [], consumed: 0 },
    { text: 'Price 3.', final: true, sentences: ['Price 3.'], consumed: 8 },
    { text: 'Line one\nLine', final: false, sentences: ['Line one'], consumed: 9 },
    { text: '*ruk kar. sochte hue* Haan', final: false, sentences: [], consumed: 0 },
    { text: 'no end yet', final: true, sentences: ['no end yet'], consumed: 10 },
    { text: 'https://a.b/c.d ok', final: false, sentences: [], consumed: 0 },
  ])('$text (final $final)', ({ text, final, sentences, consumed }) => {
    // Punctuation alone is not enough: points within an address or a starred phrase do not end a
    // sentence, and '?!' counts as one end. With final set the remainder is taken as it is, so
    // 'Price 3.' goes from 0 consumed to 8.
    expect(completeSentences(text, final)).toEqual({ sentences, consumed });
  });
});

it.each([
  { ms: 500, expected: 1000 },
  { ms: 2000, expected: 2000 },
  { ms: 9000, expected: 4000 },
  { ms: Number.NaN, expected: 2000 },
])('a pause of $ms ms is taken as $expected', ({ ms, expected }) => {
  // Values are held between 1000 and 4000. NaN needs its own treatment, because Math.min and
  // Math.max would pass it through; it becomes 2000.
  expect(clampPause(ms)).toBe(expected);
});

/** The turn-taking over a fake recogniser, synthesiser and clock. */
function conversation(pauseMs = 2000) {
  const log: string[] = [];
  // Virtual time in milliseconds, moved only by advance, so no test waits for real.
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  // With speaking, this models the audio device. The fakes below throw if listening starts during
  // speech or speech starts with the microphone open, so every test using this helper checks that
  // rule without asserting it.
  let micOpen = false;
  let speaking = false;
  const ends: VoiceEnd[] = [];
  const turns = new VoiceTurns(
    {
      listen: () => {
        if (speaking) throw new Error('listening while speaking');
        micOpen = true;
        log.push('listen');
      },
      // Leaves micOpen as it is: a stop is a request, and the recogniser may still deliver a last
      // result before closed is called. Only cancelListening shuts the microphone at once.
      stopListening: () => log.push('stop'),
      cancelListening: () => {
        micOpen = false;
        log.push('cancel');
      },
      speak: (text) => {
        if (micOpen) throw new Error('speaking with the microphone open');
        speaking = true;
        log.push(`speak ${text}`);
      },
      stopSpeaking: () => {
        speaking = false;
        log.push('silence');
      },
      send: (text) => log.push(`send ${text}`),
      changed: () => {},
      ended: (reason) => ends.push(reason),
    },
    {
      set: (fn, ms) => {
        // Ids start at 1 and are not reused, so clearing an old one cannot hit a newer timer.
        timers.set(++nextId, { at: now + ms, fn });
        return nextId;
      },
      clear: (id) => void timers.delete(id as number),
    },
    pauseMs,
  );
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each round, because a callback may set
      // another that also falls within the span. The limit is inclusive: a 2000 ms timer fires on
      // advance(2000).
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before it runs, so timers holds only what is still pending, including anything the
      // callback sets.
      timers.delete(due[0]);
      // The clock stands at the timer's own due time during the callback, so a delay set there
      // counts from that moment and not from the end of the span.
      now = due[1].at;
      due[1].fn();
    }
    now = until;
  };
  /** The recogniser has closed (after our stop, or by itself). */
  const closed = () => {
    // Cleared before the notification, since the turn logic may open the microphone again in
    // response and that must not be overwritten.
    micOpen = false;
    turns.listeningEnded();
  };
  const spoken = () => {
    // The same order matters here: the next step can be an immediate listen, which throws while
    // speaking is still true.
    speaking = false;
    turns.spoken();
  };
  // Empties the log as it reads, so each expectation sees only what happened since the previous
  // take.
  const take = () => log.splice(0);
  turns.start();
  take();
  return { turns, log, take, advance, closed, spoken, ends, timers };
}

describe('turn-taking', () => {
  it('ends the turn after the pause, never while results arrive, and speaks the reply', () => {
    const c = conversation(2000);
    c.turns.result('kal');
    c.advance(1500);
    c.turns.result('kal ka mausam');
    c.advance(1500);
    c.turns.result('kal ka mausam kaisa');
    // Each result restarts the 2000 ms. By now 4999 ms have passed since the first words, but only
    // 1999 since the last, so the turn is still open.
    c.advance(1999);
    expect(c.take()).toEqual([]);
    expect(c.turns.phase).toBe('listening');
    c.advance(1);
    expect(c.take()).toEqual(['stop']);
    expect(c.turns.phase).toBe('thinking');
    // The last result after the stop still counts.
    c.turns.result('kal ka mausam kaisa hoga');
    // Sending waits for this close, which is how the word that came after the stop got into the
    // message.
    c.closed();
    expect(c.take()).toEqual(['send kal ka mausam kaisa hoga']);

    // Sentence by sentence as it streams; the first as soon as it is complete.
    c.turns.replyGrew('Kal');
    expect(c.take()).toEqual([]);
    // Each call passes the whole reply so far, not the new piece. The turn logic has to remember
    // how far it has spoken, or the first sentence would be repeated.
    c.turns.replyGrew('Kal dhoop hogi. Aur');
    expect(c.take()).toEqual(['speak Kal dhoop hogi.']);
    expect(c.turns.phase).toBe('speaking');
    // The second sentence is complete but waits its turn, as the first is still being said.
    c.turns.replyGrew('Kal dhoop hogi. Aur shaam ko 🌧️ baarish! *muskurate hue*');
    expect(c.take()).toEqual([]);
    c.spoken();
    expect(c.take()).toEqual(['speak Aur shaam ko baarish!']);
    // What remains after the second sentence is only a starred phrase, which leaves nothing to
    // say, so the end of the current speech leads directly to listening.
    c.turns.replyDone('Kal dhoop hogi. Aur shaam ko 🌧️ baarish! *muskurate hue*');
    expect(c.take()).toEqual([]);
    c.spoken();
    // Listening again by itself once the reply is said.
    expect(c.take()).toEqual(['listen']);
    expect(c.turns.phase).toBe('listening');
    expect(c.turns.transcript).toBe('');
  });

  it('takes the turn after the pause setting', () => {
    const c = conversation(4000);
    c.turns.setPause(1000);
    c.turns.result('haan');
    c.advance(1000);
    expect(c.take()).toEqual(['stop']);
  });

  it('sends the turn even if the recogniser never reports its close', () => {
    const c = conversation();
    c.turns.result('suno');
    c.advance(2000);
    // The recogniser was asked to stop but closed is not called. Within a further 1000 ms the turn
    // gives up waiting, cancels and sends what it has.
    c.advance(1000);
    expect(c.take()).toEqual(['stop', 'cancel', 'send suno']);
  });

  it('listens again after an empty turn, and sends a turn the recogniser ended', () => {
    const c = conversation();
    c.closed();
    // Runs only what is due at this very moment, so listening must resume without a delay after an
    // empty turn.
    c.advance(0);
    expect(c.take()).toEqual(['listen']);
    c.turns.result('bas');
    c.closed();
    // No 'stop' comes before the send, because the recogniser had already closed by itself.
    expect(c.take()).toEqual(['send bas']);
  });

  it('speaks a reply that came whole, and one without sentences', () => {
    const c = conversation();
    c.turns.result('hi');
    c.closed();
    c.take();
    c.turns.replyDone('Namaste dost');
    expect(c.take()).toEqual(['speak Namaste dost']);
    c.spoken();
    expect(c.take()).toEqual(['listen']);
  });

  it('listens again at once after a reply with nothing to say', () => {
    const c = conversation();
    c.turns.result('hi');
    c.closed();
    c.take();
    c.turns.replyDone('👍');
    expect(c.take()).toEqual(['listen']);
  });

  it.each([
    { error: 'passing, with nothing said', permanent: false, said: '', log: [], after: ['listen'] },
    {
      error: 'passing, after words',
      permanent: false,
      said: 'ruko',
      log: ['send ruko'],
      after: [],
    },
    { error: 'permanent', permanent: true, said: 'ruko', log: ['cancel', 'silence'], after: [] },
  ])('a recogniser error, $error', ({ permanent, said, log, after }) => {
    const c = conversation();
    if (said) c.turns.result(said);
    c.turns.recognitionError(permanent);
    expect(c.take()).toEqual(log);
    // The log was compared once before this, so the first case shows that listening does not
    // resume immediately after an error, but does within a second. A permanent error ends the
    // conversation, and the words already heard are not sent.
    c.advance(1000);
    expect(c.take()).toEqual(after);
    expect(c.ends).toEqual(permanent ? ['noRecognizer'] : []);
  });

  it('a tap during speech silences it at once, listens, and leaves the rest unsaid', () => {
    const c = conversation();
    c.turns.result('kahani sunao');
    c.closed();
    c.take();
    c.turns.replyGrew('Ek raja tha. Uski');
    expect(c.take()).toEqual(['speak Ek raja tha.']);
    c.turns.tap();
    expect(c.take()).toEqual(['silence', 'listen']);
    expect(c.turns.phase).toBe('listening');
    // The rest of the reply still arrives (it goes to the chat) but is not spoken.
    c.turns.replyGrew('Ek raja tha. Uski rani thi. Aur');
    c.turns.replyDone('Ek raja tha. Uski rani thi. Aur bas.');
    // A late end report for the silenced sentence. The conversation is already listening, so it
    // must neither start the next sentence nor open the microphone again.
    c.spoken();
    expect(c.take()).toEqual([]);
    // The next turn is answered as usual.
    c.turns.result('aur?');
    c.closed();
    // The position in the old reply must not carry over: this text is shorter than the previous
    // one and still has to be spoken from its beginning.
    c.turns.replyDone('Bas itni si.');
    expect(c.take()).toEqual(['send aur?', 'speak Bas itni si.']);
  });

  it('a tap while listening or thinking changes nothing', () => {
    const c = conversation();
    c.turns.tap();
    c.turns.result('hi');
    c.closed();
    c.take();
    c.turns.tap();
    expect(c.take()).toEqual([]);
    expect(c.turns.phase).toBe('thinking');
  });

  it('says a failed request, then listens again', () => {
    const c = conversation();
    c.turns.result('hi');
    c.closed();
    c.take();
    c.turns.replyGrew('Haan. Main');
    // Speech already begun is not cut off. The unfinished 'Main' is said as it stands, then the
    // error message, and only then does listening resume.
    c.turns.replyFailed('Connection error.');
    expect(c.take()).toEqual(['speak Haan.']);
    c.spoken();
    expect(c.take()).toEqual(['speak Main']);
    c.spoken();
    expect(c.take()).toEqual(['speak Connection error.']);
    c.spoken();
    expect(c.take()).toEqual(['listen']);
  });

  type Step = (c: ReturnType<typeof conversation>) => void;
  const toListening: Step = () => {};
  // Stops short of closed on purpose: the microphone is still open and the wait for its close is
  // running, so ending here has a timer to clear.
  const toThinking: Step = (c) => {
    c.turns.result('hi');
    c.advance(2000);
  };
  const toSpeaking: Step = (c) => {
    toThinking(c);
    c.closed();
    c.turns.replyGrew('Namaste. Aur');
  };
  it.each([
    { phase: 'listening', step: toListening, reason: 'user' as const },
    { phase: 'thinking', step: toThinking, reason: 'background' as const },
    { phase: 'speaking', step: toSpeaking, reason: 'signedOut' as const },
    { phase: 'speaking', step: toSpeaking, reason: 'credits' as const },
  ])('ends while $phase ($reason): closed, silent, nothing pending', ({ step, reason }) => {
    const c = conversation();
    step(c);
    c.take();
    c.turns.end(reason);
    // Both calls are made in each of these phases, whether or not there was a microphone to close
    // or speech to silence.
    expect(c.take()).toEqual(['cancel', 'silence']);
    expect(c.ends).toEqual([reason]);
    expect(c.timers.size).toBe(0);
    // Late reports of every kind do nothing.
    c.turns.result('late');
    c.closed();
    c.turns.replyGrew('Namaste. Aur phir.');
    c.turns.replyDone('Namaste. Aur phir.');
    c.spoken();
    c.turns.tap();
    // A second end with another reason must not be reported; ends keeps only the first. The long
    // advance after it would bring out any timer set by the late reports.
    c.turns.end('user');
    c.advance(10_000);
    expect(c.take()).toEqual([]);
    expect(c.ends).toEqual([reason]);
    expect(c.turns.phase).toBe('ended');
  });
});
