import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { provider } from '../hub';

/** The system clipboard, write only: nothing in the app reads it back. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

/** Over @capacitor/clipboard: the system clipboard on the phone, the async clipboard API in a browser. */
export class CapacitorClipboardWriter implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapacitorClipboard.write({ string: text });
  }
}

/** In-memory twin for tests: `text` is the last value written; `failWith` makes writes reject. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly writes: string[] = [];
  failWith: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.text = text;
    this.writes.push(text);
  }
}

export const clipboardProvider = provider<Clipboard>(() => new CapacitorClipboardWriter(), {
  name: 'clipboardProvider',
});
