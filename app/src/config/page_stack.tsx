import { defaultParseSearch, Outlet, useRouterState } from '@tanstack/react-router';
import { Component, type ComponentType, type ReactNode, Suspense, useMemo } from 'react';
import { classNames } from '../widgets/class_names';
import { isTabLocation } from './nav';
import styles from './page_stack.module.css';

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

  // Like a pushed page, the login page follows the matches: the splash's hand-over is one commit, which
  // reveals the page and removes the splash. Under the splash it is hidden, out of reach, and its entrance
  // animations are held until it is shown.
  const preparing = !matchedLogin && matchedSplash && prepareLogin;
  const loginLayer =
    matchedLogin || preparing ? (
      <div
        className={classNames(styles.layer, preparing ? styles.prepared : styles.pushed)}
        inert={preparing}
        aria-hidden={preparing || undefined}
      >
        <PreparedPage preparing={preparing}>
          <Suspense fallback={null}>{loginPage}</Suspense>
        </PreparedPage>
      </div>
    ) : null;

  const ownLayer = (onTab && matchedTab) || matchedLogin;
  return (
    <>
      {shellLayer}
      {loginLayer}
      {ownLayer ? null : (
        <div className={classNames(styles.layer, matchedSplash ? styles.splash : styles.pushed)}>
          <Outlet />
        </div>
      )}
    </>
  );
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
