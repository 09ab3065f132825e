/*
 * Draws the profile and settings tab from the user, whitelist, blocklist and theme stores,
 * together with the display rules and tables it relies on. The screen watches those stores and
 * hands plain values down to the pieces below it; a change goes back through a store's notifier or
 * `hub.set`, and the resulting store update redraws the control. One `sheet` state decides which
 * bottom sheet is open. The plan string passes through two separate lookups, one for the chip and
 * one for the details card, and both cope with names they don't know. A requested section is
 * scrolled to by an effect that retries after renders until its card has a layout.
 */
import { useIonAlert } from '@ionic/react';
import type { Session } from '@supabase/supabase-js';
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import { paths, useNav } from '../config/nav';
import { useHub, useWatch } from '../hub';
import { PlatformCapabilities } from '../models/platform_capabilities';
import { RuleType } from '../models/rule';
import type { UserModel } from '../models/user';
import { authNotifierProvider, authStateProvider } from '../providers/auth_provider';
import { blocklistProvider, whitelistProvider } from '../providers/rules_provider';
import { type ThemeModeChoice, themeProvider } from '../providers/theme_provider';
import { userProvider } from '../providers/user_provider';
import { formatIndianPhone } from '../utils/phone_display';
import { useMounted } from '../utils/use_mounted';
import { BottomSheet } from '../widgets/bottom_sheet';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { PhoneListSection } from '../widgets/phone_list_section';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { useSnackbar } from '../widgets/snackbar';
import styles from './settings_screen.module.css';
import { AvatarSheet } from './sheets/avatar_sheet';
import { ReferralSheet, referralCode } from './sheets/referral_sheet';
import type { SheetOpener } from './sheets/sheet_opener';
import { UpgradeSheet } from './sheets/upgrade_sheet';

