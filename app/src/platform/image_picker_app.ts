import { Capacitor } from '@capacitor/core';
import { chooseFile } from './file_input';
import type { ImagePicker, PickedFile, PickImageOptions } from './image_picker';

/** The plugin's rejection when the user backs out of the camera or the gallery. */
const CANCELLED = 'User cancelled photos app';

/**
 * The width and height of an image of `width` × `height` at most `maxWidth` wide, proportions
 * kept; a narrower image keeps its size.
 */
export function scaledSize(width: number, height: number, maxWidth: number) {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/**
 * The image scaled to at most `maxWidth` wide and encoded as JPEG at `quality` (0 to 100).
 * Done in our code on every platform: the camera plugin's web version ignores both settings.
 */
export async function toScaledJpeg(
  image: Blob,
  maxWidth: number,
  quality: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const type = 'image/jpeg';
    let blob: Blob | null;
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), bitmap, width, height);
      blob = await canvas.convertToBlob({ type, quality: quality / 100 });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      draw(canvas.getContext('2d'), bitmap, width, height);
      blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, quality / 100));
    }
    if (!blob) throw new Error('Could not encode the image');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('Could not draw the image');
  // JPEG has no transparency: transparent areas would otherwise turn black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

const jpegName = (name: string) => name.replace(/\.[^.]*$/, '') + '.jpg';

function pickedJpeg(
  name: string,
  source: () => Promise<Blob>,
  options: Omit<PickImageOptions, 'source'>,
  cleanup: () => Promise<void> = async () => undefined,
): PickedFile {
  return {
    name: jpegName(name),
    readBytes: async () => {
      let image: Blob;
      try {
        image = await source();
      } finally {
        // Our copy of the photo is read once; it goes whether or not it could be read.
        await cleanup().catch(() => undefined);
      }
      return toScaledJpeg(image, options.maxWidth, options.imageQuality);
    },
  };
}

function base64Blob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The photo in the camera's answer to a process that Android ended while the camera was open
 * (the app plugin's `appRestoredResult`); null for anything else, a cancelled photo included.
 */
export function restoredPhoto(event: {
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
}): { base64: string; format: string } | null {
  if (event.pluginId !== 'Camera' || event.methodName !== 'getPhoto' || !event.success) return null;
  const data = event.data as { base64String?: unknown; format?: unknown } | undefined;
  if (typeof data?.base64String !== 'string' || data.base64String === '') return null;
  return {
    base64: data.base64String,
    format: typeof data.format === 'string' && data.format ? data.format : 'jpeg',
  };
}

/** The camera plugin's codes for backing out: the camera's message, the gallery's code. */
function isCancel(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  return e.message === CANCELLED || (e as { code?: unknown }).code === GALLERY_CANCELLED;
}
const GALLERY_CANCELLED = 'OS-PLUG-CAMR-0020';

/**
 * Android: the system camera app or photo picker through @capacitor/camera.
 *
 * The camera goes through `getPhoto`, deprecated but the plugin's only call whose pending state
 * Capacitor saves: when Android ends the app while the camera is open, the photo comes back to
 * the new process as `appRestoredResult`, which `takePhoto` has no way to give. Base64 leaves no
 * file behind (the plugin deletes its original). The gallery goes through `chooseFromGallery`.
 */
export class NativeImagePicker implements ImagePicker {
  #restored: { base64: string; format: string } | null = null;
  #onRestored: ((photo: { base64: string; format: string }) => void) | null = null;

  constructor() {
    // At start-up, so the restored photo is not missed; the plugin keeps it until then.
    void import('@capacitor/app')
      .then(({ App }) =>
        App.addListener('appRestoredResult', (event) => {
          const photo = restoredPhoto(event);
          if (!photo) return;
          if (this.#onRestored) this.#onRestored(photo);
          else this.#restored = photo;
        }),
      )
      .catch(() => undefined);
  }

  onRestoredImage(
    options: Omit<PickImageOptions, 'source'>,
    handler: (file: PickedFile) => void,
  ): () => void {
    const deliver = ({ base64, format }: { base64: string; format: string }) =>
      handler(
        pickedJpeg(`photo.${format}`, async () => base64Blob(base64, `image/${format}`), options),
      );
    this.#onRestored = deliver;
    const waiting = this.#restored;
    this.#restored = null;
    if (waiting) deliver(waiting);
    return () => {
      if (this.#onRestored === deliver) this.#onRestored = null;
    };
  }

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      if (options.source === 'camera') {
        let photo;
        try {
          photo = await Camera.getPhoto({
            source: CameraSource.Camera,
            resultType: CameraResultType.Base64,
            width: options.maxWidth,
            quality: options.imageQuality,
            correctOrientation: true,
            saveToGallery: false,
          });
        } finally {
          await removeCameraFiles().catch(() => undefined);
        }
        if (!photo.base64String) throw new Error('The camera returned no image');
        const base64 = photo.base64String;
        const format = photo.format || 'jpeg';
        return pickedJpeg(
          `photo.${format}`,
          async () => base64Blob(base64, `image/${format}`),
          options,
        );
      }
      const { results } = await Camera.chooseFromGallery({
        quality: options.imageQuality,
        correctOrientation: true,
      });
      const picked = results[0];
      if (!picked) return null;
      const path = picked.webPath;
      if (!path) throw new Error('The picker returned no image');
      const name = path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
      return pickedJpeg(
        name,
        async () => (await fetch(path)).blob(),
        options,
        () => removeOwnCopy(picked.uri),
      );
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
  }
}

/**
 * The camera app writes into a file the plugin makes in our own Pictures folder (JPEG_*.jpg);
 * the plugin deletes it after a Base64 photo but not after a cancel or a failure.
 */
export async function removeCameraFiles(): Promise<void> {
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const { files } = await Filesystem.readdir({ directory: Directory.External, path: 'Pictures' });
  for (const file of files) {
    if (file.type === 'file' && /^JPEG_.*\.jpg$/.test(file.name)) {
      await Filesystem.deleteFile({ directory: Directory.External, path: `Pictures/${file.name}` });
    }
  }
}

/** Android's two names for the first user's app data. */
const sameDataDir = (uri: string) => uri.replace('file:///data/data/', 'file:///data/user/0/');

/**
 * Deletes a picked file when it is the plugin's copy in our cache; the user's own photos (a
 * content URI, the gallery's files) are never touched.
 */
export async function removeOwnCopy(uri: string | undefined): Promise<void> {
  if (!uri) return;
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const fileUri = sameDataDir(uri.startsWith('/') ? 'file://' + uri : uri);
  const cache = sameDataDir(
    (await Filesystem.getUri({ directory: Directory.Cache, path: '' })).uri.replace(/\/+$/, ''),
  );
  if (!fileUri.startsWith(cache + '/') || fileUri.includes('/../')) return;
  await Filesystem.deleteFile({ path: uri.startsWith('/') ? 'file://' + uri : uri });
}

/** The browser: our own file input, with the rear camera where the browser offers capture. */
export class WebImagePicker implements ImagePicker {
  onRestoredImage(): () => void {
    // A browser tab keeps its page while a photo is taken: nothing is ever restored.
    return () => undefined;
  }

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const file = await chooseFile({
      accept: 'image/*',
      ...(options.source === 'camera' ? { capture: 'environment' as const } : {}),
    });
    if (!file) return null;
    return pickedJpeg(file.name, async () => file, options);
  }
}

export function createAppImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new NativeImagePicker() : new WebImagePicker();
}
