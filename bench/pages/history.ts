// The benchmarks' history: 200 conversations of 50 messages with Devanagari, emoji and images.
import { encodeBase64 } from '../../app/src/core/base64';
import { LocalDateTime } from '../../app/src/core/local_date_time';
import { _Msg, _Session } from '../../app/src/core/records';

const WORDS = [
  'नमस्ते',
  'दोस्त',
  'kaise',
  'ho',
  '😊',
  'aaj',
  'मौसम',
  'bahut',
  'accha',
  'hai',
  '🙏',
  'chalo',
];

export function sentence(chars: number, seed: number): string {
  let out = '';
  let i = seed;
  while (out.length < chars) out += WORDS[i++ % WORDS.length] + ' ';
  return out;
}

function image(bytes: number, seed: number): string {
  const a = new Uint8Array(bytes);
  for (let i = 0; i < a.length; i++) a[i] = (i * 31 + seed) & 0xff;
  return encodeBase64(a);
}

/** The newest conversation: 5,000 messages, an image every 50, about 11 M characters. */
function largeConversation(): _Session {
  const img = image(75_000, 11);
  const msgs: _Msg[] = [];
  for (let m = 0; m < 5000; m++) {
    const withImage = m % 50 === 0;
    msgs.push(new _Msg(sentence(200, m), m % 2 === 0, withImage ? img + m : null));
  }
  return new _Session('1800000000000', 'Large', msgs, LocalDateTime.fromEpochMicros(1.8e15));
}

/**
 * 200 conversations of 50 messages, images of about 150 KB of Base64, near `targetMB`; with
 * `large`, the newest one is instead `largeConversation()`.
 */
export function history(targetMB: number, large = false): _Session[] {
  const imageCount = Math.round((targetMB * 0.75 * 1e6) / 150_000);
  const img = image(112_000, 7);
  const textPerMsg = Math.max(20, Math.round((targetMB * 0.25 * 1e6) / (200 * 50) / 2));
  const list: _Session[] = [];
  let images = 0;
  for (let s = 0; s < 200; s++) {
    const msgs: _Msg[] = [];
    for (let m = 0; m < 50; m++) {
      const withImage =
        m === 0 && images < imageCount && s % Math.max(1, Math.floor(200 / imageCount)) === 0;
      if (withImage) images++;
      msgs.push(new _Msg(sentence(textPerMsg, s + m), m % 2 === 0, withImage ? img + s : null));
    }
    list.push(
      new _Session(
        String(1700000000000 + s),
        sentence(20, s),
        msgs,
        LocalDateTime.fromEpochMicros(1.7e15 + s),
      ),
    );
  }
  if (large) list[0] = largeConversation();
  return list;
}

/** Duration of the task that runs `fn`, microtasks included: until the next task can start. */
export function taskTime(fn: () => void): Promise<number> {
  return new Promise((resolve) => {
    setTimeout(() => {
      const ch = new MessageChannel();
      const t0 = performance.now();
      ch.port1.onmessage = () => resolve(performance.now() - t0);
      fn();
      ch.port2.postMessage(0);
    }, 0);
  });
}
