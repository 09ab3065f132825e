/*
 * Mounts the shell under a "/shell" route with three tab children and checks which pills it
 * offers, which one is marked current, and what a tap does to the history. Each case goes through
 * openShell, which puts a chosen user into the hub, renders at a given address and hands back
 * readers for the bar. The user's plan and mods decide the set of pills, the address decides the
 * selection, and the "destination" element shows where the router has landed.
 */
import { Outlet, useRouterState } from '@tanstack/react-router';
import { describe, expect, it } from 'vitest';
import type { TabPath } from '../config/page_stack';
import { AsyncState, overrideWithValue } from '../hub';
import { UserModel } from '../models/user';
import { allModsProvider } from '../providers/mods_provider';
import { userProvider } from '../providers/user_provider';
import { hostedClient, renderRoutes, ScriptedAuthServer, testHub, testUserId } from './screen_test_kit';
import { ShellScreen } from './shell_screen';

/**
 * Only the plan and the active mods vary, since these are what tell a business user from a
 * personal one here.
 */
function profile(plan: string, activeMods: string[]): UserModel {
  return UserModel.fromJson({
    id: testUserId,
    phone: '+919999900001',
    plan,
    active_mods: activeMods,
    created_at: '2026-01-01T00:00:00Z',
  });
}

// The page stack hands the shell its tab; here the router's outlet stands in for the tab page.
function ShellLayout() {
  // The pathname comes without the query, so "/settings?section=blocklist" reaches the shell as
  // "/settings".
  const pathname = useRouterState({ select: (s) => s.location.pathname });
  return (
    <ShellScreen tab={pathname as TabPath}>
      <Outlet />
    </ShellScreen>
  );
}

/**
 * Leaving the user out gives the free profile; passing null is kept as null and stands for nobody
 * signed in.
 */
async function openShell(at: string, user: UserModel | null = profile('free', ['fraud_detection'])) {
  const hub = testHub(hostedClient(new ScriptedAuthServer()), [
    overrideWithValue(userProvider, AsyncState.data(user)),
    overrideWithValue(allModsProvider, AsyncState.data(new Map())),
  ]);
  const rendered = await renderRoutes(
    hub,
    [{ path: '/shell', component: ShellLayout, children: ['/home', '/calls', '/settings'] }],
    at,
  );
  const nav = rendered.screen.getByRole('navigation', { name: 'Main' });
  // Both readers query the bar again on each call, so they give its state at that moment and do
  // not wait. Let an awaited expectation settle first.
  const pillNames = () =>
    nav
      .getByRole('button')
      .elements()
      .map((b) => b.getAttribute('aria-label'));
  // A list rather than a single name, so that two pills marked as current would fail the
  // comparison.
  const selected = () =>
    nav
      .getByRole('button')
      .elements()
      .filter((b) => b.getAttribute('aria-current') === 'page')
      .map((b) => b.getAttribute('aria-label'));
  return { ...rendered, nav, pillNames, selected };
}

describe('ShellScreen', () => {
  // The first and third users hold the same mod and differ only in plan: "receptionist" on the
  // free plan still gives the personal pills.
  it.each([
    { who: 'a personal user', user: profile('free', ['receptionist']), pills: ['Home', 'Calls', 'Profile'] },
    { who: 'nobody signed in', user: null, pills: ['Home', 'Calls', 'Profile'] },
    {
      who: 'a business user',
      user: profile('pro', ['receptionist']),
      pills: ['Dashboard', 'Workspace', 'Calls', 'Business'],
    },
  ])('shows $who the pills $pills', async ({ user, pills }) => {
    const shell = await openShell('/home', user);
    await expect.element(shell.nav.getByRole('button', { name: pills[0] ?? '' })).toBeVisible();
    expect(shell.pillNames()).toEqual(pills);
  });

  it.each([
    ['/home', 'Home'],
    ['/calls', 'Calls'],
    ['/settings', 'Profile'],
    ['/settings?section=blocklist', 'Profile'],
  ])('at %s selects %s only, with its label showing', async (at, pill) => {
    const shell = await openShell(at);
    await expect
      .element(shell.nav.getByRole('button', { name: pill }))
      .toHaveAttribute('aria-current', 'page');
    expect(shell.selected()).toEqual([pill]);
    // The aria-label is not part of textContent, so this finds the visible label, which a pill
    // draws only while selected.
    expect(shell.nav.element().textContent).toContain(pill);
    await expect.element(shell.screen.getByTestId('destination')).toHaveTextContent(at);
  });

  it('goes between tabs by replacing the location', async () => {
    const shell = await openShell('/home');
    const depth = shell.history.length;
    await shell.nav.getByRole('button', { name: 'Calls' }).click();
    await expect
      .element(shell.nav.getByRole('button', { name: 'Calls' }))
      .toHaveAttribute('aria-current', 'page');
    await shell.nav.getByRole('button', { name: 'Profile' }).click();
    await expect.element(shell.screen.getByTestId('destination')).toHaveTextContent('/settings');
    // Two tab changes leave the length as it was; had each pushed an entry, it would be depth + 2.
    expect(shell.history.length).toBe(depth);
  });

  it('pushes "/workspace" for a business user, and going back returns to the tab', async () => {
    const shell = await openShell('/calls', profile('pro', ['receptionist']));
    await shell.nav.getByRole('button', { name: 'Workspace' }).click();
    await expect.element(shell.screen.getByTestId('destination')).toHaveTextContent('/workspace');
    // Workspace was pushed on top of "/calls", so one step back lands on that tab again.
    shell.history.back();
    await expect
      .element(shell.nav.getByRole('button', { name: 'Calls' }))
      .toHaveAttribute('aria-current', 'page');
    await expect.element(shell.screen.getByTestId('destination')).toHaveTextContent('/calls');
  });
});
