/*
 * Runs the rules provider and the two lists derived from it against a test backend, covering load,
 * add, delete and refresh. Rules are seeded directly or added through the notifier, then compared
 * both in the hub and, through a service client, in the table. Unlike the notifications provider,
 * a refused write here is raised to the caller as well as logged. The first load is awaited before
 * a spy, mock or gate is used, so that what follows concerns the tested operation alone.
 */
import { newServiceClient, serviceInsert, type TestUser } from '@zarvo/backend/testing';
import { describe, expect, it, vi } from 'vitest';
import type { ProviderHub } from '../hub';
import { RuleType } from '../models/rule';
import { gatedClient } from './gated_client';
import { blocklistProvider, rulesProvider, whitelistProvider } from './rules_provider';
import { storeTestBackend } from './store_test_backend';

const local = storeTestBackend();
const { signedIn, hubOn } = local;

/** Rules for `user`, oldest first, one minute apart. */
async function seed(user: TestUser, rows: { rule_type: string; phone_number: string; label?: string }[]) {
  // One minute between rows fixes the order: the last of five is stamped 08:04 and must be listed
  // first.
  const start = Date.parse('2026-03-01T08:00:00Z');
  return serviceInsert(
    local.backend,
    'rules',
    rows.map((row, i) => ({
      user_id: user.userId,
      ...row,
      created_at: new Date(start + i * 60_000).toISOString(),
    })),
  );
}

/**
 * Reads the current state without waiting, so it can catch a change shown before the server has
 * answered.
 */
const numbers = (hub: ProviderHub) => (hub.read(rulesProvider).value ?? []).map((r) => r.phoneNumber);

