import { registerPlugin } from '@capacitor/core';
import { settings } from '../config/settings';
import { provider } from '../hub';
import type { ScreeningConfigWire } from '../models/screening_config';
import { decideIncomingCall, type ScreeningDecision } from '../utils/screening_decision';

/** The app's one wire interface to its native side; all calls go from the app to the phone. */
export const screeningChannelName = 'zid.idovar.ire/permissions';

export type ScreeningChannelMethod =
  | 'check_permissions'
  | 'request_call_screening'
  | 'request_phone_permission'
  | 'request_microphone_permission'
  | 'set_screening_config';

export interface ScreeningChannel {
  /**
   * Invokes one method and resolves with its raw result (null for "nothing"); reading the result is
   * the caller's job. Rejects with ChannelPlatformError when the native side reports an error and with
   * MissingPluginError when no handler is registered.
   */
  invokeMethod(method: ScreeningChannelMethod, argument?: ScreeningConfigWire): Promise<unknown>;
}

/** An error reported by the native side for a method call. */
export class ChannelPlatformError extends Error {
  override readonly name = 'ChannelPlatformError';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string, details?: unknown) {
    super(message);
    this.code = code;
    this.details = details;
  }
}

/** No handler for the method: no native implementation present (a browser, or an old native build). */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  readonly method: string;

  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${screeningChannelName}`);
    this.method = method;
  }
}

/** The two kinds the channel's callers swallow; anything else is a fault of ours. */
export function isOrdinaryChannelError(error: unknown): error is ChannelPlatformError | MissingPluginError {
  return error instanceof ChannelPlatformError || error instanceof MissingPluginError;
}

// ---- Native: a Capacitor plugin ----

/** What a native method resolves with: `{ value }`, or `{}` for no result. */
export interface ZidPermissionsReply {
  value?: unknown;
}

/**
 * The native plugin "ZidPermissions", one plugin method per channel method. Results are wrapped as
 * `{ value }` because Capacitor only carries objects: "check_permissions" gives `{ value: { callScreening,
 * phone, microphone } }` (or `{}`), each request gives `{ value: boolean }`, "set_screening_config"
 * takes the configuration map itself as its options.
 */
export interface ZidPermissionsPlugin {
  check_permissions(): Promise<ZidPermissionsReply>;
  request_call_screening(): Promise<ZidPermissionsReply>;
  request_phone_permission(): Promise<ZidPermissionsReply>;
  request_microphone_permission(): Promise<ZidPermissionsReply>;
  set_screening_config(options: ScreeningConfigWire): Promise<ZidPermissionsReply>;
}

interface CapacitorLikeError {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

/** Maps a rejected plugin call onto the channel's two error kinds. */
export function toChannelError(method: ScreeningChannelMethod, error: unknown): Error {
  if (isOrdinaryChannelError(error)) return error;
  const e: CapacitorLikeError = typeof error === 'object' && error !== null ? error : {};
  // Capacitor rejects with code "UNIMPLEMENTED" when neither a native nor a web implementation exists.
  if (e.code === 'UNIMPLEMENTED') return new MissingPluginError(method);
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'error';
  const message = typeof e.message === 'string' ? e.message : String(error);
  return new ChannelPlatformError(code, message, e.data);
}

export class NativeScreeningChannel implements ScreeningChannel {
  constructor(private readonly plugin: ZidPermissionsPlugin) {}

  async invokeMethod(method: ScreeningChannelMethod, argument?: ScreeningConfigWire): Promise<unknown> {
    let reply: ZidPermissionsReply | undefined;
    try {
      if (method === 'set_screening_config') {
        if (argument === undefined)
          throw new ChannelPlatformError('bad_args', `${method} needs a configuration`);
        reply = await this.plugin.set_screening_config(argument);
      } else {
        reply = await this.plugin[method]();
      }
    } catch (error) {
      throw toChannelError(method, error);
    }
    return reply?.value ?? null;
  }
}

let zidPermissions: ZidPermissionsPlugin | undefined;

function nativePlugin(): ZidPermissionsPlugin {
  zidPermissions ??= registerPlugin<ZidPermissionsPlugin>('ZidPermissions');
  return zidPermissions;
}

// ---- Simulated device (development, in a browser) ----

export interface SimulatedFlags {
  readonly callScreening: boolean;
  readonly phone: boolean;
  readonly microphone: boolean;
}

export interface SimulatedRing {
  readonly number: string;
  readonly decision: ScreeningDecision;
  /** False while the device does not hold the call-screening role: nothing screens, so it rings. */
  readonly screened: boolean;
  readonly label: 'Blocked before ringing' | 'Rings';
}

interface SimulatedState {
  flags: SimulatedFlags;
  config: ScreeningConfigWire | null;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** localStorage key holding the simulated phone's flags and last configuration (JSON). */
export const simulatedDeviceStorageKey = 'zarvo_sim_device';

const noFlags: SimulatedFlags = { callScreening: false, phone: false, microphone: false };

const requests = {
  request_call_screening: {
    flag: 'callScreening',
    question: 'Allow Zarvo to screen your calls (call screening app)?',
  },
  request_phone_permission: { flag: 'phone', question: 'Allow Zarvo to make and manage phone calls?' },
  request_microphone_permission: { flag: 'microphone', question: 'Allow Zarvo to record audio?' },
} as const satisfies Record<string, { flag: keyof SimulatedFlags; question: string }>;

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item: unknown) => typeof item === 'string');
}

function readConfigWire(value: unknown): ScreeningConfigWire | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.shieldActive !== 'boolean' || !isStringList(v.blacklist) || !isStringList(v.whitelist))
    return null;
  return { shieldActive: v.shieldActive, blacklist: [...v.blacklist], whitelist: [...v.whitelist] };
}

/**
 * Plays the phone's native side in a browser: asks the person before granting, keeps its flags and the
 * last pushed configuration across reloads, and screens simulated incoming numbers with them.
 */
export class SimulatedDevice implements ScreeningChannel {
  private state: SimulatedState;
  private readonly listeners = new Set<() => void>();
  private lastRingValue: SimulatedRing | null = null;
  private revisionValue = 0;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly ask: (question: string) => boolean | Promise<boolean>,
  ) {
    this.state = this.restore();
  }

  async invokeMethod(method: ScreeningChannelMethod, argument?: ScreeningConfigWire): Promise<unknown> {
    switch (method) {
      case 'check_permissions':
        return { ...this.state.flags };
      case 'set_screening_config': {
        const config = readConfigWire(argument);
        if (config === null)
          throw new ChannelPlatformError('bad_args', 'set_screening_config needs a configuration');
        this.write({ ...this.state, config });
        return null;
      }
      default: {
        const { flag, question } = requests[method];
        // Like the platform: an access already granted is answered without a prompt.
        if (this.state.flags[flag]) return true;
        const granted =
          (await this.ask(`${question}\n\n(Simulated device: OK allows, Cancel denies.)`)) === true;
        this.write({ ...this.state, flags: { ...this.state.flags, [flag]: granted } });
        return granted;
      }
    }
  }

  flags(): SimulatedFlags {
    return { ...this.state.flags };
  }

  /** The last configuration the app pushed, or null before the first push. */
  config(): ScreeningConfigWire | null {
    return this.state.config === null ? null : readConfigWire(this.state.config);
  }

  get lastRing(): SimulatedRing | null {
    return this.lastRingValue;
  }

  /** An incoming call from `number`, decided as the native side would before it rings. */
  ring(number: string): SimulatedRing {
    const config = this.state.config ?? { shieldActive: true, blacklist: [], whitelist: [] };
    const screened = this.state.flags.callScreening;
    const decision = screened ? decideIncomingCall(number, config) : 'ring';
    this.lastRingValue = {
      number,
      decision,
      screened,
      label: decision === 'block' ? 'Blocked before ringing' : 'Rings',
    };
    this.notify();
    return this.lastRingValue;
  }

  /** Sets flags directly, without prompts (console and end-to-end use). */
  setFlags(flags: Partial<SimulatedFlags>): void {
    this.write({ ...this.state, flags: { ...this.state.flags, ...flags } });
  }

  /** Back to a fresh phone: nothing granted, nothing pushed. */
  reset(): void {
    this.storage.removeItem(simulatedDeviceStorageKey);
    this.state = { flags: noFlags, config: null };
    this.lastRingValue = null;
    this.notify();
  }

  /** Bumped on every change; a stable snapshot for React's external-store hook. */
  get revision(): number {
    return this.revisionValue;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private write(next: SimulatedState): void {
    this.state = next;
    this.storage.setItem(simulatedDeviceStorageKey, JSON.stringify(next));
    this.notify();
  }

  private notify(): void {
    this.revisionValue += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private restore(): SimulatedState {
    const text = this.storage.getItem(simulatedDeviceStorageKey);
    if (text === null) return { flags: noFlags, config: null };
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null) {
        const v = value as Record<string, unknown>;
        const f = typeof v.flags === 'object' && v.flags !== null ? (v.flags as Record<string, unknown>) : {};
        return {
          flags: {
            callScreening: f.callScreening === true,
            phone: f.phone === true,
            microphone: f.microphone === true,
          },
          config: readConfigWire(v.config),
        };
      }
    } catch {
      // Unreadable: start as a fresh phone; the stored text is replaced on the next change only.
    }
    console.warn(`Simulated device: ignoring unreadable "${simulatedDeviceStorageKey}"`);
    return { flags: noFlags, config: null };
  }
}

// ---- In-memory twin (tests) ----

export interface ChannelCall {
  readonly method: ScreeningChannelMethod;
  readonly argument: ScreeningConfigWire | undefined;
}

type Handler = (argument: ScreeningConfigWire | undefined, method: ScreeningChannelMethod) => unknown;

/** Records every call; each method answers null unless scripted with `respond`, `fail` or `on`. */
export class MemoryScreeningChannel implements ScreeningChannel {
  readonly calls: ChannelCall[] = [];
  private readonly handlers = new Map<ScreeningChannelMethod, Handler>();
  private fallback: Handler = () => null;

  /** A channel with no native handler: every method rejects with MissingPluginError. */
  static withoutHandler(): MemoryScreeningChannel {
    const channel = new MemoryScreeningChannel();
    channel.fallback = (_argument, method) => {
      throw new MissingPluginError(method);
    };
    return channel;
  }

  respond(method: ScreeningChannelMethod, result: unknown): this {
    return this.on(method, () => result);
  }

  fail(method: ScreeningChannelMethod, error: unknown): this {
    return this.on(method, () => {
      throw error;
    });
  }

  /** A handler may return a promise, to hold the call open. */
  on(method: ScreeningChannelMethod, handler: Handler): this {
    this.handlers.set(method, handler);
    return this;
  }

  methods(): ScreeningChannelMethod[] {
    return this.calls.map((call) => call.method);
  }

  async invokeMethod(method: ScreeningChannelMethod, argument?: ScreeningConfigWire): Promise<unknown> {
    this.calls.push({ method, argument });
    const handler = this.handlers.get(method) ?? this.fallback;
    return await handler(argument, method);
  }
}

// ---- Providers ----

/** The simulated phone when the development setting is on in a browser, else null. */
export const simulatedDeviceProvider = provider<SimulatedDevice | null>(
  () =>
    settings.simulatedDevice && typeof window !== 'undefined'
      ? new SimulatedDevice(window.localStorage, (question) => window.confirm(question))
      : null,
  { name: 'simulatedDeviceProvider' },
);

export const screeningChannelProvider = provider<ScreeningChannel>(
  (ref) => ref.watch(simulatedDeviceProvider) ?? new NativeScreeningChannel(nativePlugin()),
  { name: 'screeningChannelProvider' },
);
