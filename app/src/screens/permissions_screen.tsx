/*
 * Shows three permission cards and lets the user leave for the home path, either with everything
 * granted or by skipping. The cards draw their granted state from permissionsProvider, which
 * _AndroidPermissions watches, while a small local state marks the card whose request is running.
 * A tap goes through run to the matching request on the notifier, and a changed flag then
 * re-renders the card and decides whether "Continue" is enabled. The flags are also read again
 * when the screen opens.
 */
import { useEffect, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { type AppColors, withOpacity } from '../config/theme';
import { useHub, useWatch } from '../hub';
import { PlatformCapabilities } from '../models/platform_capabilities';
import { permissionsProvider } from '../providers/permissions_provider';
import { useMounted } from '../utils/use_mounted';
import { classNames } from '../widgets/class_names';
import { GlassCard } from '../widgets/glass_card';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { Spinner } from '../widgets/spinner';
import { useColors } from '../widgets/theme_root';
import styles from './permissions_screen.module.css';

/** Walks the user through the call-screening role, phone access and the microphone; leaves for "/home". */
export function PermissionsScreen() {
  const nav = useNav();
  // The app is built for Android, where this is always the flow to show.
  const android = PlatformCapabilities.instance.usesAndroidPermissionFlow;
  return (
    <ScreenScaffold deep>
      {android ? <_AndroidPermissions onDone={() => nav.go(paths.home)} /> : null}
    </ScreenScaffold>
  );
}

/**
 * Names the card whose request is running; these keys stay inside the screen and are not sent to
 * the platform.
 */
type Request = 'call' | 'phone' | 'mic';

// biome-ignore-start lint/correctness/useHookAtTopLevel: a component; the leading underscore marks it private to this file
function _AndroidPermissions({ onDone }: { onDone(): void }) {
  const hub = useHub();
  const isMounted = useMounted();
  // Watching, as opposed to a single read, re-renders the cards and "Continue" whenever the flags
  // change.
  const flags = useWatch(permissionsProvider);
  const colors = useColors();
  // Null means that no request is running.
  const [requesting, setRequesting] = useState<Request | null>(null);

  // Permissions can be changed outside the app, so the flags are checked again on opening and not
  // taken from an earlier read. An effect cannot be awaited, hence the catch: a failed check is
  // logged and the cards keep the flags they have.
  useEffect(() => {
    hub
      .notifier(permissionsProvider)
      .checkAll()
      .catch((error: unknown) => console.log(`Permissions: check failed: ${String(error)}`));
  }, [hub]);

  // Shared frame for the three requests: marks the card busy, waits for the answer and clears the
  // mark.
  const run = async (key: Request, operation: () => Promise<boolean>) => {
    setRequesting(key);
    // The boolean answer is not used here. A card turns to its check through the watched flags, so
    // after a refusal the "Allow" button simply returns.
    await operation();
    // The user can skip while a request is still open, so the screen may be gone when the answer
    // comes.
    if (isMounted()) setRequesting(null);
  };
  // Looked up at each call, so a request goes to the notifier the hub holds at that moment.
  const notifier = () => hub.notifier(permissionsProvider);
  const _requestCallScreening = () => run('call', () => notifier().requestCallScreening());
  const _requestPhonePermission = () => run('phone', () => notifier().requestPhone());
  const _requestMicrophonePermission = () => run('mic', () => notifier().requestMicrophone());

  // All three are needed: with call screening and phone but no microphone this is false and
  // "Continue" stays disabled.
  const allGranted = flags.callScreening && flags.phone && flags.microphone;

  // "Continue" and "Skip for now" run the same onDone; the difference is that skipping does not
  // depend on the flags.
  return (
    <div className={styles.column}>
      <h1 className={styles.title}>Set up Zarvo</h1>
      <p className={styles.intro}>
        Zarvo needs these permissions to screen your calls and protect you with AI.
      </p>
      <div className={styles.cards}>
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
      <div className={styles.spacer} />
      <button
        type="button"
        className={`zc-button ${styles.continueButton}`}
        disabled={!allGranted}
        onClick={onDone}
      >
        Continue
      </button>
      <button type="button" className={`zc-button-text ${styles.skipButton}`} onClick={onDone}>
        Skip for now
      </button>
    </div>
  );
}

// biome-ignore-end lint/correctness/useHookAtTopLevel: end of _AndroidPermissions

interface PermissionCardProps {
  colors: AppColors;
  icon: string;
  /**
   * Names the card's region and completes the button's accessible name, so it should be unique
   * among the cards.
   */
  title: string;
  description: string;
  /**
   * Takes precedence over busy: a granted card shows the check and has no button at all.
   */
  granted: boolean;
  onAllow(): void;
  /**
   * True for the card whose own request is running; it disables that card's button and shows the
   * spinner.
   */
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
  // A granted card is tinted with the success colour, at 8% for the fill and 35% for the border,
  // and swaps its icon for a check. The button's aria-label holds label and title, such as "Allow
  // Microphone", and remains while the spinner stands in for the visible text.
  return (
    <GlassCard
      padding={16}
      borderRadius={18}
      color={granted ? withOpacity(colors.success, 0.08) : colors.surface}
      border={`1px solid ${granted ? withOpacity(colors.success, 0.35) : colors.border}`}
      className={classNames(styles.card, granted && styles.cardGranted)}
    >
      <section aria-label={title} data-granted={granted} className={styles.cardRow}>
        <div className={styles.badge}>
          <Icon name={granted ? 'check' : icon} size={22} />
        </div>
        <div className={styles.text}>
          <div className={styles.cardTitle}>{title}</div>
          <div className={styles.cardDescription}>{description}</div>
        </div>
        {granted ? (
          <Icon name="check_circle" size={30} filled className={styles.granted} label="Granted" />
        ) : (
          <button
            type="button"
            disabled={busy}
            aria-busy={busy}
            aria-label={`${buttonLabel} ${title}`}
            onClick={onAllow}
            className={styles.allowButton}
          >
            {busy ? <Spinner size={16} strokeWidth={2} label="Requesting" /> : buttonLabel}
          </button>
        )}
      </section>
    </GlassCard>
  );
}