/** The "/settings" tab ("Profile"); `section` ("language", "whitelist", "blocklist") is scrolled into view. */
export function SettingsScreen({ section }: { section?: string | undefined }) {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const [presentAlert] = useIonAlert();
  const userState = useWatch(userProvider);
  const whitelist = useWatch(whitelistProvider);
  const blocklist = useWatch(blocklistProvider);
  // A single value for the four sheets, so two can't be open at once; null means all are closed.
  const [sheet, setSheet] = useState<'avatar' | 'upgrade' | 'referral' | 'plan' | null>(null);
  // Filled in when the referral sheet is opened and not cleared on close, so the sheet keeps its
  // code while it goes away.
  const [code, setCode] = useState('');

  // The latest profile, kept through a reload or a failed one; the fallbacks cover its absence.
  const profile = userState.value ?? null;
  // Read, not watched: only the name's last fallbacks need it.
  const session = hub.read(authStateProvider).value ?? null;
  // Without a profile the plan reads as "free", so the first load shows the free chip, and the
  // upgrade button where the platform permits it.
  const plan = profile?.plan ?? 'free';
  // Only `paid` is used here, for the plan sheet; the hero derives its own chip from the same plan
  // string.
  const chip = planChip(plan);

  // The object is new on each render but the refs inside it are stable. Its keys are the values
  // `section` may take, because the scroll hook looks the section up here by name.
  const anchors = {
    language: useRef<HTMLElement>(null),
    whitelist: useRef<HTMLElement>(null),
    blocklist: useRef<HTMLElement>(null),
  };
  useScrollToSection(section, anchors);

  // A sheet can finish its work after it has closed, or after this screen has gone; `isShown` lets
  // it find out whether a message still has a place to appear.
  const opener: SheetOpener = { snackbar, isShown: isMounted };
  const closeSheet = () => setSheet(null);

  const _showReferralSheet = () => {
    // The profile is read at the tap, so the code reflects the latest value. React batches both
    // updates, so the sheet opens with the code already set.
    setCode(referralCode(hub.read(userProvider).value));
    setSheet('referral');
  };

  // Failures end here, which matters because the caller discards the promise and would otherwise
  // leave a rejection unhandled. Success needs no step of its own in this method.
  const _signOut = async () => {
    try {
      await hub.notifier(authNotifierProvider).signOut();
    } catch (error) {
      console.log(`Sign out failed: ${String(error)}`);
      // The screen may have been left during the await, so the message is shown only while it is
      // still mounted.
      if (isMounted()) snackbar.show('Failed to sign out. Please try again.');
    }
  };

  const _confirmSignOut = () => {
    // The answer arrives through the button handlers, not through this promise, so there is
    // nothing to wait for. Cancel has no handler and simply closes the alert.
    void presentAlert({
      header: 'Sign Out',
      message: 'Are you sure you want to sign out?',
      cssClass: classNames(styles.dialog),
      buttons: [
        { text: 'Cancel', role: 'cancel', cssClass: classNames(styles.dialogCancel) },
        {
          text: 'Sign Out',
          role: 'destructive',
          cssClass: classNames(styles.dialogConfirm),
          // Returns undefined rather than the promise, so the alert closes at once instead of
          // being tied to the outcome of the sign-out.
          handler: () => {
            void _signOut();
          },
        },
      ],
    });
  };

  // The sheets are siblings of the list and stay rendered, with `isOpen` switching them; removing
  // one from the tree on close would cut off its closing.
  return (
    <ScreenScaffold ambient="settings" bodyClassName={styles.body}>
      <header className={styles.header}>
        <h1 className={styles.title}>Profile</h1>
        <button
          type="button"
          className={styles.referralButton}
          aria-label="Refer & Earn"
          onClick={_showReferralSheet}
        >
          <Icon name="qr_code_2" size={20} />
        </button>
      </header>
      <div className={styles.list}>
        <ProfileHero
          name={getProfileDisplayName(profile, session)}
          plan={plan}
          avatarUrl={profile?.avatarUrl}
          onAvatar={() => setSheet('avatar')}
          onPlan={() => setSheet('plan')}
          onUpgrade={() => setSheet('upgrade')}
        />
        <SectionCard
          anchor={anchors.language}
          title="Language"
          subtitle="AI responds in your chosen language"
          className={styles.gapLarge}
        >
          <LanguageSelector
            code={profile?.language ?? 'auto'}
            onChange={(next) => {
              // Not awaited: a refused change rolls back in the store and reaches the global error hook.
              void hub.notifier(userProvider).updateLanguage(next);
            }}
          />
        </SectionCard>
        <SectionCard title="Theme" subtitle="Choose your visual preference">
          <ThemeSelector />
        </SectionCard>
        <SectionCard
          anchor={anchors.whitelist}
          title="Whitelist"
          subtitle="These numbers always ring you directly"
        >
          <PhoneListSection rules={whitelist} type={RuleType.whitelist} emptyText="No whitelisted numbers" />
        </SectionCard>
        <SectionCard
          anchor={anchors.blocklist}
          title="Blocklist"
          subtitle="These numbers are automatically declined"
        >
          <PhoneListSection rules={blocklist} type={RuleType.blocklist} emptyText="No blocked numbers" />
        </SectionCard>
        <SectionCard title="Privacy & Security" subtitle="DPDP Act 2023 compliant">
          <div className={styles.privacyItems}>
            <PrivacyItem
              icon="enhanced_encryption"
              title="AES-256 encrypted at rest"
              subtitle="All personal data encrypted with military-grade encryption"
            />
            <PrivacyItem
              icon="lock"
              title="PII stripped before AI"
              subtitle="Aadhaar, PAN, UPI, OTP removed before external processing"
            />
            <PrivacyItem
              icon="delete_forever"
              title="You own your data"
              subtitle="Export or delete your data anytime"
            />
          </div>
          <button type="button" className={styles.consentsButton} onClick={() => nav.push(paths.privacy)}>
            <Icon name="verified_user" size={18} />
            Manage Consents &amp; Data Rights
          </button>
        </SectionCard>
        <button
          type="button"
          className={classNames(styles.wideButton, styles.signOut, styles.gapLarge)}
          onClick={_confirmSignOut}
        >
          <Icon name="logout" size={20} />
          Sign Out
        </button>
        <button
          type="button"
          className={classNames(styles.wideButton, styles.manageMods, styles.gapSmall)}
          onClick={() => nav.push(paths.mods)}
        >
          <Icon name="extension" size={20} />
          Manage Mods
        </button>
        <p className={styles.version}>Zarvo-XE v3.1.0</p>
      </div>

      <AvatarSheet isOpen={sheet === 'avatar'} onClose={closeSheet} opener={opener} />
      <UpgradeSheet
        isOpen={sheet === 'upgrade'}
        onClose={closeSheet}
        onSubscribe={() => {
          if (isMounted()) snackbar.show('Native checkout flow to be implemented');
        }}
      />
      <ReferralSheet isOpen={sheet === 'referral'} onClose={closeSheet} code={code} opener={opener} />
      <PlanDetailsSheet isOpen={sheet === 'plan'} onClose={closeSheet} plan={plan} paid={chip.paid} />
    </ScreenScaffold>
  );
}

