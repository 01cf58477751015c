/*
 * Exercises attaching images and documents on the chat screen, from the tap on Attach to the
 * request that reaches the server. Each test renders the screen on a fake platform, whose pickers
 * return what the test put in their next field, while a local stub server records requests and
 * replies through the replaceable answer handler. Tests either tap through the sheet or call the
 * screen state's methods directly, then check the state, the notices and the recorded requests.
 * The stub, the configuration and the global theme are set up afresh around each test, and the
 * platform must be installed before the screen is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../src/config';
import type { PickedFile } from '../src/platform/image_picker';
import { installPlatform } from '../src/platform/services';
import { encodeBase64 } from '../src/core/base64';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import { AppColors, themeNotifier } from '../src/theme';
import { makePdf } from './extract_fixtures';
import { createFakePlatform } from './fake_platform';
import type { FakePlatform } from './fake_platform';
import { renderChat, settle } from './harness';
import { json, startStub } from './stub_server';
import type { RecordedRequest, StubHandler, StubServer } from './stub_server';

// Where the services are for this file's platforms: its local stub.
let config: Partial<AppConfig> = {};

/**
 * The prompt the screen passes along with a document. The composed document text overrides it, so
 * it must not turn up in the request.
 */
const PROMPT = 'Please analyze and summarize this document for me.';
const FALLBACK = '[Could not extract text from this file]';
/**
 * A document's message is this heading followed directly by its text, and the same string is both
 * shown in the chat and sent.
 */
const heading = (name: string) => `📄 **${name}**\n\nDocument content:\n\n`;

let stub: StubServer;
/**
 * Looked up anew for each request, so a test can replace it after the stub has started.
 */
let answer: StubHandler;

/**
 * Leaves out other traffic, such as the session check, so counts and indexes refer to chat
 * messages alone.
 */
function chatRequests(): RecordedRequest[] {
  return stub.requests.filter((r) => r.path === '/api/velta_chat.php');
}

beforeEach(async () => {
  // Credits arrive as the string "41"; a test below expects the number 41 in the state.
  answer = (_q, res) => json(res, '{"reply":"Here is a summary.","credits":"41"}');
  // The session check gets a fixed reply, so a test that swaps the answer handler affects only the
  // other requests.
  stub = await startStub((req, res) =>
    req.path === '/api/sso/me.php' ? json(res, '{"success":false}') : answer(req, res),
  );
  config = { servicesBaseUrl: stub.url };
  themeNotifier.value = false;
});

afterEach(async () => {
  await stub.close();
  // The theme notifier is a module-level object shared by the tests, and one of them switches it
  // to dark. Resetting it here keeps that from leaking.
  themeNotifier.value = false;
});

async function chatScreen() {
  const p = createFakePlatform({ config, credentials: { token: 'tok-1' } });
  installPlatform(p);
  const app = await renderChat();
  return { ...app, p };
}

/**
 * Stands in for a picked image. The bytes come through an asynchronous read, so a test can make
 * the read fail separately from the pick.
 */
const file = (bytes: number[]): PickedFile => ({
  name: 'image_picker_1.jpg',
  readBytes: async () => Uint8Array.from(bytes),
});

/**
 * Returns null instead of throwing when the sheet is closed, which lets tests assert its absence.
 */
const sheet = () => screen.queryByRole('dialog', { name: 'Attach' });

/** Taps Attach and waits for the sheet, whose code loads on first open. */
async function openSheet(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
  await screen.findByRole('dialog', { name: 'Attach' });
}

/**
 * The message count is copied as a number, so the snapshot still describes the earlier moment if
 * the array later grows in place.
 */
function snapshot(s: _ChatScreenState) {
  return {
    pendingImage: s._pendingImage,
    pendingImageBytes: s._pendingImageBytes,
    analyzingDoc: s._analyzingDoc,
    loading: s._loading,
    msgs: s._current.msgs.length,
  };
}

