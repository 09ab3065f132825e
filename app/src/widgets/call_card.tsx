import { memo, useCallback, useRef } from 'react';
import type { CallRecord } from '../models/call';
import { CallCardView } from './call_card_view';

export {
  callerInitials,
  parseTranscript,
  type StatusLook,
  statusColorVar,
  statusLook,
  statusLooks,
  type TranscriptEntry,
} from './call_card_view';

export interface CallCardProps {
  readonly call: CallRecord;
  /** A tap toggles the conversation and details (history); the dashboard's cards do not expand. */
  readonly expandable: boolean;
  /** The time the relative time counts from; now by default. */
  readonly now?: Date;
}

interface Shown {
  readonly view: CallCardView;
  readonly expandable: boolean;
  readonly now: Date | undefined;
}

/**
 * One call, drawn by a `CallCardView` in an article React gives no props or children to. The view is made
 * once per article by its ref, so a card that mounts needs no effect; a changed call updates it in place.
 */
export const CallCard = memo(function CallCard({ call, expandable, now }: CallCardProps) {
  const shown = useRef<Shown | null>(null);
  const attach = useCallback(
    (article: HTMLElement | null) => {
      // Null when the article leaves or before the ref changes; the view stays, so expanding survives updates.
      if (article === null) return;
      const last = shown.current;
      if (last !== null && last.view.element === article && last.expandable === expandable) {
        if (last.view.call !== call || last.now !== now) last.view.update(call, now);
        shown.current = { view: last.view, expandable, now };
        return;
      }
      const options = now === undefined ? { expandable } : { expandable, now };
      shown.current = { view: new CallCardView(call, options, article), expandable, now };
    },
    [call, expandable, now],
  );
  return <article ref={attach} />;
});
