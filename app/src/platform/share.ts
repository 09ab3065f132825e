import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { provider } from '../hub';

export interface ShareContent {
  readonly title?: string;
  readonly text: string;
  readonly url?: string;
}

/**
 * What became of a share: the sheet handed it on, the user closed the sheet (or the system refused it), or
 * there is no share sheet here at all, so the caller offers another way.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

/** The platform's share sheet. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
}

function isUnavailable(error: unknown): boolean {
  return (
    error instanceof CapacitorException &&
    (error.code === ExceptionCode.Unavailable || error.code === ExceptionCode.Unimplemented)
  );
}

/** Over @capacitor/share: Android's share sheet, or the browser's Web Share where it has one. */
export class CapacitorShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (!(await Share.canShare()).value) return 'unavailable';
      await Share.share({
        ...(content.title === undefined ? {} : { title: content.title, dialogTitle: content.title }),
        text: content.text,
        ...(content.url === undefined ? {} : { url: content.url }),
      });
      return 'shared';
    } catch (error) {
      if (isUnavailable(error)) return 'unavailable';
      // Android rejects a closed sheet and the browser an aborted share; neither is a fault.
      return 'dismissed';
    }
  }
}

/** In-memory twin for tests: records what was shared and answers `outcome`. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (this.outcome !== 'unavailable') this.shared.push(content);
    return this.outcome;
  }
}

export const shareSheetProvider = provider<ShareSheet>(() => new CapacitorShareSheet(), {
  name: 'shareSheetProvider',
});
