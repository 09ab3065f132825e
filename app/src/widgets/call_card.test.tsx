/*
 * Tests the call card at three levels: the pure text helpers, the rendered card in its collapsed
 * and expanded states, and the React component as host of `CallCardView`, which builds the markup.
 * Records are made from JSON by `call`, and `show` renders them at a fixed time and width. The
 * last part compares the hosted card with a view built directly, so the two must yield identical
 * markup after each update.
 */
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { AppTheme } from '../config/theme';
import { CallRecord, CallStatus } from '../models/call';
import { CallCard, callerInitials, parseTranscript, statusColorVar } from './call_card';
import { CallCardView } from './call_card_view';
import { Icon } from './icon';
import { applyThemeToDocument, ThemeScope } from './theme_root';

import 'material-symbols/outlined.css';

/**
 * Passed to each card, so that the ages shown do not depend on when the tests run.
 */
const now = new Date('2026-06-01T12:00:00Z');

/**
 * Builds a record from the few fields given here. `extra` is spread last and may replace any of
 * them; without it the call is five minutes old, which the card shows as "5m".
 */
function call(extra: Record<string, unknown> = {}): CallRecord {
  return CallRecord.fromJson({
    id: 'c1',
    user_id: 'u1',
    caller_number: '+919876543210',
    created_at: new Date(now.getTime() - 5 * 60_000).toISOString(),
    ...extra,
  });
}

async function show(c: CallRecord, expandable = true) {
  // The theme is set on the document as well as in the scope, because some tests add elements
  // directly to the body.
  applyThemeToDocument(AppTheme.dark);
  const screen = await render(
    <ThemeScope theme={AppTheme.dark}>
      <div style={{ width: 364 }}>
        <CallCard call={c} expandable={expandable} now={now} />
      </div>
    </ThemeScope>,
  );
  const card = screen.getByRole('article');
  // A function and not a value, since the expanded part does not exist until the card is first
  // opened.
  const expanded = () => card.element().querySelector('[data-part="expanded"]');
  return { screen, card, expanded };
}

describe('callerInitials', () => {
  // At most two letters, taken from the first two words: "Vava Ver Singh" gives "VV". Repeated
  // spaces make no empty word, and a blank name falls back to "#".
  it.each([
    ['', '#'],
    ['   ', '#'],
    ['asha', 'A'],
    ['  asha  ', 'A'],
    ['Vava Ver Singh', 'VV'],
    ['ravi kumar', 'RK'],
    ['Asha  Rao', 'AR'],
    ['éva', 'É'],
  ])('%j gives %s', (name, initials) => {
    expect(callerInitials(name)).toBe(initials);
  });
});

describe('parseTranscript', () => {
  it('splits, drops blank lines, and tells AI, caller and notes apart', () => {
    // A line without a prefix counts as the caller's.
    expect(parseTranscript('AI: Hello\n\nCaller: Is this the clinic?\n[Call transferred]\nthanks')).toEqual([
      { kind: 'ai', text: 'Hello' },
      { kind: 'caller', text: 'Is this the clinic?' },
      { kind: 'note', text: '[Call transferred]' },
      { kind: 'caller', text: 'thanks' },
    ]);
  });

  // Brackets make a note only when both are present, in whatever order, and no caller prefix comes
  // first. So "AI: [holds]" is a note with its prefix removed, while "Caller: [inaudible]" stays
  // with the caller. Prefixes are case-sensitive, and a bare "Caller:" still gives an entry, with
  // empty text.
  it.each([
    ['Caller: [inaudible]', { kind: 'caller', text: '[inaudible]' }],
    ['AI: [holds]', { kind: 'note', text: '[holds]' }],
    ['  AI:   spaced  ', { kind: 'ai', text: 'spaced' }],
    ['a ] then [ b', { kind: 'note', text: 'a ] then [ b' }],
    ['only [ one', { kind: 'caller', text: 'only [ one' }],
    ['ai: lower case', { kind: 'caller', text: 'ai: lower case' }],
    ['Caller:', { kind: 'caller', text: '' }],
  ])('%j is %j', (line, entry) => {
    expect(parseTranscript(line)).toEqual([entry]);
  });

  it('gives nothing for a blank transcript', () => {
    expect(parseTranscript(' \n\n  ')).toEqual([]);
  });
});

