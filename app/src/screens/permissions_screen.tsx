import { IonContent, IonPage } from '@ionic/react';
import { type CSSProperties, useEffect, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { type AppColors, withOpacity } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { PlatformCapabilities } from '../models/platform_capabilities';
import { permissionsProvider } from '../providers/permissions_provider';
import { useMounted } from '../utils/use_mounted';
import { GlassCard } from '../widgets/glass_card';
import { Icon } from '../widgets/icon';
import { useColors } from '../widgets/theme_root';

/** Walks the user through the call-screening role, phone access and the microphone; leaves for "/home". */
export function PermissionsScreen() {
  const nav = useNav();
  const colors = useColors();
  // The app is built for Android, where this is always the flow to show.
  const android = PlatformCapabilities.instance.usesAndroidPermissionFlow;
  return (
    <IonPage>
      <IonContent fullscreen style={{ '--background': colors.backgroundDeep } as CSSProperties}>
        {android ? <_AndroidPermissions colors={colors} onDone={() => nav.go(paths.home)} /> : null}
      </IonContent>
    </IonPage>
  );
}

type Request = 'call' | 'phone' | 'mic';

// biome-ignore-start lint/correctness/useHookAtTopLevel: a component; the leading underscore marks it private to this file
function _AndroidPermissions({ colors, onDone }: { colors: AppColors; onDone(): void }) {
  const hub = useHub();
  const isMounted = useMounted();
  const flags = useWatch(permissionsProvider);
  const [requesting, setRequesting] = useState<Request | null>(null);

  useEffect(() => {
    hub
      .notifier(permissionsProvider)
      .checkAll()
      .catch((error: unknown) => console.log(`Permissions: check failed: ${String(error)}`));
  }, [hub]);

  const run = async (key: Request, operation: () => Promise<boolean>) => {
    setRequesting(key);
    await operation();
    if (isMounted()) setRequesting(null);
  };
  const notifier = () => hub.notifier(permissionsProvider);
  const _requestCallScreening = () => run('call', () => notifier().requestCallScreening());
  const _requestPhonePermission = () => run('phone', () => notifier().requestPhone());
  const _requestMicrophonePermission = () => run('mic', () => notifier().requestMicrophone());

  const allGranted = flags.callScreening && flags.phone && flags.microphone;

  return (
    <div style={styles.column}>
      <style>{permissionsCss}</style>
      <h1 style={{ ...styles.title, color: colors.textPrimary }}>Set up Zarvo</h1>
      <p style={{ ...styles.intro, color: colors.textSecondary }}>
        Zarvo needs these permissions to screen your calls and protect you with AI.
      </p>
      <div style={styles.cards}>
        <_PermissionCard
          colors={colors}
          icon="call"
          title="Call Screening"
          description="Set Zarvo as your default call screening app to intercept unknown calls."
          granted={flags.callScreening}
          onAllow={() => void _requestCallScreening()}
          busy={requesting === 'call'}
          buttonLabel="Allow"
        />
        <_PermissionCard
          colors={colors}
          icon="phone_in_talk"
          title="Phone Access"
          description="Read call state and caller ID to identify incoming calls."
          granted={flags.phone}
          onAllow={() => void _requestPhonePermission()}
          busy={requesting === 'phone'}
          buttonLabel="Allow"
        />
        <_PermissionCard
          colors={colors}
          icon="mic"
          title="Microphone"
          description="Capture call audio so AI can listen and respond on your behalf."
          granted={flags.microphone}
          onAllow={() => void _requestMicrophonePermission()}
          busy={requesting === 'mic'}
          buttonLabel="Allow"
        />
      </div>
      <div style={{ flex: 1, minHeight: 24 }} />
      <button
        type="button"
        className="zc-button"
        disabled={!allGranted}
        onClick={onDone}
        style={{ ...styles.continueButton, opacity: allGranted ? 1 : 0.4 }}
      >
        Continue
      </button>
      <button
        type="button"
        className="zc-button-text"
        onClick={onDone}
        style={{ ...styles.skipButton, color: colors.textMuted }}
      >
        Skip for now
      </button>
    </div>
  );
}

// biome-ignore-end lint/correctness/useHookAtTopLevel: end of _AndroidPermissions

interface PermissionCardProps {
  colors: AppColors;
  icon: string;
  title: string;
  description: string;
  granted: boolean;
  onAllow(): void;
  busy: boolean;
  buttonLabel: string;
}

function _PermissionCard({
  colors,
  icon,
  title,
  description,
  granted,
  onAllow,
  busy,
  buttonLabel,
}: PermissionCardProps) {
  return (
    <GlassCard
      padding={16}
      borderRadius={18}
      color={granted ? withOpacity(colors.success, 0.08) : colors.surface}
      border={`1px solid ${granted ? withOpacity(colors.success, 0.35) : colors.border}`}
      style={styles.card}
    >
      <section aria-label={title} data-granted={granted} style={styles.cardRow}>
        <div
          style={{
            ...styles.badge,
            background: granted ? withOpacity(colors.success, 0.15) : withOpacity(colors.accent, 0.12),
          }}
        >
          <Icon name={granted ? 'check' : icon} size={22} color={granted ? colors.success : colors.accent} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600, color: colors.textPrimary }}>{title}</div>
          <div style={{ fontSize: 13, lineHeight: 1.4, marginTop: 4, color: colors.textSecondary }}>
            {description}
          </div>
        </div>
        {granted ? (
          <Icon name="check_circle" size={30} filled color={colors.success} label="Granted" />
        ) : (
          <button
            type="button"
            disabled={busy}
            aria-busy={busy}
            aria-label={`${buttonLabel} ${title}`}
            onClick={onAllow}
            style={{ ...styles.allowButton, background: colors.accent }}
          >
            {busy ? <span className="zp-spinner" role="progressbar" aria-label="Requesting" /> : buttonLabel}
          </button>
        )}
      </section>
    </GlassCard>
  );
}

const permissionsCss = `
@keyframes zp-spin { to { transform: rotate(360deg); } }
.zp-spinner { display: block; width: 16px; height: 16px; box-sizing: border-box; border-radius: 50%;
  border: 2px solid rgba(255, 255, 255, 0.35); border-top-color: #FFFFFF; animation: zp-spin 800ms linear infinite; }
`;

const styles = {
  column: {
    boxSizing: 'border-box',
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    padding: 'calc(env(safe-area-inset-top) + 48px) 24px calc(env(safe-area-inset-bottom) + 16px)',
  },
  title: { margin: 0, fontSize: 28, fontWeight: 700, letterSpacing: -0.3 },
  intro: { margin: '10px 0 0', fontSize: 15, lineHeight: 1.5 },
  cards: { display: 'flex', flexDirection: 'column', gap: 14, marginTop: 28 },
  card: { transition: 'background-color 300ms, border-color 300ms' },
  cardRow: { display: 'flex', alignItems: 'center', gap: 14 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  },
  allowButton: {
    appearance: 'none',
    border: 0,
    height: 36,
    minWidth: 72,
    padding: '0 16px',
    borderRadius: 10,
    color: '#FFFFFF',
    fontFamily: 'inherit',
    fontSize: 14,
    fontWeight: 600,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    flex: 'none',
  },
  continueButton: { width: '100%', height: 56, fontSize: 16, transition: 'opacity 300ms' },
  skipButton: { width: '100%', marginTop: 8, height: 44 },
} satisfies Record<string, CSSProperties>;
