/*
 * Walks a clinic and an estate agent through their contacts and calendar against a running
 * backend. Each test onboards its business over the API, fills it through the simulator, and reads
 * the industry's wording from the server to find buttons and headings by name. State is carried
 * through one long test: the contact count taken early is compared after searching, clearing and
 * creating, and a booking placed on 1 February before sign-in is looked for once the calendar has
 * been stepped there. Days are held as UTC midnights standing for dates in Asia/Kolkata.
 */
import { type APIRequestContext, expect, type Locator, type Page, test } from '@playwright/test';
import { backendUrl, numbersFor } from './env';
import {
  inBothThemes,
  type OtpUser,
  onboardBusiness,
  pageErrors,
  screenshotsDir,
  signIn,
  sim,
} from './hardening_kit';

const testNumbers = numbersFor('workspace_contacts_calendar');

const screenshots = screenshotsDir();

/**
 * The labels serve as accessible names in the lookups, so they must match the screen's text. The
 * order of pipelineStages matters: the test expects the first as a new contact's default and moves
 * the contact to the second.
 */
interface Vocab {
  contactsLabel: string;
  contactSingular: string;
  bookingsLabel: string;
  pipelineStages: { id: string; label: string }[];
}

/** A business on the receptionist plan, onboarded for `industry`, with the demo's week filled in. */
async function businessWithDemo(
  request: APIRequestContext,
  user: OtpUser,
  industry: string,
  businessName: string,
): Promise<Vocab> {
  // Onboarding comes first because it hands back the token for the vocabulary request; the demo is
  // aimed at the same account by phone number.
  const { accessToken } = await onboardBusiness(request, user, industry, businessName);
  await sim('demo', '--phone', user.phone, '--count', '1', '--interval', '0', '--seed', '7');
  const vocab = await request.get(`${backendUrl}/api/v1/workspace/vocabulary`, {
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  expect(vocab.status()).toBe(200);
  return (await vocab.json()) as Vocab;
}

/** The same screen in both themes. */
const shoot = (page: Page, name: string) => inBothThemes(page, `${screenshots}${name}`);

/**
 * Both arrays are indexed by the UTC getters, so Sunday and January must stay at position 0.
 */
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * UTC getters keep the runner's own time zone from shifting the day. The day number is not padded:
 * 2025-02-01 gives "Sat, 1 Feb 2025".
 */
const longDay = (d: Date) =>
  `${weekdays[d.getUTCDay()]}, ${d.getUTCDate()} ${months[d.getUTCMonth()]} ${d.getUTCFullYear()}`;

/** Today in the browser's zone (Asia/Kolkata) and the next 31 January from it, as UTC-midnight dates. */
function daysToNextJan31(): { today: Date; target: Date; steps: number } {
  // The en-CA format is year-month-day, so the split parts arrive in the order they are unpacked.
  // The zone decides the date: 20:00 UTC on 30 December is already 31 December in Kolkata.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
    .format(new Date())
    .split('-')
    .map(Number) as [number, number, number];
  const today = new Date(Date.UTC(y, m - 1, d));
  let target = new Date(Date.UTC(y, 0, 31));
  // From 30 December 2024, 31 January 2024 has passed, so the target becomes 31 January 2025, 32
  // steps away. On 31 January itself the target is today and there are no steps.
  if (target < today) target = new Date(Date.UTC(y + 1, 0, 31));
  return { today, target, steps: Math.round((target.getTime() - today.getTime()) / 86_400_000) };
}

/**
 * Gives the right day only for dates at UTC midnight, as all those made here are; 1 February 2025
 * becomes "2025-02-01".
 */
const iso = (d: Date) => d.toISOString().slice(0, 10);

/** Picks HH:00 on the open time wheel and confirms it. */
async function pickTime(page: Page, hour: string) {
  const picker = page.locator('ion-modal ion-datetime').last();
  await expect(picker).toBeVisible();
  const columns = picker.locator('ion-picker-column');
  // Column 0 holds the hours and column 1 the minutes. The pattern is tied to both ends because
  // hasText would otherwise accept any option containing the digits.
  const option = (column: number, text: string) =>
    columns
      .nth(column)
      .locator('ion-picker-column-option')
      .filter({ hasText: new RegExp(`^${text}$`) });
  await option(0, hour).click();
  await option(1, '00').click();
  // The wheel settles on the tapped option before "Done" takes it.
  await page.waitForTimeout(500);
  await picker.getByRole('button', { name: 'Done' }).click();
  // Waiting for the picker to go keeps the next pickTime call from finding this one while it is
  // still closing.
  await expect(picker).toBeHidden();
}

/**
 * The locator is evaluated anew at each use, so one variable follows the list through searches,
 * returns and new contacts.
 */
function contactCards(page: Page): Locator {
  return page.locator('ul li button');
}

/**
 * Each industry has its own user, so neither test changes the contacts or calendar the other
 * counts on.
 */
const businesses = [
  { industry: 'healthcare', businessName: 'Sai Family Clinic, Pune', user: testNumbers.first },
  { industry: 'real_estate', businessName: 'Gurugram Homes Realty', user: testNumbers.second },
] as const;

for (const { industry, businessName, user } of businesses) {
  test(`a ${industry} business works its contacts and calendar`, async ({ page, request }) => {
    // The allowance covers onboarding, the simulator and the day-by-day walk, which can take 365
    // clicks when started on 1 February of a leap year.
    test.setTimeout(180_000);
    // Collected from before the first navigation and checked on the last line, so an uncaught
    // error at any step fails the test.
    const errors = pageErrors(page);
    const vocab = await businessWithDemo(request, user, industry, businessName);
    const { today, target, steps } = daysToNextJan31();
    const feb1 = new Date(target.getTime() + 86_400_000);
    // Placed before the contacts are counted, so anything it adds to them is already in that
    // count. Thirty minutes from 11:00 fills one half-hour slot.
    await sim(
      'booking',
      '--phone',
      user.phone,
      '--name',
      'Meera Kapoor',
      '--number',
      '+919811100001',
      '--date',
      iso(feb1),
      '--time',
      '11:00',
      '--duration',
      '30',
      '--status',
      'confirmed',
    );

    const contactSearches: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      // Comparing the whole path leaves out requests for a single contact, and the method check
      // leaves out the POST that creates one.
      if (req.method() === 'GET' && url.pathname === '/api/v1/contacts') contactSearches.push(url.search);
    });

    await signIn(page, user, { from: '/login', to: /\/home$/ });
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Workspace' }).click();
    await page.getByRole('button', { name: vocab.contactsLabel, exact: true }).click();
    await expect(page).toHaveURL(/\/workspace\/contacts$/);
    await expect(page.getByRole('heading', { name: vocab.contactsLabel, level: 1 })).toBeVisible();
    await expect(page.getByText(/^\d+ total$/)).toBeVisible({ timeout: 10_000 });
    const cards = contactCards(page);
    await expect(cards.first()).toBeVisible();
    // count() answers at once without waiting, so the total and the first card are awaited above.
    // At least two contacts are needed for a search to be able to shorten the list.
    const before = await cards.count();
    expect(before).toBeGreaterThan(1);
    await shoot(page, `workspace-contacts-${industry}`);

    // Scrolled down, into the last contact and back: the list is where it was left.
    const scrollTop = () =>
      cards.first().evaluate(async (el) => {
        // Ionic scrolls an element inside ion-content, not the window, so the position has to be
        // read through getScrollElement.
        const content = el.closest('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        return (await content.getScrollElement()).scrollTop;
      });
    await cards.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const scrolled = await scrollTop();
    // Without a real scroll the check after coming back would pass even if the list had jumped to
    // the top.
    expect(scrolled).toBeGreaterThan(100);
    const lastName = (await cards.last().locator('[data-part="name"]').textContent()) ?? '';
    await cards.last().click();
    await expect(page.getByRole('heading', { name: lastName, level: 1 })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/workspace\/contacts$/);
    // Polled because the position may be restored after the URL changes; the 2 pixels allow for
    // rounding.
    await expect.poll(scrollTop).toBeGreaterThan(scrolled - 2);
    await expect(cards.last()).toBeInViewport();

    // The search: typed quickly, it reaches the server once, with the whole text.
    const firstName = (await cards.first().locator('[data-part="name"]').textContent()) ?? '';
    const term = firstName.trim();
    expect(term).not.toBe('');
    const search = page.getByRole('textbox', { name: `Search ${vocab.contactsLabel.toLowerCase()}` });
    // Emptied in place because the request listener holds this same array.
    contactSearches.length = 0;
    await search.click();
    await page.keyboard.type(term, { delay: 40 });
    await expect.poll(() => contactSearches.length, { timeout: 5_000 }).toBe(1);
    await page.waitForTimeout(600);
    // The pause above gives a late second request time to show up and break this one-element
    // comparison. Spaces are sent as "+", which encodeURIComponent writes as %20: "Asha Rao" must
    // appear as "search=Asha+Rao".
    expect(contactSearches).toEqual([`?limit=50&search=${encodeURIComponent(term).replace(/%20/g, '+')}`]);
    await expect.poll(() => cards.count()).toBeLessThan(before);
    for (const name of await cards.locator('[data-part="name"]').allTextContents()) {
      expect(name.toLowerCase()).toContain(term.toLowerCase());
    }

    // Into a contact and back: the search and its list are as they were left.
    await cards.first().click();
    await expect(page).toHaveURL(/\/workspace\/contacts\/[0-9a-f-]+$/);
    await expect(page.getByRole('heading', { name: term, level: 1 })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Timeline' })).toBeVisible();
    await shoot(page, `workspace-contact-detail-${industry}`);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/workspace\/contacts$/);
    await expect(search).toHaveValue(term);
    await expect.poll(() => cards.count()).toBeLessThan(before);

    // Clearing the search is one more request and brings every contact back.
    contactSearches.length = 0;
    await search.fill('');
    await expect.poll(() => contactSearches.length).toBe(1);
    // An empty search drops the parameter altogether instead of sending it blank.
    expect(contactSearches).toEqual(['?limit=50']);
    await expect.poll(() => cards.count()).toBe(before);

    // A new contact from the sheet opens its detail, then shows in the list.
    await page.getByRole('button', { name: `New ${vocab.contactSingular}`, exact: true }).click();
    // Selected by its title, since the time pickers on the calendar show that other ion-modal
    // elements exist in this app.
    const sheet = page.locator('ion-modal').filter({ hasText: `New ${vocab.contactSingular}` });
    await expect(sheet.getByLabel('Phone *')).toBeVisible();
    await shoot(page, `workspace-new-contact-${industry}`);
    await sheet.getByLabel('Phone *').fill('+91 98123 45670');
    await sheet.getByLabel('Name').fill('Anaya Deshmukh');
    await sheet.getByLabel('Email').fill('anaya@example.in');
    const [first, second] = vocab.pipelineStages;
    if (!first || !second) throw new Error('the vocabulary has fewer than two stages');
    // The select's value is the stage's id; the label is what the contact's page and card show.
    await expect(sheet.getByLabel('Stage')).toHaveValue(first.id);
    await sheet.getByRole('button', { name: 'Create' }).click();
    await expect(page).toHaveURL(/\/workspace\/contacts\/[0-9a-f-]+$/);
    await expect(page.getByRole('heading', { name: 'Anaya Deshmukh', level: 1 })).toBeVisible();
    const stages = page.getByRole('group', { name: 'Stage' });
    await expect(stages.getByRole('button', { name: first.label, pressed: true })).toBeVisible();

    // Moving it along the pipeline: the picker and the timeline show it at once.
    await stages.getByRole('button', { name: second.label }).click();
    await expect(stages.getByRole('button', { name: second.label, pressed: true })).toBeVisible();
    await expect(page.getByRole('list', { name: 'Timeline' })).toContainText(`Moved to ${second.label}`);
    await shoot(page, `workspace-contact-moved-${industry}`);
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/workspace\/contacts$/);
    const created = cards.filter({ hasText: 'Anaya Deshmukh' });
    await expect(created).toHaveCount(1);
    await expect(created).toContainText(second.label);
    // The first count came from cards and this one from the total line; they agree as long as the
    // contacts fit in one request of 50.
    await expect(page.getByText(`${before + 1} total`)).toBeVisible();

    // The calendar: today, stepped day by day over the year's end to 31 January, then 1 February.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByRole('button', { name: vocab.bookingsLabel, exact: true }).click();
    await expect(page).toHaveURL(/\/workspace\/calendar$/);
    await expect(page.getByText(longDay(today))).toBeVisible();
    await expect(page.getByRole('list', { name: 'Day schedule' })).toBeVisible({ timeout: 10_000 });
    await shoot(page, `workspace-calendar-${industry}`);
    const next = page.getByRole('button', { name: 'Next day' });
    // The clicks do not wait for each day to load, so a step lost under quick tapping would show
    // as a wrong date below.
    for (let i = 0; i < steps; i++) await next.click();
    await expect(page.getByText(longDay(target))).toBeVisible();
    await expect(page.getByRole('list', { name: 'Day schedule' })).toBeVisible();
    await next.click();
    await expect(page.getByText(longDay(feb1))).toBeVisible();
    const schedule = page.getByRole('list', { name: 'Day schedule' });
    // Tied to the start of the row's text, so a time mentioned later in a row does not select it.
    const slot = (time: string) =>
      schedule.locator('[data-state]').filter({ hasText: new RegExp(`^${time}`) });
    await expect(slot('11:00')).toHaveAttribute('data-state', 'booked');
    await expect(slot('11:00')).toContainText('Meera Kapoor');
    // Seen free first, so its blocked state further down can only come from the steps in between.
    await expect(slot('14:00')).toHaveAttribute('data-state', 'available');

    // Blocking 14:00–15:00 marks the two half-hour slots in it, and only those.
    await page.getByRole('button', { name: 'Block time' }).click();
    // The time pickers are ion-modals too, so the sheet is told apart by its "Reason" field.
    const blockSheet = page.locator('ion-modal').filter({ hasText: 'Reason' });
    await expect(blockSheet.getByRole('button', { name: 'From' })).toBeVisible();
    await blockSheet.getByRole('button', { name: 'From' }).click();
    await pickTime(page, '14');
    await expect(blockSheet.getByRole('button', { name: 'From 14:00' })).toBeVisible();
    // Name matching ignores case and accepts substrings, so "To" needs exact. Once a time is
    // picked the button's name carries it, as in "To 15:00".
    await blockSheet.getByRole('button', { name: 'To', exact: true }).click();
    await shoot(page, `workspace-time-picker-${industry}`);
    await pickTime(page, '15');
    await blockSheet.getByLabel('Reason').fill('Staff meeting');
    await expect(blockSheet.getByRole('button', { name: 'To 15:00' })).toBeVisible();
    await shoot(page, `workspace-block-time-${industry}`);
    await blockSheet.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(blockSheet).toBeHidden();
    for (const time of ['14:00', '14:30']) {
      await expect(slot(time)).toHaveAttribute('data-state', 'blocked');
      await expect(slot(time)).toContainText('Staff meeting');
    }
    // The neighbours test both edges: the slot before the block stays free, and the end is
    // exclusive, so the slot starting at 15:00 does too.
    await expect(slot('13:30')).toHaveAttribute('data-state', 'available');
    await expect(slot('15:00')).toHaveAttribute('data-state', 'available');
    await slot('14:00').scrollIntoViewIfNeeded();
    await shoot(page, `workspace-calendar-blocked-${industry}`);
    expect(errors).toEqual([]);
  });
}
