import { registerPlugin } from '@capacitor/core';
import { provider } from '../hub';
import { type KeyValueStorage, type SimulatedDevice, simulatedDeviceProvider } from './screening_channel';

/** The platform's answer to a permission request. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Denied and permanently denied are refusals; any other answer lets the app go on. */
export function isRefusal(status: PermissionStatus): boolean {
  return status === 'denied' || status === 'permanentlyDenied';
}

/** The phone's runtime permissions that the app asks for outside the screening channel. */
export interface RuntimePermissions {
  requestMicrophone(): Promise<PermissionStatus>;
  requestNotifications(): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

// ---- Native ----

/**
 * The native plugin "ZidRuntimePermissions": `requestMicrophone` answers `{ status }` with one of the
 * PermissionStatus strings; `openAppSettings` opens the app's details page.
 */
export interface ZidRuntimePermissionsPlugin {
  requestMicrophone(): Promise<{ status?: unknown }>;
  openAppSettings(): Promise<void>;
}

const statuses: readonly string[] = ['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'];

function readStatus(value: unknown): PermissionStatus {
  // An answer we cannot read grants nothing.
  return typeof value === 'string' && statuses.includes(value) ? (value as PermissionStatus) : 'denied';
}

/** Capacitor's permission states after a request; a prompt still open or dismissed is no grant. */
export function fromCapacitorState(state: string): PermissionStatus {
  return state === 'granted' ? 'granted' : 'denied';
}

export class CapacitorRuntimePermissions implements RuntimePermissions {
  constructor(private readonly plugin: ZidRuntimePermissionsPlugin) {}

  async requestMicrophone(): Promise<PermissionStatus> {
    return readStatus((await this.plugin.requestMicrophone()).status);
  }

  async requestNotifications(): Promise<PermissionStatus> {
    // Loaded on first use: only this request needs the plugin.
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    return fromCapacitorState((await LocalNotifications.requestPermissions()).display);
  }

  openAppSettings(): Promise<void> {
    return this.plugin.openAppSettings();
  }
}

let zidRuntimePermissions: ZidRuntimePermissionsPlugin | undefined;

function nativePlugin(): ZidRuntimePermissionsPlugin {
  zidRuntimePermissions ??= registerPlugin<ZidRuntimePermissionsPlugin>('ZidRuntimePermissions');
  return zidRuntimePermissions;
}

// ---- Simulated device (development, in a browser) ----

/** localStorage key of the simulated phone's notification permission ("true" once allowed). */
export const simulatedNotificationsKey = 'zarvo_sim_notifications';

/**
 * The simulated phone's runtime permissions: the microphone is the same flag the screening channel
 * asks for, notifications are a flag of their own; both ask the person before granting.
 */
export class SimulatedRuntimePermissions implements RuntimePermissions {
  settingsOpened = 0;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly storage: KeyValueStorage,
    private readonly ask: (question: string) => boolean | Promise<boolean>,
  ) {}

  async requestMicrophone(): Promise<PermissionStatus> {
    return (await this.device.invokeMethod('request_microphone_permission')) === true ? 'granted' : 'denied';
  }

  async requestNotifications(): Promise<PermissionStatus> {
    if (this.storage.getItem(simulatedNotificationsKey) === 'true') return 'granted';
    const granted =
      (await this.ask(
        'Allow Zarvo to send you notifications?\n\n(Simulated device: OK allows, Cancel denies.)',
      )) === true;
    if (granted) this.storage.setItem(simulatedNotificationsKey, 'true');
    return granted ? 'granted' : 'denied';
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    console.log('Simulated device: opened the app settings page');
  }
}

// ---- In-memory twin (tests) ----

/** Answers each request with the status set for it, and records what was asked. */
export class MemoryRuntimePermissions implements RuntimePermissions {
  microphone: PermissionStatus = 'granted';
  notifications: PermissionStatus = 'granted';
  readonly requests: ('microphone' | 'notifications' | 'settings')[] = [];

  async requestMicrophone(): Promise<PermissionStatus> {
    this.requests.push('microphone');
    return this.microphone;
  }

  async requestNotifications(): Promise<PermissionStatus> {
    this.requests.push('notifications');
    return this.notifications;
  }

  async openAppSettings(): Promise<void> {
    this.requests.push('settings');
  }
}

// ---- Provider ----

export const runtimePermissionsProvider = provider<RuntimePermissions>(
  (ref) => {
    const device = ref.watch(simulatedDeviceProvider);
    return device !== null
      ? new SimulatedRuntimePermissions(device, window.localStorage, (question) => window.confirm(question))
      : new CapacitorRuntimePermissions(nativePlugin());
  },
  { name: 'runtimePermissionsProvider' },
);
