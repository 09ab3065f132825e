/*
 * Draws a development overlay for the simulated phone: notification banners at the top of the
 * page, and a panel that rings numbers and shows permissions and the pushed configuration. The
 * phone's state lives outside React, in the device, notification and push objects. Components
 * subscribe to these with `useSyncExternalStore`, and buttons call methods on them, so a change
 * comes back to the screen through the subscription. `SimPanel` also publishes the same device as
 * `window.zarvoSim` while it is mounted, which makes console calls and clicks act on one state.
 */
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useWatch } from '../hub';
import type { ScreeningConfigWire } from '../models/screening_config';
import { localNotificationsProvider, SimulatedLocalNotifications } from '../platform/local_notifications';
import { pushMessagingProvider, SimulatedPushMessaging } from '../platform/push';
import {
  type SimulatedDevice,
  type SimulatedFlags,
  type SimulatedRing,
  simulatedDeviceProvider,
} from '../platform/screening_channel';

/** Console handle of the simulated phone (development only). */
export interface ZarvoSimHandle {
  /**
   * The result is returned to the console and also appears in the open panel, which reads it from
   * `device.lastRing`.
   */
  ring(number: string): SimulatedRing;
  /**
   * Null until the app has pushed a configuration, and null again after a reset.
   */
  config(): ScreeningConfigWire | null;
  flags(): SimulatedFlags;
  /**
   * Clears the pushed configuration as well as the granted flags.
   */
  reset(): void;
  /**
   * Takes a subset of the flags, so `{ callScreening: true }` is a complete argument.
   */
  setFlags(flags: Partial<SimulatedFlags>): void;
}

/**
 * Optional because the handle comes and goes with `SimPanel`: code that reads it has to allow for
 * undefined.
 */
declare global {
  interface Window {
    zarvoSim?: ZarvoSimHandle;
  }
}

/**
 * A floating "☎ Sim" button and panel for the simulated device: ring a number and see what the phone's
 * screening does with the configuration it was last sent. Renders nothing unless the device is simulated.
 */
export function DevPhonePanel() {
  // The hooks that need a device sit in the child components, so this early return doesn't change
  // the order of hooks in any component.
  const device = useWatch(simulatedDeviceProvider);
  if (device === null) return null;
  return (
    <>
      <NotificationBanners />
      <SimPanel device={device} />
    </>
  );
}

/**
 * Stands in for `subscribe` when there is no simulated source, since hooks can't be called
 * conditionally. It lives at module level because a new function on each render would make React
 * resubscribe each time.
 */
const noSubscription = () => () => {};
/**
 * One shared empty array. `useSyncExternalStore` compares snapshots by identity, so returning a
 * fresh `[]` would look like a change on each check and cause endless rendering.
 */
const none: readonly never[] = [];

/**
 * The simulated phone's notifications, as banners at the top of the page: local notifications the app
 * posted, and pushes that arrived while the page was hidden (the phone's tray). A tap opens them.
 */
function NotificationBanners() {
  const local = useWatch(localNotificationsProvider);
  const push = useWatch(pushMessagingProvider);
  // Any other implementation counts as null here and contributes no banners.
  const notifications = local instanceof SimulatedLocalNotifications ? local : null;
  const tray = push instanceof SimulatedPushMessaging ? push : null;
  // `subscribe` is passed without its object, so it must work without `this`. The `shown` array
  // must also keep its identity until its contents change, for the same reason as `none`.
  const shown = useSyncExternalStore(
    notifications?.subscribe ?? noSubscription,
    () => notifications?.shown ?? none,
  );
  const trayItems = useSyncExternalStore(tray?.subscribeTray ?? noSubscription, () => tray?.tray ?? none);
  // Brings both sources into one shape. The prefixes keep their keys apart: a local notification
  // with id 7 becomes `local-7` and can't collide with a tray entry whose key is 7. React and
  // `useHeadsUp` both rely on these keys being distinct.
  const banners = [
    ...shown.map((n) => ({
      key: `local-${n.id}`,
      title: n.title,
      body: n.body,
      channel: n.channelId,
      open: () => notifications?.tap(n.id),
      dismiss: () => notifications?.dismiss(n.id),
    })),
    ...trayItems.map((t) => ({
      key: `tray-${t.key}`,
      title: t.message.notification?.title ?? null,
      body: t.message.notification?.body ?? null,
      channel: 'push',
      open: () => tray?.openFromTray(t.key),
      dismiss: () => tray?.dismissFromTray(t.key),
    })),
  ];
  // Timing out hides a banner without dismissing it: the entry stays in its source list, and no
  // `dismiss` is called for it.
  const visible = useHeadsUp(banners.map((b) => b.key));
  const onTop = banners.filter((b) => visible.has(b.key));
  if (onTop.length === 0) return null;
  return (
    <section style={styles.banners} aria-label="Notifications">
      {onTop.map((b) => (
        <div key={b.key} role="alert" data-channel={b.channel} style={styles.banner}>
          <button
            type="button"
            style={styles.bannerOpen}
            onClick={b.open}
            aria-label={`Open notification: ${b.title ?? ''}`}
          >
            <span style={styles.bannerApp}>Zarvo</span>
            <strong style={styles.bannerTitle}>{b.title}</strong>
            <span style={styles.bannerBody}>{b.body}</span>
          </button>
          <button type="button" style={styles.link} onClick={b.dismiss} aria-label="Dismiss notification">
            ✕
          </button>
        </div>
      ))}
    </section>
  );
}

