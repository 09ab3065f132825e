import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { poppinsFamily } from '../config/theme';
import { useHub } from '../hub';
import { systemBarStyleFor, systemBarsProvider } from '../platform/system_bars';
import { supabaseProvider } from '../providers/auth_provider';
import { permissionsProvider } from '../providers/permissions_provider';
import { screeningConfigServiceProvider } from '../services/screening_config_service';
import { useMounted } from '../utils/use_mounted';
import { Icon } from '../widgets/icon';
import { useAppTheme, useColors } from '../widgets/theme_root';

/** The first screen of every launch: the brand, then "/login", "/permissions" or "/home". */
export function SplashScreen({ delayMs = splashDelayMs }: { delayMs?: number }) {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const colors = useColors();
  const brightness = useAppTheme()?.brightness ?? 'light';
  const [logoFailed, setLogoFailed] = useState(false);
  const started = useRef(false);

  useEffect(() => {
    // The splash is dark in both themes. Queued behind the theme root's own style for the page, which
    // is applied in the same commit, so the light icons win.
    queueMicrotask(() => {
      void hub.read(systemBarsProvider).apply({
        ...systemBarStyleFor(colors, brightness),
        statusBarColor: 'transparent',
        statusBarIconBrightness: 'light',
      });
    });
  }, [hub, colors, brightness]);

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
        delay(delayMs),
        notifier
          .checkAll()
          .catch((error: unknown) => console.log(`Splash: permission check failed: ${String(error)}`)),
        service
          .syncToNative()
          .catch((error: unknown) => console.log(`Splash: screening config push failed: ${String(error)}`)),
      ]);
      if (!isMounted()) return;
      const { data } = await hub.read(supabaseProvider).auth.getSession();
      if (!isMounted()) return;
      if (!data.session) {
        nav.go(paths.login);
        return;
      }
      const flags = hub.read(permissionsProvider);
      nav.go(flags.callScreening && flags.phone && flags.microphone ? paths.home : paths.permissions);
    };
    void _navigate();
  }, [hub, nav, isMounted, delayMs]);

  return (
    // Plain elements only: the splash shows before the Ionic bundle has loaded.
    <main style={styles.screen} data-testid="splash">
      <style>{splashCss}</style>
      <div style={styles.column}>
        <div style={{ flex: 3 }} />
        {logoFailed ? (
          <div style={styles.fallbackLogo} data-testid="splash-logo-fallback">
            <Icon name="shield" size={64} color="#FFFFFF" />
          </div>
        ) : (
          <img
            src="/assets/images/splash.gif"
            alt="Zarvo"
            width={160}
            height={160}
            style={styles.logo}
            onError={() => setLogoFailed(true)}
          />
        )}
        <div style={{ height: 28 }} />
        <div className="zs-fade zs-text-fade" style={styles.wordmark}>
          zarvo
        </div>
        <div style={{ height: 10 }} />
        <div className="zs-fade zs-tagline-fade" style={styles.tagline}>
          Your Ultimate AI Companion
        </div>
        <div style={{ flex: 4 }} />
        <div className="zs-fade zs-bottom-fade" style={styles.bottomGroup}>
          <div className="zs-progress" role="progressbar" aria-label="Loading">
            <div className="zs-progress-bar" />
          </div>
          <div style={{ height: 32 }} />
          <div style={styles.madeIn}>Made in India</div>
          <div style={{ height: 16 }} />
        </div>
      </div>
    </main>
  );
}

const splashDelayMs = 2500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const splashBackground = '#151328';
const brandViolet = '#7B68EE';

/** `_ctrl`: one pass of 1,800 ms; each fade eases out over its own interval of that clock. */
const _ctrlMs = 1800;
const _textFade = [0.3, 0.55] as const;
const _taglineFade = [0.45, 0.7] as const;
const _bottomFade = [0.6, 0.85] as const;

function fadeKeyframes(name: string, [begin, end]: readonly [number, number]): string {
  return `@keyframes ${name} {
  0%, ${begin * 100}% { opacity: 0; animation-timing-function: ease-out; }
  ${end * 100}%, 100% { opacity: 1; }
}`;
}

const splashCss = `
${fadeKeyframes('zs-text-fade', _textFade)}
${fadeKeyframes('zs-tagline-fade', _taglineFade)}
${fadeKeyframes('zs-bottom-fade', _bottomFade)}
.zs-fade { animation-duration: ${_ctrlMs}ms; animation-fill-mode: both; animation-iteration-count: 1; }
.zs-text-fade { animation-name: zs-text-fade; }
.zs-tagline-fade { animation-name: zs-tagline-fade; }
.zs-bottom-fade { animation-name: zs-bottom-fade; }
.zs-progress { position: relative; width: 40px; height: 3px; border-radius: 2px; overflow: hidden;
  background: rgba(123, 104, 238, 0.15); }
@keyframes zs-indeterminate { from { left: -45%; } to { left: 100%; } }
.zs-progress-bar { position: absolute; top: 0; bottom: 0; width: 45%; border-radius: 2px;
  background: rgba(123, 104, 238, 0.6); animation: zs-indeterminate 1100ms cubic-bezier(0.4, 0, 0.2, 1) infinite; }
`;

const styles = {
  screen: { position: 'fixed', inset: 0, overflow: 'hidden', background: splashBackground },
  column: {
    boxSizing: 'border-box',
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    paddingBottom: 'env(safe-area-inset-bottom)',
  },
  logo: { display: 'block', width: 160, height: 160, borderRadius: 36, objectFit: 'cover', flex: 'none' },
  fallbackLogo: {
    width: 160,
    height: 160,
    borderRadius: 36,
    background: brandViolet,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  },
  wordmark: {
    color: '#FFFFFF',
    fontFamily: poppinsFamily,
    fontSize: 38,
    fontWeight: 700,
    letterSpacing: 3,
    lineHeight: 1,
  },
  tagline: { color: '#B0ADC7', fontFamily: poppinsFamily, fontSize: 14, fontWeight: 400, letterSpacing: 0.8 },
  bottomGroup: { display: 'flex', flexDirection: 'column', alignItems: 'center' },
  madeIn: { color: '#6B6885', fontFamily: poppinsFamily, fontSize: 12, letterSpacing: 0.5 },
} satisfies Record<string, CSSProperties>;
