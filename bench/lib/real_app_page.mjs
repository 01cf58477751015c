// What the real-app benchmarks run inside the page: the seeded history shapes, and the
// in-page helpers that seed, count, wait for saves, check usability and scroll.

export const ALL_SHAPES = [
  { name: 'empty', label: 'no history', spec: null },
  {
    name: 'spread',
    label: '200 conversations x 50 messages',
    spec: { conversations: 200, messages: 50, imageEvery: 41, imageChars: 120_000, reply: 420 },
  },
  {
    name: 'large',
    label: 'newest conversation 5,000 messages',
    spec: {
      conversations: 20,
      messages: 50,
      imageEvery: 0,
      imageChars: 0,
      reply: 300,
      newest: { messages: 5000, imageEvery: 50, imageChars: 100_000, reply: 380 },
    },
  },
];

/**
 * Runs in the page: writes the conversations record as the app stores it (a JSON array of
 * {id, title, msgs: [{text, isUser, imageBase64?}], createdAt}) under "velta_sessions" in the
 * app's IndexedDB store, newest first. Deterministic for a given spec.
 */
export async function seedHistory(spec) {
  let state = 20261220;
  const rand = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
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
    'kal',
    'मिलते',
    'हैं',
    'plan',
    'budget',
    'trip',
    'kahan',
    'jaana',
    'thoda',
    'ज़रूर',
    'बिल्कुल',
    'main',
    'tumhari',
    'help',
    'karungi',
    '✨',
    'office',
    'meeting',
    'खाना',
    'बनाया',
    'recipe',
    'paneer',
    'chai',
    '☕',
    'weekend',
    'movie',
    'dekhi',
    '🎬',
  ];
  const sentence = (chars) => {
    let out = '';
    while (out.length < chars) {
      const w = WORDS[Math.floor(rand() * WORDS.length)];
      const r = rand();
      out += r < 0.04 ? `**${w}** ` : r < 0.07 ? `${w}.\n` : `${w} `;
    }
    return out.trim();
  };
  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // JPEG bytes are near-random after the header; so is their Base64.
  const image = (chars) => {
    const head = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0a';
    const body = new Array(Math.floor((chars - head.length - 4) / 4) * 4);
    for (let i = 0; i < body.length; i++) body[i] = B64[Math.floor(rand() * 64)];
    return head + body.join('') + '/9k=';
  };
  const pad = (n, w = 2) => String(n).padStart(w, '0');
  const at = (ms) => {
    const d = new Date(ms);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  };
  const LAST = 'Chalo, kal milte hain! 🙏 शुभ रात्रि, dost.';
  const conversation = (index, shape) => {
    const msgs = [];
    for (let m = 0; m < shape.messages; m++) {
      const isUser = m % 2 === 0;
      const withImage = isUser && shape.imageEvery > 0 && (index * 50 + m) % shape.imageEvery === 0;
      if (withImage) {
        msgs.push({
          text: rand() < 0.5 ? '📷 Image' : sentence(40),
          isUser,
          imageBase64: image(shape.imageChars * (0.7 + rand() * 0.6)),
        });
      } else {
        msgs.push({
          text: sentence(isUser ? 20 + rand() * 120 : 60 + rand() * 2 * shape.reply),
          isUser,
        });
      }
    }
    if (index === 0) msgs[msgs.length - 1] = { text: LAST, isUser: false };
    const created = 1766000000000 - index * 3_600_000;
    return { id: String(created), title: sentence(24).slice(0, 30), msgs, createdAt: at(created) };
  };
  const list = [];
  for (let i = 0; i < spec.conversations; i++) {
    list.push(conversation(i, i === 0 && spec.newest ? spec.newest : spec));
  }
  const text = JSON.stringify(list);
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('velta');
    req.onupgradeneeded = () => req.result.createObjectStore('preferences');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction('preferences', 'readwrite');
    tx.objectStore('preferences').put(text, 'velta_sessions');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return {
    conversations: list.length,
    messages: list.reduce((n, s) => n + s.msgs.length, 0),
    newestMessages: list[0].msgs.length,
    newestChars: JSON.stringify(list[0]).length,
    chars: text.length,
    utf8: new TextEncoder().encode(text).length,
    last: LAST,
  };
}

/** Runs in the page: the stored conversations and messages, read as the app would read them. */
export async function storedCounts() {
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('velta');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const text = await new Promise((resolve, reject) => {
    const req = db.transaction('preferences').objectStore('preferences').get('velta_sessions');
    req.onsuccess = () => resolve(req.result ?? '[]');
    req.onerror = () => reject(req.error);
  });
  db.close();
  const list = JSON.parse(text);
  return { conversations: list.length, messages: list.reduce((n, s) => n + s.msgs.length, 0) };
}

