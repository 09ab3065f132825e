/*
 * Checks that saving business settings reaches the user's row and the loaded profile, and that the
 * greeting ends up in the receptionist entry of mod_configs. Rows are prepared and inspected with
 * a service client, while the save runs through the user's hub. Where a user is signed in,
 * userProvider is loaded before the save, so later reads show whether the profile followed. REST
 * calls go to the shared backend, except in the last test, which closes a backend of its own.
 */
import { newServiceClient, startTestBackend, type TestBackend, type TestUser } from '@zarvo/backend/testing';
import { describe, expect, it, vi } from 'vitest';
import { UserModel } from '../models/user';
import { businessSettingsActionsProvider, receptionistGreeting } from './business_settings_provider';
import { activeModsProvider } from './mods_provider';
import { restOn, storeTestBackend } from './store_test_backend';
import { userProvider } from './user_provider';

const local = storeTestBackend();
const { signedIn } = local;

/** A hub whose REST calls go to `on`. */
const hubFor = (user: TestUser, on: TestBackend = local.backend) => local.hubFor(user, restOn(on));

async function serviceUpdate(userId: string, values: Record<string, unknown>): Promise<void> {
  const { error } = await newServiceClient(local.backend).from('users').update(values).eq('id', userId);
  // The client returns database errors and does not throw them; without this line a failed setup
  // would surface later as a puzzling mismatch.
  if (error) throw new Error(`service update failed: ${error.message}`);
}

/**
 * Reads the row from the database, so the checks see what was stored and not what the hub holds.
 */
async function storedRow(userId: string): Promise<Record<string, unknown>> {
  const { data } = await newServiceClient(local.backend).from('users').select('*').eq('id', userId).single();
  return data as Record<string, unknown>;
}

/**
 * Baseline for save(): a test spreads it and names what it changes. A field left unnamed is sent
 * as empty or false, not kept as stored, which is how the second save in the first backend test
 * turns booking_enabled off.
 */
const settings = { businessName: '', businessType: '', bookingEnabled: false, greeting: '' };

describe('receptionistGreeting', () => {
  // Only a string under receptionist.greeting counts. A missing entry, an entry that is not an
  // object and the number 42 all read as empty text, so callers get a string in each case.
  it.each([
    [{ receptionist: { greeting: 'Hello from the clinic' } }, 'Hello from the clinic'],
    [{ receptionist: { language: 'auto' } }, ''],
    [{ receptionist: 'not an object' }, ''],
    [{ receptionist: { greeting: 42 } }, ''],
    [{}, ''],
  ])('reads %j as %j', (modConfigs, greeting) => {
    const user = UserModel.fromJson({ id: 'u', created_at: '2026-01-01T00:00:00Z', mod_configs: modConfigs });
    expect(receptionistGreeting(user)).toBe(greeting);
  });
});