// ---- rules ----

/** An Indian number for display: "+91 " and the ten national digits when the digits allow it, else as given. */
export const formatPhone = (raw: string): string => formatIndianPhone(raw, 'unchanged');

/** The profile's name, its phone, the session's phone, the session e-mail's local part, else "User". */
export function getProfileDisplayName(
  profile: Pick<UserModel, 'name' | 'phone'> | null,
  session: Pick<Session, 'user'> | null,
): string {
  // These are truthiness tests, not null checks: an empty name or phone falls through to the next
  // source just as a missing one does.
  if (profile?.name) return profile.name;
  if (profile?.phone) return formatPhone(profile.phone);
  const sessionPhone = session?.user.phone;
  if (sessionPhone) return formatPhone(sessionPhone);
  const email = session?.user.email;
  // `split` returns at least one element, so the `?? ''` is there for the index type. Text without
  // an "@" comes back whole.
  if (email) return email.split('@')[0] ?? '';
  return 'User';
}

/**
 * What the hero's plan button needs: `label` is its text, `paid` picks its icon and colours.
 */
export interface PlanChip {
  readonly label: string;
  /** Any plan but exactly "free" counts as paid, even one without a label of its own. */
  readonly paid: boolean;
}

/**
 * Gives "Max Plan" and paid for "max", and "Free Plan" and unpaid for "free", which has no entry
 * and takes its label from the fallback. `Object.hasOwn` keeps a string such as "constructor" from
 * matching a member inherited from `Object.prototype`.
 */
export function planChip(plan: string): PlanChip {
  const labels: Record<string, string> = { pro: 'Pro Plan', premium: 'Premium Plan', max: 'Max Plan' };
  return {
    label: Object.hasOwn(labels, plan) ? (labels[plan] as string) : 'Free Plan',
    paid: plan !== 'free',
  };
}

/**
 * The content of the plan card. It is display text only; no quota or permission is derived from it
 * here.
 */
export interface PlanDetails {
  /** Material Symbols names. */
  readonly icon: string;
  /**
   * Ready to show, currency sign and period included, so it can't be used for arithmetic.
   */
  readonly price: string;
  /**
   * Shown in this order. `text` is also the React key, so it must be unique within a plan.
   */
  readonly features: readonly { readonly text: string; readonly icon: string }[];
  /**
   * Shown struck through, as what the plan lacks. The strings serve as React keys too; an empty
   * array leaves the whole list out.
   */
  readonly limits: readonly string[];
}

/**
 * The union in the key type makes the compiler demand an entry for each of the four plans, so a
 * new plan means extending the union, this table and the labels in `planChip`.
 */
const planTable: Readonly<Record<'free' | 'pro' | 'premium' | 'max', PlanDetails>> = {
  free: {
    icon: 'star',
    price: 'Free',
    features: [
      { text: '5 calls/day', icon: 'call' },
      { text: 'Basic fraud detection', icon: 'shield' },
      { text: '1 language', icon: 'translate' },
    ],
    limits: ['No call recordings', 'No custom voice'],
  },
  pro: {
    icon: 'bolt',
    price: '₹99/month',
    features: [
      { text: '50 calls/day', icon: 'call' },
      { text: 'Advanced fraud detection', icon: 'shield' },
      { text: '5 languages', icon: 'translate' },
      { text: 'Call transcripts', icon: 'description' },
      { text: 'Priority support', icon: 'support_agent' },
    ],
    limits: [],
  },
  premium: {
    icon: 'workspace_premium',
    price: '₹199/month',
    features: [
      { text: 'Unlimited calls', icon: 'all_inclusive' },
      { text: 'AI fraud trap mode', icon: 'shield' },
      { text: 'All 10 languages', icon: 'translate' },
      { text: 'Call recordings', icon: 'mic' },
      { text: 'Custom voice personality', icon: 'record_voice_over' },
      { text: 'Dedicated support', icon: 'support_agent' },
    ],
    limits: [],
  },
  max: {
    icon: 'diamond',
    price: '₹499/month',
    features: [
      { text: 'Everything in Premium', icon: 'check_circle' },
      { text: 'Family protection (5 numbers)', icon: 'family_restroom' },
      { text: 'Business caller ID', icon: 'badge' },
      { text: 'API access', icon: 'api' },
      { text: 'White-glove onboarding', icon: 'handshake' },
      { text: 'SLA guarantee', icon: 'verified' },
    ],
    limits: [],
  },
};