describe('attachment sheet', () => {
  it('offers camera, gallery and document with their subtitles', async () => {
    await chatScreen();
    await openSheet();
    expect(sheet()).toBeInTheDocument();
    for (const name of [
      /Camera\s*Take a photo/,
      /Gallery\s*Choose from photos/,
      /Document\s*PDF, TXT, DOC/,
    ]) {
      expect(screen.getByRole('button', { name })).toBeInTheDocument();
    }
  });

  it('is dismissed by the back button without picking anything', async () => {
    const { p, navigator } = await chatScreen();
    await openSheet();
    // The void discards the return value, so act sees a plain synchronous callback.
    act(() => void navigator.handleBack());
    expect(sheet()).not.toBeInTheDocument();
    expect(p.imagePicker.requests).toEqual([]);
  });

  it.each([
    { entry: 'Camera', picker: 'image' },
    { entry: 'Gallery', picker: 'image' },
    { entry: 'Document', picker: 'document' },
  ])('closes before the picker is asked ($entry)', async ({ entry, picker }) => {
    const { p, navigator } = await chatScreen();
    let routesWhenAsked: string[] = [];
    // Records the open routes at the moment the picker is called, which a check made afterwards
    // could not tell apart from a sheet that closed too late. Returning null acts as a cancelled
    // pick, so nothing further happens.
    const seen = async () => {
      routesWhenAsked = navigator.routes.value.map((r) => r.kind);
      return null;
    };
    if (picker === 'image') vi.spyOn(p.imagePicker, 'pickImage').mockImplementation(seen);
    else vi.spyOn(p.documentPicker, 'pickFile').mockImplementation(seen);
    await openSheet();
    // The button's accessible name also contains its subtitle, so only its beginning is matched.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${entry}`) }));
    await settle();
    expect(routesWhenAsked).toEqual(['page']);
    expect(sheet()).not.toBeInTheDocument();
  });

  it('asks the image picker for the chosen source at 1024 wide and quality 75', async () => {
    const { p } = await chatScreen();
    await openSheet();
    fireEvent.click(screen.getByRole('button', { name: /^Gallery/ }));
    await settle();
    // Choosing an entry closes the sheet, so it has to be opened again for the second source.
    await openSheet();
    fireEvent.click(screen.getByRole('button', { name: /^Camera/ }));
    await settle();
    expect(p.imagePicker.requests).toEqual([
      { source: 'gallery', maxWidth: 1024, imageQuality: 75 },
      { source: 'camera', maxWidth: 1024, imageQuality: 75 },
    ]);
  });

  it('pops only the sheet: an operation run without it leaves the pages alone', async () => {
    const { state, navigator } = await chatScreen();
    // Called with no sheet open. A pop made without checking for the sheet would remove the chat
    // page itself.
    await act(() => state._pickImage('camera'));
    expect(navigator.routes.value.map((r) => r.kind)).toEqual(['page']);
  });
});

