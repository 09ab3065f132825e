/*
 * Renders the consent switches, the export and deletion actions, and a dialog that leads to the
 * system settings after a refused permission. Consent data arrives from consentProvider through
 * useWatch and changes go back through its notifier, so the screen keeps no copy of the consent
 * flags; local state covers only progress, the delete panel and the dialog. Granting call
 * recording or notifications asks the platform first and stops on a refusal. Code that resumes
 * after an await checks isMounted before it touches state, navigation or the snackbar. The helper
 * components at the end are stateless and work from props alone.
 */
import { type ReactNode, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { useHub, useWatch } from '../hub';
import { ConsentState, ConsentType } from '../models/consent';
import { isRefusal, runtimePermissionsProvider } from '../platform/runtime_permissions';
import { consentProvider } from '../providers/consent_provider';
import { useMounted } from '../utils/use_mounted';
import { PrimaryButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { useSnackbar } from '../widgets/snackbar';
import { Spinner } from '../widgets/spinner';
import { ErrorView, LoadingView } from '../widgets/state_views';
import { Switch } from '../widgets/switch';
import { TileBadge, TileIcon, TileTitleRow, tileTextClass, tileTitleClass } from '../widgets/tile_parts';
import { TitledScreen } from '../widgets/titled_screen';
import styles from './consent_screen.module.css';

interface Guide {
  readonly title: string;
  readonly message: string;
}

/**
 * The six consents with their switches and the two data rights. "/consent" (onboarding) has no back
 * button and ends with the call-consents button; "/privacy" (from settings) has a back button.
 */
export function ConsentScreen({ isOnboarding }: { isOnboarding: boolean }) {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const consents = useWatch(consentProvider);
  // Shared by _grantCallConsents and _requestDeletion, so while one of them runs, the onboarding
  // button and the delete button both show progress.
  const [busy, setBusy] = useState(false);
  const [showDeleteConfirmation, setShowDeleteConfirmation] = useState(false);
  // Kept apart from busy so that a running export blocks only its own tile.
  const [exporting, setExporting] = useState(false);
  // Null means the dialog is closed; setting a Guide opens it with that title and message.
  const [guide, setGuide] = useState<Guide | null>(null);

  // A function, so the notifier is looked up when an action runs and not during render.
  const notifier = () => hub.notifier(consentProvider);
  // The prefix brings its own colon and space, and String() copes with thrown values that are not
  // Errors. With "Export failed: " and new Error('offline') the user reads "Export failed: Error:
  // offline".
  const failed = (prefix: string, error: unknown) => {
    if (isMounted()) snackbar.show(`${prefix}${String(error)}`, { tone: 'danger' });
  };

  // The message comes before the title here. Both are strings, so the compiler does not notice
  // swapped arguments.
  const _showPermissionGuide = (message: string, title: string) => {
    if (isMounted()) setGuide({ title, message });
  };

  // Works from the state the tile was rendered with: a granted consent is revoked at once, without
  // a permission prompt, and one not granted goes through the platform request where its type has
  // one. Errors from the request, the grant and the revocation all end in the same catch.
  const _toggleConsent = async (type: ConsentType, state: ConsentState) => {
    try {
      if (ConsentState.isGranted(state, type)) {
        // The await keeps a rejected revocation inside this try; without it the error would bypass
        // the snackbar.
        await notifier().revokeConsent(type);
        return;
      }
      const permissions = hub.read(runtimePermissionsProvider);
      if (type === ConsentType.callRecording) {
        // A refusal returns before grantConsent, so the consent is not recorded while the app
        // lacks the microphone. The dialog replaces the error message in that case.
        if (isRefusal(await permissions.requestMicrophone())) {
          _showPermissionGuide(
            'To enable Call Recording, the app needs access to your microphone. Please allow it in Settings.',
            'Microphone Access Required',
          );
          return;
        }
      } else if (type === ConsentType.notifications) {
        if (isRefusal(await permissions.requestNotifications())) {
          _showPermissionGuide(
            'To receive important updates and reminders, please allow Notifications in Settings.',
            'Notifications Required',
          );
          return;
        }
      }
      // Reached directly by the types that need no runtime permission, and by the two above only
      // once their request was not a refusal.
      await notifier().grantConsent(type);
    } catch (error) {
      failed('Failed to update consent: ', error);
    }
  };

  // Moves on to the permissions page only after the grant has resolved. If it rejects, the user
  // stays here with an error message and can press the button again.
  const _grantCallConsents = async () => {
    setBusy(true);
    try {
      await notifier().grantCallConsents();
      if (isMounted()) nav.go(paths.permissions);
    } catch (error) {
      failed('Failed: ', error);
    } finally {
      // Runs after the navigation too, when this screen may already be gone, hence the check.
      if (isMounted()) setBusy(false);
    }
  };

  const _exportData = async () => {
    setExporting(true);
    try {
      const data = await notifier().exportData();
      // The type of calls is checked at run time; anything but an array counts as 0, so the
      // message then reads "Data exported: 0 calls".
      const count = Array.isArray(data.calls) ? data.calls.length : 0;
      if (isMounted()) snackbar.show(`Data exported: ${count} calls`);
    } catch (error) {
      failed('Export failed: ', error);
    } finally {
      if (isMounted()) setExporting(false);
    }
  };

  // The panel closes only when the request succeeds. After a failure it stays open with its button
  // usable again, so the user can retry.
  const _requestDeletion = async () => {
    setBusy(true);
    try {
      await notifier().requestDataDeletion();
      if (isMounted()) {
        setShowDeleteConfirmation(false);
        snackbar.show('Deletion request submitted. Processing within 72 hours.', { durationMs: 4000 });
      }
    } catch (error) {
      failed('Deletion request failed: ', error);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Closes the dialog first and does not wait for the settings to open. A rejection is logged
  // only, and without the catch it would be an unhandled one.
  const openSettings = () => {
    setGuide(null);
    hub
      .read(runtimePermissionsProvider)
      .openAppSettings()
      .catch((error: unknown) => console.log(`Could not open the app settings: ${String(error)}`));
  };

  let body: ReactNode;
  // The value is tested before the error, so a state that carried both would still show the
  // switches and not the error view.
  if (consents.hasValue) {
    // A null value becomes the empty state, so the code below can read its fields without further
    // checks.
    const state = consents.value ?? ConsentState.empty;
    // requiredForCalls is matched by each type's value, not by the type object. The two filters
    // are exact opposites, so a consent lands in one section only, and both sections keep the
    // order of ConsentType.values.
    const required = ConsentType.values.filter((t) => state.requiredForCalls.includes(t.value));
    const optional = ConsentType.values.filter((t) => !state.requiredForCalls.includes(t.value));
    // Binds the tile and its toggle to the same state, so the tap acts on the flag the user was
    // looking at.
    const tile = (type: ConsentType, isRequired: boolean) => (
      <ConsentTile
        key={type.value}
        type={type}
        granted={ConsentState.isGranted(state, type)}
        required={isRequired}
        onToggle={() => void _toggleConsent(type, state)}
      />
    );
    const hasCallConsents = ConsentState.hasCallConsents(state);
    body = (
      <>
        <section className={styles.section} aria-label="Required for Call Processing">
          <SectionHeader
            title="Required for Call Processing"
            subtitle="These consents are needed for AI call features to work."
          />
          {required.map((type) => tile(type, true))}
        </section>
        <section className={styles.section} aria-label="Optional">
          <SectionHeader title="Optional" subtitle="These can be enabled or disabled anytime." />
          {optional.map((type) => tile(type, false))}
        </section>
        <section className={styles.section} aria-label="Your Data Rights">
          <SectionHeader
            title="Your Data Rights"
            subtitle="Under the DPDP Act 2023, you have the right to access, export, and delete your data."
          />
          <ActionTile
            icon="download"
            title="Export My Data"
            subtitle="Download all your data in JSON format"
            destructive={false}
            busy={exporting}
            onTap={() => void _exportData()}
          />
          <ActionTile
            icon="delete_forever"
            title="Delete My Data"
            subtitle="Request deletion of all your data (processed within 72 hours)"
            destructive
            busy={false}
            onTap={() => setShowDeleteConfirmation(true)}
          />
          {showDeleteConfirmation ? (
            <DeleteConfirmation
              busy={busy}
              onConfirm={() => void _requestDeletion()}
              onCancel={() => setShowDeleteConfirmation(false)}
            />
          ) : null}
        </section>
        {isOnboarding ? (
          <PrimaryButton
            className={styles.onboardingButton}
            label={hasCallConsents ? 'Continue' : 'Accept & Continue'}
            busy={busy}
            onClick={() => {
              // With the call consents in place there is nothing to grant, so the button only
              // navigates. Otherwise _grantCallConsents does the navigation itself once the grant
              // is through.
              if (hasCallConsents) nav.go(paths.permissions);
              else void _grantCallConsents();
            }}
          />
        ) : null}
      </>
    );
  } else if (consents.hasError) {
    body = <ErrorView message={`Failed to load consents: ${String(consents.error)}`} />;
  } else {
    body = <LoadingView label="Loading consents" />;
  }

  return (
    <TitledScreen
      ambient="settings"
      title="Privacy & Consent"
      subtitle="DPDP Act 2023 Compliance"
      back={!isOnboarding}
      badge={
        <span className={styles.dpdpBadge}>
          <Icon name="verified_user" size={14} filled />
          DPDP
        </span>
      }
    >
      {body}
      {guide ? (
        <PermissionGuide guide={guide} onCancel={() => setGuide(null)} onOpenSettings={openSettings} />
      ) : null}
    </TitledScreen>
  );
}

function SectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className={styles.sectionHeader}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <p className={styles.sectionSubtitle}>{subtitle}</p>
    </div>
  );
}

/**
 * Keyed by the ConsentType objects, so a lookup needs the very same instance. A type without an
 * entry gets the 'shield' icon in ConsentTile.
 */
const consentIcons: ReadonlyMap<ConsentType, string> = new Map([
  [ConsentType.callRecording, 'mic'],
  [ConsentType.aiAnalysis, 'psychology'],
  [ConsentType.dataStorage, 'storage'],
  [ConsentType.thirdPartyProcessing, 'cloud_sync'],
  [ConsentType.notifications, 'notifications'],
  [ConsentType.marketing, 'campaign'],
]);

/**
 * required only adds a badge; it does not lock the switch, so a required consent can be revoked as
 * well.
 */
interface ConsentTileProps {
  type: ConsentType;
  granted: boolean;
  required: boolean;
  onToggle(): void;
}

/**
 * The icon and the switch both take granted from the props, so a refused permission or a failed
 * update leaves that input unchanged.
 */
function ConsentTile({ type, granted, required, onToggle }: ConsentTileProps) {
  return (
    <section className={styles.tile} aria-label={type.title}>
      <TileIcon on={granted}>
        <Icon name={consentIcons.get(type) ?? 'shield'} size={22} />
      </TileIcon>
      <div className={tileTextClass}>
        <TileTitleRow title={type.title}>{required ? <TileBadge>REQUIRED</TileBadge> : null}</TileTitleRow>
        <p className={styles.tileDescription}>{type.description}</p>
      </div>
      {/* The tap decides from the current flag, not from the switch's new position. */}
      <Switch checked={granted} label={type.title} tone="primary" onChange={() => onToggle()} />
    </section>
  );
}

interface ActionTileProps {
  icon: string;
  title: string;
  subtitle: string;
  destructive: boolean;
  busy: boolean;
  onTap(): void;
}

/**
 * While busy, the native button is disabled, so a second tap cannot start the action again. The
 * aria-label replaces the inner text as the accessible name, which leaves the subtitle out of it.
 */
function ActionTile({ icon, title, subtitle, destructive, busy, onTap }: ActionTileProps) {
  return (
    <button
      type="button"
      className={styles.actionTile}
      aria-label={title}
      aria-busy={busy}
      disabled={busy}
      onClick={onTap}
    >
      <TileIcon tint={destructive ? 'danger' : 'accent'}>
        {busy ? <Spinner size={18} label={`${title} in progress`} /> : <Icon name={icon} size={22} />}
      </TileIcon>
      <span className={tileTextClass}>
        <span className={tileTitleClass}>{title}</span>
        <span className={styles.tileDescription}>{subtitle}</span>
      </span>
      <Icon name="chevron_right" size={22} className={styles.chevron} />
    </button>
  );
}

interface DeleteConfirmationProps {
  busy: boolean;
  onConfirm(): void;
  onCancel(): void;
}

function DeleteConfirmation({ busy, onConfirm, onCancel }: DeleteConfirmationProps) {
  return (
    <section className={styles.deletePanel} aria-label="Are you sure?">
      <h3 className={styles.deleteTitle}>Are you sure?</h3>
      <p className={styles.deleteText}>
        This will permanently delete all your call data, messages, and recordings. This action cannot be
        undone.
      </p>
      <div className={styles.deleteButtons}>
        <button type="button" className={styles.cancelButton} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className={styles.deleteButton}
          aria-label="Delete All Data"
          aria-busy={busy}
          onClick={() => {
            // The button is not disabled while busy, so this test is what keeps a second click
            // from sending another request.
            if (!busy) onConfirm();
          }}
        >
          {busy ? <Spinner size={18} color="#FFFFFF" label="Deleting" /> : 'Delete All Data'}
        </button>
      </div>
    </section>
  );
}

interface PermissionGuideProps {
  guide: Guide;
  onCancel(): void;
  onOpenSettings(): void;
}

/**
 * The title and message ids are fixed strings that the aria attributes point to, so only one of
 * these dialogs may be on the page at a time.
 */
function PermissionGuide({ guide, onCancel, onOpenSettings }: PermissionGuideProps) {
  return (
    <div className={styles.scrim}>
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="consent-guide-title"
        aria-describedby="consent-guide-message"
      >
        <h2 id="consent-guide-title" className={styles.dialogTitle}>
          {guide.title}
        </h2>
        <p id="consent-guide-message" className={styles.dialogMessage}>
          {guide.message}
        </p>
        <div className={styles.dialogActions}>
          <button type="button" className={styles.dialogCancel} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className={styles.dialogOpen} onClick={onOpenSettings}>
            Open Settings
          </button>
        </div>
      </div>
    </div>
  );
}
