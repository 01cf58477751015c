/** How a share went: the system sheet opened, or, where there is none, the text was copied. */
export type ShareOutcome = 'sheet' | 'copied';

/** The system share sheet. */
export interface ShareSheet {
  share(text: string, subject?: string): Promise<ShareOutcome>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  /** What the fake reports; 'copied' plays a platform without a sheet. */
  outcome: ShareOutcome = 'sheet';
  async share(text: string, subject?: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    return this.outcome;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}