describe('_pickImage', () => {
  it('makes the picked image pending; a second pick replaces the first', async () => {
    const { state, p } = await chatScreen();
    p.imagePicker.next = file([0xff, 0xd8, 0xff, 0xe0]);
    await act(() => state._pickImage('gallery'));
    // Four bytes make one full group of three plus one left over, hence the two padding signs. The
    // five bytes of the second pick leave two over and end in one.
    expect(state._pendingImage).toBe('/9j/4A==');
    expect(state._pendingImageBytes).toEqual(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]));

    p.imagePicker.next = file([1, 2, 3, 4, 5]);
    await act(() => state._pickImage('camera'));
    expect(state._pendingImage).toBe('AQIDBAU=');
    expect(state._pendingImageBytes).toEqual(Uint8Array.from([1, 2, 3, 4, 5]));
    expect(screen.getByAltText('Attached image')).toBeInTheDocument();
  });

  it('changes nothing and shows nothing when the user cancels', async () => {
    const { state, p, notices } = await chatScreen();
    // An image is made pending first, so the cancelled pick has something it could wrongly clear.
    p.imagePicker.next = file([9, 9, 9]);
    await act(() => state._pickImage('gallery'));
    const before = snapshot(state);
    p.imagePicker.next = null;
    await act(() => state._pickImage('camera'));
    expect(snapshot(state)).toEqual(before);
    expect(notices.current.value).toBeNull();
  });

  it.each([
    { name: 'the picker refuses', fail: 'picker' },
    { name: 'reading the file fails', fail: 'read' },
  ])(
    'reports a failure on the notice colour and keeps the pending image: $name',
    async ({ fail }) => {
      const { state, p, notices } = await chatScreen();
      p.imagePicker.next = file([7, 7, 7]);
      await act(() => state._pickImage('gallery'));
      // The theme changes after the screen was rendered and an image picked, so the notice must
      // take its colour from the theme in force when the failure happens.
      themeNotifier.value = true;
      // Two points of failure: the pick itself, and the later read of a file that was picked
      // successfully. Both must end in the same kind of notice.
      p.imagePicker.next =
        fail === 'picker'
          ? new Error('Photo access denied')
          : { name: 'x.jpg', readBytes: () => Promise.reject(new Error('File vanished')) };
      await act(() => state._pickImage('gallery'));
      expect(notices.current.value).toMatchObject({
        message: `Could not pick image: ${fail === 'picker' ? 'Photo access denied' : 'File vanished'}`,
        background: new AppColors(true).notice,
        durationMs: 4000,
      });
      // BwcH is the base64 of the bytes 7, 7, 7, so the earlier image has survived the failure.
      expect(state._pendingImage).toBe('BwcH');
    },
  );

  it('makes a photo restored after Android ended the app pending, and stops listening once gone', async () => {
    const { state, p, unmount } = await chatScreen();
    // The screen registers this handler when it mounts. Calling it by hand plays the part of the
    // platform delivering a photo after a restart.
    const restored = p.imagePicker.restoredHandler;
    expect(restored).not.toBeNull();
    act(() => restored!(file([0xff, 0xd8, 0xff, 0xe0])));
    // The handler returns before the file's bytes have been read, so the pending image appears
    // only a little later.
    await waitFor(() => expect(state._pendingImage).toBe('/9j/4A=='));
    expect(screen.getByAltText('Attached image')).toBeInTheDocument();
    unmount();
    await settle();
    expect(p.imagePicker.restoredHandler).toBeNull();
  });

  it('sets nothing once the screen is gone', async () => {
    const { state, p, notices, unmount } = await chatScreen();
    let deliver!: (f: PickedFile) => void;
    // A promise runs its executor at once, so deliver is set before it is used. The pick then
    // stays open until the test resolves it.
    vi.spyOn(p.imagePicker, 'pickImage').mockReturnValue(new Promise((r) => (deliver = r)));
    // Not awaited, because the screen must go away while the picker is still open.
    const picking = state._pickImage('camera');
    unmount();
    await settle();
    deliver(file([1, 2, 3]));
    await picking;
    expect(state._pendingImage).toBeNull();
    expect(notices.current.value).toBeNull();
  });
});

