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
  /**
   * Hands `handler` the photo that the camera delivered after Android ended the app while it
   * was open (at once when it came before); once. Returns the unsubscribe.
   */
  onRestoredImage(
    options: Omit<PickImageOptions, 'source'>,
    handler: (file: PickedFile) => void,
  ): () => void;
}

export class FakeImagePicker implements ImagePicker {
  readonly requests: PickImageOptions[] = [];
  /** The next answer: a file, null (cancelled) or an error to throw. */
  next: PickedFile | null | Error = null;

  restoredHandler: ((file: PickedFile) => void) | null = null;

  onRestoredImage(_options: Omit<PickImageOptions, 'source'>, handler: (file: PickedFile) => void) {
    this.restoredHandler = handler;
    return () => {
      if (this.restoredHandler === handler) this.restoredHandler = null;
    };
  }

  async pickImage(options: PickImageOptions): Promise<PickedFile | null> {
    this.requests.push(options);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
