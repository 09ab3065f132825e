/*
 * Checks that the workspace hub shows cards worded for the trade of the business that is signed
 * in. The card table is crossed with the light and dark themes, which gives four tests. Each test
 * onboards its business through the API, signs in, reaches the hub from the tab bar, compares the
 * cards with the table, takes a screenshot, and opens the first card and goes back. Page errors
 * are collected from before sign-in and must still be empty at the end.
 */
import { expect, test } from '@playwright/test';
import { numbersFor } from './env';
import { onboardBusiness, pageErrors, screenshotsDir, signIn } from './hardening_kit';

const testNumbers = numbersFor('workspace_hub');

const screenshots = screenshotsDir();

/**
 * The order of labels matters: it is compared with the order on screen, and the first label must
 * be the card that leads to /workspace/contacts.
 */
const cards = [
  {
    industry: 'healthcare',
    businessName: 'Sai Family Clinic, Pune',
    user: testNumbers.first,
    labels: ['Patients', 'Appointments', 'Billing', 'Prescriptions', 'Automations'],
  },
  {
    industry: 'real_estate',
    businessName: 'Gurugram Homes Realty',
    user: testNumbers.second,
    labels: ['Leads', 'Site visits', 'Brokerage', 'Deal documents', 'Automations'],
  },
] as const;

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`workspace hub, ${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    for (const { industry, businessName, user, labels } of cards) {
      test(`a ${industry} business sees its own trade on the hub cards`, async ({ page, request }) => {
        const errors = pageErrors(page);
        await onboardBusiness(request, user, industry, businessName);

        await signIn(page, user, { from: '/login', to: /\/home$/ });
        // Opened from the tab bar, as a user does.
        await page
          .getByRole('navigation', { name: 'Main' })
          .getByRole('button', { name: 'Workspace' })
          .click();
        await expect(page).toHaveURL(/\/workspace$/);
        await expect(page.getByRole('heading', { name: 'Workspace', level: 1 })).toBeVisible({
          timeout: 10_000,
        });
        // Matches buttons whose text is a run of non-space characters directly followed by a
        // label, so the tab bar's own buttons stay out of the count and the order check.
        const grid = page.getByRole('button').filter({ hasText: new RegExp(`^\\S+(${labels.join('|')})$`) });
        for (const label of labels) {
          await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible({
            timeout: 10_000,
          });
        }
        await expect(grid).toHaveCount(labels.length);
        // The cards' order is the pages' order.
        const shown = await grid.evaluateAll((els) => els.map((el) => el.lastElementChild?.textContent));
        expect(shown).toEqual(labels);
        await page.waitForTimeout(800);
        await page.screenshot({ path: `${screenshots}workspace-hub-${industry}-${scheme}.png` });

        // A card opens its area above the hub; back returns to the hub.
        await page.getByRole('button', { name: labels[0], exact: true }).click();
        await expect(page).toHaveURL(/\/workspace\/contacts$/);
        await page.goBack();
        await expect(page.getByRole('button', { name: labels[1], exact: true })).toBeVisible();
        expect(errors).toEqual([]);
      });
    }
  });
}