/** How long a banner stays over the app, as a phone's heads-up notification does before it folds away. */
const HEADS_UP_MS = 8000;

/** The keys first seen less than HEADS_UP_MS ago. */
function useHeadsUp(keys: readonly string[]): ReadonlySet<string> {
  // A ref, because recording a time must survive renders without triggering another one.
  const firstSeen = useRef(new Map<string, number>());
  // The value is never read. Setting it forces the render in which the clock is looked at again.
  const [, setTick] = useState(0);
  const now = Date.now();
  // Time starts at the first render that contains the key, not when the notification was posted.
  // Keys already known keep their earlier time.
  for (const key of keys) if (!firstSeen.current.has(key)) firstSeen.current.set(key, now);
  // With a first sighting at 1000, a key is visible while `now` is below 9000 and gone at 9000
  // exactly. The `?? now` fallback serves the type checker, as the loop above has filled in each
  // key.
  const visible = new Set(keys.filter((key) => now - (firstSeen.current.get(key) ?? now) < HEADS_UP_MS));
  const expiries = [...visible].map((key) => (firstSeen.current.get(key) ?? now) + HEADS_UP_MS);
  // Handled apart when nothing is visible, because `Math.min()` without arguments gives Infinity.
  const next = expiries.length === 0 ? null : Math.min(...expiries);
  // One timer serves all banners by waiting for the nearest expiry. For keys seen at 0 and 3000 it
  // fires at 8000; that render drops the first key, `next` becomes 11000, and the effect sets a
  // new timer. Renders that leave `next` unchanged don't disturb the running one.
  useEffect(() => {
    if (next === null) return;
    // Reads the clock again because the effect runs after the render, and clamps at zero in case
    // the expiry has passed meanwhile.
    const timer = setTimeout(() => setTick((t) => t + 1), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);
  return visible;
}

/**
 * Keeps just the open state and the typed number in React; what it shows of the phone is read from
 * the device on each render.
 */
function SimPanel({ device }: { device: SimulatedDevice }) {
  const [open, setOpen] = useState(false);
  const [number, setNumber] = useState('');
  // The returned revision is ignored: a changed value is what makes React render again, and
  // `flags()`, `config()` and `lastRing` are then read afresh. It has to stay above the `!open`
  // return, as hooks must run in the same order on each render.
  useSyncExternalStore(device.subscribe, () => device.revision);

  // Runs on mount whether the panel is open or closed, so the console handle works without opening
  // it first.
  useEffect(() => {
    // Wrapping the calls keeps the device as `this`, even if a method is pulled off the handle and
    // called alone.
    const handle: ZarvoSimHandle = {
      ring: (n) => device.ring(n),
      config: () => device.config(),
      flags: () => device.flags(),
      reset: () => device.reset(),
      setFlags: (flags) => device.setFlags(flags),
    };
    window.zarvoSim = handle;
    return () => {
      // Deletes the handle only while it is still this panel's own, so a late cleanup can't remove
      // one that another instance has since installed.
      if (window.zarvoSim === handle) delete window.zarvoSim;
    };
  }, [device]);

  if (!open) {
    return (
      <button
        type="button"
        style={styles.fab}
        onClick={() => setOpen(true)}
        aria-label="Open simulated phone"
      >
        ☎ Sim
      </button>
    );
  }

  const flags = device.flags();
  const config = device.config();
  const last = device.lastRing;
  // Blank input is ignored; otherwise outer spaces are dropped, so ` 98765 43210 ` rings as `98765
  // 43210`. The result isn't used here because it returns through `device.lastRing`.
  const ring = () => {
    if (number.trim() !== '') device.ring(number.trim());
  };

  return (
    <section style={styles.panel} aria-label="Simulated phone">
      <header style={styles.header}>
        <strong>Simulated phone</strong>
        <button type="button" style={styles.link} onClick={() => setOpen(false)}>
          Close
        </button>
      </header>
      <form
        style={styles.row}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, closing the
          // panel.
          event.preventDefault();
          ring();
        }}
      >
        <input
          style={styles.input}
          type="tel"
          aria-label="Incoming number"
          placeholder="+91 98765 43210"
          value={number}
          onChange={(event) => setNumber(event.target.value)}
        />
        <button type="submit" style={styles.button}>
          Ring
        </button>
      </form>
      {last !== null && (
        <p
          role="status"
          style={{ ...styles.result, color: last.decision === 'block' ? '#F87171' : '#34D399' }}
        >
          {last.number}: {last.label}
          {!last.screened && <span style={styles.muted}> (no call-screening role: not screened)</span>}
        </p>
      )}
      <dl style={styles.list}>
        <PanelLine label="Call screening role" value={flags.callScreening ? 'granted' : 'not granted'} />
        <PanelLine label="Phone access" value={flags.phone ? 'granted' : 'not granted'} />
        <PanelLine label="Microphone" value={flags.microphone ? 'granted' : 'not granted'} />
        <PanelLine
          label="Pushed configuration"
          value={
            config === null
              ? 'none yet'
              : `shield ${config.shieldActive ? 'on' : 'off'}, ${config.blacklist.length} blocked, ${config.whitelist.length} always allowed`
          }
        />
        {config !== null && config.blacklist.length > 0 ? (
          <PanelLine label="Blocked" value={config.blacklist.join(', ')} />
        ) : null}
        {config !== null && config.whitelist.length > 0 ? (
          <PanelLine label="Always allowed" value={config.whitelist.join(', ')} />
        ) : null}
      </dl>
      <button type="button" style={styles.link} onClick={() => device.reset()}>
        Reset device
      </button>
    </section>
  );
}

