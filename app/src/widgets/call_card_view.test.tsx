/*
 * Checks the DOM a `CallCardView` builds, both as fresh cards and after `update`. Calls are made
 * from JSON, drawn by `card`, which puts the view in the page and taps its head, and then compared
 * as text. The table cases compare a readable `outline` with a written tree, while the `update`
 * cases compare `outerHTML` with a second card built straight from the new call. Both ways rest on
 * the shared fixed `now`, since the relative time is part of the drawn text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { CallRecord } from '../models/call';
import styles from './call_card.module.css';
import { CallCardView } from './call_card_view';
import { Icon } from './icon';

/**
 * Fixed, so the relative time does not depend on when the tests run: `call` sets `created_at` five
 * minutes before it, which the outlines show as "5m".
 */
const now = new Date('2026-06-01T12:00:00Z');

function call(extra: Record<string, unknown> = {}): CallRecord {
  // `extra` is spread last, so a key given by a test replaces the default, as the last test does
  // with `created_at`. Keys are the JSON ones, such as `caller_name`, because the record is made
  // by `fromJson`.
  return CallRecord.fromJson({
    id: 'c1',
    user_id: 'u1',
    caller_number: '+919876543210',
    created_at: new Date(now.getTime() - 5 * 60_000).toISOString(),
    ...extra,
  });
}

/**
 * Has a value for each optional part of the details: the name brings the number chip, 0.87 becomes
 * "87% match", and the three transcript lines give one entry of each kind, AI, caller and note.
 */
const fraudCall = call({
  caller_name: 'Asha',
  status: 'fraud',
  summary: 'Asked for the OTP',
  fraud_type: 'bank_kyc_scam',
  confidence: 0.87,
  transcript: 'AI: Hello\nCaller: Share your OTP\n[Call ended by AI]',
});

const made: HTMLElement[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the elements, so the next test starts with none
  // and no element is removed twice.
  for (const element of made.splice(0)) element.remove();
});

/** A view in the page, tapped `taps` times. */
function card(c: CallRecord, taps = 0, expandable = true, at: Date = now): CallCardView {
  const view = new CallCardView(c, { expandable, now: at });
  // Attached before the taps, so the first toggle measures its closed frame in a laid out page, as
  // on a real screen.
  document.body.append(view.element);
  made.push(view.element);
  tap(view, taps);
  return view;
}

function tap(view: CallCardView, times = 1): void {
  // `click()` runs the listener before it returns, so callers can check the DOM at once. An
  // expandable card is open after an odd number of taps; after two it is closed but still has its
  // details, unlike after none.
  for (let i = 0; i < times; i++) head(view).click();
}

function head(view: CallCardView): HTMLElement {
  // The head stays the first child: the constructor puts it in alone and the first toggle appends
  // the details frame after it.
  return view.element.firstElementChild as HTMLElement;
}

/**
 * Turns the module's map round, from generated class name to key, so the expected trees can use
 * the keys written in the code.
 */
const classKeys = new Map(Object.entries(styles).map(([key, name]) => [name, key]));

/**
 * The card as indented lines: tag, the module's class keys, the other attributes and single texts. A shared
 * icon's two global classes read as `icon`; an inline style reads as `style`.
 */
function outline(element: Element, depth = 0): string[] {
  const classes = [...element.classList];
  const isIcon = classes.includes('zc-icon') && classes.includes('material-symbols-outlined');
  const tag = isIcon ? 'icon' : element.localName;
  // A class that is not in the module is printed with "!" in front, so a missing or misspelt style
  // shows up as a difference instead of vanishing.
  const names = classes
    .filter((c) => !isIcon || (c !== 'zc-icon' && c !== 'material-symbols-outlined'))
    .map((c) => `.${classKeys.get(c) ?? `!${c}`}`);
  // Attributes keep the order they were set in, so the expected text depends on it. A style's
  // value is left out here; the icon test below compares it in full.
  const attributes = [...element.attributes]
    .filter((a) => a.name !== 'class')
    .map((a) => (a.name === 'style' ? ' style' : ` ${a.name}=${a.value}`));
  const pad = '  '.repeat(depth);
  const nodes = [...element.childNodes];
  // Text goes on the element's own line only when it is the sole child. The hint holds an icon and
  // a text, so its text gets a line of its own, one level deeper.
  const text =
    nodes.length === 1 && nodes[0]?.nodeType === Node.TEXT_NODE ? ` "${nodes[0].textContent}"` : '';
  const lines = [`${pad}${tag}${names.join('')}${attributes.join('')}${text}`];
  if (text !== '') return lines;
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE) lines.push(`${pad}  "${node.textContent}"`);
    else lines.push(...outline(node as Element, depth + 1));
  }
  return lines;
}

