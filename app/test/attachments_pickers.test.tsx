/*
 * Checks the real picker classes, in browser and Android forms, along with the size calculation
 * for images. The browser pickers are driven through the file input they add to the page, where a
 * test fires change or cancel by hand. The Android ones talk to mocked plugins, and the files
 * those plugins name are fetched from a local stub server. In both forms a cancel must come out as
 * null, while a real failure must reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDocumentPicker, WebDocumentPicker } from '../src/platform/document_picker_app';
import { NativeImagePicker, scaledSize, WebImagePicker } from '../src/platform/image_picker_app';
import { startStub } from './stub_server';
import type { StubServer } from './stub_server';

/**
 * vi.mock calls are moved above the imports, so the mocks their factories use have to be hoisted
 * as well.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn() }));
const filePicker = vi.hoisted(() => ({ pickFiles: vi.fn() }));

// Replaces the plugin's enums too; the 'uri', 'CAMERA' and 'PHOTOS' expected below are these
// values.
vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri', Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: filePicker }));

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const OPTIONS = { maxWidth: 1024, imageQuality: 75 };

let stub: StubServer;
beforeEach(async () => {
  stub = await startStub((req, res) => {
    // Only the status differs: a missing file still gets a body, so a reader that ignores the
    // status would take it for content.
    if (req.path === '/missing') res.statusCode = 404;
    res.end(Buffer.from('%PDF-1.4 file body'));
  });
  // The mocks live as long as the module, so calls and replies left by one test would otherwise
  // reach the next.
  camera.getPhoto.mockReset();
  filePicker.pickFiles.mockReset();
});
afterEach(() => stub.close());

/** The hidden input the picker has just opened. */
function openedInput(): HTMLInputElement {
  // Tests call this right after starting a pick, without awaiting, so the picker has to add its
  // input synchronously.
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input opened');
  return input;
}