describe('rulesProvider', () => {
  it('loads newest first; the lists split by type, emergency contacts in neither, unknown types as whitelist', async () => {
    const user = await signedIn();
    // 'vip' is a type the model does not know, and three of the five rows have no label.
    await seed(user, [
      { rule_type: 'blocklist', phone_number: '+911111111111' },
      { rule_type: 'emergency_contact', phone_number: '+912222222222', label: 'Mom' },
      { rule_type: 'vip', phone_number: '+913333333333' },
      { rule_type: 'whitelist', phone_number: '+914444444444', label: 'Office' },
      { rule_type: 'blocklist', phone_number: '+915555555555' },
    ]);
    const hub = await hubOn(user.client);
    const rules = await hub.future(rulesProvider);
    // The seeding order reversed. A row stored without a label comes out as undefined, not null.
    expect(rules.map((r) => [r.phoneNumber, r.type, r.label])).toEqual([
      ['+915555555555', RuleType.blocklist, undefined],
      ['+914444444444', RuleType.whitelist, 'Office'],
      ['+913333333333', RuleType.whitelist, undefined],
      ['+912222222222', RuleType.emergencyContact, 'Mom'],
      ['+911111111111', RuleType.blocklist, undefined],
    ]);
    expect(hub.read(blocklistProvider).map((r) => r.phoneNumber)).toEqual(['+915555555555', '+911111111111']);
    // The 'vip' rule is listed here, Mom's emergency contact is in neither list, and both lists
    // keep the newest-first order.
    expect(hub.read(whitelistProvider).map((r) => r.phoneNumber)).toEqual(['+914444444444', '+913333333333']);
  });

  it('adds a rule with a null label when none is given, and reloads from the server', async () => {
    const user = await signedIn();
    const hub = await hubOn(user.client);
    await hub.future(rulesProvider);
    await hub.notifier(rulesProvider).addRule('+919876543210', RuleType.blocklist);
    // Added after the first insert was awaited; no time is passed in, and the order expected below
    // needs this row to be the newer one.
    await hub.notifier(rulesProvider).addRule('+919876500000', RuleType.whitelist, 'Mom');
    const rules = await hub.future(rulesProvider);
    expect(rules.map((r) => [r.phoneNumber, r.type, r.label, r.userId])).toEqual([
      ['+919876500000', RuleType.whitelist, 'Mom', user.userId],
      ['+919876543210', RuleType.blocklist, undefined, user.userId],
    ]);
    // Reads the column itself, because the model shows undefined for a missing label and cannot
    // prove that null was stored.
    const { data } = await newServiceClient(local.backend)
      .from('rules')
      .select('label')
      .eq('user_id', user.userId);
    // The query sets no order, hence the sort. It compares null as the text 'null', and 'M' sorts
    // before 'n', so 'Mom' comes first.
    expect(data?.map((r: { label: string | null }) => r.label).sort()).toEqual(['Mom', null]);
  });

  it('with no user, is empty and adding does nothing', async () => {
    const user = await signedIn();
    const hub = local.signedOutHub(user.client);
    expect(await hub.future(rulesProvider)).toEqual([]);
    // Spied on after the empty list has loaded, so a recorded call could come only from `addRule`.
    const from = vi.spyOn(user.client, 'from');
    await hub.notifier(rulesProvider).addRule('+919876543210', RuleType.blocklist);
    expect(from).not.toHaveBeenCalled();
  });

  it('a refused insert is logged and raised, and the list stays', async () => {
    const user = await signedIn();
    const hub = await hubOn(user.client);
    await hub.future(rulesProvider);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The table refuses a number that is not text-like: a missing phone number violates "not null".
    await expect(
      hub.notifier(rulesProvider).addRule(null as unknown as string, RuleType.blocklist),
    ).rejects.toThrow();
    // Exactly one line is logged. Its start is fixed, while the backend's wording after it is left
    // open.
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(/^Failed to add rule: /)]);
    // An empty list and not undefined: the failed insert did not cost the loaded value.
    expect(hub.read(rulesProvider).value).toEqual([]);
  });

  it('deletes at once and on the server, without a reload', async () => {
    const user = await signedIn();
    const [first] = await seed(user, [
      { rule_type: 'blocklist', phone_number: '+911111111111' },
      { rule_type: 'blocklist', phone_number: '+912222222222' },
    ]);
    const hub = await hubOn(user.client);
    await hub.future(rulesProvider);
    // This spy still calls through, so the delete really reaches the server while its table calls
    // are counted.
    const from = vi.spyOn(user.client, 'from');
    // Left unawaited so that the next line sees the list before the server has confirmed.
    const done = hub.notifier(rulesProvider).deleteRule(String(first?.id));
    expect(numbers(hub)).toEqual(['+912222222222']);
    await done;
    // A reload would add a second 'rules' entry.
    expect(from.mock.calls.map((c) => c[0])).toEqual(['rules']);
    const { data } = await newServiceClient(local.backend)
      .from('rules')
      .select('id')
      .eq('user_id', user.userId);
    expect(data).toHaveLength(1);
  });

  it('a refused delete puts the rule back at its place, logs and raises, keeping a later delete', async () => {
    const user = await signedIn();
    await seed(user, [
      { rule_type: 'blocklist', phone_number: '+911111111111' },
      { rule_type: 'whitelist', phone_number: '+912222222222' },
      { rule_type: 'blocklist', phone_number: '+913333333333' },
    ]);
    const gated = gatedClient(user.client);
    const hub = await hubOn(gated.client);
    const rules = await hub.future(rulesProvider);
    const id = (n: string) => String(rules.find((r) => r.phoneNumber === n)?.id);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    // The gate holds the first delete; the second one passes and can be awaited while the first
    // still hangs.
    const release = gated.gate('rules', 'delete');
    const refused = hub.notifier(rulesProvider).deleteRule(id('+912222222222'));
    await hub.notifier(rulesProvider).deleteRule(id('+913333333333'));
    expect(numbers(hub)).toEqual(['+911111111111']);

    // Released right before the rejection is awaited: with another await in between, `refused`
    // could reject with no handler attached.
    release('fail');
    await expect(refused).rejects.toThrow('Failed to fetch');
    // The rule ending in 2 returns above the older one, and the one ending in 3 stays deleted, so
    // putting back a copy of the whole earlier list would fail here.
    expect(numbers(hub)).toEqual(['+912222222222', '+911111111111']);
    expect(log).toHaveBeenCalledWith('Failed to delete rule: TableError: Failed to fetch');
  });

  it('a load error leaves both lists empty', async () => {
    const user = await signedIn();
    await seed(user, [{ rule_type: 'blocklist', phone_number: '+911111111111' }]);
    const hub = await hubOn(user.client);
    // Loads one blocklist rule first, so the empty lists below result from the error and not from
    // a user without rules.
    await hub.future(rulesProvider);
    vi.spyOn(user.client, 'from').mockImplementation(() => {
      throw new TypeError('network down');
    });
    // Resolves in spite of the failure, which is then found in the state.
    await hub.notifier(rulesProvider).refresh();
    expect(hub.read(rulesProvider).hasError).toBe(true);
    // Notifications keep their rows under a failed load; these lists must not go on showing the
    // rule loaded earlier.
    expect(hub.read(blocklistProvider)).toEqual([]);
    expect(hub.read(whitelistProvider)).toEqual([]);
  });
});