describe('business settings against the local backend', () => {
  it('stores the trimmed name and type and the switch on the row, then the profile carries them', async () => {
    const user = await signedIn();
    // These values differ from the ones saved below, so the checks cannot pass on a save that
    // wrote nothing.
    await serviceUpdate(user.userId, { business_name: 'Old name', business_type: 'salon' });
    const hub = await hubFor(user);
    await hub.future(userProvider);

    await hub.read(businessSettingsActionsProvider).save({
      ...settings,
      businessName: '  Dr. Olvane Clinic  ',
      businessType: ' clinic ',
      bookingEnabled: true,
    });
    expect(await storedRow(user.userId)).toMatchObject({
      business_name: 'Dr. Olvane Clinic',
      business_type: 'clinic',
      booking_enabled: true,
    });
    // The profile is read without a wait or a reload, so it must carry the new values by the time
    // save() resolves.
    expect(hub.read(userProvider).value).toMatchObject({
      businessName: 'Dr. Olvane Clinic',
      businessType: 'clinic',
      bookingEnabled: true,
    });

    // A cleared name is stored as empty text, not a null.
    await hub.read(businessSettingsActionsProvider).save({ ...settings, businessType: 'clinic' });
    expect(await storedRow(user.userId)).toMatchObject({ business_name: '', booking_enabled: false });
  });

  it("keeps the greeting in the receptionist config beside its other settings and the other mods' configs", async () => {
    const user = await signedIn();
    // The server refuses a greeting while the receptionist is inactive, so the mod is switched on
    // first. The seeded settings in both configs are there to show that saving a greeting does not
    // wipe its neighbours.
    await serviceUpdate(user.userId, {
      plan: 'pro',
      active_mods: ['fraud_detection', 'receptionist'],
      mod_configs: {
        fraud_detection: { sensitivity: 'high', auto_block: true, alert_on_detection: true },
        receptionist: { opens_at: '08:00', closes_at: '20:00' },
      },
    });
    const hub = await hubFor(user);
    await hub.future(userProvider);

    await hub
      .read(businessSettingsActionsProvider)
      .save({ ...settings, businessName: 'Clinic', greeting: '  Namaste, Olvane Clinic here.  ' });
    const configs = (await storedRow(user.userId)).mod_configs as Record<string, Record<string, unknown>>;
    // toMatchObject tolerates further keys in the receptionist config, while the toEqual on
    // fraud_detection demands exactly what was seeded.
    expect(configs.receptionist).toMatchObject({
      greeting: 'Namaste, Olvane Clinic here.',
      opens_at: '08:00',
      closes_at: '20:00',
    });
    expect(configs.fraud_detection).toEqual({
      sensitivity: 'high',
      auto_block: true,
      alert_on_detection: true,
    });
    // The greeting is read from two places, the profile and the active mods list, and neither may
    // still show the old config after a save.
    expect(receptionistGreeting(hub.read(userProvider).value)).toBe('Namaste, Olvane Clinic here.');
    expect((await hub.future(activeModsProvider)).find((m) => m.id === 'receptionist')?.config.greeting).toBe(
      'Namaste, Olvane Clinic here.',
    );
  });

  it("writes no config when the greeting is unchanged, and fails with the server's reason when the receptionist is off", async () => {
    const user = await signedIn();
    const hub = await hubFor(user);
    await hub.future(userProvider);
    const actions = hub.read(businessSettingsActionsProvider);
    // No greeting kept and none typed: the row alone is written.
    await actions.save({ ...settings, businessName: 'Shop' });
    // The empty text in the baseline equals the empty text read from a profile without a greeting,
    // so no config is written and mod_configs stays {}.
    expect((await storedRow(user.userId)).mod_configs).toEqual({});

    // 'Hi' differs from the stored empty greeting, so this time the config write is attempted and
    // the server's message becomes the rejection.
    await expect(actions.save({ ...settings, businessName: 'Shop', greeting: 'Hi' })).rejects.toThrow(
      'AI Receptionist is not active',
    );
    expect(receptionistGreeting(hub.read(userProvider).value)).toBe('');
  });

  it('writes nothing without a signed-in user', async () => {
    const user = await signedIn();
    await user.client.auth.signOut();
    const hub = await hubFor(user);
    await expect(
      hub.read(businessSettingsActionsProvider).save({ ...settings, businessName: 'Ghost' }),
    ).resolves.toBeUndefined();
    // The save resolves without an error, so only the row can show that nothing was written:
    // business_name is still null, not 'Ghost'.
    expect((await storedRow(user.userId)).business_name).toBeNull();
  });
});

describe('business settings when the backend stops answering', () => {
  it('rejects the save', async () => {
    const lonely = await startTestBackend();
    const user = await signedIn(lonely);
    const hub = await hubFor(user, lonely);
    // Loaded while the backend still answers, so that the rejection below belongs to the save and
    // not to a first profile load.
    await hub.future(userProvider);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await lonely.close();
    await expect(
      hub.read(businessSettingsActionsProvider).save({ ...settings, businessName: 'X' }),
    ).rejects.toThrow();
  });
});