describe('CallCard', () => {
  it('without a name or summary: the status icon as avatar, the formatted number, an empty expanded part', async () => {
    const { screen, card, expanded } = await show(call({ status: 'blocked' }));
    await expect.element(screen.getByText('+91 98765 43210')).toBeVisible();
    await expect.element(screen.getByText('BLOCKED')).toBeVisible();
    await expect.element(screen.getByText('5m')).toBeVisible();
    // The record has no duration, so a placeholder stands in its place.
    await expect.element(screen.getByText('--:--')).toBeVisible();
    // Accepts an icon that is hidden from assistive technology itself or sits inside a hidden
    // element.
    expect(card.element().querySelector('[aria-hidden] .zc-icon, [aria-hidden].zc-icon')).not.toBeNull();
    expect(screen.getByText('Tap for details').query()).toBeNull();
    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    const part = expanded();
    expect(part?.children).toHaveLength(1); // the divider only
  });

  it('collapsed with a name and summary: initials, urgent badge, summary line and the conversation hint', async () => {
    // A duration of 75 seconds is shown as 01:15.
    const { screen, expanded } = await show(
      call({
        caller_name: 'Asha Rao',
        status: 'fraud',
        is_urgent: true,
        summary: 'Asked for the OTP',
        transcript: 'AI: Hello',
        duration: 75,
      }),
    );
    await expect.element(screen.getByText('AR')).toBeVisible();
    await expect.element(screen.getByText('Asha Rao')).toBeVisible();
    await expect.element(screen.getByText('URGENT')).toBeVisible();
    await expect.element(screen.getByText('01:15')).toBeVisible();
    await expect.element(screen.getByText('Asked for the OTP')).toBeVisible();
    await expect.element(screen.getByText('Tap to see conversation')).toBeVisible();
    // Absent and not just hidden, because the card has not been opened yet.
    expect(expanded()).toBeNull();
  });

  it('expanded: number, summary, fraud verdict with its match and the conversation as bubbles and notes', async () => {
    const { screen, card } = await show(
      call({
        caller_name: 'Asha',
        status: 'fraud',
        summary: 'Asked for the OTP',
        fraud_type: 'bank_kyc_scam',
        confidence: 0.87,
        transcript: 'AI: Hello\nCaller: Share your OTP\n[Call ended by AI]',
      }),
    );
    await screen.getByRole('button').click();
    await expect.element(screen.getByText('+91 98765 43210')).toBeVisible();
    // The underscores of the fraud type are shown as spaces, and 0.87 becomes a percentage.
    await expect.element(screen.getByText('BANK KYC SCAM')).toBeVisible();
    await expect.element(screen.getByText('87% match')).toBeVisible();
    // Exact matching keeps this from also finding the hint "Tap to see conversation".
    await expect.element(screen.getByText('Conversation', { exact: true })).toBeVisible();
    // The summary moves from the collapsed line into the details, and the hint goes.
    expect(screen.getByText('Tap to see conversation').query()).toBeNull();
    // Icons are drawn from their names as text, which would end up in `textContent`. They are
    // removed from a copy, so the card itself stays intact.
    const kinds = [...card.element().querySelectorAll('li[data-kind]')].map((li) => {
      const copy = li.cloneNode(true) as HTMLElement;
      for (const icon of copy.querySelectorAll('.zc-icon')) icon.remove();
      return [li.getAttribute('data-kind'), copy.textContent];
    });
    // Speaker and message run together without a space because they are separate elements. Notes
    // carry no speaker.
    expect(kinds).toEqual([
      ['ai', 'Zarvo AIHello'],
      ['caller', 'CallerShare your OTP'],
      ['note', '[Call ended by AI]'],
    ]);
    const ai = card.element().querySelector('li[data-kind="ai"]') as HTMLElement;
    const caller = card.element().querySelector('li[data-kind="caller"]') as HTMLElement;
    // The AI's bubbles sit on the right and the caller's on the left.
    expect(getComputedStyle(ai).justifyContent).toBe('flex-end');
    expect(getComputedStyle(caller).justifyContent).toBe('flex-start');

    await screen.getByRole('button').click();
    // Asks for invisibility and not absence, so a collapsed part that remains in the document
    // passes.
    await expect.element(screen.getByText('Conversation', { exact: true })).not.toBeVisible();
  });

  // The value 1 is the upper end and must read as 100%, not as 1%.
  it.each([
    [0.5, '50% match'],
    [1, '100% match'],
  ])('a confidence of %j shows %s', async (confidence, text) => {
    // Needs some fraud type, since the confidence is shown only beside one.
    const { screen } = await show(call({ fraud_type: 'x', confidence }));
    await screen.getByRole('button').click();
    await expect.element(screen.getByText(text)).toBeVisible();
  });

  it('shows no confidence without a fraud type', async () => {
    const { screen, card } = await show(call({ confidence: 0.9, summary: 'Wanted a callback' }));
    await screen.getByRole('button').click();
    await expect.element(screen.getByText('Wanted a callback')).toBeVisible();
    expect(card.element().textContent).not.toContain('% match');
  });

  // Takes its cases from the list of statuses, so a new status is covered without a change here.
  it.each(CallStatus.values.map((s) => [s.name, s]))(
    'a %s card is drawn in its status colour',
    async (_, status) => {
      const { card } = await show(call({ status: status.name, caller_name: 'Asha' }));
      // The browser resolves the status colour on this probe, which gives a value that can be
      // compared with the avatar's computed colour. It has to be in the document, as a detached
      // element has no computed style.
      const probe = document.createElement('span');
      probe.style.color = statusColorVar(status);
      document.body.append(probe);
      const avatar = card.element().querySelector('[aria-hidden]') as HTMLElement;
      expect(getComputedStyle(avatar).color).toBe(getComputedStyle(probe).color);
      probe.remove();
    },
  );

  it('sizes its icons as the shared icon does', async () => {
    const { card } = await show(call({ status: 'missed', summary: 'Left a message' }));
    const icons = [...card.element().querySelectorAll<HTMLElement>('.zc-icon')];
    // In document order. The record has no name, so the status icon appears twice: as the avatar
    // and beside the status.
    expect(icons.map((i) => i.textContent)).toEqual([
      'call_missed',
      'call_missed',
      'notes',
      'info',
      'expand_more',
    ]);
    // Collects what decides the drawn size and shape of an icon, so a difference in any of these
    // shows up.
    const looks = (el: Element) => {
      const css = getComputedStyle(el);
      return [css.fontSize, css.width, css.height, css.fontVariationSettings, css.fontFamily];
    };
    // One size per icon above, in the same order: 20 for the avatar down to 22 for the arrow.
    // Changing the order on one side alone breaks the comparison.
    const sizes = [20, 14, 13, 12, 22];
    const shared = await render(
      <div>
        {sizes.map((size) => (
          <Icon key={size} name="notes" size={size} />
        ))}
      </div>,
    );
    const reference = [...shared.container.querySelectorAll('.zc-icon')];
    expect(icons.map(looks)).toEqual(reference.map(looks));
  });

  it('opens and closes with the size animation, the first opening too', async () => {
    const { screen, card } = await show(call({ summary: 'Asked for the OTP', transcript: 'AI: Hello' }));
    const runs: string[] = [];
    // Attached before the first tap, so the first opening is caught too. The event bubbles up to
    // the card from the part that animates.
    card.element().addEventListener('transitionrun', (e) => runs.push((e as TransitionEvent).propertyName));
    const head = screen.getByRole('button');
    // The counts are running totals, so each tap must add exactly one transition of the rows.
    for (const [expanded, count] of [
      ['true', 1],
      ['false', 2],
      ['true', 3],
    ] as const) {
      await head.click();
      await expect.element(head).toHaveAttribute('aria-expanded', expanded);
      // Polled, because the event comes after the attribute has already changed.
      await expect.poll(() => runs.filter((p) => p === 'grid-template-rows').length).toBe(count);
    }
  });

  it('does not expand on the dashboard and shows no summary line there', async () => {
    const { screen, card, expanded } = await show(call({ summary: 'Hidden', transcript: 'AI: x' }), false);
    // The card that cannot expand offers no button at all, so a tap on it has nothing to toggle.
    expect(screen.getByRole('button').query()).toBeNull();
    await card.click();
    expect(expanded()).toBeNull();
    expect(card.element().textContent).not.toContain('Hidden');
  });
});

