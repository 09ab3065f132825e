import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { useSplashHandOver } from '../config/splash_hand_over';
import { useHub } from '../hub';
import { storedSession, supabaseProvider } from '../providers/auth_provider';
import { permissionsProvider } from '../providers/permissions_provider';
import { screeningConfigServiceProvider } from '../services/screening_config_service';
import { afterNextFrame } from '../utils/after_frame';
import { useMounted } from '../utils/use_mounted';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { useSystemBarOverride } from '../widgets/theme_root';
import styles from './splash_screen.module.css';

/** The first screen of every launch: the brand, then "/login", "/permissions" or "/home". */
export function SplashScreen({ delayMs = splashDelayMs }: { delayMs?: number }) {
  const hub = useHub();
  const nav = useNav();
  const handOver = useSplashHandOver();
  const isMounted = useMounted();
  const [logoFailed, setLogoFailed] = useState(false);
  const started = useRef(false);
  const screen = useRef<HTMLElement>(null);
  const [openedAt] = useState(splashOpenedAt);

  // index.html drew the first frames; this screen goes on from them in the same frame and removes them.
  useLayoutEffect(() => {
    for (const animation of screen.current?.getAnimations({ subtree: true }) ?? []) {
      animation.startTime = openedAt;
    }
    document.getElementById(bootSplashId)?.remove();
  }, [openedAt]);

  // Dark in both themes: light status-bar icons while the splash shows.
  useSystemBarOverride(splashBars);

  useEffect(() => {
    // once per screen, also when a development double mount runs effects twice
    if (started.current) return;
    started.current = true;

    const _navigate = async () => {
      const notifier = hub.notifier(permissionsProvider);
      const service = hub.read(screeningConfigServiceProvider);
      // Errors the store does not swallow are faults, but the splash must still lead somewhere:
      // log them and decide on the flags as they are.
      await Promise.all([
        delay(delayMs - uncoverAheadMs - (performance.now() - openedAt)),
        notifier
          .checkAll()
          .catch((error: unknown) => console.log(`Splash: permission check failed: ${String(error)}`)),
        service
          .syncToNative()
          .catch((error: unknown) => console.log(`Splash: screening config push failed: ${String(error)}`)),
      ]);
      if (!isMounted()) return;
      // The stored session decides, also when its access token has expired and there is no network.
      const session = await storedSession(hub.read(supabaseProvider));
      if (!isMounted()) return;
      const flags = hub.read(permissionsProvider);
      const to = !session
        ? paths.login
        : flags.callScreening && flags.phone && flags.microphone
          ? paths.home
          : paths.permissions;
      if (to === paths.login) handOver.uncover();
      await delay(delayMs - (performance.now() - openedAt));
      if (!isMounted()) return;
      if (to === paths.login && handOver.reveal()) {
        // The login page shows in the frame after this one; the location follows once that is drawn.
        afterNextFrame(() => nav.go(paths.login), 250);
        return;
      }
      nav.go(to);
    };
    void _navigate();
  }, [hub, nav, handOver, isMounted, delayMs, openedAt]);

  return (
    // Plain elements only: the splash shows before the Ionic bundle has loaded.
    <main ref={screen} className={styles.screen} data-testid="splash">
      <div className={styles.column}>
        <div className={styles.spaceAbove} />
        {logoFailed ? (
          <div className={styles.fallbackLogo} data-testid="splash-logo-fallback">
            <Icon name="shield" size={64} color="#FFFFFF" />
          </div>
        ) : (
          <img
            src="/assets/images/splash.gif"
            alt="Zarvo"
            width={160}
            height={160}
            className={styles.logo}
            onError={() => setLogoFailed(true)}
          />
        )}
        <div className={classNames(styles.fade, styles.wordmark)}>zarvo</div>
        <div className={classNames(styles.fade, styles.tagline)}>Your Ultimate AI Companion</div>
        <div className={styles.spaceBelow} />
        <div className={classNames(styles.fade, styles.bottomGroup)}>
          <div className={styles.progress} role="progressbar" aria-label="Loading">
            <div className={styles.progressBar} />
          </div>
          <div className={styles.madeIn}>Made in India</div>
        </div>
      </div>
    </main>
  );
}

const splashDelayMs = 2500;
/** How long before its end the splash has the login page beneath it made ready to show. */
const uncoverAheadMs = 300;
const bootSplashId = 'zc-boot-splash';

/** When the splash first showed: index.html's copy of it when that was drawn (its fades began), else now. */
function splashOpenedAt(): number {
  const drawn = document.getElementById(bootSplashId)?.getAnimations({ subtree: true })[0]?.startTime;
  return typeof drawn === 'number' ? drawn : performance.now();
}
const splashBars = { statusBarColor: 'transparent', statusBarIconBrightness: 'light' } as const;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}
