/*
 * Draws the home tab from watched providers and holds the small text and routing rules it needs.
 * HomeScreen reads the state, derives a display name, a permission flag and an onboarding
 * decision, and hands plain values and callbacks to the components defined further down, which
 * touch neither the hub nor the navigator themselves. Taps travel back up through those callbacks
 * to nav, or to sheetOpen for the notifications sheet. Pulling down refreshes the calls, user,
 * notifications and rules notifiers together. The rules work from their arguments alone, apart
 * from the default clock in today, so they can be tested without rendering.
 */
import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '@ionic/react';
import { useRouterState } from '@tanstack/react-router';
import { useEffect, useState } from 'react';
import { type AppPath, paths, useNav } from '../config/nav';
import type { ColorName } from '../config/theme';
import { cssVar } from '../config/theme';
import { useHub, useWatch } from '../hub';
import type { CallRecord } from '../models/call';
import { hasReceptionist, type UserModel } from '../models/user';
import { authStateProvider } from '../providers/auth_provider';
import { callsProvider, recentCallsProvider } from '../providers/calls_provider';
import { activeModIdsProvider } from '../providers/mods_provider';
import { notificationsProvider, unreadNotificationCountProvider } from '../providers/notifications_provider';
import { permissionsProvider } from '../providers/permissions_provider';
import { rulesProvider } from '../providers/rules_provider';
import { userProvider } from '../providers/user_provider';
import { formatIndianPhone } from '../utils/phone_display';
import { useMounted } from '../utils/use_mounted';
import { CallCard } from '../widgets/call_card';
import { classNames } from '../widgets/class_names';
import { Icon } from '../widgets/icon';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import styles from './home_screen.module.css';
import { NotificationsSheet } from './notifications_sheet';

/** The "/home" tab: greeting, the AI line, screening, permissions, the workspace and the recent calls. */
export function HomeScreen() {
  const hub = useHub();
  const nav = useNav();
  const isMounted = useMounted();
  const activeModIds = useWatch(activeModIdsProvider);
  const userState = useWatch(userProvider);
  const recentCalls = useWatch(recentCallsProvider);
  const permissions = useWatch(permissionsProvider);
  const unread = useWatch(unreadNotificationCountProvider);
  const location = useRouterState({ select: (s) => s.location.pathname });
  // Kept here rather than in Header because the bell that opens the sheet and the sheet itself are
  // siblings in this tree.
  const [sheetOpen, setSheetOpen] = useState(false);

  // Read on each rebuild, not watched: only the name's last fallbacks need it.
  const session = hub.read(authStateProvider).value ?? null;
  // Stricter than shown: a value left over while the status is something other than 'data' yields
  // null here, so a redirect to onboarding is never decided on a profile that is still being
  // reloaded.
  const loaded = userState.status === 'data' ? (userState.value ?? null) : null;
  // A reload keeps the profile on screen rather than flashing the fallbacks.
  const shown = userState.hasError ? null : (userState.value ?? null);

  // Computed during render from the watched profile and pathname, so a change in either one
  // renders again and decides afresh.
  const mustOnboard = onboardingTarget(loaded, location);
  // Navigation is a side effect and must not happen during render. With no dependency list the
  // effect runs after every render of this screen; it stops navigating by itself, since
  // onboardingTarget returns false once the pathname starts with "/onboarding".
  useEffect(() => {
    if (mustOnboard) nav.go(paths.onboarding);
  });

  // Runs the four refreshes side by side and ends the pull gesture when the slowest has settled.
  // Their outcomes are not inspected here; whatever the screen shows next comes through the
  // watched providers.
  const onRefresh = async (event: RefresherCustomEvent) => {
    // allSettled rather than all: one rejected refresh must not skip the complete() call below,
    // which would leave the spinner turning, nor end the gesture while the others still run.
    await Promise.allSettled([
      hub.notifier(callsProvider).refresh(),
      hub.notifier(userProvider).refresh(),
      hub.notifier(notificationsProvider).refresh(),
      hub.notifier(rulesProvider).refresh(),
    ]);
    // The user may leave the tab while the refreshes run; the refresher then no longer belongs to
    // a mounted screen, so it is left alone.
    if (isMounted()) await event.detail.complete();
  };

  // One refused permission out of the three is enough to show the banner.
  const permissionsMissing = !permissions.callScreening || !permissions.phone || !permissions.microphone;

  return (
    <div className={styles.page}>
      <ScreenScaffold
        bodyClassName={styles.body}
        scrollExtras={
          <IonRefresher
            slot="fixed"
            className={styles.refresher}
            onIonRefresh={(event) => void onRefresh(event)}
          >
            <IonRefresherContent />
          </IonRefresher>
        }
      >
        <Header
          name={getDisplayName(shown, session)}
          avatarUrl={shown?.avatarUrl}
          unread={unread}
          onBell={() => setSheetOpen(true)}
          onAvatar={() => nav.go(paths.settings())}
        />
        <AiLineCard
          callsHandled={recentCalls.length}
          activeMods={activeModIds.length}
          onManage={() => nav.push(paths.mods)}
        />
        <ScreeningCard onOpen={() => nav.push(paths.screening)} />
        {permissionsMissing ? <PermissionsBanner onOpen={() => nav.push(paths.permissions)} /> : null}
        {shown && hasReceptionist(shown) ? <WorkspaceSection onPush={(to) => nav.push(to)} /> : null}
        <RecentCalls calls={recentCalls} onSeeAll={() => nav.go(paths.calls)} />
      </ScreenScaffold>
      <NotificationsSheet isOpen={sheetOpen} onClose={() => setSheetOpen(false)} />
    </div>
  );
}

