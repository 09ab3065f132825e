import { describe, expect, it } from 'vitest';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub } from '../screen_test_kit';
import { paidPlans, subscribeText, UpgradeSheet } from './upgrade_sheet';

describe('subscribe text', () => {
  it.each([
    ['pro', 'Subscribe to Pro — ₹99/month'],
    ['premium', 'Subscribe to Premium — ₹199/month'],
    ['max', 'Subscribe to Max — ₹499/month'],
  ])('%s reads %j', (id, text) => {
    const plan = paidPlans.find((p) => p.id === id);
    expect(plan && subscribeText(plan)).toBe(text);
  });

  it('follows the selected card, starting at Pro', async () => {
    const hub = testHub(hostedClient(new ScriptedAuthServer()));
    const { screen } = await renderRoutes(
      hub,
      [
        {
          path: '/sheet',
          component: () => <UpgradeSheet isOpen onClose={() => {}} onSubscribe={() => {}} />,
        },
      ],
      '/sheet',
    );
    const button = screen.getByRole('button', { name: /^Subscribe to / });
    await expect.element(button).toHaveTextContent('Subscribe to Pro — ₹99/month');
    for (const [card, text] of [
      ['Premium', 'Subscribe to Premium — ₹199/month'],
      ['Max', 'Subscribe to Max — ₹499/month'],
      ['Pro', 'Subscribe to Pro — ₹99/month'],
    ] as const) {
      await screen.getByRole('radio', { name: card }).click();
      await expect.element(button).toHaveTextContent(text);
      await expect.element(screen.getByRole('radio', { name: card })).toHaveAttribute('aria-checked', 'true');
    }
  });
});
