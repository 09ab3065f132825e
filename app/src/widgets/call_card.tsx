import { memo, useCallback, useRef, useState } from 'react';
import { cssVar } from '../config/theme';
import { type CallRecord, CallStatus, displayNumber, durationText } from '../models/call';
import { relativeTime } from '../utils/relative_time';
import styles from './call_card.module.css';
import { classNames } from './class_names';
import { Icon } from './icon';

export interface StatusLook {
  readonly label: string;
  /** Material Symbols name. */
  readonly icon: string;
  /** The theme colour's name. */
  readonly color: 'danger' | 'success' | 'secondary' | 'warning' | 'textMuted';
}

/** Label, icon and colour of each status, by member index. */
export const statusLooks: readonly StatusLook[] = [
  { label: 'FRAUD', icon: 'gpp_bad', color: 'danger' },
  { label: 'HANDLED', icon: 'verified', color: 'success' },
  { label: 'FORWARDED', icon: 'call_made', color: 'secondary' },
  { label: 'BLOCKED', icon: 'block', color: 'warning' },
  { label: 'MISSED', icon: 'call_missed', color: 'textMuted' },
];

export function statusLook(status: CallStatus): StatusLook {
  return statusLooks[status.index] ?? (statusLooks[CallStatus.handled.index] as StatusLook);
}

/** `var(--zc-…)` of the status colour, so a theme change needs no re-render. */
export function statusColorVar(status: CallStatus): string {
  return cssVar(statusLook(status).color);
}

/** "#" for an empty name; one letter for one word; the first letters of the first two words. */
export function callerInitials(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  // Consecutive blanks leave empty parts; they are skipped, so "Asha  Rao" is "AR".
  const parts = trimmed.split(' ').filter((p) => p !== '');
  const first = parts[0] ?? '';
  const second = parts[1];
  if (second === undefined) return firstChar(trimmed).toUpperCase();
  return (firstChar(first) + firstChar(second)).toUpperCase();
}