// ---- rules ----

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
/**
 * Both tables are indexed directly by Date: getDay() counts from 0 for Sunday and getMonth() from
 * 0 for January, so the order of the entries must not change.
 */
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The local date as "Tue, 16 Dec"; not localised. */
export function today(now: Date = new Date()): string {
  // For a Tuesday in December, getDay() is 2 and getMonth() is 11, which pick 'Tue' and 'Dec'. The
  // day of the month is not padded, so the 5th shows as "5".
  return `${weekdays[now.getDay()]}, ${now.getDate()} ${months[now.getMonth()]}`;
}

/** The greeting word for a local hour (0 to 23). */
export function getGreeting(hour: number): string {
  // The limits are exclusive and tested in ascending order, so each test relies on the earlier
  // ones having failed: 4 gives 'night', 5 'morning', 12 'afternoon', and 17 through 23 'evening'.
  if (hour < 5) return 'night';
  if (hour < 12) return 'morning';
  if (hour < 17) return 'afternoon';
  return 'evening';
}

/** An Indian number for the header: "+91 " and the ten digits, whatever the stored shape. */
export const formatPhone = (phone: string): string => formatIndianPhone(phone, 'prefixed');

/**
 * The part of a session that getDisplayName reads, which lets a caller pass a small literal
 * instead of a full session. Spelling out undefined also admits a property that is present but
 * unset.
 */
interface SessionUser {
  readonly phone?: string | undefined;
  readonly email?: string | undefined;
}

/** The profile's name, its phone, the session's phone, the session e-mail's local part, else "there". */
export function getDisplayName(
  user: Pick<UserModel, 'name' | 'phone'> | null,
  session: { readonly user: SessionUser } | null,
): string {
  // Truthiness tests, not null checks: an empty name or phone counts as absent and falls through
  // to the next source instead of producing a blank heading.
  if (user?.name) return user.name;
  if (user?.phone) return formatPhone(user.phone);
  const sessionPhone = session?.user.phone;
  if (sessionPhone) return formatPhone(sessionPhone);
  const email = session?.user.email;
  // An address with nothing before its "@" would leave the header blank.
  const localPart = email?.split('@')[0];
  // "info@" plus any domain gives "info". An address that starts with "@" splits to an empty first
  // part, which fails this test and ends at 'there'.
  if (localPart) return localPart;
  return 'there';
}

