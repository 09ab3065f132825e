/*
 * Signs a user in with a phone number and a one-time code, shown as two forms that take turns on
 * one screen. LoginScreen owns the shared state (number, code, busy flag, terms) and runs both
 * requests, while the form components only render props and report edits through callbacks. A
 * successful send opens the OTP form, and a verified code, or a session found right after sending,
 * leads to the home path. FormSwitcher keeps a snapshot of the replaced form so that it can fade
 * out. The terms sheet sets the same acceptance flag as the checkbox, and sending is refused until
 * that flag is true.
 */
import { IonCheckbox, IonInputOtp } from '@ionic/react';
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { settings } from '../config/settings';
import { useHub } from '../hub';
import { authNotifierProvider, isAuthRefusal, supabaseProvider } from '../providers/auth_provider';
import { useMounted } from '../utils/use_mounted';
import { AmbientPreset } from '../widgets/ambient_blobs';
import { BottomSheet } from '../widgets/bottom_sheet';
import { PrimaryButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { useSnackbar } from '../widgets/snackbar';
import styles from './login_screen.module.css';
import { phoneFieldEdit, phoneFieldPaste } from './phone_field';

/**
 * Both request handlers keep one order: return if busy, validate, set busy, dismiss the old
 * message, await, then ask isMounted before touching state or navigating, because the user can
 * leave while a request is running.
 */
export function LoginScreen() {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();

  // Held without the +91 prefix. It lives here and not in the form, so the number is still filled
  // in when the user comes back from the OTP form.
  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  // Can be null, since the element exists only while an OTP form is mounted; hence the optional
  // call when focusing.
  const otpInput = useRef<HTMLIonInputOtpElement>(null);
  // Mirrors of state for handlers that run before React re-renders (a double tap, the sixth cell).
  const busyNow = useRef(false);
  // _verifyOtp reads this when it is called without an argument, so the button does not depend on
  // a code captured by an earlier render.
  const otpNow = useRef('');

  const fullPhone = `+91${phone}`.trim();

  // The ref changes at once, while the state only schedules a render. Change busy only through
  // here: if the two drift apart, the guard in the handlers and the busy look of the button
  // disagree.
  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  // Same pairing as setBusy. Clearing must go through here as well, or an old code would stay in
  // otpNow and could be verified after the field looks empty.
  const setOtpText = (value: string) => {
    otpNow.current = value;
    setOtp(value);
  };

  const showError = (message: string) => snackbar.show(message, { tone: 'danger' });

  // Validation failures return before busy is set, so they leave nothing to undo and send no
  // request.
  const _sendOtp = async () => {
    if (busyNow.current) return;
    // With '98765' the length is 5, so the message appears and the request is not made; only ten
    // characters pass.
    if (phone.trim().length !== 10) {
      showError(loginMessages.invalidPhone);
      return;
    }
    // The send button is not disabled for missing consent, so this check is what enforces it, and
    // it tells the user why nothing was sent.
    if (!termsAccepted) {
      showError(loginMessages.termsNotAccepted);
      return;
    }
    setBusy(true);
    // a new attempt supersedes the last message
    snackbar.dismiss();
    try {
      await hub.notifier(authNotifierProvider).sendOtp(fullPhone);
      if (!isMounted()) return;
      // Read only after sendOtp has resolved: if a session exists by then, no code is needed and
      // the OTP form is skipped.
      const { data } = await hub.read(supabaseProvider).auth.getSession();
      if (!isMounted()) return;
      if (data.session) {
        // busy stays on: the screen is on its way out
        nav.go(paths.home);
        return;
      }
      setOtpSent(true);
      setBusy(false);
      // The OTP input is mounted by the state change above, so it cannot be focused in this same
      // step. The timer is not cancelled on unmount; the isMounted check and the null-tolerant ref
      // make a late run do nothing.
      setTimeout(() => {
        if (isMounted()) void otpInput.current?.setFocus();
      }, focusDelayMs);
    } catch (error) {
      // Covers both awaits, so a failing session read also ends here. otpSent is still false,
      // which keeps the phone form up for another attempt.
      if (!isMounted()) return;
      setBusy(false);
      // A refusal by the auth service carries text meant for the user; other errors get the
      // generic message.
      showError(isAuthRefusal(error) ? error.message : loginMessages.sendFailed);
    }
  };

  // Called with the code when the last cell is filled, and without an argument by the button, in
  // which case the mirrored text is used.
  const _verifyOtp = async (typed?: string) => {
    if (busyNow.current) return;
    // Only undefined falls back to otpNow. An empty string passed in stays empty, has length 0 and
    // is reported as invalid.
    const code = (typed ?? otpNow.current).trim();
    if (code.length !== otpLength) {
      showError(loginMessages.invalidOtp);
      return;
    }
    setBusy(true);
    // a new attempt supersedes the last message
    snackbar.dismiss();
    try {
      const signedIn = await hub.notifier(authNotifierProvider).verifyOtp(fullPhone, code);
      if (!isMounted()) return;
      // A false result does not navigate; the finally block then frees the button and the form
      // stays open.
      if (signedIn) nav.go(paths.home);
    } catch (error) {
      if (!isMounted()) return;
      // Unlike sending, an unexpected error is shown here with its own text.
      showError(isAuthRefusal(error) ? error.message : String(error));
    } finally {
      // Runs after success, failure and the early returns in the blocks above, so the mounted
      // check is needed once more.
      if (isMounted()) setBusy(false);
    }
  };

  // Serves both the edit button and "Resend": neither sends anything by itself, the user presses
  // "Send OTP" again with the number still filled in. The code is cleared so that the next OTP
  // form starts empty.
  const backToPhoneForm = () => {
    setOtpSent(false);
    setOtpText('');
  };

  // The id given to FormSwitcher must change together with the form below it, because the
  // cross-fade is triggered by the id alone.
  return (
    <ScreenScaffold ambient={AmbientPreset.login}>
      <div className={styles.column}>
        <img src="/assets/images/splash.gif" alt="Zarvo" width={80} height={80} className={styles.logo} />
        <h1 className={styles.title}>Welcome to Zarvo</h1>
        <p className={styles.subtitle}>AI-powered protection for your calls</p>
        <div className={styles.formArea}>
          <FormSwitcher id={otpSent ? 'otp' : 'phone'}>
            {otpSent ? (
              <_OtpForm
                fullPhone={fullPhone}
                otp={otp}
                busy={busy}
                inputRef={otpInput}
                onOtpChange={setOtpText}
                onComplete={(code) => {
                  // the sixth cell: put the keyboard away and verify at once
                  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                  // The completed code is passed along directly, so this does not rely on the
                  // input event having stored the last digit first. If the user also taps the
                  // button, busyNow stops the second call.
                  void _verifyOtp(code);
                }}
                onVerify={() => void _verifyOtp()}
                onEditPhone={backToPhoneForm}
                onResend={backToPhoneForm}
              />
            ) : (
              <_PhoneForm
                phone={phone}
                busy={busy}
                termsAccepted={termsAccepted}
                onPhoneChange={setPhone}
                onTermsChange={setTermsAccepted}
                onOpenTerms={() => {
                  // the sheet covers the screen, its message included
                  snackbar.dismiss();
                  setTermsOpen(true);
                }}
                onSend={() => void _sendOtp()}
              />
            )}
          </FormSwitcher>
        </div>
      </div>
      <_TermsSheet
        isOpen={termsOpen}
        onClose={() => setTermsOpen(false)}
        onAgree={() => {
          // Sets the flag instead of toggling it, so agreeing in the sheet when the checkbox is
          // already ticked keeps it ticked.
          setTermsAccepted(true);
          setTermsOpen(false);
        }}
      />
    </ScreenScaffold>
  );
}

/**
 * Longer than the 300 ms for which FormSwitcher keeps the old form, so the focus moves after the
 * cross-fade has ended.
 */
const focusDelayMs = 750;
/**
 * Sets both the number of cells and the length that _verifyOtp demands. The text of invalidOtp
 * names the number too, so change them together.
 */
const otpLength = 6;

const loginMessages = {
  invalidPhone: 'Enter a valid 10-digit mobile number',
  termsNotAccepted: 'Please agree to the Terms & Conditions',
  sendFailed: 'Failed to send OTP. Please try again.',
  invalidOtp: 'Enter the 6-digit OTP',
} as const;

// ---- forms ----

interface PhoneFormProps {
  /**
   * Controlled by the parent: what the input shows is this value, not what was typed, until
   * onPhoneChange has stored the edit.
   */
  phone: string;
  busy: boolean;
  termsAccepted: boolean;
  /** The field's next text: ten national digits at most. */
  onPhoneChange(digits: string): void;
  /**
   * Takes the new state, not a toggle signal; the checkbox passes its own checked value and the
   * text button passes the opposite of the current one.
   */
  onTermsChange(accepted: boolean): void;
  onOpenTerms(): void;
  onSend(): void;
}

function _PhoneForm({
  phone,
  busy,
  termsAccepted,
  onPhoneChange,
  onTermsChange,
  onOpenTerms,
  onSend,
}: PhoneFormProps) {
  // The words before the link are a second, larger target for the checkbox. They are hidden from
  // assistive technology and the tab order because the checkbox already carries the full label.
  return (
    <div data-form="phone" className={styles.form}>
      <div className={styles.phoneBox}>
        <div className={styles.prefixCell}>
          <span aria-hidden>🇮🇳</span>
          <span>+91</span>
        </div>
        <div className={styles.prefixDivider} />
        <input
          className={styles.phoneInput}
          aria-label="Mobile number"
          placeholder="Mobile number"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          value={phone}
          onChange={(e) => onPhoneChange(phoneFieldEdit(phone, e.currentTarget.value))}
          onPaste={(e) => {
            // Stops the browser from inserting the clipboard text itself; otherwise the change
            // handler would also run and the paste would be applied twice.
            e.preventDefault();
            const field = e.currentTarget;
            // The selection decides what the paste replaces: in '98765' a selection from 2 to 4
            // covers '76', while equal ends only insert. When the browser reports no selection,
            // the text goes to the end.
            const start = field.selectionStart ?? phone.length;
            const end = field.selectionEnd ?? phone.length;
            onPhoneChange(phoneFieldPaste(phone, start, end, e.clipboardData.getData('text')));
          }}
        />
      </div>

      <div className={styles.termsRow}>
        <IonCheckbox
          className={styles.checkbox}
          aria-label="I agree to the Terms & Conditions"
          checked={termsAccepted}
          onIonChange={(e) => onTermsChange(e.detail.checked)}
        />
        <span className={styles.termsText}>
          <button
            type="button"
            className={styles.plain}
            aria-hidden
            tabIndex={-1}
            onClick={() => onTermsChange(!termsAccepted)}
          >
            I agree to the{' '}
          </button>
          <button type="button" className={`${styles.link} ${styles.termsLink}`} onClick={onOpenTerms}>
            Terms &amp; Conditions
          </button>
        </span>
      </div>

      <PrimaryButton label="Send OTP" busy={busy} onClick={onSend} />
    </div>
  );
}

interface OtpFormProps {
  fullPhone: string;
  /**
   * The parent's copy of the code. Its length also drives the styling of filled cells: '123' marks
   * the first three.
   */
  otp: string;
  busy: boolean;
  inputRef: RefObject<HTMLIonInputOtpElement | null>;
  /**
   * Reports each change, including deletions, while onComplete reports a full code and starts
   * verification without a button press.
   */
  onOtpChange(value: string): void;
  onComplete(value: string): void;
  onVerify(): void;
  onEditPhone(): void;
  onResend(): void;
}

/**
 * Event values are turned into strings with '' for a missing one, so the parent can measure and
 * trim the code without checking its type.
 */
function _OtpForm({
  fullPhone,
  otp,
  busy,
  inputRef,
  onOtpChange,
  onComplete,
  onVerify,
  onEditPhone,
  onResend,
}: OtpFormProps) {
  return (
    <div data-form="otp" className={styles.form}>
      <div className={styles.otpHeader}>
        <div className={styles.otpHeading}>
          <div className={styles.otpTitle}>Enter OTP</div>
          <div className={styles.otpSentTo}>Sent to {fullPhone}</div>
        </div>
        <button
          type="button"
          title="Edit phone number"
          aria-label="Edit phone number"
          onClick={onEditPhone}
          className={styles.editButton}
        >
          <Icon name="edit" size={20} />
        </button>
      </div>

      {/* Cells fill from the left, so the first `data-filled` ones hold a digit. */}
      <IonInputOtp
        ref={inputRef}
        className={styles.otp}
        data-filled={otp.length}
        length={otpLength}
        type="number"
        inputmode="numeric"
        fill="outline"
        size="medium"
        value={otp}
        onIonInput={(e) => onOtpChange(String(e.detail.value ?? ''))}
        onIonComplete={(e) => onComplete(String(e.detail.value ?? ''))}
      />

      <PrimaryButton label="Verify & Login" busy={busy} onClick={onVerify} />

      <p className={styles.resendRow}>
        Didn't receive OTP?{' '}
        <button type="button" className={styles.link} onClick={onResend}>
          Resend
        </button>
      </p>
    </div>
  );
}

// ---- pieces ----

/** Cross-fades between two children keyed by `id`: the new one eases in while the old one eases out. */
function FormSwitcher({ id, children }: { id: string; children: ReactNode }) {
  // Holds what was rendered in the latest commit. When the id changes, this is the one place where
  // the old form's element can still be found.
  const last = useRef<{ id: string; node: ReactNode }>({ id, node: children });
  const [outgoing, setOutgoing] = useState<{ id: string; node: ReactNode } | null>(null);

  // Has no dependency list on purpose: it must run after each commit to keep the snapshot fresh.
  // Going from 'phone' to 'otp', previous is the phone form and becomes outgoing; the render this
  // causes finds equal ids and sets nothing, so there is no loop. As a layout effect it runs
  // before the browser paints.
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { id, node: children };
    if (previous.id !== id) setOutgoing(previous);
  });

  // Keyed to the outgoing form, not to every render: the re-render that shows it must not cancel its end.
  useEffect(() => {
    if (outgoing === null) return;
    // If the forms switch again within the 300 ms, the cleanup cancels this timer and the newly
    // outgoing form gets its full time.
    const timer = setTimeout(() => setOutgoing(null), 300);
    return () => clearTimeout(timer);
  }, [outgoing]);

  // The id comparison matters on a quick return: for one render the outgoing form and the current
  // form can both be 'phone', and showing both would double it. The outgoing copy has its own key
  // and is inert, so it takes no focus or clicks while it fades.
  return (
    <div className={styles.switcher}>
      {outgoing && outgoing.id !== id ? (
        <div key={`out-${outgoing.id}`} className={styles.fadeOut} aria-hidden inert>
          {outgoing.node}
        </div>
      ) : null}
      <div key={id} className={styles.fadeIn}>
        {children}
      </div>
    </div>
  );
}