/** The plan's entry; an unknown plan gets the "free" one. */
export function planDetails(plan: string): PlanDetails {
  // The own-key test comes before the cast and makes it valid: "pro" finds its entry, while "team"
  // or "toString" gets the free one rather than undefined or an inherited function.
  return Object.hasOwn(planTable, plan) ? planTable[plan as keyof typeof planTable] : planTable.free;
}

/**
 * In menu order. `code` is the value handed to `updateLanguage` and compared with the stored one,
 * so changing a code leaves profiles that hold the old one without a selection. "auto" is also
 * what the screen uses when there is no profile. The ten entries after it are the number quoted in
 * the premium plan's "All 10 languages".
 */
export const languages: readonly { readonly code: string; readonly label: string }[] = [
  { code: 'auto', label: 'Auto Detect' },
  { code: 'hi-IN', label: 'Hindi' },
  { code: 'en-IN', label: 'English' },
  { code: 'hinglish', label: 'Hinglish' },
  { code: 'ta-IN', label: 'Tamil' },
  { code: 'te-IN', label: 'Telugu' },
  { code: 'mr-IN', label: 'Marathi' },
  { code: 'gu-IN', label: 'Gujarati' },
  { code: 'bn-IN', label: 'Bengali' },
  { code: 'kn-IN', label: 'Kannada' },
  { code: 'ml-IN', label: 'Malayalam' },
];

/**
 * Must stay in step with the keys of `anchors` in the screen; a section outside this set is
 * ignored by the scroll hook.
 */
type SectionName = 'language' | 'whitelist' | 'blocklist';

/** Where the scrolled-to card's top comes to rest, as a share of the viewport's height. */
const sectionTopShare = 0.1;
/**
 * Duration of the scroll animation, in milliseconds.
 */
const sectionScrollMs = 400;

/**
 * Scrolls the anchored card of `section` into view once, after a frame in which it is laid out; until then
 * every rebuild tries again. A new `section` scrolls afresh.
 */
function useScrollToSection(
  section: string | undefined,
  anchors: Readonly<Record<SectionName, RefObject<HTMLElement | null>>>,
) {
  // Refs rather than state, because writing them must not cause another render.
  const scrolled = useRef(false);
  const lastSection = useRef(section);
  // Done during the render, so the effect that follows already sees the reset flag.
  if (lastSection.current !== section) {
    lastSection.current = section;
    // Losing the section keeps the flag, but still updates `lastSection`. Going from "whitelist"
    // to undefined and back to "whitelist" therefore counts as a change and scrolls again, while
    // re-rendering with the same section does not.
    if (section !== undefined) scrolled.current = false;
  }

  // There is no dependency list on purpose of the retry: the effect has to run after each render
  // until the card can be measured. Once the flag is set, a run costs only the first test.
  useEffect(() => {
    // An unknown section name stops here, which is what makes the cast on the next line valid.
    if (scrolled.current || section === undefined || !Object.hasOwn(anchors, section)) return;
    const anchor = anchors[section as SectionName];
    const frame = requestAnimationFrame(() => {
      const card = anchor.current;
      // The flag is tested again because the frame runs later than the effect. A card without
      // client rects, for instance inside a hidden page, has no usable position; returning with
      // the flag unset leaves the job to a later render.
      if (scrolled.current || !card || card.getClientRects().length === 0) return;
      const content = card.closest('ion-content');
      if (!content) return;
      // Set before the asynchronous part, so a render during the scroll doesn't start a second
      // one.
      scrolled.current = true;
      void content.getScrollElement().then((scroller) => {
        // Both tops are relative to the viewport, so their difference is the card's distance from
        // the scroller's visible top edge, whatever lies above the scroller.
        const offset = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        // With the card's top at 700, the scroller's at 100, `scrollTop` 50 and a height of 800,
        // the offset is 600 and the target 50 + 600 - 80 = 570. A card near the start can give a
        // negative target, which the clamp below turns into 0. The null leaves the horizontal
        // position alone.
        const target = scroller.scrollTop + offset - scroller.clientHeight * sectionTopShare;
        // Ionic's scroll eases out with a cubic curve.
        return content.scrollToPoint(null, Math.max(0, target), sectionScrollMs);
      });
    });
    // Runs before the next effect and on unmount, so at most one frame is pending. A scroll that
    // has already begun is not cancelled by it.
    return () => cancelAnimationFrame(frame);
  });
}