/**
 * Whether a business or enterprise user who has not set up the workspace must be sent to onboarding; only
 * for a loaded profile, and not while onboarding is already shown.
 */
export function onboardingTarget(
  user: Pick<UserModel, 'plan' | 'industry'> | null,
  location: string,
): boolean {
  // Null covers both a profile that has not loaded and one whose load failed, so neither can
  // trigger the redirect.
  if (!user) return false;
  // Having an industry is the sign that the workspace has been set up. The comparison is with
  // undefined alone, so an empty string counts as set.
  if (user.industry !== undefined) return false;
  if (user.plan !== 'business' && user.plan !== 'enterprise') return false;
  // A prefix test, so deeper steps below "/onboarding" count as being there too. Without it the
  // effect in HomeScreen would keep sending the user back to the first step.
  return !location.startsWith('/onboarding');
}

/**
 * The noun without its number, because the card renders the figure in a separate, differently
 * styled element. Zero takes the plural: "0" beside "calls handled".
 */
export function callsHandledLabel(count: number): string {
  return count === 1 ? 'call handled' : 'calls handled';
}

/**
 * Unlike callsHandledLabel this includes the number: 1 gives "1 active mod", 0 gives "0 active
 * mods".
 */
export function activeModsText(count: number): string {
  return `${count} active ${count === 1 ? 'mod' : 'mods'}`;
}

// ---- pieces ----

interface HeaderProps {
  name: string;
  /**
   * Undefined or an empty string makes Avatar show the person icon.
   */
  avatarUrl: string | undefined;
  /**
   * Above zero it adds the dot and puts the count into the button's accessible label, since the
   * dot carries no text of its own.
   */
  unread: number;
  onBell(): void;
  onAvatar(): void;
}

function Header({ name, avatarUrl, unread, onBell, onAvatar }: HeaderProps) {
  // Taken once so that the date and the greeting describe the same instant; two separate clocks
  // could fall on either side of midnight. The line moves on when the header next renders, as no
  // timer drives it.
  const now = new Date();
  return (
    <header className={styles.header}>
      <div className={styles.headerText}>
        <p className={styles.dateLine}>{`${today(now)}  ·  Good ${getGreeting(now.getHours())}`}</p>
        <h1 className={styles.name}>{name}</h1>
      </div>
      <CircleButton label={unread > 0 ? `Notifications, ${unread} unread` : 'Notifications'} onTap={onBell}>
        <Icon name="notifications" size={22} />
        {unread > 0 ? <span className={styles.dot} data-testid="unread-dot" /> : null}
      </CircleButton>
      <Avatar url={avatarUrl} onTap={onAvatar} />
    </header>
  );
}

/**
 * The children are icons, so the label is required: it becomes the button's accessible name in
 * place of its content.
 */
function CircleButton({
  label,
  onTap,
  children,
}: {
  label: string;
  onTap(): void;
  children: React.ReactNode;
}) {
  return (
    <button type="button" aria-label={label} className={styles.circleButton} onClick={onTap}>
      {children}
    </button>
  );
}

function Avatar({ url, onTap }: { url: string | undefined; onTap(): void }) {
  // Holds the URL that failed rather than a flag. After "a.png" fails, a new url "b.png" no longer
  // equals the stored value, so the image is tried again without resetting any state.
  const [failed, setFailed] = useState<string | null>(null);
  const image = url !== undefined && url !== '' && failed !== url;
  return (
    <button type="button" aria-label="Profile" className={styles.avatar} onClick={onTap}>
      {image ? (
        <img className={styles.avatarImage} src={url} alt="" onError={() => setFailed(url)} />
      ) : (
        <Icon name="person" size={22} />
      )}
    </button>
  );
}

/**
 * Purely presentational: the two counts arrive as numbers, and the wording for one or many comes
 * from callsHandledLabel and activeModsText.
 */
