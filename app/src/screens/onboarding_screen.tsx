/*
 * Collects a business name, an industry, an optional forwarding number and a time zone in two
 * steps, then saves them and leaves for the home path. OnboardingScreen owns the form state and
 * hands values and setters down; BusinessStep and RoutingStep keep none of their own, so moving
 * back and forth loses nothing. On completion, finish trims and checks the input, sends it to the
 * workspace API, reloads the user profile and then navigates. An error along that chain keeps the
 * user on step two with the values intact.
 */
import { useRef, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { useHub } from '../hub';
import { userProvider } from '../providers/user_provider';
import { workspaceApiProvider } from '../providers/workspace_provider';
import { isValidForwardNumber, showsForwardHint } from '../utils/forward_number';
import { useMounted } from '../utils/use_mounted';
import { classNames } from '../widgets/class_names';
import { DarkCard } from '../widgets/dark_card';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { useSnackbar } from '../widgets/snackbar';
import { Spinner } from '../widgets/spinner';
import { useColors } from '../widgets/theme_root';
import styles from './onboarding_screen.module.css';

/**
 * One selectable industry: the id is what gets saved, the two texts are what the user reads.
 */
interface Choice {
  readonly id: string;
  /**
   * Doubles as the card's accessible name, so it has to differ from card to card.
   */
  readonly title: string;
  readonly subtitle: string;
}

/**
 * The cards appear in this order. The ids go to onboardIndustry unchanged, so editing one changes
 * the request, while titles and subtitles are display text and can be reworded without affecting
 * what is saved.
 */
const industries: readonly Choice[] = [
  {
    id: 'real_estate',
    title: 'Real estate agent',
    subtitle: 'Lead qualifier + site visit booking + pipeline',
  },
  { id: 'healthcare', title: 'Doctor / clinic', subtitle: 'Patient booking + prescriptions + billing' },
  { id: 'legal', title: 'Lawyer / CA', subtitle: 'Client screening + case notes + invoices' },
  { id: 'other', title: 'Other business', subtitle: 'Pick individual agents' },
];

/**
 * The value is an IANA zone name and is what gets saved; the label is display text. The initial
 * timezone state has to match one of these values, or the select would show an option that differs
 * from the state finish sends.
 */
const timezones: readonly { readonly value: string; readonly label: string }[] = [
  { value: 'Asia/Kolkata', label: 'India Standard Time (IST)' },
  { value: 'America/New_York', label: 'Eastern Time (ET)' },
  { value: 'America/Los_Angeles', label: 'Pacific Time (PT)' },
  { value: 'Europe/London', label: 'London (GMT)' },
];

const forwardHint = 'Please include country code (e.g., +91)';

/** Sets up the workspace in two steps (the business, then call routing) and goes to "/home". */
export function OnboardingScreen() {
  const hub = useHub();
  const nav = useNav();
  const colors = useColors();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [step, setStep] = useState<1 | 2>(1);
  // Null until a card is tapped. A single id is held, so choosing another card deselects the
  // first.
  const [selectedIndustry, setSelectedIndustry] = useState<string | null>(null);
  // Kept exactly as typed, as is the forwarding number. Trimming happens where a value is judged
  // or sent, so the fields do not change under the user's cursor.
  const [businessName, setBusinessName] = useState('');
  const [forwardNumber, setForwardNumber] = useState('');
  const [timezone, setTimezone] = useState('Asia/Kolkata');
  // Drives the disabled buttons and the spinner; the lock against a second save is savingRef.
  const [saving, setSaving] = useState(false);
  // A second tap before the re-render still finds the save running.
  const savingRef = useRef(false);

  // A name made of blanks trims to '' and counts as missing.
  const canContinue = selectedIndustry !== null && businessName.trim() !== '';

  const nextStep = () => {
    if (canContinue) setStep(2);
  };
  const previousStep = () => setStep(1);

  // Validates, saves, reloads and navigates in that order. The number is checked before the lock
  // is taken, so a refused number leaves the button ready for another try.
  const finish = async () => {
    const name = businessName.trim();
    const number = forwardNumber.trim();
    // Reads the ref and not the saving state, because two taps before a render run the same
    // closure, in which saving is still false.
    if (selectedIndustry === null || name === '' || savingRef.current) return;
    // The field is optional, so an empty number skips the check and is sent as ''. A bare
    // 9876543210 stops here with the toast.
    if (number !== '' && !isValidForwardNumber(number)) {
      snackbar.show('Please include country code (e.g., +91) and a valid number.', {
        tone: 'danger',
        durationMs: 4000,
      });
      return;
    }
    // Set before the first await, so a second call already finds it true.
    savingRef.current = true;
    setSaving(true);
    try {
      const api = hub.read(workspaceApiProvider);
      if (api) await api.onboardIndustry(selectedIndustry, name, number, timezone);
      // Awaited after the save, so the reload does not start before the new settings have been
      // accepted.
      await hub.notifier(userProvider).refresh();
      const profile = hub.read(userProvider);
      // A profile state that holds an error counts as a failure too: throwing it leads to the
      // catch block instead of to the home path.
      if (profile.hasError) throw profile.error;
      // The close button stays active during a save, so the screen may be gone by now, and
      // navigating then would move the user away from wherever they went. The lock is not released
      // on success, as the screen is being left.
      if (isMounted()) nav.go(paths.home);
    } catch (error) {
      console.log(`Onboarding failed: ${String(error)}`);
      // Releases the lock so that the user can try again. The toast and the state update are
      // limited to a screen that is still mounted.
      savingRef.current = false;
      if (isMounted()) {
        snackbar.show(`Failed to save settings: ${String(error)}`, { tone: 'danger' });
        setSaving(false);
      }
    }
  };

  // Both sections stay mounted, and the one that is not current is inert, which keeps its fields
  // out of the focus order and the accessibility tree. "Complete Setup" carries an aria-label so
  // that the button keeps its name while the spinner replaces its text.
  return (
    <ScreenScaffold deep ambient="home" bodyClassName={styles.body}>
      <DarkCard shadowColor={colors.glowPrimary} className={styles.card}>
        <div className={styles.header}>
          <h1 className={styles.heading}>Setup Workspace</h1>
          <span className={styles.badge}>Step {step} of 2</span>
          <span className={styles.grow} />
          <button
            type="button"
            className={styles.close}
            aria-label="Cancel setup for now"
            title="Cancel setup for now"
            onClick={() => nav.go(paths.home)}
          >
            <Icon name="close" size={22} />
          </button>
        </div>
        <div className={styles.divider} />
        <div className={styles.steps}>
          <div className={classNames(styles.track, step === 2 && styles.second)}>
            <section className={styles.page} aria-label="Step 1" inert={step !== 1}>
              <BusinessStep
                businessName={businessName}
                onBusinessName={setBusinessName}
                selectedIndustry={selectedIndustry}
                onIndustry={setSelectedIndustry}
              />
            </section>
            <section className={styles.page} aria-label="Step 2" inert={step !== 2}>
              <RoutingStep
                forwardNumber={forwardNumber}
                onForwardNumber={setForwardNumber}
                timezone={timezone}
                onTimezone={setTimezone}
              />
            </section>
          </div>
        </div>
        <div className={styles.footer}>
          {step === 1 ? (
            <button type="button" className={styles.primary} disabled={!canContinue} onClick={nextStep}>
              Continue
              <Icon name="arrow_forward" size={20} />
            </button>
          ) : (
            <div className={styles.footerRow}>
              <button
                type="button"
                className={styles.back}
                aria-label="Back"
                disabled={saving}
                onClick={previousStep}
              >
                <Icon name="arrow_back" size={22} />
              </button>
              <button
                type="button"
                className={styles.primary}
                disabled={saving}
                aria-busy={saving}
                aria-label="Complete Setup"
                onClick={() => void finish()}
              >
                {saving ? <Spinner size={20} color="#FFFFFF" /> : 'Complete Setup'}
              </button>
            </div>
          )}
        </div>
      </DarkCard>
    </ScreenScaffold>
  );
}

interface BusinessStepProps {
  businessName: string;
  onBusinessName(value: string): void;
  /**
   * Null leaves every card unpressed.
   */
  selectedIndustry: string | null;
  onIndustry(id: string): void;
}

/**
 * Fully controlled: each keystroke goes up through onBusinessName and comes back as businessName.
 * The cards sit in a fieldset so that the legend names them as a group.
 */
function BusinessStep({ businessName, onBusinessName, selectedIndustry, onIndustry }: BusinessStepProps) {
  return (
    <div className={styles.stepBody}>
      <h2 className={styles.stepTitle}>What does your business do?</h2>
      <p className={styles.stepSubtitle}>We'll suggest the right AI agents for you</p>
      <label className={styles.label} htmlFor="onboarding-business-name">
        Business Name
      </label>
      <div className={styles.inputBox}>
        <Icon name="business" size={20} className={styles.inputIcon} />
        <input
          id="onboarding-business-name"
          className={styles.input}
          placeholder="e.g. Acme Corporation"
          autoCapitalize="words"
          autoComplete="organization"
          value={businessName}
          onChange={(e) => onBusinessName(e.target.value)}
        />
      </div>
      <fieldset className={styles.cards}>
        <legend className={styles.label}>Select your industry</legend>
        {industries.map((choice) => (
          <IndustryCard
            key={choice.id}
            choice={choice}
            selected={choice.id === selectedIndustry}
            onSelect={() => onIndustry(choice.id)}
          />
        ))}
      </fieldset>
    </div>
  );
}

/**
 * aria-pressed carries the selection to assistive technology. The explicit aria-label limits the
 * name to the title, since the button's own text would add the subtitle to it. Tapping a selected
 * card reports the same id again, so it stays selected.
 */
function IndustryCard({
  choice,
  selected,
  onSelect,
}: {
  choice: Choice;
  selected: boolean;
  onSelect(): void;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      aria-label={choice.title}
      aria-description={choice.subtitle}
      className={classNames(styles.industry, selected && styles.selected)}
      onClick={onSelect}
    >
      <span className={styles.check}>{selected ? <Icon name="check" size={18} weight={700} /> : null}</span>
      <span className={styles.industryTexts}>
        <span className={styles.industryTitle}>{choice.title}</span>
        <span className={styles.industrySubtitle}>{choice.subtitle}</span>
      </span>
    </button>
  );
}

interface RoutingStepProps {
  /**
   * The raw text of the field, with blanks; finish trims it before the check and the request.
   */
  forwardNumber: string;
  onForwardNumber(value: string): void;
  timezone: string;
  onTimezone(value: string): void;
}

/**
 * The hint shown here is advice while typing and blocks nothing. The refusal happens in finish,
 * through the separate check isValidForwardNumber.
 */
function RoutingStep({ forwardNumber, onForwardNumber, timezone, onTimezone }: RoutingStepProps) {
  // Worked out from the text on each render, so it follows the typing: 9876543210 shows the hint,
  // +91 98765 43210 does not.
  const hint = showsForwardHint(forwardNumber);
  // aria-describedby is set only while the hint paragraph is rendered, so it does not point at an
  // id that is absent.
  return (
    <div className={styles.stepBody}>
      <h2 className={styles.stepTitle}>Call Routing &amp; Operations</h2>
      <p className={styles.stepSubtitle}>Where should the AI transfer complex calls?</p>
      <label className={styles.label} htmlFor="onboarding-forward-number">
        Forwarding Phone Number (Optional)
      </label>
      <div className={styles.inputBox}>
        <Icon name="phone_forwarded" size={20} className={styles.inputIcon} />
        <input
          id="onboarding-forward-number"
          className={styles.input}
          type="tel"
          inputMode="tel"
          placeholder="+91 98765 43210"
          autoComplete="tel"
          value={forwardNumber}
          aria-invalid={hint}
          aria-describedby={hint ? 'onboarding-forward-hint' : undefined}
          onChange={(e) => onForwardNumber(e.target.value)}
        />
      </div>
      {hint ? (
        <p className={styles.hint} id="onboarding-forward-hint">
          {forwardHint}
        </p>
      ) : null}
      <label className={styles.label} htmlFor="onboarding-timezone">
        Timezone
      </label>
      <select
        id="onboarding-timezone"
        className={styles.select}
        value={timezone}
        onChange={(e) => onTimezone(e.target.value)}
      >
        {timezones.map((tz) => (
          <option key={tz.value} value={tz.value}>
            {tz.label}
          </option>
        ))}
      </select>
      <div className={styles.info}>
        <Icon name="info" size={18} />
        <span>Used for accurately scheduling calendar appointments during AI conversations.</span>
      </div>
    </div>
  );
}