describe('encodeBase64', () => {
  // Repeatable data that covers the whole byte range: 131 is odd, so any 256 consecutive positions
  // give each value from 0 to 255 once.
  const sized = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
  // Lengths 0 to 3 cover the padding forms. The next three surround 24576, a multiple of three (3
  // × 8192), and the last is far longer; an encoder that joins separately encoded pieces must not
  // leave padding in the middle.
  it.each([0, 1, 2, 3, 24575, 24576, 24577, 100_001])(
    'matches the standard encoding for %i bytes',
    (n) => {
      const bytes = sized(n);
      expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('_pickDocument', () => {
  // Strings are encoded as UTF-8, raw bytes pass through unchanged, and null stands for a file
  // whose content was not delivered.
  const pick = (p: FakePlatform, name: string, content: string | Uint8Array | null) => {
    p.documentPicker.next = [
      { name, bytes: typeof content === 'string' ? new TextEncoder().encode(content) : content },
    ];
  };

  it('sends the document as a user message and shows the answer', async () => {
    const { state, p } = await chatScreen();
    pick(p, 'notes.TXT', 'Hello world.');
    await act(() => state._pickDocument());

    const composed = heading('notes.TXT') + 'Hello world.';
    expect(p.documentPicker.requests).toEqual([['pdf', 'txt', 'doc', 'docx']]);
    expect(chatRequests()).toHaveLength(1);
    const body = chatRequests()[0]!.json() as { message: string };
    expect(body.message).toBe(composed);
    // The whole request body is searched, so the prompt may not slip in through another field
    // either.
    expect(chatRequests()[0]!.text).not.toContain(PROMPT);
    expect(state._current.msgs.map((m) => [m.text, m.isUser])).toEqual([
      [composed, true],
      ['Here is a summary.', false],
    ]);
    expect(state._sessions).toContain(state._current);
    expect(state._analyzingDoc).toBe(false);
    expect(state._loading).toBe(false);
    expect(state._credits).toBe(41);
  });

  it('shows the banner state while the request is under way', async () => {
    const { state, p } = await chatScreen();
    let release!: () => void;
    // Holds back the server's reply, so the state can be inspected while the request is still
    // open.
    const gate = new Promise<void>((r) => (release = r));
    answer = async (_q, res) => {
      await gate;
      json(res, '{"reply":"Done."}');
    };
    pick(p, 'a.txt', 'short');
    let road!: Promise<void>;
    // The promise is kept instead of awaited, since it cannot finish until the gate opens. The
    // synchronous act only starts the work.
    act(() => void (road = state._pickDocument()));
    // Once the request has arrived, the text has been extracted and the message composed, so the
    // checks that follow look at a settled middle state.
    await waitFor(() => expect(chatRequests()).toHaveLength(1));
    expect(state._analyzingDoc).toBe(true);
    expect(state._loading).toBe(true);
    expect(state._current.msgs.at(-1)?.text).toBe(heading('a.txt') + 'short');
    release();
    // Awaited inside act, so the state updates caused by the reply are applied before the flags
    // are checked.
    await act(() => road);
    expect(state._analyzingDoc).toBe(false);
    expect(state._loading).toBe(false);
  });

  it('reads a real PDF through the parser', async () => {
    const { state, p } = await chatScreen();
    // Generated PDF bytes send the document through real text extraction, where a txt file is
    // simply decoded.
    pick(p, 'report.pdf', makePdf([['Quarterly report: revenue grew twelve percent.']]));
    await act(() => state._pickDocument());
    const body = chatRequests()[0]!.json() as { message: string };
    expect(body.message).toBe(
      heading('report.pdf') + 'Quarterly report: revenue grew twelve percent.',
    );
  });

  // The extension is compared without regard to case, and a name without one gets the fallback
  // text. Exactly 4000 units stay whole and 4001 are cut. The emoji takes two UTF-16 units, so
  // 2001 of them make 4002 and are cut to 2000; counting whole characters would have left them
  // uncut.
  it.each([
    { name: 'notes.txt', content: '', text: '' },
    { name: 'UPPER.TXT', content: 'caf\xe9', text: 'caf\xe9' },
    { name: 'README', content: 'plain words, no structure', text: FALLBACK },
    { name: 'a.b.txt', content: '  kept as is \n', text: '  kept as is \n' },
    { name: 'exact.txt', content: 'x'.repeat(4000), text: 'x'.repeat(4000) },
    { name: 'long.txt', content: 'y'.repeat(4001), text: 'y'.repeat(4000) + '…[truncated]' },
    { name: 'emoji.txt', content: '📄'.repeat(2001), text: '📄'.repeat(2000) + '…[truncated]' },
  ])('composes $name by the extension rule and the cap', async ({ name, content, text }) => {
    const { state, p } = await chatScreen();
    pick(p, name, content);
    await act(() => state._pickDocument());
    expect(state._current.msgs[0]?.text).toBe(heading(name) + text);
    expect((chatRequests()[0]!.json() as { message: string }).message).toBe(heading(name) + text);
  });

  it('decodes invalid UTF-8 in a txt file as U+FFFD', async () => {
    const { state, p } = await chatScreen();
    // The byte 0xC3 opens a two-byte sequence, but 0x28 cannot continue it. The decoder puts
    // U+FFFD in place of the first and reads the second as an opening parenthesis.
    pick(p, 'bad.txt', Uint8Array.from([0x6f, 0x6b, 0xc3, 0x28]));
    await act(() => state._pickDocument());
    expect(state._current.msgs[0]?.text).toBe(heading('bad.txt') + 'ok\uFFFD(');
  });

  // Three ways for a pick to yield nothing: no result, a result without files, and a file without
  // bytes. None of them may leave a message, a raised flag or a request behind.
  it.each([
    { name: 'cancelled', next: null },
    { name: 'an empty list', next: [] },
    { name: 'no content delivered', next: [{ name: 'a.pdf', bytes: null }] },
  ])('changes nothing and shows nothing: $name', async ({ next }) => {
    const { state, p, notices } = await chatScreen();
    const before = snapshot(state);
    p.documentPicker.next = next;
    await act(() => state._pickDocument());
    expect(snapshot(state)).toEqual(before);
    expect(notices.current.value).toBeNull();
    expect(chatRequests()).toEqual([]);
  });

  it('reports a picker failure and clears both flags', async () => {
    const { state, p, notices } = await chatScreen();
    p.documentPicker.next = new Error('Storage permission denied');
    await act(() => state._pickDocument());
    expect(notices.current.value).toMatchObject({
      message: 'Could not read file: Storage permission denied',
      background: new AppColors(false).notice,
      durationMs: 4000,
    });
    // Both flags must be down after a failure too, or the screen would go on showing work in
    // progress.
    expect(state._analyzingDoc).toBe(false);
    expect(state._loading).toBe(false);
  });

  it('reports a failure that escapes the send, keeping the document message', async () => {
    const { state, p, notices } = await chatScreen();
    // Replaces the method on this one state object, so the failure comes from the send itself and
    // not from an error reply that the send would handle.
    state._sendToApi = vi.fn().mockRejectedValue(new Error('boom'));
    pick(p, 'a.txt', 'some text');
    await act(() => state._pickDocument());
    expect(state._sendToApi).toHaveBeenCalledWith(PROMPT, {
      contextOverride: heading('a.txt') + 'some text',
    });
    expect(notices.current.value?.message).toBe('Could not read file: boom');
    // The document message joins the chat before the send starts, so it is still there when the
    // send fails.
    expect(state._current.msgs.map((m) => m.text)).toEqual([heading('a.txt') + 'some text']);
    expect([state._analyzingDoc, state._loading]).toEqual([false, false]);
  });

  it('ends the banner when credits are exhausted, keeping the document message', async () => {
    const { state, p, notices } = await chatScreen();
    // A 402 reply is how the server says that the credits have run out. It leads to a dialog, so
    // no notice may appear as well.
    answer = (_q, res) => json(res, '{"success":false}', 402);
    pick(p, 'a.txt', 'some text');
    await act(() => state._pickDocument());
    // Waits for the dialog, which may open only after the pick has returned.
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
    expect(state._current.msgs.map((m) => m.text)).toEqual([heading('a.txt') + 'some text']);
    expect([state._analyzingDoc, state._loading]).toEqual([false, false]);
    expect(notices.current.value).toBeNull();
  });
});
