/*
 * Exercises the browser and Android pickers for images and documents, and the helpers that scale
 * an image, delete a cached copy and rebuild a restored photo. The browser cases start a pick,
 * find the file input it put on the page, and fire `change` or `cancel` on it. The Android cases
 * replace the Capacitor plugins with mocks and check both what the plugins are asked for and what
 * the picker makes of their answers. A stub HTTP server serves the web paths from which picked
 * files are read. The mocks are shared by the whole file, so the setup before each test clears
 * what an earlier one left in them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeDocumentPicker, WebDocumentPicker } from '../src/platform/document_picker_app';
import {
  NativeImagePicker,
  removeOwnCopy,
  restoredPhoto,
  scaledSize,
  WebImagePicker,
} from '../src/platform/image_picker_app';
import { startStub } from './stub_server';
import type { StubServer } from './stub_server';

/**
 * `vi.mock` factories are moved above the imports, so an object they refer to must come from
 * `vi.hoisted`; a plain `const` would not be initialised yet when the factory runs.
 */
const camera = vi.hoisted(() => ({ getPhoto: vi.fn(), chooseFromGallery: vi.fn() }));
const filePicker = vi.hoisted(() => ({ pickFiles: vi.fn() }));
/**
 * The listing mixes two camera files with a text file and a directory whose name also starts with
 * `JPEG_`, so a clean-up that looked at the name alone or the type alone would delete too much.
 */
const filesystem = vi.hoisted(() => ({
  getUri: vi.fn(async () => ({ uri: 'file:///data/user/0/com.quorvin.velta/cache' })),
  deleteFile: vi.fn(async (_options: { path: string; directory?: string }) => undefined),
  readdir: vi.fn(async () => ({
    files: [
      { name: 'JPEG_20270102_233400_123.jpg', type: 'file' },
      { name: 'JPEG_20270102_233500_456.jpg', type: 'file' },
      { name: 'notes.txt', type: 'file' },
      { name: 'JPEG_album', type: 'directory' },
    ],
  })),
}));
/**
 * Collects the listeners for `appRestoredResult`, so a test can deliver the event itself by
 * calling one of them.
 */
const app = vi.hoisted(() => ({
  restored: [] as ((event: unknown) => void)[],
  addListener: vi.fn(async (name: string, listener: (event: unknown) => void) => {
    if (name === 'appRestoredResult') app.restored.push(listener);
    return { remove: async () => undefined };
  }),
}));

vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraResultType: { Uri: 'uri', Base64: 'base64' },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: filePicker }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: filesystem,
  Directory: { Cache: 'CACHE', External: 'EXTERNAL' },
}));
vi.mock('@capacitor/app', () => ({ App: app }));

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const OPTIONS = { maxWidth: 1024, imageQuality: 75 };

let stub: StubServer;
beforeEach(async () => {
  // Any path but `/missing` gets the same body, so a test can put whatever file name it needs into
  // the URL.
  stub = await startStub((req, res) => {
    if (req.path === '/missing') res.statusCode = 404;
    res.end(Buffer.from('%PDF-1.4 file body'));
  });
  // `mockReset` also drops the answers an earlier test set, while `mockClear` on `deleteFile`
  // forgets only the recorded calls.
  camera.getPhoto.mockReset();
  camera.chooseFromGallery.mockReset();
  filePicker.pickFiles.mockReset();
  filesystem.deleteFile.mockClear();
  // Pickers built by earlier tests have registered listeners here too; without this the wait for
  // exactly one listener would count them.
  app.restored.length = 0;
});
afterEach(() => stub.close());

/** The hidden input the picker has just opened. */
function openedInput(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input opened');
  return input;
}

/**
 * An input's `files` accepts only a `FileList`, so an own property holding a plain array shadows
 * it. It must be in place before `change` fires, as the picker looks for the chosen file then.
 */
function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

