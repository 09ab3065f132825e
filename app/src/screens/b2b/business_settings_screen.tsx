/*
 * Shows a form filled once from the cached user profile, and keeps what is typed in local state.
 * Each field is controlled: a keystroke goes up through its setter and comes back down as the new
 * value. Nothing reaches the store until the button is pressed, when save hands over all four
 * values together and reports the outcome in a snackbar. Values typed before a failed save stay in
 * the form.
 */
import { useId, useState } from 'react';
import { useHub } from '../../hub';
import {
  businessSettingsActionsProvider,
  receptionistGreeting,
} from '../../providers/business_settings_provider';
import { userProvider } from '../../providers/user_provider';
import { useMounted } from '../../utils/use_mounted';
import { ScreenScaffold } from '../../widgets/screen_scaffold';
import { useSnackbar } from '../../widgets/snackbar';
import { Spinner } from '../../widgets/spinner';
import styles from './business_settings_screen.module.css';

/** The business details the AI receptionist uses: name, type, greeting and whether it may book. */
export function BusinessSettingsScreen() {
  const hub = useHub();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // Read once: a profile that arrives later does not overwrite what the user types.
  const [initial] = useState(() => hub.read(userProvider).value ?? null);
  // With no cached profile, initial is null and the form starts blank, with bookings off.
  const [businessName, setBusinessName] = useState(initial?.businessName ?? '');
  const [businessType, setBusinessType] = useState(initial?.businessType ?? '');
  // The initializer form runs receptionistGreeting on the first render only; it is given null when
  // there is no profile.
  const [greeting, setGreeting] = useState(() => receptionistGreeting(initial));
  const [bookingEnabled, setBookingEnabled] = useState(initial?.bookingEnabled ?? false);
  const [saving, setSaving] = useState(false);
  const switchId = useId();

  const save = async () => {
    if (saving) return;
    setSaving(true);
    try {
      await hub
        .read(businessSettingsActionsProvider)
        .save({ businessName, businessType, bookingEnabled, greeting });
      // The save may finish after the user has gone back, so the snackbar and the state are
      // touched only while mounted.
      if (isMounted()) snackbar.show('Settings saved', { durationMs: 4000 });
    } catch (error) {
      // Logged before the mounted check, so a failure leaves a trace even when the screen is gone.
      console.log(`Business settings save failed: ${String(error)}`);
      if (isMounted()) snackbar.show(`Error: ${String(error)}`, { tone: 'danger' });
    }
    // Reached after success and failure alike, because the catch does not rethrow; the button
    // becomes usable again for a retry.
    if (isMounted()) setSaving(false);
  };

  return (
    <ScreenScaffold title="Business Settings" back ambient="home" bodyClassName={styles.body}>
      <Field
        label="Business Name"
        hint="e.g. Dr. Olvane Clinic"
        value={businessName}
        onChange={setBusinessName}
        autoComplete="organization"
      />
      <Field
        label="Business Type"
        hint="e.g. clinic, salon, lawyer, restaurant"
        value={businessType}
        onChange={setBusinessType}
      />
      <Field
        label="Custom Greeting"
        hint="How should the AI greet callers?"
        value={greeting}
        onChange={setGreeting}
        maxLength={300}
      />
      <div className={styles.switchRow}>
        <label className={styles.switchTexts} htmlFor={switchId}>
          <span className={styles.switchTitle}>Enable Bookings</span>
          <span className={styles.switchSubtitle}>AI will book appointments from callers</span>
        </label>
        <input
          id={switchId}
          type="checkbox"
          role="switch"
          aria-checked={bookingEnabled}
          className={styles.switch}
          checked={bookingEnabled}
          onChange={(e) => setBookingEnabled(e.target.checked)}
        />
      </div>
      <button
        type="button"
        className={styles.save}
        disabled={saving}
        aria-busy={saving}
        aria-label="Save Settings"
        onClick={() => void save()}
      >
        {saving ? <Spinner size={22} color="#FFFFFF" /> : 'Save Settings'}
      </button>
    </ScreenScaffold>
  );
}

/**
 * The hint is a placeholder, so it is visible only while the value is empty.
 */
interface FieldProps {
  label: string;
  hint: string;
  value: string;
  onChange(value: string): void;
  autoComplete?: string;
  maxLength?: number;
}

/**
 * Holds no text of its own: the parent must pass back each value given to onChange, or typing has
 * no effect. The generated id ties the label to its input and keeps several fields on one screen
 * apart.
 */
function Field({ label, hint, value, onChange, autoComplete, maxLength }: FieldProps) {
  const id = useId();
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={styles.input}
        placeholder={hint}
        value={value}
        autoComplete={autoComplete ?? 'off'}
        maxLength={maxLength}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