/**
 * Runs in the page: starts a worker that polls the stored record until it contains `needle`,
 * so the 19 MB read lands on that worker's thread, not the one being measured.
 */
export function installSavePoller() {
  const source = `
    const open = () => new Promise((resolve, reject) => {
      const req = indexedDB.open('velta');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    onmessage = async (e) => {
      const db = await open();
      for (;;) {
        const text = await new Promise((resolve) => {
          const req = db.transaction('preferences').objectStore('preferences').get('velta_sessions');
          req.onsuccess = () => resolve(req.result ?? '');
          req.onerror = () => resolve('');
        });
        if (typeof text === 'string' && text.includes(e.data)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      db.close();
      postMessage(e.data);
    };`;
  const worker = new Worker(URL.createObjectURL(new Blob([source])));
  window.benchSaved = (needle) =>
    new Promise((resolve) => {
      const done = (e) => {
        if (e.data !== needle) return;
        worker.removeEventListener('message', done);
        resolve();
      };
      worker.addEventListener('message', done);
      worker.postMessage(needle);
    });
}

/**
 * Runs in the page, polled: the chat screen is usable when the message field is enabled and
 * (with a history) `lastText` is in a message row inside the visible list. Marks the moment.
 */
export function chatUsable(lastText) {
  const field = document.querySelector('[aria-label="Message"]');
  if (!field || field.disabled) return false;
  // A screen made ready under the splash is there but hidden and inert: not usable yet.
  if (field.closest('[inert]') || !field.checkVisibility({ visibilityProperty: true })) {
    return false;
  }
  if (lastText) {
    const feed = document.querySelector('[role="feed"]');
    if (!feed) return false;
    const box = feed.getBoundingClientRect();
    const row = [...feed.querySelectorAll('[role="article"]')].find((r) =>
      r.textContent.includes(lastText),
    );
    const r = row?.getBoundingClientRect();
    if (!r || r.height === 0 || r.bottom <= box.top || r.top >= box.bottom) return false;
  }
  performance.mark('bench:usable');
  return performance.now();
}

/**
 * Runs in the page: scrolls the message list upward `step` px a frame; frame times in ms. The
 * measured frames go on after the last step until every row is drawn in full (a row
 * drawn light during a fast scroll is marked busy), so filling them in is counted too.
 */
export async function scrollUp({ frames, step }) {
  const feed = document.querySelector('[role="feed"]');
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  // Any row still light, in view or not: no layout read in the measured frames.
  const light = () => feed.querySelector('[role="article"][aria-busy="true"]') !== null;
  feed.scrollTop = feed.scrollHeight;
  for (let i = 0; i < 30; i++) await frame();
  performance.mark('bench:scroll-start');
  const times = [];
  let prev = await frame();
  for (let i = 0; i < frames && feed.scrollTop > 0; i++) {
    feed.scrollTop = Math.max(0, feed.scrollTop - step);
    const now = await frame();
    times.push(now - prev);
    prev = now;
  }
  // Two frames more at least: the one that finds the list still, and the one after it.
  for (let i = 0; i < 2 || (light() && i < 60); i++) {
    const now = await frame();
    times.push(now - prev);
    prev = now;
  }
  performance.mark('bench:scroll-end');
  return times;
}

/**
 * Runs in the page from its first script on (an init script): checks `chatUsable` every frame
 * and reports the moment on the console, so that waiting for it puts none of the test
 * driver's own script into the page being measured.
 */
export function watchUsable(tag, lastText, usable) {
  const check = () => {
    const at = usable(lastText);
    if (at === false) requestAnimationFrame(check);
    else console.debug(`${tag} ${at}`);
  };
  requestAnimationFrame(check);
}

/**
 * Runs in the page: resolves once `text` is in the message list, watched with a mutation
 * observer instead of the test driver's polling queries.
 */
export function shownInFeed(text) {
  return new Promise((resolve) => {
    const seen = () => document.querySelector('[role="feed"]')?.textContent?.includes(text);
    if (seen()) return resolve();
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** How long a finger rests on the screen in a tap, between the press and the release. */
const TAP_MS = 70;

/**
 * Taps the middle of `box` as a phone does: the press and the release are separate tasks
 * about 70 ms apart. `VELTA_BENCH_TAP=click` gives the driver's click instead, press and release
 * in one task.
 */
export async function tap(page, box) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (process.env.VELTA_BENCH_TAP === 'click') return page.mouse.click(x, y);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(TAP_MS);
  await page.mouse.up();
}
