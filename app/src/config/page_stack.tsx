import { defaultParseSearch, Outlet, useRouterState } from '@tanstack/react-router';
import {
  Component,
  type ComponentType,
  type FocusEvent,
  type ReactNode,
  Suspense,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { classNames } from '../widgets/class_names';
import { isTabLocation } from './nav';
import styles from './page_stack.module.css';
import { type SplashHandOver, SplashHandOverContext } from './splash_hand_over';

export type TabPath = '/home' | '/calls' | '/settings';

export interface ShellProps {
  readonly tab: TabPath;
  readonly children: ReactNode;
}

export interface PageStackProps {
  /** The route id of the shell layout, whose children are the tabs. */
  readonly shellRouteId: string;
  readonly shell: ComponentType<ShellProps>;
  /** The settings tab takes the "section" query of its location. */
  readonly tabs: { readonly [K in TabPath]: ComponentType<{ section?: string | undefined }> };
  readonly sectionOf: (search: Record<string, unknown>) => string | undefined;
  /** The splash route, drawn over the frame's other pages. */
  readonly splashRouteId: string;
  /** The login route, whose page the stack draws itself. */
  readonly loginRouteId: string;
  readonly login: ComponentType;
  /** Lay the login page out, hidden, while the splash shows, so it is ready when the splash goes to it. */
  readonly prepareLogin: boolean;
}

/** The settings page's identity: a new section replaces the page, which then scrolls to it. */
export function settingsPageKey(section: string | undefined): string {
  return `settings-${section ?? 'none'}`;
}

/** The tab of a tab location such as "/settings?section=blocklist", with its section. */
export function tabOf(
  href: string,
  sectionOf: PageStackProps['sectionOf'],
): { tab: TabPath; section: string | undefined } {
  const query = href.indexOf('?');
  const pathname = (query < 0 ? href : href.slice(0, query)).replace(/(.)\/+$/, '$1');
  const tab: TabPath = pathname === '/calls' ? '/calls' : pathname === '/settings' ? '/settings' : '/home';
  const section =
    tab === '/settings' && query >= 0 ? sectionOf(defaultParseSearch(href.slice(query))) : undefined;
  return { tab, section };
}

/**
 * The frame's pages: the shell with its current tab, the login page, and above them the page pushed over the
 * shell or the splash. The shell keeps one place in the tree whether it is shown or covered, so a pop finds
 * the tab as it was left. The login page keeps one place too: laid out under the splash, it is the same page
 * when the splash goes to "/login", which then only has to reveal it.
 */
export function PageStack({
  shellRouteId,
  shell: Shell,
  tabs,
  sectionOf,
  splashRouteId,
  loginRouteId,
  login: Login,
  prepareLogin,
}: PageStackProps) {
  // The location moves first and the matches follow once the page's code has loaded: the shell follows
  // the location, so a pop shows the tab at once, and the pushed layer stays until the matches leave it.
  const matchedTab = useRouterState({ select: (s) => s.matches.some((m) => m.routeId === shellRouteId) });
  const href = useRouterState({ select: (s) => s.location.href });
  const onTab = useRouterState({ select: (s) => isTabLocation(s.location.pathname) });
  const keptShell = useRouterState({ select: (s) => s.location.state.navShell });
  const matchedSplash = useRouterState({ select: (s) => s.matches.some((m) => m.routeId === splashRouteId) });
  const matchedLogin = useRouterState({ select: (s) => s.matches.some((m) => m.routeId === loginRouteId) });
  // One element for the page's life: revealing it re-renders nothing inside.
  const loginPage = useMemo(() => <Login />, [Login]);
  const [handOver, setHandOver] = useState<'hidden' | 'beneath' | 'shown'>('hidden');
  if (!matchedSplash && handOver !== 'hidden') setHandOver('hidden');
  const shellHref = onTab
    ? href
    : keptShell !== undefined && isTabLocation(keptShell.split('?')[0] ?? '')
      ? keptShell
      : null;

  let shellLayer: ReactNode = null;
  if (shellHref !== null) {
    const { tab, section } = tabOf(shellHref, sectionOf);
    const Tab = tabs[tab];
    shellLayer = (
      <div
        className={classNames(styles.layer, !onTab && styles.covered)}
        inert={!onTab}
        aria-hidden={!onTab || undefined}
      >
        <Shell tab={tab}>
          <Suspense fallback={null}>
            <Tab key={tab === '/settings' ? settingsPageKey(section) : tab} section={section} />
          </Suspense>
        </Shell>
      </div>
    );
  }

  // Like a pushed page, the login page follows the matches. Under the splash it is laid out hidden, out of
  // reach, its entrance animations held. Shortly before the splash's end it is uncovered beneath it (the
  // costly restyle of the whole page then happens under the splash, its animations still held), and when
  // the splash's time is up one commit shows it and removes the splash; the location follows after.
  const preparing = !matchedLogin && matchedSplash && prepareLogin;
  const hidden = preparing && handOver === 'hidden';
  const beneath = preparing && handOver === 'beneath';
  const revealed = preparing && handOver === 'shown';
  const loginRef = useRef<HTMLDivElement>(null);
  const held = useRef<Animation[]>([]);
  const laidOut = useRef(false);
  useLayoutEffect(() => {
    laidOut.current = preparing;
  });
  useLayoutEffect(() => {
    if (!beneath) return;
    // Its animations run once the held-by-style rule is gone; taken before any frame shows them.
    held.current = loginRef.current?.getAnimations({ subtree: true }) ?? [];
    for (const animation of held.current) animation.pause();
  }, [beneath]);
  useLayoutEffect(() => {
    if (!revealed) return;
    for (const animation of held.current.splice(0)) animation.play();
  }, [revealed]);
  const splashHandOver = useMemo<SplashHandOver>(
    () => ({
      uncover: () => setHandOver((now) => (now === 'hidden' ? 'beneath' : now)),
      reveal: () => {
        if (!laidOut.current) return false;
        flushSync(() => setHandOver('shown'));
        return true;
      },
    }),
    [],
  );

  const loginLayer =
    matchedLogin || preparing ? (
      <div
        ref={loginRef}
        className={classNames(
          styles.layer,
          hidden ? styles.prepared : beneath ? styles.beneath : styles.pushed,
        )}
        inert={hidden}
        aria-hidden={hidden || beneath || undefined}
        // Beneath the splash it can no longer be inert (that would restyle the page again when shown).
        onFocusCapture={beneath ? refuseFocus : undefined}
      >
        <PreparedPage preparing={preparing && !revealed}>
          <Suspense fallback={null}>{loginPage}</Suspense>
        </PreparedPage>
      </div>
    ) : null;

  const ownLayer = (onTab && matchedTab) || matchedLogin || revealed;
  return (
    <SplashHandOverContext.Provider value={splashHandOver}>
      {shellLayer}
      {loginLayer}
      {ownLayer ? null : (
        <div className={classNames(styles.layer, matchedSplash ? styles.splash : styles.pushed)}>
          <Outlet />
        </div>
      )}
    </SplashHandOverContext.Provider>
  );
}

function refuseFocus(event: FocusEvent): void {
  if (event.target instanceof HTMLElement) event.target.blur();
}

interface PreparedPageProps {
  readonly preparing: boolean;
  readonly children: ReactNode;
}

/**
 * A page laid out ahead of its route fails on its own: nothing while it is hidden, so the splash above it
 * goes on. Once shown it tries again, and a failure then reaches the route's error page like any page's.
 */
class PreparedPage extends Component<PreparedPageProps, { error: unknown; preparing: boolean }> {
  override state = { error: null as unknown, preparing: this.props.preparing };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  static getDerivedStateFromProps(props: PreparedPageProps, state: { error: unknown; preparing: boolean }) {
    if (props.preparing === state.preparing) return null;
    return { preparing: props.preparing, error: props.preparing ? state.error : null };
  }

  override render() {
    if (this.state.error === null) return this.props.children;
    if (this.props.preparing) return null;
    throw this.state.error;
  }
}
