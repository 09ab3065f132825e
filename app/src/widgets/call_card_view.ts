// The call card built by hand, so the history can put a call that arrives on the feed into the page without a
// render; the React `CallCard` hosts this same view.
import { cssVar } from '../config/theme';
import { type CallRecord, CallStatus, displayNumber, durationText } from '../models/call';
import { relativeTime } from '../utils/relative_time';
import styles from './call_card.module.css';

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

export interface CallCardOptions {
  /** A tap toggles the conversation and details (history); the dashboard's cards do not expand. */
  readonly expandable: boolean;
  /** The time relative times count from; now by default. */
  readonly now?: Date;
}

// The collapsed card's icons: the shared icon's look set by class names, not by a style per element, as
// these are built for every card that scrolls, searches or arrives into view.
const glyph = `material-symbols-outlined zc-icon ${styles.glyph}`;
const glyph12 = `${glyph} ${styles.glyph12}`;
const glyph13 = `${glyph} ${styles.glyph13}`;
const glyph14 = `${glyph} ${styles.glyph14} ${styles.statusIcon}`;
const glyph20 = `${glyph} ${styles.glyph20}`;
const chevron = `${glyph} ${styles.glyph22} ${styles.chevron}`;
const chevronUp = `${chevron} ${styles.chevronUp}`;
const avatarInitials = `${styles.avatar} ${styles.initials}`;
const card = `${styles.card}`;
const cardExpanded = `${styles.card} ${styles.expanded}`;
const frame = `${styles.expandFrame}`;
const frameOpen = `${styles.expandFrame} ${styles.expandOpen}`;
const aiRow = `${styles.bubbleRow} ${styles.aiRow}`;
const callerRow = `${styles.bubbleRow} ${styles.callerRow}`;
const aiBubble = `${styles.bubble} ${styles.aiBubble}`;
const callerBubble = `${styles.bubble} ${styles.callerBubble}`;

/** One call: the caller, the outcome and the time; on the history it expands to the conversation. */
export class CallCardView {
  /** The card's <article>; made here unless one is given (the React host gives its own). */
  readonly element: HTMLElement;
  private readonly expandable: boolean;
  private current: CallRecord;
  private now: Date | undefined;
  private expanded = false;
  /** The button that toggles, or the plain row of a card that does not expand. */
  private readonly head: HTMLElement;
  private main: HTMLElement | undefined;
  /** The summary line and the hint under it, shown while collapsed. */
  private summaryLines: readonly HTMLElement[] = [];
  private chevron: HTMLElement | undefined;
  /** The details, built on the first tap and then kept, so collapsing can animate. */
  private frame: HTMLDivElement | undefined;

  constructor(call: CallRecord, options: CallCardOptions, element?: HTMLElement) {
    this.current = call;
    this.now = options.now;
    this.expandable = options.expandable;
    this.element = element ?? document.createElement('article');
    this.element.className = card;
    if (this.expandable) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `${styles.head}`;
      button.setAttribute('aria-expanded', 'false');
      button.addEventListener('click', () => this.toggle());
      this.head = button;
    } else {
      this.head = make('div', styles.head);
    }
    this.fill();
    this.element.replaceChildren(this.head);
  }

  get call(): CallRecord {
    return this.current;
  }

  /**
   * Shows a changed copy of the call in place; an expanded card stays expanded (no animation for the
   * change). `now` is as in the options: the time relative times count from, now by default.
   */
  update(call: CallRecord, now?: Date): void {
    this.current = call;
    this.now = now;
    this.fill();
    const clip = this.frame?.firstElementChild;
    if (clip) clip.replaceChildren(expandedContent(call));
  }

  /** The article's attributes and the head's contents, from the call and whether the card is expanded. */
  private fill(): void {
    const call = this.current;
    const look = statusLook(call.status);
    const title =
      call.callerName !== undefined && call.callerName !== '' ? call.callerName : displayNumber(call);
    const article = this.element;
    article.dataset.status = call.status.name;
    article.setAttribute('aria-label', title);

    let avatar: HTMLElement;
    if (call.callerName === undefined) {
      avatar = hidden(make('span', styles.avatar));
      avatar.append(hidden(make('span', glyph20, look.icon)));
    } else {
      avatar = hidden(make('span', avatarInitials, callerInitials(call.callerName)));
    }

    const titleRow = make('span', styles.titleRow);
    titleRow.append(
      make('span', styles.title, title),
      make('span', styles.time, relativeTime(call.createdAt, this.now)),
    );
    const statusRow = make('span', styles.statusRow);
    statusRow.append(hidden(make('span', glyph14, look.icon)), make('span', styles.statusLabel, look.label));
    if (call.isUrgent) statusRow.append(make('span', styles.urgent, 'URGENT'));
    statusRow.append(make('span', styles.duration, durationText(call)));
    const main = make('span', styles.main);
    main.append(titleRow, statusRow);
    this.main = main;
    this.summaryLines = [];
    if (!this.expanded) this.showSummaryLines();

    if (this.expandable) {
      this.chevron = hidden(make('span', this.expanded ? chevronUp : chevron, 'expand_more'));
      this.head.replaceChildren(avatar, main, this.chevron);
    } else {
      this.head.replaceChildren(avatar, main);
    }
  }

  private showSummaryLines(): void {
    const call = this.current;
    if (!this.expandable || call.summary === undefined || this.main === undefined) return;
    const summaryRow = make('span', styles.summaryRow);
    summaryRow.append(hidden(make('span', glyph13, 'notes')), make('span', styles.summary, call.summary));
    const hint = make('span', styles.hint);
    const [hintIcon, hintText] =
      call.transcript !== undefined ? ['chat', 'Tap to see conversation'] : ['info', 'Tap for details'];
    hint.append(hidden(make('span', glyph12, hintIcon)), hintText);
    this.summaryLines = [summaryRow, hint];
    this.main.append(summaryRow, hint);
  }

  private toggle(): void {
    if (this.frame === undefined) {
      const built = make('div', frame);
      built.inert = true;
      const clip = make('div', styles.expandClip);
      clip.append(expandedContent(this.current));
      built.append(clip);
      this.element.append(built);
      this.frame = built;
      // Laid out closed first, so the first opening animates too.
      built.getBoundingClientRect();
    }
    this.setExpanded(!this.expanded);
  }

  private setExpanded(expanded: boolean): void {
    this.expanded = expanded;
    this.element.className = expanded ? cardExpanded : card;
    this.head.setAttribute('aria-expanded', String(expanded));
    if (expanded) {
      for (const line of this.summaryLines) line.remove();
      this.summaryLines = [];
    } else {
      this.showSummaryLines();
    }
    if (this.chevron) this.chevron.className = expanded ? chevronUp : chevron;
    if (this.frame) {
      this.frame.className = expanded ? frameOpen : frame;
      this.frame.inert = !expanded;
    }
  }
}

