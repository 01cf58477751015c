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
  options: PickImageOptions,
): PickedFile {
  return {
    name: jpegName(name),
    readBytes: async () => toScaledJpeg(await source(), options.maxWidth, options.imageQuality),
  };
}

/** Android: the system camera app or photo picker through @capacitor/camera. */
export class NativeImagePicker implements ImagePicker {
  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let webPath: string | undefined;
    try {
      const photo = await Camera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        // A file URL rather than Base64: a full photo does not cross the bridge as one string.
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        quality: options.imageQuality,
        correctOrientation: true,
      });
      webPath = photo.webPath;
    } catch (e) {
      if (e instanceof Error && e.message === CANCELLED) return null;
      throw e;
    }
    if (!webPath) throw new Error('The picker returned no image');
    const path = webPath;
    const name = path.slice(path.lastIndexOf('/') + 1) || 'photo.jpg';
    return pickedJpeg(name, async () => (await fetch(path)).blob(), options);
  }
}

/** The browser: our own file input, with the rear camera where the browser offers capture. */
export class WebImagePicker implements ImagePicker {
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