/**
 * The value must directly follow its label: the panel's tests find a flag by taking the label's
 * next sibling.
 */
function PanelLine({ label, value }: { label: string; value: string }) {
  return (
    <div style={styles.line}>
      <dt style={styles.muted}>{label}</dt>
      <dd style={styles.value}>{value}</dd>
    </div>
  );
}

// Fixed, theme-independent colours: a development overlay, not part of the product.
const styles = {
  // A small tab at the top centre, where the status bar sits on a phone: clear of titles, inputs,
  // bottom buttons and the tab bar.
  fab: {
    position: 'fixed',
    left: '50%',
    top: 0,
    transform: 'translateX(-50%)',
    zIndex: 100000,
    padding: '2px 10px',
    borderRadius: '0 0 10px 10px',
    opacity: 0.85,
    border: '1px solid #4B5563',
    background: 'rgba(17, 24, 39, 0.85)',
    color: '#F9FAFB',
    font: '600 12px system-ui, sans-serif',
    cursor: 'pointer',
  },
  panel: {
    position: 'fixed',
    left: 8,
    right: 8,
    bottom: 132,
    zIndex: 100000,
    padding: 12,
    borderRadius: 14,
    border: '1px solid #4B5563',
    background: 'rgba(17, 24, 39, 0.96)',
    color: '#F9FAFB',
    font: '13px system-ui, sans-serif',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
  },
  header: { display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  row: { display: 'flex', gap: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    padding: '6px 8px',
    borderRadius: 8,
    border: '1px solid #4B5563',
    background: '#111827',
    color: '#F9FAFB',
    font: 'inherit',
  },
  button: {
    padding: '6px 14px',
    borderRadius: 8,
    border: 'none',
    background: '#7B68EE',
    color: '#FFFFFF',
    font: '600 13px system-ui, sans-serif',
    cursor: 'pointer',
  },
  link: {
    padding: 4,
    border: 'none',
    background: 'none',
    color: '#A5B4FC',
    font: 'inherit',
    cursor: 'pointer',
  },
  result: { margin: '10px 0 4px', fontWeight: 600 },
  list: { margin: '8px 0' },
  line: { display: 'flex', justifyContent: 'space-between', gap: 8, padding: '2px 0' },
  value: { margin: 0, textAlign: 'right' },
  muted: { color: '#9CA3AF', fontWeight: 400 },
  banners: {
    position: 'fixed',
    left: 8,
    right: 8,
    top: 24,
    zIndex: 100001,
    display: 'flex',
    flexDirection: 'column',
    gap: 6,
  },
  banner: {
    display: 'flex',
    alignItems: 'flex-start',
    gap: 4,
    padding: '10px 8px 10px 12px',
    borderRadius: 16,
    border: '1px solid #4B5563',
    background: 'rgba(31, 41, 55, 0.97)',
    color: '#F9FAFB',
    boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
  },
  bannerOpen: {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    padding: 0,
    border: 'none',
    background: 'none',
    color: 'inherit',
    textAlign: 'left',
    cursor: 'pointer',
    font: '13px system-ui, sans-serif',
  },
  bannerApp: { color: '#9CA3AF', fontSize: 11 },
  bannerTitle: { fontSize: 14 },
  bannerBody: { color: '#D1D5DB' },
} satisfies Record<string, CSSProperties>;