function choose(input: HTMLInputElement, file: File): void {
  // A plain array cannot be assigned to an input's files, so an own property is defined over the
  // built-in accessor.
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('scaledSize', () => {
  // Only width is limited, and smaller images are not enlarged. 1025×1000 gives 1000 × 1024 / 1025
  // ≈ 999.02, hence 999. For 5000×1 the height works out at about 0.2, which is kept at 1 because
  // an image cannot have zero height.
  it.each([
    { w: 4032, h: 3024, expected: { width: 1024, height: 768 } },
    { w: 1025, h: 1000, expected: { width: 1024, height: 999 } },
    { w: 1024, h: 4000, expected: { width: 1024, height: 4000 } },
    { w: 640, h: 480, expected: { width: 640, height: 480 } },
    { w: 5000, h: 1, expected: { width: 1024, height: 1 } },
  ])('$w×$h → $expected.width×$expected.height', ({ w, h, expected }) => {
    expect(scaledSize(w, h, 1024)).toEqual(expected);
  });
});

describe('browser image picker', () => {
  it.each([
    { source: 'camera' as const, capture: 'environment' },
    { source: 'gallery' as const, capture: null },
  ])('offers images, with capture only for the camera ($source)', async ({ source, capture }) => {
    // Left pending, since it settles only once the input reports a choice.
    const picking = new WebImagePicker().pickImage({ source, ...OPTIONS });
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    // getAttribute gives null when the attribute is absent, which is what the gallery row expects.
    expect(input.getAttribute('capture')).toBe(capture);
    choose(input, new File([new Uint8Array([1])], 'IMG_0001.PNG'));
    // The extension is replaced whatever it was, upper-case PNG included.
    expect((await picking)?.name).toBe('IMG_0001.jpg');
    // The input must leave the page after a choice, or the next openedInput() could find the old
    // one.
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the chooser is cancelled', async () => {
    const picking = new WebImagePicker().pickImage({ source: 'gallery', ...OPTIONS });
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });
});

describe('browser document picker', () => {
  it('offers the extensions and their MIME types and reads the whole file', async () => {
    const picking = new WebDocumentPicker().pickFile({
      allowedExtensions: ['pdf', 'txt', 'doc', 'docx'],
    });
    const input = openedInput();
    // All extensions come first, then the MIME types in the same order.
    expect(input.accept).toBe(
      `.pdf,.txt,.doc,.docx,application/pdf,text/plain,application/msword,${DOCX_MIME}`,
    );
    choose(input, new File(['Hello, file'], 'Notes.TXT', { type: 'text/plain' }));
    const files = await picking;
    expect(files?.map((f) => [f.name, new TextDecoder().decode(f.bytes!)])).toEqual([
      ['Notes.TXT', 'Hello, file'],
    ]);
  });

  it('gives null when the chooser is cancelled', async () => {
    const picking = new WebDocumentPicker().pickFile({ allowedExtensions: ['pdf'] });
    openedInput().dispatchEvent(new Event('cancel'));
    expect(await picking).toBeNull();
  });
});

describe('Android image picker', () => {
  it.each([
    { source: 'camera' as const, plugin: 'CAMERA' },
    { source: 'gallery' as const, plugin: 'PHOTOS' },
  ])(
    'asks the camera plugin for a file at most 1024 wide ($source)',
    async ({ source, plugin }) => {
      // The picked name comes from the last segment of this path, with .jpeg turned into .jpg.
      camera.getPhoto.mockResolvedValue({ webPath: `${stub.url}/_capacitor_file_/IMG_7.jpeg` });
      const picked = await new NativeImagePicker().pickImage({ source, ...OPTIONS });
      expect(camera.getPhoto).toHaveBeenCalledWith({
        source: plugin,
        resultType: 'uri',
        width: 1024,
        quality: 75,
        correctOrientation: true,
      });
      expect(picked?.name).toBe('IMG_7.jpg');
    },
  );

  // The plugin rejects in both cases, so only the message separates backing out, which gives null,
  // from a refusal, which must reach the caller.
  it.each([
    { name: 'backing out is no failure', error: 'User cancelled photos app', expected: null },
    { name: 'a refusal is', error: 'User denied access to photos', expected: 'rejects' },
  ])('$name', async ({ error, expected }) => {
    camera.getPhoto.mockRejectedValue(new Error(error));
    const picking = new NativeImagePicker().pickImage({ source: 'gallery', ...OPTIONS });
    if (expected === null) expect(await picking).toBeNull();
    else await expect(picking).rejects.toThrow(error);
  });
});

describe('Android document picker', () => {
  it('asks for one file of the MIME types and reads it from its web path', async () => {
    filePicker.pickFiles.mockResolvedValue({
      files: [{ name: 'report.pdf', webPath: `${stub.url}/file/report.pdf`, mimeType: '' }],
    });
    const files = await new NativeDocumentPicker().pickFile({
      allowedExtensions: ['pdf', 'txt', 'doc', 'docx'],
    });
    // The plugin takes MIME types, so each extension is translated, in the order given.
    expect(filePicker.pickFiles).toHaveBeenCalledWith({
      types: ['application/pdf', 'text/plain', 'application/msword', DOCX_MIME],
      limit: 1,
    });
    expect(files?.map((f) => [f.name, new TextDecoder().decode(f.bytes!)])).toEqual([
      ['report.pdf', '%PDF-1.4 file body'],
    ]);
  });

  // An empty list stays an empty list instead of becoming null, and a file without a path keeps
  // its name with null bytes. The cancel message has one "l" here, unlike the camera plugin's.
  it.each([
    {
      name: 'cancelled',
      // A function, so the rejected promise is created when the picker calls it; one built in the
      // table would be unhandled until its test ran.
      outcome: () => Promise.reject(new Error('pickFiles canceled.')),
      expected: null,
    },
    { name: 'nothing chosen', outcome: () => Promise.resolve({ files: [] }), expected: [] },
    {
      name: 'no path to read',
      outcome: () => Promise.resolve({ files: [{ name: 'a.txt' }] }),
      expected: [{ name: 'a.txt', bytes: null }],
    },
  ])('$name', async ({ outcome, expected }) => {
    filePicker.pickFiles.mockImplementation(outcome);
    expect(await new NativeDocumentPicker().pickFile({ allowedExtensions: ['txt'] })).toEqual(
      expected,
    );
  });

  it('fails when the file cannot be read', async () => {
    // The stub answers this path with 404, which has to become an error naming the file.
    filePicker.pickFiles.mockResolvedValue({
      files: [{ name: 'gone.pdf', webPath: `${stub.url}/missing` }],
    });
    await expect(
      new NativeDocumentPicker().pickFile({ allowedExtensions: ['pdf'] }),
    ).rejects.toThrow('Could not open gone.pdf');
  });
});
