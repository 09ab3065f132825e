/*
 * Checks how answers from the screening channel become three permission flags, first through the
 * plain reading function and then through the notifier in a hub. An in-memory channel stands in
 * for the platform: a test scripts its answers or failures, calls the notifier, and looks at the
 * state and at the methods invoked. Reading the provider for the first time already starts a check
 * of its own, so tests that need known flags await a `checkAll` before going on.
 */
import { describe, expect, it, vi } from 'vitest';
import { overrideWithValue, ProviderHub } from '../hub';
import {
  ChannelPlatformError,
  MemoryScreeningChannel,
  MissingPluginError,
  screeningChannelProvider,
} from '../platform/screening_channel';
import { type PermissionsState, permissionsProvider, readPermissionsResult } from './permissions_provider';

/**
 * A new hub for each call, so flags from one test cannot reach the next.
 */
function hubWith(channel: MemoryScreeningChannel): ProviderHub {
  return new ProviderHub({ overrides: [overrideWithValue(screeningChannelProvider, channel)] });
}

/**
 * Narrows the state to the three flags, so `toEqual` compares these and nothing else.
 */
const flags = (state: PermissionsState) => ({
  callScreening: state.callScreening,
  phone: state.phone,
  microphone: state.microphone,
});

/**
 * The executor runs inside the Promise constructor, so `resolve` is set before the function
 * returns; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('reading "check_permissions"', () => {
  // Only the boolean true grants: 'true', 1 and 'yes' are all truthy, yet they read as false, as
  // does a missing key.
  it.each([
    [{ callScreening: true, phone: 'true', microphone: undefined }, [true, false, false]],
    [{ callScreening: true, phone: true, microphone: true }, [true, true, true]],
    [{ callScreening: 1, phone: 'yes', microphone: null }, [false, false, false]],
    [{}, [false, false, false]],
  ])('%j grants %j', (result, [callScreening, phone, microphone]) => {
    // `state &&` lets an unexpected null fail the comparison instead of throwing inside `flags`.
    const state = readPermissionsResult(result);
    expect(state && flags(state)).toEqual({ callScreening, phone, microphone });
  });

  // Null differs from the empty map above: `checkAll` keeps the old flags on null but would set
  // all three to false on `{}`.
  it.each([null, undefined])('%j is nothing', (result) => {
    expect(readPermissionsResult(result)).toBeNull();
  });

  // An array is an object to `typeof` but must still be refused. The matched text comes from the
  // label handed to `asJsonObject`.
  it.each([true, 'granted', [true, true, true]])('%j is not a map and fails', (result) => {
    expect(() => readPermissionsResult(result)).toThrow('check_permissions');
  });
});

describe('permissionsProvider', () => {
  it('starts all false and checks once, unawaited, on first read', async () => {
    const channel = new MemoryScreeningChannel();
    // Holds the answer back, so the state before it arrives can be observed.
    const answer = deferred<unknown>();
    channel.on('check_permissions', () => answer.promise);
    const hub = hubWith(channel);

    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: false,
      phone: false,
      microphone: false,
    });
    // The call is recorded already, because `checkAll` runs up to its first await while the
    // provider is being built.
    expect(channel.methods()).toEqual(['check_permissions']);
    answer.resolve({ callScreening: true, phone: 'true' });
    // The promise of that first check is discarded in `build`, so the test has to poll for its
    // effect.
    await vi.waitFor(() => expect(hub.read(permissionsProvider).callScreening).toBe(true));
    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: true,
      phone: false,
      microphone: false,
    });
    // Still one entry: neither the repeated reads nor the new state started a second check.
    expect(channel.methods()).toEqual(['check_permissions']);
  });

  it('a check that answers nothing leaves the state as it was', async () => {
    const channel = new MemoryScreeningChannel().respond('request_phone_permission', true);
    const hub = hubWith(channel);
    const notifier = hub.notifier(permissionsProvider);
    await notifier.requestPhone();
    // Set after the phone was granted; if null were read as "all false", the grant would be lost.
    channel.respond('check_permissions', null);
    await notifier.checkAll();
    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: false,
      phone: true,
      microphone: false,
    });
  });

  it('each request replaces only its own flag and returns it', async () => {
    const channel = new MemoryScreeningChannel()
      .respond('check_permissions', { callScreening: true, phone: false, microphone: true })
      .respond('request_phone_permission', true)
      .respond('request_microphone_permission', false);
    const hub = hubWith(channel);
    const notifier = hub.notifier(permissionsProvider);
    // `checkAll` replaces the whole state, so it has to finish first; an answer landing later
    // would write phone back to false.
    await notifier.checkAll();

    await expect(notifier.requestPhone()).resolves.toBe(true);
    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: true,
      phone: true,
      microphone: true,
    });
    // A refusal is stored as well: microphone goes from true to false while the other two flags
    // stay.
    await expect(notifier.requestMicrophone()).resolves.toBe(false);
    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: true,
      phone: true,
      microphone: false,
    });
  });

  it('a request result other than the boolean true is not granted', async () => {
    // The string 'true' fails the `=== true` test, as it does in a check result.
    const channel = new MemoryScreeningChannel().respond('request_call_screening', 'true');
    const hub = hubWith(channel);
    await expect(hub.notifier(permissionsProvider).requestCallScreening()).resolves.toBe(false);
  });

  // `_request` turns every failure into false, including the kind that `checkAll` passes on to its
  // caller.
  it.each([
    ['a platform error', new ChannelPlatformError('error', 'no activity')],
    ['no handler', new MissingPluginError('request_call_screening')],
    ['any other error', new TypeError('boom')],
  ])('a request failing with %s returns false and changes no flag', async (_case, error) => {
    const channel = new MemoryScreeningChannel()
      .respond('check_permissions', { callScreening: true, phone: true, microphone: false })
      .fail('request_call_screening', error)
      .fail('request_phone_permission', error)
      .fail('request_microphone_permission', error);
    const hub = hubWith(channel);
    const notifier = hub.notifier(permissionsProvider);
    await notifier.checkAll();
    const before = hub.read(permissionsProvider);

    await expect(notifier.requestCallScreening()).resolves.toBe(false);
    await expect(notifier.requestPhone()).resolves.toBe(false);
    await expect(notifier.requestMicrophone()).resolves.toBe(false);
    // `toBe` compares identity: a failed request must not even put an equal copy in place of the
    // state.
    expect(hub.read(permissionsProvider)).toBe(before);
  });

  it('without a native handler everything stays false and nothing throws', async () => {
    // With nothing to answer on the native side, `checkAll` has to resolve and the three requests
    // have to give false.
    const channel = MemoryScreeningChannel.withoutHandler();
    const hub = hubWith(channel);
    const notifier = hub.notifier(permissionsProvider);
    await notifier.checkAll();
    await expect(notifier.requestCallScreening()).resolves.toBe(false);
    await expect(notifier.requestPhone()).resolves.toBe(false);
    await expect(notifier.requestMicrophone()).resolves.toBe(false);
    expect(flags(hub.read(permissionsProvider))).toEqual({
      callScreening: false,
      phone: false,
      microphone: false,
    });
  });

  it('checkAll keeps the state on a platform error and passes other errors on', async () => {
    const channel = new MemoryScreeningChannel().respond('check_permissions', { phone: true });
    const hub = hubWith(channel);
    const notifier = hub.notifier(permissionsProvider);
    // Makes phone true first, so a state wrongly reset by the failures below would show.
    await notifier.checkAll();

    channel.fail('check_permissions', new ChannelPlatformError('error', 'binder died'));
    await expect(notifier.checkAll()).resolves.toBeUndefined();
    expect(hub.read(permissionsProvider).phone).toBe(true);

    // The answer is read outside the try block, so a malformed result rejects without passing the
    // filter for ordinary channel errors.
    channel.respond('check_permissions', 'granted');
    await expect(notifier.checkAll()).rejects.toThrow('check_permissions');
    // Raised by the call itself and not an ordinary channel error, so the catch block throws it
    // again.
    channel.fail('check_permissions', new RangeError('codec'));
    await expect(notifier.checkAll()).rejects.toBeInstanceOf(RangeError);
    // The state is assigned last, after the call and the reading, so neither rejection touched it.
    expect(hub.read(permissionsProvider).phone).toBe(true);
  });
});
