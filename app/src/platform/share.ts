/** The system share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async share(text: string, subject?: string) {
    this.shared.push({ text, subject });
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}