function AiLineCard({
  callsHandled,
  activeMods,
  onManage,
}: {
  callsHandled: number;
  activeMods: number;
  onManage(): void;
}) {
  return (
    <section className={classNames(styles.card, styles.aiCard)} aria-label="AI Assistant">
      <div className={styles.aiTop}>
        <span className={styles.aiBadge}>
          <Icon name="graphic_eq" size={22} color="#FFFFFF" />
        </span>
        <h2 className={styles.aiTitle}>AI Assistant</h2>
        <span className={styles.activePill}>
          <span className={styles.activeDot} />
          Active
        </span>
      </div>
      <div className={styles.figureRow}>
        <span className={styles.figure} data-testid="calls-handled">
          {callsHandled}
        </span>
        <span className={styles.figureLabel}>{callsHandledLabel(callsHandled)}</span>
      </div>
      <p className={styles.aiText}>Your AI line is screening calls and capturing leads into the workspace.</p>
      <div className={styles.line} />
      <div className={styles.modsRow}>
        <Icon name="extension" size={18} color={cssVar('accent')} />
        <span className={styles.modsText}>{activeModsText(activeMods)}</span>
        <button type="button" className={styles.link} onClick={onManage}>
          Manage
          <Icon name="arrow_forward_ios" size={12} />
        </button>
      </div>
    </section>
  );
}

function ScreeningCard({ onOpen }: { onOpen(): void }) {
  return (
    <button type="button" className={classNames(styles.tappable, styles.screeningCard)} onClick={onOpen}>
      <Icon name="shield" size={26} color={cssVar('accent')} />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>Call screening</span>
        <span className={styles.rowSubtitle}>Block spam numbers before they ring</span>
      </span>
      <Icon name="chevron_right" size={22} className={styles.chevron} />
    </button>
  );
}

/**
 * Has no condition of its own; HomeScreen decides whether it is mounted. The whole banner is one
 * button leading to the permissions screen.
 */
function PermissionsBanner({ onOpen }: { onOpen(): void }) {
  return (
    <button type="button" className={classNames(styles.tappable, styles.banner)} onClick={onOpen}>
      <span className={styles.bannerIcon}>
        <Icon name="warning" size={22} color={cssVar('danger')} />
      </span>
      <span className={styles.rowText}>
        <span className={styles.bannerTitle}>Permissions missing</span>
        <span className={styles.bannerText}>Tap to enable Call Screening so AI can answer.</span>
      </span>
      <Icon name="chevron_right" size={22} color={cssVar('danger')} />
    </button>
  );
}

/**
 * The link appears when action is given, and onAction is of use only together with it. Leaving
 * both out gives a bare title, as "Quick actions" does.
 */