// ---- pieces ----

function SectionCard({
  anchor,
  title,
  subtitle,
  className,
  children,
}: {
  /**
   * Given only for cards that can be scrolled to; the theme and privacy cards have none.
   */
  anchor?: RefObject<HTMLElement | null>;
  title: string;
  subtitle: string;
  className?: string | undefined;
  children: ReactNode;
}) {
  return (
    <section ref={anchor} className={classNames(styles.card, className)} aria-label={title}>
      <h2 className={styles.cardTitle}>{title}</h2>
      <p className={styles.cardSubtitle}>{subtitle}</p>
      <div className={styles.cardContent}>{children}</div>
    </section>
  );
}

/**
 * The hero owns no sheet state; its three callbacks tell the screen which sheet to open.
 */
interface ProfileHeroProps {
  name: string;
  plan: string;
  /**
   * Undefined without a profile or picture, and possibly empty; `HeroPicture` treats both as no
   * picture.
   */
  avatarUrl: string | undefined;
  onAvatar(): void;
  onPlan(): void;
  onUpgrade(): void;
}

function ProfileHero({ name, plan, avatarUrl, onAvatar, onPlan, onUpgrade }: ProfileHeroProps) {
  const chip = planChip(plan);
  // Needs exactly "free" as well as the platform's consent, so a plan without a label of its own,
  // which counts as paid, gets no button.
  const canUpgrade = plan === 'free' && PlatformCapabilities.instance.canShowUpgrade;
  return (
    <section className={styles.hero} aria-label="Profile card">
      <button
        type="button"
        className={styles.avatarButton}
        aria-label="Change profile photo"
        onClick={onAvatar}
      >
        <span className={styles.avatarRing}>
          <HeroPicture url={avatarUrl} />
        </span>
        <span className={styles.cameraBadge}>
          <Icon name="photo_camera" size={16} />
        </span>
      </button>
      <div className={styles.nameRow}>
        <h2 className={styles.name}>{name}</h2>
        <span className={styles.checkBadge}>
          <Icon name="check" size={12} weight={700} />
        </span>
      </div>
      <button
        type="button"
        className={classNames(styles.planChip, chip.paid ? styles.planPaid : styles.planFree)}
        data-paid={chip.paid}
        onClick={onPlan}
      >
        <Icon name={chip.paid ? 'workspace_premium' : 'star'} size={16} />
        {chip.label}
        <Icon name="keyboard_arrow_down" size={16} />
      </button>
      {canUpgrade ? (
        <button type="button" className={styles.upgradeButton} onClick={onUpgrade}>
          <Icon name="workspace_premium" size={18} />
          Upgrade Plan
        </button>
      ) : null}
    </section>
  );
}

/** The avatar: the picture, or the person icon without one; a picture that fails leaves the bare circle. */
function HeroPicture({ url }: { url: string | undefined }) {
  // Holds the address that failed rather than a flag, so a new picture is tried without any reset:
  // after A fails, B differs from the stored A and is rendered. A itself is not requested again
  // while it remains the stored failure.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === undefined || url === '') {
    return (
      <span className={styles.avatarCircle}>
        <Icon name="person" size={40} className={styles.avatarPerson} />
      </span>
    );
  }
  return (
    <span className={styles.avatarCircle}>
      {failed === url ? null : (
        <img className={styles.avatarImage} src={url} alt="" onError={() => setFailed(url)} />
      )}
    </span>
  );
}

/**
 * `paid` comes from the caller, which got it from `planChip`; the card looks up the rest from the
 * plan name.
 */