describe('scaledSize', () => {
  // Only the width is limited, and the height follows in proportion: 3024 × 1024 / 4032 = 768, and
  // 1000 × 1024 / 1025 = 999.02, rounded to 999. A narrow image stays as it is however tall. For
  // 5000×1 the height would come to 0.2, and it is held at 1 so the image never vanishes.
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
    // Not awaited yet: the promise settles only after the input gets its event, and the input has
    // to be on the page as soon as the call returns.
    const picking = new WebImagePicker().pickImage({ source, ...OPTIONS });
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    // The single byte is no real image, yet the pick resolves. Only the extension of the name
    // changes, from `.PNG` to `.jpg`.
    choose(input, new File([new Uint8Array([1])], 'IMG_0001.PNG'));
    expect((await picking)?.name).toBe('IMG_0001.jpg');
    expect(document.body.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the chooser is cancelled', async () => {
    const picking = new WebImagePicker().pickImage({ source: 'gallery', ...OPTIONS });
    // Cancelling has to settle the promise and take the input off the page as well; an input left
    // behind would be the one the next `openedInput` finds.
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
    // The dotted extensions come first and then their MIME types, both in the order they were
    // asked for.
    expect(input.accept).toBe(
      `.pdf,.txt,.doc,.docx,application/pdf,text/plain,application/msword,${DOCX_MIME}`,
    );
    // Unlike an image, a document keeps its name exactly as chosen, upper-case extension included.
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
  it('takes a camera photo as Base64 at most 1024 wide, so no file of it stays behind', async () => {
    camera.getPhoto.mockResolvedValue({ base64String: '/9j/4A==', format: 'jpeg', saved: false });
    const picked = await new NativeImagePicker().pickImage({ source: 'camera', ...OPTIONS });
    // `maxWidth` and `imageQuality` are handed to the plugin as `width` and `quality`, so the
    // camera's result already arrives scaled and compressed.
    expect(camera.getPhoto).toHaveBeenCalledWith({
      source: 'CAMERA',
      resultType: 'base64',
      width: 1024,
      quality: 75,
      correctOrientation: true,
      saveToGallery: false,
    });
    expect(picked?.name).toBe('photo.jpg');
  });

  it.each([
    {
      outcome: 'a photo',
      answer: () => camera.getPhoto.mockResolvedValue({ base64String: 'AQID', format: 'jpeg' }),
    },
    {
      outcome: 'a cancel',
      answer: () => camera.getPhoto.mockRejectedValue(new Error('User cancelled photos app')),
    },
  ])("clears the camera's files from our Pictures folder after $outcome", async ({ answer }) => {
    // The answer is set here and not while the table is built, because the reset before each test
    // would wipe it.
    answer();
    await new NativeImagePicker().pickImage({ source: 'camera', ...OPTIONS });
    // Of the four entries listed, `notes.txt` fails on its name and `JPEG_album` on being a
    // directory, which leaves two deletions. The paths are relative to the external directory.
    expect(filesystem.deleteFile.mock.calls.map(([options]) => options)).toEqual([
      { directory: 'EXTERNAL', path: 'Pictures/JPEG_20270102_233400_123.jpg' },
      { directory: 'EXTERNAL', path: 'Pictures/JPEG_20270102_233500_456.jpg' },
    ]);
  });

  it('chooses from the gallery with the current call, named after its file', async () => {
    camera.chooseFromGallery.mockResolvedValue({
      results: [
        { type: 0, uri: '/x/IMG_7.jpeg', webPath: `${stub.url}/_capacitor_file_/x/IMG_7.jpeg` },
      ],
    });
    // The name is the last part of the file's path with its extension made `.jpg`: `IMG_7.jpeg`
    // gives `IMG_7.jpg`.
    const picked = await new NativeImagePicker().pickImage({ source: 'gallery', ...OPTIONS });
    expect(camera.chooseFromGallery).toHaveBeenCalledWith({
      quality: 75,
      correctOrientation: true,
    });
    expect(camera.getPhoto).not.toHaveBeenCalled();
    expect(picked?.name).toBe('IMG_7.jpg');
  });

  // Backing out is reported as a rejection just like a real failure, with different wording for
  // camera and gallery and a code only in the gallery's case. The picker has to tell them apart: a
  // cancel becomes null, anything else must reach the caller.
  it.each([
    {
      name: 'backing out of the camera is no failure',
      source: 'camera' as const,
      error: { message: 'User cancelled photos app' },
      expected: null,
    },
    {
      name: 'backing out of the gallery is no failure',
      source: 'gallery' as const,
      error: {
        message: "Couldn't choose media from the gallery because the process was canceled.",
        code: 'OS-PLUG-CAMR-0020',
      },
      expected: null,
    },
    {
      name: 'a refusal is',
      source: 'gallery' as const,
      error: { message: 'User denied access to photos' },
      expected: 'rejects',
    },
  ])('$name', async ({ source, error, expected }) => {
    const failure = Object.assign(
      new Error(error.message),
      'code' in error ? { code: error.code } : {},
    );
    // Both plugin calls fail in the same way, so the row's `source` alone decides which one the
    // picker runs into.
    camera.getPhoto.mockRejectedValue(failure);
    camera.chooseFromGallery.mockRejectedValue(failure);
    const picking = new NativeImagePicker().pickImage({ source, ...OPTIONS });
    if (expected === null) expect(await picking).toBeNull();
    else await expect(picking).rejects.toThrow(error.message);
  });

  it('removes its copy in the cache once read, even when the image cannot be decoded', async () => {
    const uri = '/data/user/0/com.quorvin.velta/cache/IMG_7.jpeg';
    camera.chooseFromGallery.mockResolvedValue({
      results: [{ type: 0, uri, webPath: `${stub.url}/_capacitor_file_${uri}` }],
    });
    const picked = await new NativeImagePicker().pickImage({ source: 'gallery', ...OPTIONS });
    // The copy has to outlive the pick, because the bytes are fetched only when `readBytes` is
    // called. Deleting it earlier would leave nothing to read.
    expect(filesystem.deleteFile).not.toHaveBeenCalled();
    // jsdom decodes no images: the read fails after the file was fetched.
    await expect(picked!.readBytes()).rejects.toThrow();
    expect(filesystem.deleteFile).toHaveBeenCalledWith({ path: 'file://' + uri });
  });

  // What counts as ours is decided against the cache directory that `getUri` reports.
  // `/data/data/` is another route to the same place for the first user, so it is accepted.
  // `cache/../files` starts with the right text but leads out of the directory, and `cachex` only
  // shares its first letters, so neither may be deleted.
  it.each([
    { uri: '/data/user/0/com.quorvin.velta/cache/IMG_7.jpeg', deleted: true },
    { uri: 'file:///data/user/0/com.quorvin.velta/cache/sub/IMG_7.jpeg', deleted: true },
    { uri: '/data/data/com.quorvin.velta/cache/IMG_7.jpeg', deleted: true },
    { uri: 'content://media/external/images/media/31', deleted: false },
    { uri: '/storage/emulated/0/DCIM/Camera/IMG_7.jpeg', deleted: false },
    { uri: '/data/user/0/com.quorvin.velta/cache/../files/chats.json', deleted: false },
    { uri: '/data/user/0/com.quorvin.velta/cachex/IMG_7.jpeg', deleted: false },
    { uri: undefined, deleted: false },
  ])('deletes $uri only when it is ours: $deleted', async ({ uri, deleted }) => {
    await removeOwnCopy(uri);
    expect(filesystem.deleteFile).toHaveBeenCalledTimes(deleted ? 1 : 0);
  });
});

describe('a photo restored after Android ended the app', () => {
  const photo = { base64String: '/9j/4A==', format: 'jpeg', saved: false };
  // Android may end the app while the camera is in front, and the result then comes as an event at
  // the next start. Only a successful `getPhoto` of the camera with Base64 data gives a photo, and
  // the format falls back to `jpeg`. A cancel, a result with just a path and another plugin's
  // result give null.
  it.each([
    {
      event: { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo },
      expected: { base64: '/9j/4A==', format: 'jpeg' },
    },
    {
      event: {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { base64String: 'AQID' },
      },
      expected: { base64: 'AQID', format: 'jpeg' },
    },
    {
      event: {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: false,
        error: { message: 'User cancelled photos app' },
      },
      expected: null,
    },
    {
      event: {
        pluginId: 'Camera',
        methodName: 'getPhoto',
        success: true,
        data: { path: 'file:///x.jpg' },
      },
      expected: null,
    },
    {
      event: { pluginId: 'FilePicker', methodName: 'pickFiles', success: true, data: photo },
      expected: null,
    },
  ])(
    '$event.pluginId $event.methodName success $event.success → $expected',
    ({ event, expected }) => {
      expect(restoredPhoto(event)).toEqual(expected);
    },
  );

  it('reaches the screen that listens, whether it came before or after the screen', async () => {
    const picker = new NativeImagePicker();
    // A constructor cannot wait for an asynchronous registration, so the test polls until the
    // listener is there.
    await vi.waitFor(() => expect(app.restored).toHaveLength(1));
    const event = { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo };
    // Nobody listens yet, so the picker must hold this photo; it is handed over during the
    // `onRestoredImage` call below, before that returns.
    app.restored[0]!(event);
    const got: string[] = [];
    const stop = picker.onRestoredImage(OPTIONS, (file) => got.push(file.name));
    expect(got).toEqual(['photo.jpg']);
    app.restored[0]!(event);
    expect(got).toEqual(['photo.jpg', 'photo.jpg']);
    stop();
    app.restored[0]!(event);
    // Kept for the next screen that listens, not lost.
    expect(got).toHaveLength(2);
    // The count goes from 2 to 3: only the photo that came after `stop` is delivered, and the two
    // already handed over are not repeated.
    picker.onRestoredImage(OPTIONS, (file) => got.push(file.name));
    expect(got).toHaveLength(3);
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
    // The plugin filters by MIME type, so the extensions are translated, in the same order as they
    // were given.
    expect(filePicker.pickFiles).toHaveBeenCalledWith({
      types: ['application/pdf', 'text/plain', 'application/msword', DOCX_MIME],
      limit: 1,
    });
    expect(files?.map((f) => [f.name, new TextDecoder().decode(f.bytes!)])).toEqual([
      ['report.pdf', '%PDF-1.4 file body'],
    ]);
  });

  // Three outcomes a caller can tell apart: null for a cancel, an empty list when nothing was
  // chosen, and an entry with null `bytes` when the file has no path to read.
  it.each([
    {
      name: 'cancelled',
      // Wrapped in a function so the rejected promise is born when the mock is called; created
      // with the table, it would be reported as an unhandled rejection.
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
    filePicker.pickFiles.mockResolvedValue({
      files: [{ name: 'gone.pdf', webPath: `${stub.url}/missing` }],
    });
    // `fetch` resolves on a 404 as well, so the picker has to check the status itself, or the
    // error page's body would pass for the document.
    await expect(
      new NativeDocumentPicker().pickFile({ allowedExtensions: ['pdf'] }),
    ).rejects.toThrow('Could not open gone.pdf');
  });
});
