/*
 * Shows a bottom sheet with a phone field and an optional label, and turns them into one rule of
 * the given type. On submit the text goes through `checkPhoneInput`: an error stays in the form,
 * while a number goes to the rules provider, after which the sheet closes and the opener's
 * snackbar confirms. The form closes the sheet only through `onDone`, which is the opener's
 * `onClose`.
 */
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { useHub } from '../hub';
import { RuleType } from '../models/rule';
import { rulesProvider } from '../providers/rules_provider';
import styles from './add_number_sheet.module.css';
import { BottomSheet } from './bottom_sheet';
import { PrimaryButton } from './buttons';
import { Icon } from './icon';
import type { Snackbar } from './snackbar';

/**
 * Exactly one of the two keys is present, so callers tell the cases apart with `'error' in
 * checked`.
 */
export type PhoneInputCheck = { readonly number: string } | { readonly error: string };

/**
 * The sheet's phone field as a rule number: only the digits count, and exactly ten of them make
 * "+91" and the ten digits.
 */
export function checkPhoneInput(text: string): PhoneInputCheck {
  // "98765 43210" becomes "9876543210" and passes. "+91 98765 43210" leaves twelve digits and is
  // refused below, because a country code is not stripped here.
  const digits = text.trim().replace(/[^0-9]/g, '');
  // Text without digits, such as "abc", counts as missing and not as invalid.
  if (digits === '') return { error: 'Phone number is required' };
  if (digits.length !== 10) return { error: 'Enter a valid 10-digit number' };
  return { number: `+91${digits}` };
}

/**
 * Words the confirmation message. Every type other than whitelist reads as "blocklist".
 */
export function listName(type: RuleType): 'whitelist' | 'blocklist' {
  return type === RuleType.whitelist ? 'whitelist' : 'blocklist';
}

export interface AddNumberSheetProps {
  type: RuleType;
  isOpen: boolean;
  onClose(): void;
  /** The opener's snackbar: the confirmation shows there once the sheet has gone. */
  snackbar: Snackbar;
}

/** A bottom sheet that adds one server-side rule of `type`. */
export function AddNumberSheet({ type, isOpen, onClose, snackbar }: AddNumberSheetProps) {
  const title = type === RuleType.whitelist ? 'Add to Whitelist' : 'Add to Blocklist';
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={title}
      breakpoints={[0, 0.55, 0.9]}
      initialBreakpoint={0.55}
    >
      <AddNumberForm type={type} onDone={onClose} snackbar={snackbar} />
    </BottomSheet>
  );
}

function AddNumberForm({ type, onDone, snackbar }: { type: RuleType; onDone(): void; snackbar: Snackbar }) {
  const hub = useHub();
  const [phone, setPhone] = useState('');
  const [label, setLabel] = useState('');
  // Null means no complaint. Any text marks the row invalid and is announced through the alert
  // below.
  const [error, setError] = useState<string | null>(null);
  const phoneField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The sheet slides in first; focusing during its entrance would scroll the page under it.
    const timer = setTimeout(() => phoneField.current?.focus(), 350);
    // Without this, a sheet gone within 350 ms would leave its timer running.
    return () => clearTimeout(timer);
  }, []);

  // Validates first and returns early on an error, so a refused number adds no rule, leaves the
  // sheet open and puts the focus back in the field.
  const _submit = () => {
    const checked = checkPhoneInput(phone);
    if ('error' in checked) {
      setError(checked.error);
      phoneField.current?.focus();
      return;
    }
    setError(null);
    // A label of spaces only is passed on as undefined, the same as one left empty.
    const trimmedLabel = label.trim();
    // Not awaited: the store logs a failed insert, and the list simply does not change.
    hub
      .notifier(rulesProvider)
      .addRule(checked.number, type, trimmedLabel === '' ? undefined : trimmedLabel)
      .catch(() => undefined);
    // Closing comes before the insert has settled, so the confirmation reports the request and not
    // its result.
    onDone();
    snackbar.show(`Number added to ${listName(type)}`, { durationMs: 2000 });
  };

  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        // Keeps a submit event from loading a new page. `PrimaryButton` renders a plain button
        // that submits no form, so its click calls `_submit` itself.
        event.preventDefault();
        _submit();
      }}
    >
      <label className={styles.field}>
        <span className={styles.label}>Phone Number *</span>
        <span className={styles.inputRow} data-invalid={error !== null}>
          <span className={styles.prefix} aria-hidden="true">
            <span>🇮🇳</span>
            <span>+91</span>
            <span className={styles.prefixDivider} />
          </span>
          <input
            ref={phoneField}
            className={styles.input}
            type="tel"
            inputMode="tel"
            maxLength={10}
            placeholder="9876543210"
            value={phone}
            aria-invalid={error !== null}
            aria-describedby={error !== null ? 'add-number-error' : undefined}
            onChange={(event: ChangeEvent<HTMLInputElement>) => {
              // The raw text is kept and reduced to digits only on submit. Any edit clears the old
              // error, which stays away until the next submit.
              setPhone(event.target.value);
              if (error !== null) setError(null);
            }}
          />
        </span>
        {error !== null ? (
          <span id="add-number-error" className={styles.error} role="alert">
            {error}
          </span>
        ) : null}
      </label>
      <label className={styles.field}>
        <span className={styles.label}>Label (optional)</span>
        <span className={styles.inputRow}>
          <Icon name="label" size={20} className={styles.fieldIcon} />
          <input
            className={styles.input}
            type="text"
            placeholder="e.g. Mom, Office"
            value={label}
            onChange={(event: ChangeEvent<HTMLInputElement>) => setLabel(event.target.value)}
          />
        </span>
      </label>
      <PrimaryButton label="Add" onClick={_submit} />
    </form>
  );
}