function SectionHeader({ title, action, onAction }: { title: string; action?: string; onAction?(): void }) {
  return (
    <div className={styles.sectionHeader}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {action !== undefined ? (
        <button type="button" className={styles.link} onClick={onAction}>
          {action}
          <Icon name="arrow_forward_ios" size={12} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * One workspace tile as data. The color is a theme name, turned into a CSS value by WsTile when it
 * renders, and the AppPath type lets the compiler reject an unknown destination.
 */
interface WsTileSpec {
  readonly label: string;
  readonly icon: string;
  readonly color: ColorName;
  readonly to: AppPath;
}

/**
 * Rendered in this order. The label doubles as the React key in WorkspaceSection, so labels must
 * stay unique.
 */
const wsTiles: readonly WsTileSpec[] = [
  { label: 'Contacts', icon: 'group', color: 'accent', to: paths.contacts },
  { label: 'Calendar', icon: 'calendar_month', color: 'info', to: paths.calendar },
  { label: 'Invoices', icon: 'receipt_long', color: 'success', to: paths.invoices },
  { label: 'Documents', icon: 'description', color: 'gold', to: paths.documents },
];

/**
 * Mounted by HomeScreen for a shown profile that passes hasReceptionist. It returns a fragment so
 * that both sections become direct children of the scaffold, like their neighbours.
 */
function WorkspaceSection({ onPush }: { onPush(to: AppPath): void }) {
  return (
    <>
      <section className={styles.section} aria-label="Workspace">
        <SectionHeader title="Workspace" action="Open" onAction={() => onPush(paths.workspace)} />
        <div className={styles.tiles}>
          {wsTiles.map((tile) => (
            <WsTile key={tile.label} tile={tile} onTap={() => onPush(tile.to)} />
          ))}
        </div>
      </section>
      <section className={styles.section} aria-label="Quick actions">
        <SectionHeader title="Quick actions" />
        <div className={styles.quickActions}>
          <QuickAction icon="person_add" label="New contact" onTap={() => onPush(paths.contacts)} />
          <QuickAction icon="receipt_long" label="New invoice" onTap={() => onPush(paths.invoices)} />
        </div>
      </section>
    </>
  );
}

function WsTile({ tile, onTap }: { tile: WsTileSpec; onTap(): void }) {
  // Used twice: at full strength for the icon, and mixed down to 12% with transparent for the
  // square behind it. The mixing is done in CSS because the value is resolved by the browser, not
  // known here as channels.
  const color = cssVar(tile.color);
  return (
    <button type="button" className={classNames(styles.tappable, styles.card, styles.tile)} onClick={onTap}>
      <span
        className={styles.tileIcon}
        style={{ background: `color-mix(in srgb, ${color} 12%, transparent)` }}
      >
        <Icon name={tile.icon} size={22} color={color} />
      </span>
      <span className={styles.tileLabel}>{tile.label}</span>
    </button>
  );
}

function QuickAction({ icon, label, onTap }: { icon: string; label: string; onTap(): void }) {
  return (
    <button
      type="button"
      className={classNames(styles.tappable, styles.card, styles.quickAction)}
      onClick={onTap}
    >
      <Icon name={icon} size={20} color={cssVar('accent')} />
      {label}
    </button>
  );
}

/**
 * An empty list changes two things together: the header loses its "See all" link and EmptyCalls
 * takes the place of the cards. The calls are shown in the order received, without slicing.
 */
function RecentCalls({ calls, onSeeAll }: { calls: readonly CallRecord[]; onSeeAll(): void }) {
  return (
    <section className={styles.section} aria-label="Recent calls">
      {calls.length === 0 ? (
        <SectionHeader title="Recent calls" />
      ) : (
        <SectionHeader title="Recent calls" action="See all" onAction={onSeeAll} />
      )}
      {calls.length === 0 ? (
        <EmptyCalls />
      ) : (
        <div className={styles.calls}>
          {callKeys(calls).map(([key, call]) => (
            <CallCard key={key} call={call} expandable={false} />
          ))}
        </div>
      )}
    </section>
  );
}

/** Keys that stay with their call when one arrives on top; the list is not de-duplicated, so an id can repeat. */
function callKeys(calls: readonly CallRecord[]): [string, CallRecord][] {
  // Counts how often an id has occurred so far in this pass. The ids a, b, a give the keys "a",
  // "b", "a#1": the first occurrence keeps its plain id, so unrepeated calls have the same key
  // wherever they stand.
  const seen = new Map<string, number>();
  return calls.map((call) => {
    const n = seen.get(call.id) ?? 0;
    seen.set(call.id, n + 1);
    return [n === 0 ? call.id : `${call.id}#${n}`, call];
  });
}

/**
 * Shown for a list of length zero, whatever the reason for it; the component itself receives no
 * loading or error state.
 */
function EmptyCalls() {
  return (
    <div className={classNames(styles.card, styles.emptyCalls)}>
      <span className={styles.emptyIcon}>
        <Icon name="verified_user" size={26} color={cssVar('success')} />
      </span>
      <p className={styles.emptyTitle}>All clear</p>
      <p className={styles.emptyText}>No calls yet — your AI line is on standby and protecting you.</p>
    </div>
  );
}