function firstChar(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

export type TranscriptEntry =
  | { readonly kind: 'ai'; readonly text: string }
  | { readonly kind: 'caller'; readonly text: string }
  | { readonly kind: 'note'; readonly text: string };

/**
 * One entry per non-blank line. "AI:" lines are the AI's, "Caller:" lines and unprefixed lines the
 * caller's; a line with both "[" and "]" is a system note unless it is a caller line.
 */
export function parseTranscript(transcript: string): TranscriptEntry[] {
  const entries: TranscriptEntry[] = [];
  for (const raw of transcript.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const ai = line.startsWith('AI:');
    const caller = line.startsWith('Caller:');
    const note = line.includes('[') && line.includes(']');
    const text = ai ? line.slice(3).trim() : caller ? line.slice(7).trim() : line;
    if (note && !caller) entries.push({ kind: 'note', text });
    else entries.push({ kind: ai ? 'ai' : 'caller', text });
  }
  return entries;
}

export interface CallCardProps {
  readonly call: CallRecord;
  /** A tap toggles the conversation and details (history); the dashboard's cards do not expand. */
  readonly expandable: boolean;
  /** The time the relative time counts from; now by default. */
  readonly now?: Date;
}

// The collapsed card's icons: the shared icon's look set by class names, not by a style per element, as
// these are built for every card that scrolls or searches into view.
const glyph = `material-symbols-outlined zc-icon ${styles.glyph}`;
const glyph12 = `${glyph} ${styles.glyph12}`;
const glyph13 = `${glyph} ${styles.glyph13}`;
const glyph14 = `${glyph} ${styles.glyph14} ${styles.statusIcon}`;
const glyph20 = `${glyph} ${styles.glyph20}`;
const chevron = `${glyph} ${styles.glyph22} ${styles.chevron}`;
const chevronUp = `${chevron} ${styles.chevronUp}`;
const avatarInitials = `${styles.avatar} ${styles.initials}`;
const card = styles.card;
const cardExpanded = `${styles.card} ${styles.expanded}`;
const frame = styles.expandFrame;
const frameOpen = `${styles.expandFrame} ${styles.expandOpen}`;

/** One call: the caller, the outcome and the time; on the history it expands to the conversation. */
export const CallCard = memo(function CallCard({ call, expandable, now }: CallCardProps) {
  const [expanded, setExpanded] = useState(false);
  // The details are built on the first tap and then kept, so collapsing can animate.
  const [built, setBuilt] = useState(false);
  const opened = useRef(false);
  const look = statusLook(call.status);
  const isExpanded = expandable && expanded;
  const title =
    call.callerName !== undefined && call.callerName !== '' ? call.callerName : displayNumber(call);

  const toggle = () => {
    if (!expandable) return;
    if (built) setExpanded((e) => !e);
    else setBuilt(true);
  };

  // A new frame is first laid out closed and opens from there, so the first opening animates too. Done by
  // the frame's ref when it is built, so a card that mounts collapsed leaves no effect to run.
  const openBuiltFrame = useCallback((element: HTMLDivElement | null) => {
    if (element === null || opened.current) return;
    opened.current = true;
    element.getBoundingClientRect();
    setExpanded(true);
  }, []);

  const head = (
    <>
      {call.callerName === undefined ? (
        <span className={styles.avatar} aria-hidden>
          <span className={glyph20} aria-hidden>
            {look.icon}
          </span>
        </span>
      ) : (
        <span className={avatarInitials} aria-hidden>
          {callerInitials(call.callerName)}
        </span>
      )}
      <span className={styles.main}>
        <span className={styles.titleRow}>
          <span className={styles.title}>{title}</span>
          <span className={styles.time}>{relativeTime(call.createdAt, now)}</span>
        </span>
        <span className={styles.statusRow}>
          <span className={glyph14} aria-hidden>
            {look.icon}
          </span>
          <span className={styles.statusLabel}>{look.label}</span>
          {call.isUrgent ? <span className={styles.urgent}>URGENT</span> : null}
          <span className={styles.duration}>{durationText(call)}</span>
        </span>
        {expandable && !isExpanded && call.summary !== undefined ? (
          <>
            <span className={styles.summaryRow}>
              <span className={glyph13} aria-hidden>
                notes
              </span>
              <span className={styles.summary}>{call.summary}</span>
            </span>
            {call.transcript !== undefined ? (
              <span className={styles.hint}>
                <span className={glyph12} aria-hidden>
                  chat
                </span>
                Tap to see conversation
              </span>
            ) : (
              <span className={styles.hint}>
                <span className={glyph12} aria-hidden>
                  info
                </span>
                Tap for details
              </span>
            )}
          </>
        ) : null}
      </span>
      {expandable ? (
        <span className={isExpanded ? chevronUp : chevron} aria-hidden>
          expand_more
        </span>
      ) : null}
    </>
  );

  return (
    <article className={isExpanded ? cardExpanded : card} data-status={call.status.name} aria-label={title}>
      {expandable ? (
        <button type="button" className={styles.head} onClick={toggle} aria-expanded={isExpanded}>
          {head}
        </button>
      ) : (
        <div className={styles.head}>{head}</div>
      )}
      {expandable && built ? (
        <div ref={openBuiltFrame} className={isExpanded ? frameOpen : frame} inert={!isExpanded}>
          <div className={styles.expandClip}>
            <ExpandedContent call={call} />
          </div>
        </div>
      ) : null}
    </article>
  );
});

function ExpandedContent({ call }: { call: CallRecord }) {
  return (
    <div className={styles.expandedContent} data-part="expanded">
      <div className={styles.divider} />
      {call.callerName !== undefined ? <InfoChip icon="call" text={displayNumber(call)} /> : null}
      {call.summary !== undefined ? <InfoChip icon="notes" text={call.summary} /> : null}
      {call.fraudType !== undefined ? (
        <div className={styles.fraudRow}>
          <span className={styles.fraudBadge}>
            <Icon name="warning" size={13} />
            <span>{call.fraudType.replaceAll('_', ' ').toUpperCase()}</span>
          </span>
          {call.confidence !== undefined ? (
            <span className={styles.match}>{`${Math.round(call.confidence * 100)}% match`}</span>
          ) : null}
        </div>
      ) : null}
      {call.transcript !== undefined ? <Conversation transcript={call.transcript} /> : null}
    </div>
  );
}

function InfoChip({ icon, text }: { icon: string; text: string }) {
  return (
    <div className={styles.infoChip}>
      <Icon name={icon} size={15} className={styles.infoIcon} />
      <span className={styles.infoText}>{text}</span>
    </div>
  );
}

function Conversation({ transcript }: { transcript: string }) {
  const entries = parseTranscript(transcript);
  return (
    <section className={styles.conversation} aria-label="Conversation">
      <div className={styles.conversationHeader}>
        <Icon name="chat" size={14} />
        <span>Conversation</span>
      </div>
      <ol className={styles.entries}>
        {entries.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one transcript never reorder.
          <TranscriptLine key={i} entry={entry} />
        ))}
      </ol>
    </section>
  );
}

function TranscriptLine({ entry }: { entry: TranscriptEntry }) {
  if (entry.kind === 'note') {
    return (
      <li className={styles.noteRow} data-kind="note">
        <span className={styles.note}>{entry.text}</span>
      </li>
    );
  }
  const ai = entry.kind === 'ai';
  return (
    <li className={classNames(styles.bubbleRow, ai ? styles.aiRow : styles.callerRow)} data-kind={entry.kind}>
      {ai ? null : (
        <span className={styles.callerDot} aria-hidden>
          <Icon name="person" size={13} />
        </span>
      )}
      <div className={classNames(styles.bubble, ai ? styles.aiBubble : styles.callerBubble)}>
        <span className={styles.speaker}>{ai ? 'Zarvo AI' : 'Caller'}</span>
        <span className={styles.bubbleText}>{entry.text}</span>
      </div>
      {ai ? (
        <span className={styles.aiDot} aria-hidden>
          <Icon name="auto_awesome" size={13} />
        </span>
      ) : null}
    </li>
  );
}
