import { defaultParseSearch, Outlet, useRouterState } from '@tanstack/react-router';
import { type ComponentType, type ReactNode, Suspense } from 'react';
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
 * The frame's pages: the shell with its current tab, and above it the page pushed over the shell. The shell
 * keeps one place in the tree whether it is shown or covered, so a pop finds the tab as it was left.
 */
export function PageStack({ shellRouteId, shell: Shell, tabs, sectionOf }: PageStackProps) {
  // The location moves first and the matches follow once the page's code has loaded: the shell follows
  // the location, so a pop shows the tab at once, and the pushed layer stays until the matches leave it.
  const matchedTab = useRouterState({ select: (s) => s.matches.some((m) => m.routeId === shellRouteId) });
  const href = useRouterState({ select: (s) => s.location.href });
  const onTab = useRouterState({ select: (s) => isTabLocation(s.location.pathname) });
  const keptShell = useRouterState({ select: (s) => s.location.state.navShell });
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

  return (
    <>
      {shellLayer}
      {onTab && matchedTab ? null : (
        <div className={classNames(styles.layer, styles.pushed)}>
          <Outlet />
        </div>
      )}
    </>
  );
}
