import { defaultStringifySearch, type RouterHistory, useRouter } from '@tanstack/react-router';
import { useMemo } from 'react';

/** A location of the route table, built by `paths`; plain strings are not accepted by `go` and `push`. */
export type AppPath = string & { readonly __appPath: true };

const path = (p: string) => p as AppPath;
const segment = (value: string) => encodeURIComponent(value);

/** Every route of the app, as a typed path builder. */
export const paths = {
  splash: path('/'),
  login: path('/login'),
  onboarding: path('/onboarding'),
  modPicker: path('/mod-picker'),
  screening: path('/screening'),
  mods: path('/mods'),
  modConfig: (modId: string) => path(`/mods/${segment(modId)}/config`),
  privacy: path('/privacy'),
  consent: path('/consent'),
  home: path('/home'),
  calls: path('/calls'),
  settings: (section?: string) =>
    path(section ? `/settings${defaultStringifySearch({ section })}` : '/settings'),
  permissions: path('/permissions'),
  bookings: path('/b2b/bookings'),
  training: path('/b2b/training'),
  businessSettings: path('/b2b/settings'),
  workspace: path('/workspace'),
  contacts: path('/workspace/contacts'),
  contactDetail: (id: string) => path(`/workspace/contacts/${segment(id)}`),
  calendar: path('/workspace/calendar'),
  invoices: path('/workspace/invoices'),
  documents: path('/workspace/documents'),
  automations: path('/workspace/automations'),
} as const;

/**
 * What a history entry knows of the stack it belongs to: how many pages lie under it, and, when the stack
 * was pushed over the tab shell, the tab location kept underneath.
 */
export interface NavEntryState {
  readonly navDepth?: number;
  readonly navShell?: string;
}

declare module '@tanstack/history' {
  interface HistoryState extends NavEntryState {}
}

const tabPaths = new Set(['/home', '/calls', '/settings']);

/** True for the three shell tabs ("/settings" with or without a query). */
export function isTabLocation(pathname: string): boolean {
  return tabPaths.has(pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname);
}

export interface Nav {
  /** Replaces the whole stack with `to`: nothing lies under it afterwards. */
  go(to: AppPath): void;
  /** Stacks `to` on top of the current page; over a tab, the shell stays underneath. */
  push(to: AppPath): void;
  /** Back to the page below; with nothing below, to "/home". */
  pop(): void;
  /** Whether a page lies under the current one. */
  canPop(): boolean;
}

export function stackDepth(history: RouterHistory): number {
  return history.location.state.navDepth ?? 0;
}

export function navFor(history: RouterHistory): Nav {
  return {
    go: (to) => history.replace(to, { navDepth: 0 } satisfies NavEntryState),
    push: (to) => {
      const here = history.location;
      const shell = isTabLocation(here.pathname) ? here.href : here.state.navShell;
      const state: NavEntryState = {
        navDepth: stackDepth(history) + 1,
        ...(shell === undefined ? {} : { navShell: shell }),
      };
      history.push(to, state);
    },
    pop: () => {
      // A deep link opens with nothing below it; leaving the app from a pushed page would be a surprise.
      if (stackDepth(history) > 0) history.back();
      else history.replace(paths.home, { navDepth: 0 } satisfies NavEntryState);
    },
    canPop: () => stackDepth(history) > 0,
  };
}

/** Navigation for screens. */
export function useNav(): Nav {
  const router = useRouter();
  return useMemo(() => navFor(router.history), [router]);
}