function PlanDetailsSheet({
  isOpen,
  onClose,
  plan,
  paid,
}: {
  isOpen: boolean;
  onClose(): void;
  plan: string;
  paid: boolean;
}) {
  // Opens at 0.55, with 0.9 as the larger stop. The initial value has to be one of the listed
  // breakpoints.
  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Current Plan"
      breakpoints={[0, 0.55, 0.9]}
      initialBreakpoint={0.55}
    >
      <PlanDetailsCard plan={plan} paid={paid} />
    </BottomSheet>
  );
}

/**
 * `paid` affects only the status style; icon, price and both lists come from `planDetails`.
 */
function PlanDetailsCard({ plan, paid }: { plan: string; paid: boolean }) {
  const details = planDetails(plan);
  return (
    <div
      className={classNames(styles.planCard, paid ? styles.statusPaid : styles.statusFree)}
      data-testid="plan-details"
    >
      <div className={styles.planHeader}>
        <span className={styles.planTile}>
          <Icon name={details.icon} size={15} />
        </span>
        <span className={styles.planHeading}>Your Plan</span>
        <span className={styles.planPrice}>{details.price}</span>
      </div>
      <ul className={styles.features}>
        {details.features.map((feature) => (
          <li key={feature.text} className={styles.feature}>
            <Icon name={feature.icon} size={13} className={styles.featureIcon} />
            {feature.text}
          </li>
        ))}
      </ul>
      {details.limits.length > 0 ? (
        <ul className={styles.limits}>
          {details.limits.map((limit) => (
            <li key={limit} className={styles.limit}>
              <Icon name="do_not_disturb_on" size={12} className={styles.limitIcon} />
              <s>{limit}</s>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

/**
 * A controlled select: picking an entry only reports it, and the shown choice follows `code`. When
 * the store rolls a change back, the old language therefore reappears by itself.
 */
function LanguageSelector({ code, onChange }: { code: string; onChange(code: string): void }) {
  // For an unknown code the select's value becomes "", matched by a hidden extra option; without
  // that option the browser would have nothing to match. Being disabled, it can't be picked, so
  // `onChange` isn't handed an empty code by the user.
  const known = languages.some((l) => l.code === code);
  return (
    <div className={styles.selectBox}>
      <select
        className={styles.select}
        aria-label="AI language"
        // An unknown stored code selects nothing.
        value={known ? code : ''}
        onChange={(event) => onChange(event.target.value)}
      >
        {known ? null : <option value="" disabled hidden />}
        {languages.map((l) => (
          <option key={l.code} value={l.code}>
            {l.label}
          </option>
        ))}
      </select>
      <Icon name="keyboard_arrow_down" size={22} className={styles.selectArrow} />
    </div>
  );
}

/**
 * In display order. `mode` is what gets stored, and "system" carries the label "Auto".
 */
const themeOptions: readonly { mode: ThemeModeChoice; icon: string; label: string }[] = [
  { mode: 'light', icon: 'light_mode', label: 'Light' },
  { mode: 'dark', icon: 'dark_mode', label: 'Dark' },
  { mode: 'system', icon: 'brightness_auto', label: 'Auto' },
];

/**
 * Takes no props: it watches the theme store and writes to it directly, so a tap updates the store
 * and the watch redraws the segments.
 */
function ThemeSelector() {
  const hub = useHub();
  const mode = useWatch(themeProvider);
  return (
    <div className={styles.segments} role="radiogroup" aria-label="Theme">
      {themeOptions.map((option) => {
        // The modes in the table are distinct, so at most one segment is selected. The same flag
        // feeds `aria-checked` and the style, keeping what is announced and what is seen in step.
        const selected = option.mode === mode;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a segmented control, styled as one group of buttons
          <button
            key={option.mode}
            type="button"
            role="radio"
            aria-checked={selected}
            className={classNames(styles.segment, selected && styles.segmentSelected)}
            onClick={() => hub.set(themeProvider, option.mode)}
          >
            <Icon name={option.icon} size={18} />
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Purely presentational: the badge text is fixed and reflects no state read here.
 */
function PrivacyItem({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }) {
  return (
    <div className={styles.privacyItem}>
      <span className={styles.privacyTile}>
        <Icon name={icon} size={18} />
      </span>
      <span className={styles.privacyTexts}>
        <span className={styles.privacyTitle}>{title}</span>
        <span className={styles.privacySubtitle}>{subtitle}</span>
      </span>
      <span className={styles.activeBadge}>
        <Icon name="shield" size={10} filled />
        ACTIVE
      </span>
    </div>
  );
}