describe('CallCard as the host of the view', () => {
  /** A view's markup for `c`, tapped `taps` times. */
  function built(c: CallRecord, taps: number, expandable = true, at = now): string {
    // Builds the reference without React. The view is in the document only while it is tapped, and
    // is removed before its markup is returned.
    const view = new CallCardView(c, { expandable, now: at });
    document.body.append(view.element);
    // Each tap toggles, so one leaves the card expanded and zero leaves it collapsed.
    for (let i = 0; i < taps; i++) (view.element.querySelector('button') as HTMLElement).click();
    const html = view.element.outerHTML;
    view.element.remove();
    return html;
  }

  it('draws one card under StrictMode, updates it in place still expanded, and leaves nothing when unmounted', async () => {
    const before = call({ caller_name: 'Asha', summary: 'Asked for the OTP', transcript: 'AI: Hello' });
    const after = call({
      caller_name: 'Asha Rao',
      status: 'fraud',
      summary: 'Shared the OTP',
      fraud_type: 'bank_kyc_scam',
      transcript: 'AI: Hello\nCaller: It is 1234',
    });
    // In development, StrictMode runs effects, their cleanup and the effects again on mount. A
    // host that did not remove its first view would show two cards.
    const card = (c: CallRecord, expandable: boolean, at = now) => (
      <StrictMode>
        <CallCard call={c} expandable={expandable} now={at} />
      </StrictMode>
    );
    const screen = await render(card(before, true));
    const article = screen.container.firstElementChild as HTMLElement;
    expect(screen.container.children).toHaveLength(1);
    expect(article.outerHTML).toBe(built(before, 0));

    await screen.getByRole('button').click();
    await expect.element(screen.getByRole('button')).toHaveAttribute('aria-expanded', 'true');
    await screen.rerender(card(after, true));
    // The same element, not an equal one: replacing it would lose the expanded state.
    expect(screen.container.firstElementChild).toBe(article);
    // One tap in the reference, since the card was opened before the update and has to stay open.
    expect(article.outerHTML).toBe(built(after, 1));

    // Three hours on, with the same record, so a change of `now` alone must refresh the card.
    const later = new Date(now.getTime() + 3 * 60 * 60_000);
    await screen.rerender(card(after, true, later));
    expect(article.outerHTML).toBe(built(after, 1, true, later));

    await screen.rerender(card(after, false));
    // Losing `expandable` also closes the open card, so the reference is one that was never
    // tapped.
    expect(article.outerHTML).toBe(built(after, 0, false));

    await screen.unmount();
    // Unmounting must also take away the element that the view created.
    expect(screen.container.innerHTML).toBe('');
  });
});
