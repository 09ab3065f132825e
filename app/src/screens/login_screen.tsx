import { IonCheckbox, IonContent, IonInputOtp, IonModal, IonPage, useIonToast } from '@ionic/react';
import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { paths, useNav } from '../config/nav';
import { settings } from '../config/settings';
import { type AppColors, linearGradient, poppinsFamily, withOpacity } from '../config/theme';
import { useHub } from '../hub';
import { authNotifierProvider, isAuthRefusal, supabaseProvider } from '../providers/auth_provider';
import { useMounted } from '../utils/use_mounted';
import { AmbientBackground, AmbientPreset } from '../widgets/ambient_blobs';
import { Icon } from '../widgets/icon';
import { useColors } from '../widgets/theme_root';

export function LoginScreen() {
  const hub = useHub();
  const colors = useColors();
  const nav = useNav();
  const isMounted = useMounted();
  const [presentToast, dismissToast] = useIonToast();

  const [phone, setPhone] = useState('');
  const [otp, setOtp] = useState('');
  const [otpSent, setOtpSent] = useState(false);
  const [busy, setBusyState] = useState(false);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);
  const otpInput = useRef<HTMLIonInputOtpElement>(null);
  // Mirrors of state for handlers that run before React re-renders (a double tap, the sixth cell).
  const busyNow = useRef(false);
  const otpNow = useRef('');

  const fullPhone = `+91${phone}`.trim();

  const setBusy = (value: boolean) => {
    busyNow.current = value;
    setBusyState(value);
  };

  const setOtpText = (value: string) => {
    otpNow.current = value;
    setOtp(value);
  };

  const showError = (message: string) => {
    void dismissToast().finally(() => {
      void presentToast({
        message,
        duration: 4000,
        position: 'bottom',
        cssClass: 'zl-error-toast',
        swipeGesture: 'vertical',
      });
    });
  };

  const _sendOtp = async () => {
    if (busyNow.current) return;
    if (phone.trim().length !== 10) {
      showError(loginMessages.invalidPhone);
      return;
    }
    if (!termsAccepted) {
      showError(loginMessages.termsNotAccepted);
      return;
    }
    setBusy(true);
    // a new attempt supersedes the last message
    void dismissToast();
    try {
      await hub.notifier(authNotifierProvider).sendOtp(fullPhone);
      if (!isMounted()) return;
      const { data } = await hub.read(supabaseProvider).auth.getSession();
      if (!isMounted()) return;
      if (data.session) {
        // busy stays on: the screen is on its way out
        nav.go(paths.home);
        return;
      }
      setOtpSent(true);
      setBusy(false);
      setTimeout(() => {
        if (isMounted()) void otpInput.current?.setFocus();
      }, focusDelayMs);
    } catch (error) {
      if (!isMounted()) return;
      setBusy(false);
      showError(isAuthRefusal(error) ? error.message : loginMessages.sendFailed);
    }
  };

  const _verifyOtp = async (typed?: string) => {
    if (busyNow.current) return;
    const code = (typed ?? otpNow.current).trim();
    if (code.length !== otpLength) {
      showError(loginMessages.invalidOtp);
      return;
    }
    setBusy(true);
    // a new attempt supersedes the last message
    void dismissToast();
    try {
      const signedIn = await hub.notifier(authNotifierProvider).verifyOtp(fullPhone, code);
      if (!isMounted()) return;
      if (signedIn) nav.go(paths.home);
    } catch (error) {
      if (!isMounted()) return;
      showError(isAuthRefusal(error) ? error.message : String(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const backToPhoneForm = () => {
    setOtpSent(false);
    setOtpText('');
  };

  return (
    <IonPage>
      <IonContent fullscreen scrollY style={{ '--background': colors.background } as CSSProperties}>
        <style>{loginCss(colors)}</style>
        <AmbientBackground preset={AmbientPreset.login} />
        <div style={styles.column}>
          <img src="/assets/images/splash.gif" alt="Zarvo" width={80} height={80} className="zl-logo" />
          <h1
            className="zl-fade"
            style={{ ...styles.title, color: colors.textPrimary, animationDelay: '200ms' }}
          >
            Welcome to Zarvo
          </h1>
          <p
            className="zl-fade"
            style={{ ...styles.subtitle, color: colors.textSecondary, animationDelay: '300ms' }}
          >
            AI-powered protection for your calls
          </p>
          <div className="zl-form-area">
            <FormSwitcher id={otpSent ? 'otp' : 'phone'}>
              {otpSent ? (
                <_OtpForm
                  colors={colors}
                  fullPhone={fullPhone}
                  otp={otp}
                  busy={busy}
                  inputRef={otpInput}
                  onOtpChange={setOtpText}
                  onComplete={(code) => {
                    // the sixth cell: put the keyboard away and verify at once
                    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                    void _verifyOtp(code);
                  }}
                  onVerify={() => void _verifyOtp()}
                  onEditPhone={backToPhoneForm}
                  onResend={backToPhoneForm}
                />
              ) : (
                <_PhoneForm
                  colors={colors}
                  phone={phone}
                  busy={busy}
                  termsAccepted={termsAccepted}
                  onPhoneChange={(raw) => setPhone(phoneFieldText(raw))}
                  onTermsChange={setTermsAccepted}
                  onOpenTerms={() => {
                    // the sheet covers the screen, its message included
                    void dismissToast();
                    setTermsOpen(true);
                  }}
                  onSend={() => void _sendOtp()}
                />
              )}
            </FormSwitcher>
          </div>
        </div>
        <_TermsSheet
          colors={colors}
          isOpen={termsOpen}
          onClose={() => setTermsOpen(false)}
          onAgree={() => {
            setTermsAccepted(true);
            setTermsOpen(false);
          }}
        />
      </IonContent>
    </IonPage>
  );
}

const focusDelayMs = 750;
const otpLength = 6;

const loginMessages = {
  invalidPhone: 'Enter a valid 10-digit mobile number',
  termsNotAccepted: 'Please agree to the Terms & Conditions',
  sendFailed: 'Failed to send OTP. Please try again.',
  invalidOtp: 'Enter the 6-digit OTP',
} as const;

/** Digits only, at most ten: what the phone field lets through as it is typed or pasted. */
function phoneFieldText(raw: string): string {
  return raw.replace(/\D/g, '').slice(0, 10);
}

// ---- forms ----

interface PhoneFormProps {
  colors: AppColors;
  phone: string;
  busy: boolean;
  termsAccepted: boolean;
  onPhoneChange(raw: string): void;
  onTermsChange(accepted: boolean): void;
  onOpenTerms(): void;
  onSend(): void;
}

function _PhoneForm({
  colors,
  phone,
  busy,
  termsAccepted,
  onPhoneChange,
  onTermsChange,
  onOpenTerms,
  onSend,
}: PhoneFormProps) {
  return (
    <div data-form="phone" style={styles.form}>
      <div
        style={{
          ...styles.phoneBox,
          background: colors.surfaceRaised,
          boxShadow: `0 2px 10px ${withOpacity('#000000', 0.04)}`,
        }}
      >
        <div style={{ ...styles.prefixCell, background: colors.surface, color: colors.textPrimary }}>
          <span aria-hidden>🇮🇳</span>
          <span>+91</span>
        </div>
        <div style={{ width: 1, alignSelf: 'stretch', background: colors.border }} />
        <input
          className="zl-phone-input"
          aria-label="Mobile number"
          placeholder="Mobile number"
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          value={phone}
          onChange={(e) => onPhoneChange(e.currentTarget.value)}
          style={{ ...styles.phoneInput, color: colors.textPrimary }}
        />
      </div>

      <div style={styles.termsRow}>
        <IonCheckbox
          className="zl-terms-checkbox"
          aria-label="I agree to the Terms & Conditions"
          checked={termsAccepted}
          onIonChange={(e) => onTermsChange(e.detail.checked)}
        />
        <span style={{ ...styles.termsText, color: colors.textSecondary }}>
          <button
            type="button"
            className="zl-plain"
            aria-hidden
            tabIndex={-1}
            onClick={() => onTermsChange(!termsAccepted)}
          >
            I agree to the{' '}
          </button>
          <button
            type="button"
            className="zl-link zl-terms-link"
            onClick={onOpenTerms}
            style={{ color: colors.accent }}
          >
            Terms &amp; Conditions
          </button>
        </span>
      </div>

      <_GradientButton label="Send OTP" busy={busy} colors={colors} onPressed={onSend} />
    </div>
  );
}

interface OtpFormProps {
  colors: AppColors;
  fullPhone: string;
  otp: string;
  busy: boolean;
  inputRef: RefObject<HTMLIonInputOtpElement | null>;
  onOtpChange(value: string): void;
  onComplete(value: string): void;
  onVerify(): void;
  onEditPhone(): void;
  onResend(): void;
}

function _OtpForm({
  colors,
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
  const filled = otp.length;
  return (
    <div data-form="otp" style={styles.form}>
      <div style={styles.otpHeader}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 18, fontWeight: 600, color: colors.textPrimary }}>Enter OTP</div>
          <div style={{ fontSize: 13, color: colors.textSecondary, marginTop: 4 }}>Sent to {fullPhone}</div>
        </div>
        <button
          type="button"
          title="Edit phone number"
          aria-label="Edit phone number"
          onClick={onEditPhone}
          style={{ ...styles.editButton, background: colors.primarySoft }}
        >
          <Icon name="edit" size={20} color={colors.accent} />
        </button>
      </div>

      {/* Cells fill from the left, so the first `filled` ones hold a digit. */}
      <style>{`.zl-otp .native-wrapper:nth-child(-n+${filled}) .native-input { background: ${colors.surfaceHigh}; }`}</style>
      <IonInputOtp
        ref={inputRef}
        className="zl-otp"
        length={otpLength}
        type="number"
        inputmode="numeric"
        fill="outline"
        size="large"
        value={otp}
        onIonInput={(e) => onOtpChange(String(e.detail.value ?? ''))}
        onIonComplete={(e) => onComplete(String(e.detail.value ?? ''))}
        style={
          {
            '--width': '48px',
            '--min-width': '48px',
            '--height': '56px',
            '--border-radius': '12px',
            '--background': colors.surfaceRaised,
            '--border-color': colors.divider,
            '--highlight-color-focused': colors.primary,
            '--color': colors.textPrimary,
            '--padding-top': '0px',
            '--padding-bottom': '0px',
            fontSize: 20,
            fontWeight: 600,
          } as CSSProperties
        }
      />

      <_GradientButton label="Verify & Login" busy={busy} colors={colors} onPressed={onVerify} />

      <p style={styles.resendRow}>
        <span style={{ color: colors.textSecondary }}>Didn't receive OTP? </span>
        <button
          type="button"
          className="zl-link zl-resend"
          onClick={onResend}
          style={{ color: colors.accent }}
        >
          Resend
        </button>
      </p>
    </div>
  );
}

// ---- pieces ----

function _GradientButton({
  label,
  busy,
  colors,
  onPressed,
}: {
  label: string;
  busy: boolean;
  colors: AppColors;
  onPressed(): void;
}) {
  return (
    <button
      type="button"
      className="zl-gradient-button"
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      onClick={onPressed}
      style={{
        ...styles.gradientButton,
        background: busy ? colors.divider : linearGradient(colors.gradientButton, 'to bottom right'),
      }}
    >
      {busy ? <_Spinner /> : label}
    </button>
  );
}

function _Spinner() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="Loading"
      className="zl-spinner"
    >
      <circle
        cx={12}
        cy={12}
        r={10.75}
        fill="none"
        stroke="#FFFFFF"
        strokeWidth={2.5}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** Cross-fades between two children keyed by `id`: the new one eases in while the old one eases out. */
function FormSwitcher({ id, children }: { id: string; children: ReactNode }) {
  const last = useRef<{ id: string; node: ReactNode }>({ id, node: children });
  const [outgoing, setOutgoing] = useState<{ id: string; node: ReactNode } | null>(null);

  useLayoutEffect(() => {
    const previous = last.current;
    last.current = { id, node: children };
    if (previous.id !== id) setOutgoing(previous);
  });

  // Keyed to the outgoing form, not to every render: the re-render that shows it must not cancel its end.
  useEffect(() => {
    if (outgoing === null) return;
    const timer = setTimeout(() => setOutgoing(null), 300);
    return () => clearTimeout(timer);
  }, [outgoing]);

  return (
    <div style={{ display: 'grid', alignItems: 'start' }}>
      {outgoing && outgoing.id !== id ? (
        <div
          key={`out-${outgoing.id}`}
          className="zl-fade-out"
          aria-hidden
          inert
          style={{ gridArea: '1 / 1' }}
        >
          {outgoing.node}
        </div>
      ) : null}
      <div key={id} className="zl-fade-in" style={{ gridArea: '1 / 1' }}>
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

function _TermsSheet({
  colors,
  isOpen,
  onClose,
  onAgree,
}: {
  colors: AppColors;
  isOpen: boolean;
  onClose(): void;
  onAgree(): void;
}) {
  // Closing by drag, backdrop or the close icon ends in onClose; none of them accepts the terms.
  return (
    <IonModal
      className="zl-terms-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.5, 0.85, 0.95]}
      initialBreakpoint={0.85}
      // The list scrolls at every height, so "I Agree" is reachable without dragging the sheet up first.
      expandToScroll={false}
      onDidDismiss={onClose}
      aria-label="Terms & Conditions"
    >
      <div style={{ ...styles.sheetHeader, paddingTop: 22 }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: colors.textPrimary, flex: 1 }}>
          Terms &amp; Conditions
        </div>
        <button type="button" aria-label="Close" onClick={onClose} style={styles.iconButton}>
          <Icon name="close" size={24} color={colors.textMuted} />
        </button>
      </div>
      <div style={{ height: 1, background: colors.divider }} />
      <IonContent style={{ '--background': colors.surface } as CSSProperties}>
        <div style={{ padding: '16px 24px 32px' }}>
          {termsSections.map(([title, body]) => (
            <section key={title} style={{ marginBottom: 20 }}>
              <h3 style={{ margin: '0 0 6px', fontSize: 15, fontWeight: 600, color: colors.textPrimary }}>
                {title}
              </h3>
              <p style={{ margin: 0, fontSize: 13, lineHeight: 1.6, color: colors.textSecondary }}>{body}</p>
            </section>
          ))}
          <button
            type="button"
            onClick={onAgree}
            style={{ ...styles.agreeButton, background: colors.accent }}
          >
            I Agree
          </button>
        </div>
      </IonContent>
    </IonModal>
  );
}

// ---- styles ----

// Elastic-out (period 0.4), sampled for CSS linear().
const elasticOut = Array.from({ length: 41 }, (_, i) => {
  const t = i / 40;
  const v = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
  return v.toFixed(4);
}).join(', ');

function loginCss(colors: AppColors): string {
  return `
@keyframes zl-scale-in { from { transform: scale(0.8); } to { transform: scale(1); } }
@keyframes zl-fade { from { opacity: 0; } to { opacity: 1; } }
@keyframes zl-fade-out { from { opacity: 1; } to { opacity: 0; } }
@keyframes zl-rise { from { opacity: 0; transform: translateY(10%); } to { opacity: 1; transform: none; } }
@keyframes zl-spin { to { transform: rotate(360deg); } }
.zl-logo { display: block; margin: 0 auto; border-radius: 24px; object-fit: cover;
  animation: zl-scale-in 500ms linear(${elasticOut}) both; }
.zl-fade { animation: zl-fade 400ms ease-out both; }
.zl-form-area { margin-top: 40px; animation: zl-rise 500ms ease-out 400ms both; }
.zl-fade-in { animation: zl-fade 300ms ease-out both; }
.zl-fade-out { animation: zl-fade-out 300ms ease-in both; pointer-events: none; }
.zl-phone-input::placeholder { color: ${colors.textMuted}; letter-spacing: 0; opacity: 1; }
.zl-link { appearance: none; border: 0; background: none; padding: 0; margin: 0; font: inherit; font-weight: 600;
  cursor: pointer; }
.zl-terms-link { text-decoration: underline; }
.zl-plain { appearance: none; border: 0; background: none; padding: 0; margin: 0; font: inherit; color: inherit;
  cursor: pointer; white-space: pre; }
.zl-terms-checkbox { flex: none; --size: 22px; --border-radius: 6px; --border-width: 2px;
  --checkbox-background: transparent; --checkbox-background-checked: ${colors.accent};
  --border-color: ${colors.textMuted}; --border-color-checked: ${colors.accent};
  --checkmark-color: #FFFFFF; --transition: background 200ms, border-color 200ms; margin: 0; }
.zl-terms-checkbox::part(container) { transition: background 200ms, border-color 200ms; }
.zl-gradient-button:not(:disabled):active { filter: brightness(0.92); }
.zl-spinner { animation: zl-spin 800ms linear infinite; }
.zl-spinner circle { stroke-dasharray: 50 100; }
.zl-otp .native-input { font-size: 20px; font-weight: 600; caret-color: ${colors.primary}; }
.zl-otp .input-otp-group { justify-content: space-between; gap: 0; }
.zl-error-toast { --background: ${colors.danger}; --color: #FFFFFF; --border-radius: 10px; }
ion-modal.modal-sheet.zl-terms-sheet { --border-radius: 24px; --background: ${colors.surface}; }
ion-modal.modal-sheet.zl-terms-sheet::part(content) { border-radius: 24px 24px 0 0; }
ion-modal.zl-terms-sheet::part(handle) { width: 40px; height: 4px; top: 10px; background: ${withOpacity(colors.textMuted, 0.3)}; }
`;
}

const styles = {
  column: {
    position: 'relative',
    zIndex: 1,
    boxSizing: 'border-box',
    minHeight: '100%',
    padding: 'calc(env(safe-area-inset-top) + 72px) 24px calc(env(safe-area-inset-bottom) + 32px)',
    display: 'flex',
    flexDirection: 'column',
  },
  title: { margin: '28px 0 0', fontSize: 28, fontWeight: 700, textAlign: 'center' },
  subtitle: { margin: '8px 0 0', fontSize: 15, textAlign: 'center' },
  form: { display: 'flex', flexDirection: 'column', gap: 20 },
  phoneBox: { display: 'flex', alignItems: 'center', height: 58, borderRadius: 14, overflow: 'hidden' },
  prefixCell: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    alignSelf: 'stretch',
    padding: '0 16px',
    borderRadius: '14px 0 0 14px',
    fontSize: 16,
    fontWeight: 600,
  },
  phoneInput: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    padding: '0 16px',
    border: 0,
    outline: 'none',
    background: 'transparent',
    fontFamily: 'inherit',
    fontSize: 16,
    letterSpacing: 1,
  },
  termsRow: { display: 'flex', alignItems: 'center', gap: 10, userSelect: 'none' },
  termsText: { fontFamily: poppinsFamily, fontSize: 13 },
  gradientButton: {
    appearance: 'none',
    border: 0,
    height: 56,
    width: '100%',
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#FFFFFF',
    fontFamily: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
  },
  otpHeader: { display: 'flex', alignItems: 'center', gap: 12 },
  editButton: {
    appearance: 'none',
    border: 0,
    width: 40,
    height: 40,
    borderRadius: 20,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    flex: 'none',
  },
  resendRow: { margin: 0, textAlign: 'center', fontSize: 13 },
  sheetHeader: { display: 'flex', alignItems: 'center', padding: '22px 16px 12px 24px' },
  iconButton: {
    appearance: 'none',
    border: 0,
    background: 'none',
    width: 40,
    height: 40,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
  },
  agreeButton: {
    appearance: 'none',
    border: 0,
    width: '100%',
    height: 52,
    borderRadius: 14,
    color: '#FFFFFF',
    fontFamily: 'inherit',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
    marginTop: 4,
  },
} satisfies Record<string, CSSProperties>;
