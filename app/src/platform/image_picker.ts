export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  /** Larger images are scaled down to this width, keeping their proportions. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  imageQuality: number;
}

export interface PickedFile {
  name: string;
  readBytes(): Promise<Uint8Array>;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedFile | null>;
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  /** The next answer: a file, null (cancelled) or an error to throw. */
  next: PickedFile | null | Error = null;

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