describe('CallCardView', () => {
  it.each([
    [
      'a dashboard card without a name: status icon avatar, no summary, no chevron',
      call({ status: 'blocked', summary: 'Hidden' }),
      false,
      0,
      `
article.card data-status=blocked aria-label=+91 98765 43210
  div.head
    span.avatar aria-hidden=true
      icon.glyph.glyph20 aria-hidden=true "block"
    span.main
      span.titleRow
        span.title "+91 98765 43210"
        span.time "5m"
      span.statusRow
        icon.glyph.glyph14.statusIcon aria-hidden=true "block"
        span.statusLabel "BLOCKED"
        span.duration "--:--"`,
    ],
    [
      'a collapsed history card: initials, urgent, the summary line and the conversation hint',
      call({
        caller_name: 'Asha Rao',
        status: 'fraud',
        is_urgent: true,
        summary: 'Asked for the OTP',
        transcript: 'AI: Hello',
        duration: 75,
      }),
      true,
      0,
      `
article.card data-status=fraud aria-label=Asha Rao
  button.head type=button aria-expanded=false
    span.avatar.initials aria-hidden=true "AR"
    span.main
      span.titleRow
        span.title "Asha Rao"
        span.time "5m"
      span.statusRow
        icon.glyph.glyph14.statusIcon aria-hidden=true "gpp_bad"
        span.statusLabel "FRAUD"
        span.urgent "URGENT"
        span.duration "01:15"
      span.summaryRow
        icon.glyph.glyph13 aria-hidden=true "notes"
        span.summary "Asked for the OTP"
      span.hint
        icon.glyph.glyph12 aria-hidden=true "chat"
        "Tap to see conversation"
    icon.glyph.glyph22.chevron aria-hidden=true "expand_more"`,
    ],
    [
      'an expanded card: the summary line gives way to the number, summary, verdict and conversation',
      fraudCall,
      true,
      1,
      `
article.card.expanded data-status=fraud aria-label=Asha
  button.head type=button aria-expanded=true
    span.avatar.initials aria-hidden=true "A"
    span.main
      span.titleRow
        span.title "Asha"
        span.time "5m"
      span.statusRow
        icon.glyph.glyph14.statusIcon aria-hidden=true "gpp_bad"
        span.statusLabel "FRAUD"
        span.duration "--:--"
    icon.glyph.glyph22.chevron.chevronUp aria-hidden=true "expand_more"
  div.expandFrame.expandOpen
    div.expandClip
      div.expandedContent data-part=expanded
        div.divider
        div.infoChip
          icon.infoIcon aria-hidden=true style "call"
          span.infoText "+91 98765 43210"
        div.infoChip
          icon.infoIcon aria-hidden=true style "notes"
          span.infoText "Asked for the OTP"
        div.fraudRow
          span.fraudBadge
            icon aria-hidden=true style "warning"
            span "BANK KYC SCAM"
          span.match "87% match"
        section.conversation aria-label=Conversation
          div.conversationHeader
            icon aria-hidden=true style "chat"
            span "Conversation"
          ol.entries
            li.bubbleRow.aiRow data-kind=ai
              div.bubble.aiBubble
                span.speaker "Zarvo AI"
                span.bubbleText "Hello"
              span.aiDot aria-hidden=true
                icon aria-hidden=true style "auto_awesome"
            li.bubbleRow.callerRow data-kind=caller
              span.callerDot aria-hidden=true
                icon aria-hidden=true style "person"
              div.bubble.callerBubble
                span.speaker "Caller"
                span.bubbleText "Share your OTP"
            li.noteRow data-kind=note
              span.note "[Call ended by AI]"`,
    ],
    [
      'a card closed again: the summary line and its hint are back, the details stay, inert and closed',
      call({ status: 'missed', summary: 'Left a message' }),
      true,
      2,
      `
article.card data-status=missed aria-label=+91 98765 43210
  button.head type=button aria-expanded=false
    span.avatar aria-hidden=true
      icon.glyph.glyph20 aria-hidden=true "call_missed"
    span.main
      span.titleRow
        span.title "+91 98765 43210"
        span.time "5m"
      span.statusRow
        icon.glyph.glyph14.statusIcon aria-hidden=true "call_missed"
        span.statusLabel "MISSED"
        span.duration "--:--"
      span.summaryRow
        icon.glyph.glyph13 aria-hidden=true "notes"
        span.summary "Left a message"
      span.hint
        icon.glyph.glyph12 aria-hidden=true "info"
        "Tap for details"
    icon.glyph.glyph22.chevron aria-hidden=true "expand_more"
  div.expandFrame inert=
    div.expandClip
      div.expandedContent data-part=expanded
        div.divider
        div.infoChip
          icon.infoIcon aria-hidden=true style "notes"
          span.infoText "Left a message"`,
    ],
  ])('%s', (_, c, expandable, taps, expected) => {
    // `trimStart` drops the line break after the opening backtick; the root has no indent, so
    // nothing else is lost.
    expect(outline(card(c, taps, expandable).element).join('\n')).toBe(expected.trimStart());
  });

  it('draws the details icons exactly as the shared icon does', async () => {
    // Only the details' icons carry an inline style, as the head's get their size from classes, so
    // this selector leaves the head out. They come in document order, which the list rendered
    // below must follow.
    const icons = [...card(fraudCall, 1).element.querySelectorAll('.zc-icon[style]')];
    const shared = await render(
      <div>
        <Icon name="call" size={15} className={styles.infoIcon} />
        <Icon name="notes" size={15} className={styles.infoIcon} />
        <Icon name="warning" size={13} />
        <Icon name="chat" size={14} />
        <Icon name="auto_awesome" size={13} />
        <Icon name="person" size={13} />
      </div>,
    );
    const reference = [...shared.container.querySelectorAll('.zc-icon')];
    // `outerHTML` also compares attribute order and the style text, so a change to how either side
    // draws its icons fails here.
    expect(icons.map((i) => i.outerHTML)).toEqual(reference.map((i) => i.outerHTML));
  });

  it('builds the details on the first tap and keeps them; a card that does not expand ignores taps', () => {
    const view = card(fraudCall);
    expect(view.element.querySelector('[data-part="expanded"]')).toBeNull();
    tap(view);
    const frame = view.element.lastElementChild as HTMLElement;
    expect(frame.inert).toBe(false);
    tap(view);
    // `toBe` checks identity: a rebuilt frame with equal contents would fail.
    expect(view.element.lastElementChild).toBe(frame);
    expect(frame.inert).toBe(true);
    tap(view);
    expect(view.element.lastElementChild).toBe(frame);
    expect(view.element.querySelectorAll('[data-part="expanded"]')).toHaveLength(1);

    const plain = card(fraudCall, 0, false);
    // Clicks both the article and its head, so a listener on either would be noticed; one child
    // means no details were built.
    plain.element.click();
    head(plain).click();
    expect(plain.element.children).toHaveLength(1);
    expect(plain.element.querySelector('button, [aria-expanded]')).toBeNull();
  });

  it('fills an article it is given, leaving nothing of what was in it', () => {
    const article = document.createElement('article');
    article.append(document.createElement('p'));
    document.body.append(article);
    made.push(article);
    const view = new CallCardView(fraudCall, { expandable: true, now }, article);
    expect(view.element).toBe(article);
    // The comparison card makes its own article, so equality also shows that the given one gets
    // the same class and attributes.
    expect(article.outerHTML).toBe(card(fraudCall).element.outerHTML);
  });

  describe('update', () => {
    const bare = call({ status: 'blocked' });
    const fullJson = {
      caller_name: 'Asha Rao',
      status: 'fraud',
      is_urgent: true,
      summary: 'Asked for the OTP',
      fraud_type: 'bank_kyc_scam',
      confidence: 0.87,
      duration: 75,
      transcript: 'AI: Hello\nCaller: Share your OTP',
    };
    const full = call(fullJson);
    const later = call({ ...fullJson, summary: 'Wanted the OTP', transcript: 'AI: Hello\n[Call ended]' });
    // The first two pairs run both ways, so parts must be removed as well as added.
    const pairs: [string, CallRecord, CallRecord][] = [
      ['a bare call gaining a name, summary, verdict and conversation', bare, full],
      ['a full call losing them', full, bare],
      ['a changed summary and conversation', full, later],
    ];
    const states: [string, number][] = [
      ['collapsed', 0],
      ['expanded', 1],
      ['closed again', 2],
    ];
    // Three pairs in three states give nine cases.
    const cases = pairs.flatMap(([name, from, to]) =>
      states.map(([state, taps]) => [name, state, from, to, taps] as const),
    );

    it.each(cases)(
      '%s, %s: equals a card built from the new call, and still toggles',
      (_, _s, from, to, taps) => {
        const view = card(from, taps);
        const button = head(view);
        // Undefined for a card never tapped; the identity check after the update then shows that
        // `update` builds no details by itself.
        const frame = view.element.children[1];
        view.update(to, now);
        expect(view.call).toBe(to);
        expect(view.element.outerHTML).toBe(card(to, taps).element.outerHTML);
        // In place: the focusable head and an open frame are the same elements, so nothing re-animates.
        expect(head(view)).toBe(button);
        expect(view.element.children[1]).toBe(frame);
        // One more tap shows that later toggles use the new call: a closed card opens on its
        // details, an open one gets its summary line back.
        tap(view);
        expect(view.element.outerHTML).toBe(card(to, taps + 1).element.outerHTML);
      },
    );

    it('counts the time from the new `now`, or from the present without one', () => {
      const view = card(full);
      // The call is five minutes older than `now`, so an hour later its age is 65 minutes, shown
      // as "~1h".
      view.update(full, new Date(now.getTime() + 60 * 60_000));
      expect(view.element.querySelector(`.${styles.time}`)?.textContent).toBe('~1h');
      // Built from the real clock, because an update without a time must drop the one given before
      // rather than keep it.
      view.update(call({ created_at: new Date(Date.now() - 3 * 60 * 60_000).toISOString() }));
      expect(view.element.querySelector(`.${styles.time}`)?.textContent).toBe('3h');
    });
  });
});