// ---- terms sheet ----

const termsSections: readonly (readonly [string, string])[] = [
  [
    '1. Acceptance of Terms',
    'By using Zarvo, you agree to these Terms & Conditions. If you do not agree, please do not use the app.',
  ],
  [
    '2. Service Description',
    'Zarvo provides AI-powered call screening and protection services. The app intercepts incoming calls, analyses them using artificial intelligence, and alerts you about potential spam, scam, or fraud calls.',
  ],
  [
    '3. Eligibility',
    'You must be at least 18 years of age and a resident of India to use this service. By registering, you confirm that you meet these requirements.',
  ],
  [
    '4. User Data & Privacy',
    'We collect your phone number for authentication and call metadata for screening purposes. Your data is stored securely and never sold to third parties. We comply with the Digital Personal Data Protection Act (DPDPA), 2023.',
  ],
  [
    '5. Call Recording & Analysis',
    'Zarvo may record and analyse portions of incoming calls for spam detection. Call recordings are processed in real-time and not stored permanently unless you explicitly save them. This is done in compliance with the Indian Telegraph Act and IT Act, 2000.',
  ],
  [
    '6. TRAI Compliance',
    'Zarvo works alongside TRAI regulations for Do Not Disturb (DND) and Unsolicited Commercial Communication (UCC). The app supplements but does not replace TRAI-mandated spam protection mechanisms.',
  ],
  [
    '7. Subscription & Payments',
    'Premium features require a paid subscription processed through Razorpay. All payments are in Indian Rupees (INR). Refunds are subject to our refund policy and RBI guidelines.',
  ],
  [
    '8. Limitation of Liability',
    'Zarvo provides AI-based screening on a best-effort basis. We do not guarantee 100% accuracy in identifying spam or fraudulent calls. Users should exercise their own judgement.',
  ],
  [
    '9. Governing Law',
    'These terms are governed by the laws of India. Any disputes shall be subject to the exclusive jurisdiction of courts in Bengaluru, Karnataka.',
  ],
  ['10. Contact', `For questions about these terms, contact us at ${settings.supportEmail}`],
];

/**
 * The section titles serve as React keys, so they must stay unique. The button calls only onAgree,
 * so the parent's handler has to close the sheet as well as record the consent.
 */
function _TermsSheet({ isOpen, onClose, onAgree }: { isOpen: boolean; onClose(): void; onAgree(): void }) {
  // Closing by drag, backdrop, Escape or the close icon ends in onClose; none of them accepts the terms.
  return (
    <BottomSheet
      title="Terms & Conditions"
      isOpen={isOpen}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      onClose={onClose}
    >
      {termsSections.map(([title, body]) => (
        <section key={title} className={styles.termsSection}>
          <h3 className={styles.termsTitle}>{title}</h3>
          <p className={styles.termsBody}>{body}</p>
        </section>
      ))}
      <button type="button" onClick={onAgree} className={styles.agreeButton}>
        I Agree
      </button>
    </BottomSheet>
  );
}
