export interface PickedDocument {
  /** The file name as the picker reports it. */
  name: string;
  /** The whole content; null when the platform did not deliver it. */
  bytes: Uint8Array | null;
}

export interface DocumentPicker {
  /** One file restricted to these extensions; null or empty when the user cancelled. */
  pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument[] | null>;
}

export class FakeDocumentPicker implements DocumentPicker {
  readonly requests: (readonly string[])[] = [];
  next: PickedDocument[] | null | Error = null;

  async pickFile(options: { allowedExtensions: readonly string[] }) {
    this.requests.push(options.allowedExtensions);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