function expandedContent(call: CallRecord): HTMLElement {
  const content = make('div', styles.expandedContent);
  content.dataset.part = 'expanded';
  content.append(make('div', styles.divider));
  if (call.callerName !== undefined) content.append(infoChip('call', displayNumber(call)));
  if (call.summary !== undefined) content.append(infoChip('notes', call.summary));
  if (call.fraudType !== undefined) {
    const row = make('div', styles.fraudRow);
    const badge = make('span', styles.fraudBadge);
    const type = document.createElement('span');
    type.textContent = call.fraudType.replaceAll('_', ' ').toUpperCase();
    badge.append(icon('warning', 13), type);
    row.append(badge);
    if (call.confidence !== undefined) {
      row.append(make('span', styles.match, `${Math.round(call.confidence * 100)}% match`));
    }
    content.append(row);
  }
  if (call.transcript !== undefined) content.append(conversation(call.transcript));
  return content;
}

function infoChip(name: string, text: string): HTMLElement {
  const chip = make('div', styles.infoChip);
  chip.append(icon(name, 15, styles.infoIcon), make('span', styles.infoText, text));
  return chip;
}

function conversation(transcript: string): HTMLElement {
  const section = make('section', styles.conversation);
  section.setAttribute('aria-label', 'Conversation');
  const header = make('div', styles.conversationHeader);
  const label = document.createElement('span');
  label.textContent = 'Conversation';
  header.append(icon('chat', 14), label);
  const list = make('ol', styles.entries);
  for (const entry of parseTranscript(transcript)) list.append(transcriptLine(entry));
  section.append(header, list);
  return section;
}

function transcriptLine(entry: TranscriptEntry): HTMLLIElement {
  const li = document.createElement('li');
  if (entry.kind === 'note') {
    li.className = `${styles.noteRow}`;
    li.dataset.kind = 'note';
    li.append(make('span', styles.note, entry.text));
    return li;
  }
  const ai = entry.kind === 'ai';
  li.className = ai ? aiRow : callerRow;
  li.dataset.kind = entry.kind;
  const bubble = make('div', ai ? aiBubble : callerBubble);
  bubble.append(
    make('span', styles.speaker, ai ? 'Zarvo AI' : 'Caller'),
    make('span', styles.bubbleText, entry.text),
  );
  if (ai) {
    const dot = hidden(make('span', styles.aiDot));
    dot.append(icon('auto_awesome', 13));
    li.append(bubble, dot);
  } else {
    const dot = hidden(make('span', styles.callerDot));
    dot.append(icon('person', 13));
    li.append(dot, bubble);
  }
  return li;
}

function make<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string | undefined,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className !== undefined) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function hidden<E extends HTMLElement>(element: E): E {
  element.setAttribute('aria-hidden', 'true');
  return element;
}

/** A decorative icon as the shared `Icon` draws it: its class, inline size and variation settings. */
function icon(name: string, size: number, className?: string): HTMLSpanElement {
  const span = make('span', `material-symbols-outlined zc-icon${className ? ` ${className}` : ''}`, name);
  const opticalSize = Math.min(48, Math.max(20, size));
  const style = span.style;
  style.fontSize = `${size}px`;
  style.width = `${size}px`;
  style.height = `${size}px`;
  style.fontVariationSettings = `'FILL' 0, 'wght' 400, 'GRAD' 0, 'opsz' ${opticalSize}`;
  return hidden(span);
}
