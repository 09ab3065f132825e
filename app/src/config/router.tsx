import type { Session } from '@supabase/supabase-js';
import {
  type AsyncRouteComponent,
  createBrowserHistory,
  createRootRouteWithContext,
  createRoute,
  createRouter,
  lazyRouteComponent,
  Outlet,
  type RouterHistory,
  redirect,
  useParams,
  useRouter,
  useSearch,
} from '@tanstack/react-router';
import { useMemo } from 'react';
import { type AsyncState, type ProviderBase, provider } from '../hub';
import { authStateProvider } from '../providers/auth_provider';

// ---- redirect rule ----

/**
 * Where a navigation to `location` (a path; any query is ignored) must go instead, or null to stay.
 * The splash "/" decides for itself once the session is known.
 */
export function redirectFor(location: string, signedIn: boolean): string | null {
  const raw = location.split(/[?#]/, 1)[0] ?? location;
  // "/login/" matches the "/login" route, so it is that route's path that counts.
  const path = raw.length > 1 ? raw.replace(/\/+$/, '') || '/' : raw;
  if (path === '/') return null;
  if (!signedIn && path !== '/login') return '/login';
  if (signedIn && path === '/login') return '/home';
  return null;
}

// ---- RouterNotifier ----

type AuthValue = AsyncState<Session | null>;

/** What RouterNotifier needs from a hub or a provider ref. */
export interface AuthListenSource {
  listen<T>(
    p: ProviderBase<T>,
    cb: (prev: T | undefined, next: T) => void,
    opts?: { fireImmediately?: boolean },
  ): () => void;
}

/**
 * The router's refresh signal: a signed-in flag that follows the auth state and notifies its listeners
 * only when the flag flips.
 */
export class RouterNotifier {
  private _signedIn = false;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;

  constructor(source: AuthListenSource, authState: ProviderBase<AuthValue> = authStateProvider) {
    this.unsubscribe = source.listen(authState, (_prev, next) => this._onAuthState(next), {
      fireImmediately: true,
    });
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
  }

  private _onAuthState(value: AuthValue): void {
    // A reload or an error that still carries the earlier session keeps the user signed in.
    const signedIn = value.value != null;
    if (signedIn === this._signedIn) return;
    this._signedIn = signedIn;
    for (const listener of [...this.listeners]) listener();
  }
}

// ---- route table ----

export interface RouterContext {
  readonly auth: RouterNotifier;
}

const rootRoute = createRootRouteWithContext<RouterContext>()({
  beforeLoad: ({ context, location }) => {
    const target = redirectFor(location.pathname, context.auth.signedIn);
    if (target !== null) throw redirect({ to: target, replace: true });
  },
  component: Outlet,
});

const splashPage = lazyRouteComponent(() => import('../screens/splash_screen'), 'SplashScreen');

/** Start-up fetches the first screen while it still waits for storage and the session. */
export function preloadSplash(): Promise<void> {
  return splashPage.preload?.() ?? Promise.resolve();
}

const splashRoute = createRoute({
  getParentRoute: () => rootRoute,
  path: '/',
  component: splashPage,
});

// Every page but the splash sits in the Ionic frame, so the heavy Ionic bundle loads behind the splash.
const frameRoute = createRoute({
  getParentRoute: () => rootRoute,
  id: '_app',
  component: lazyRouteComponent(() => import('../ionic_frame'), 'IonicFrame'),
});

const page = <TPath extends string>(path: TPath, component: AsyncRouteComponent<unknown>) =>
  createRoute({ getParentRoute: () => frameRoute, path, component });

const loginRoute = page(
  '/login',
  lazyRouteComponent(() => import('../screens/login_screen'), 'LoginScreen'),
);
const onboardingRoute = page(
  '/onboarding',
  lazyRouteComponent(() => import('../screens/onboarding_screen'), 'OnboardingScreen'),
);
const modPickerRoute = page(
  '/mod-picker',
  lazyRouteComponent(() => import('../screens/mod_picker_screen'), 'ModPickerScreen'),
);
const screeningRoute = page(
  '/screening',
  lazyRouteComponent(() => import('../screens/screening_screen'), 'ScreeningScreen'),
);
const modsRoute = page(
  '/mods',
  lazyRouteComponent(() => import('../screens/mods/mods_screen'), 'ModsScreen'),
);
const modConfigRoute = page(
  '/mods/$modId/config',
  lazyRouteComponent(async () => {
    const { ModConfigScreen } = await import('../screens/mods/mod_config_screen');
    return {
      default: function ModConfigPage() {
        const { modId } = useParams({ strict: false });
        return <ModConfigScreen modId={modId ?? ''} />;
      },
    };
  }),
);
const consentModule = () => import('../screens/consent_screen');
const privacyRoute = page(
  '/privacy',
  lazyRouteComponent(async () => {
    const { ConsentScreen } = await consentModule();
    return { default: () => <ConsentScreen isOnboarding={false} /> };
  }),
);
const consentRoute = page(
  '/consent',
  lazyRouteComponent(async () => {
    const { ConsentScreen } = await consentModule();
    return { default: () => <ConsentScreen isOnboarding={true} /> };
  }),
);

// The shell: a pathless layout whose page is the current tab. Tabs swap without a transition.
const shellRoute = createRoute({
  getParentRoute: () => frameRoute,
  id: '_shell',
  component: lazyRouteComponent(() => import('../screens/shell_screen'), 'ShellScreen'),
});
const homeRoute = createRoute({
  getParentRoute: () => shellRoute,
  path: '/home',
  component: lazyRouteComponent(() => import('../screens/home_screen'), 'HomeScreen'),
});
const callsRoute = createRoute({
  getParentRoute: () => shellRoute,
  path: '/calls',
  component: lazyRouteComponent(() => import('../screens/call_history_screen'), 'CallHistoryScreen'),
});

export interface SettingsSearch {
  section?: string;
}

export function validateSettingsSearch(search: Record<string, unknown>): SettingsSearch {
  const section = search.section;
  // The router parses query values as JSON, so "?section=1" arrives as a number.
  if (typeof section === 'string') return section === '' ? {} : { section };
  if (typeof section === 'number' || typeof section === 'boolean') return { section: String(section) };
  return {};
}

/** The settings page's identity: a new section replaces the page, which then scrolls to it. */
export function settingsPageKey(section: string | undefined): string {
  return `settings-${section ?? 'none'}`;
}

const settingsRoute = createRoute({
  getParentRoute: () => shellRoute,
  path: '/settings',
  validateSearch: validateSettingsSearch,
  component: lazyRouteComponent(async () => {
    const { SettingsScreen } = await import('../screens/settings_screen');
    return {
      default: function SettingsPage() {
        const { section } = useSearch({ strict: false });
        return <SettingsScreen key={settingsPageKey(section)} section={section} />;
      },
    };
  }),
});

const permissionsRoute = page(
  '/permissions',
  lazyRouteComponent(() => import('../screens/permissions_screen'), 'PermissionsScreen'),
);
const bookingsRoute = page(
  '/b2b/bookings',
  lazyRouteComponent(() => import('../screens/b2b/bookings_screen'), 'BookingsScreen'),
);
const trainingRoute = page(
  '/b2b/training',
  lazyRouteComponent(() => import('../screens/b2b/ai_training_screen'), 'AITrainingScreen'),
);
const businessSettingsRoute = page(
  '/b2b/settings',
  lazyRouteComponent(() => import('../screens/b2b/business_settings_screen'), 'BusinessSettingsScreen'),
);
const workspaceRoute = page(
  '/workspace',
  lazyRouteComponent(() => import('../screens/workspace/workspace_hub_screen'), 'WorkspaceHubScreen'),
);
const contactsRoute = page(
  '/workspace/contacts',
  lazyRouteComponent(() => import('../screens/workspace/contacts_screen'), 'ContactsScreen'),
);
const contactDetailRoute = page(
  '/workspace/contacts/$id',
  lazyRouteComponent(async () => {
    const { ContactDetailScreen } = await import('../screens/workspace/contact_detail_screen');
    return {
      default: function ContactDetailPage() {
        const { id } = useParams({ strict: false });
        return <ContactDetailScreen id={id ?? ''} />;
      },
    };
  }),
);
const calendarRoute = page(
  '/workspace/calendar',
  lazyRouteComponent(() => import('../screens/workspace/calendar_screen'), 'CalendarScreen'),
);
const invoicesRoute = page(
  '/workspace/invoices',
  lazyRouteComponent(() => import('../screens/workspace/invoices_screen'), 'InvoicesScreen'),
);
const documentsRoute = page(
  '/workspace/documents',
  lazyRouteComponent(() => import('../screens/workspace/documents_screen'), 'DocumentsScreen'),
);
const automationsRoute = page(
  '/workspace/automations',
  lazyRouteComponent(() => import('../screens/workspace/automations_screen'), 'AutomationsScreen'),
);

const routeTree = rootRoute.addChildren([
  splashRoute,
  frameRoute.addChildren([
    loginRoute,
    onboardingRoute,
    modPickerRoute,
    screeningRoute,
    modsRoute,
    modConfigRoute,
    privacyRoute,
    consentRoute,
    shellRoute.addChildren([homeRoute, callsRoute, settingsRoute]),
    permissionsRoute,
    bookingsRoute,
    trainingRoute,
    businessSettingsRoute,
    workspaceRoute,
    contactsRoute,
    contactDetailRoute,
    calendarRoute,
    invoicesRoute,
    documentsRoute,
    automationsRoute,
  ]),
]);

function NotFoundPage() {
  return (
    <main style={{ padding: 24, fontFamily: 'var(--zc-font-family)', color: 'var(--zc-text-primary)' }}>
      <h1 style={{ fontSize: 20 }}>Page not found</h1>
      <p>
        <a href="/" style={{ color: 'var(--zc-primary)' }}>
          Back to the start
        </a>
      </p>
    </main>
  );
}

// ---- router ----

/**
 * Browser history: the app's paths stay real, deep-linkable URLs; Capacitor's local server answers every
 * path with index.html, so the same history works inside the Android WebView.
 */
export function createAppRouter(auth: RouterNotifier, history: RouterHistory = createBrowserHistory()) {
  const router = createRouter({
    routeTree,
    history,
    context: { auth },
    defaultNotFoundComponent: NotFoundPage,
  });
  auth.addListener(() => {
    void router.invalidate();
  });
  return router;
}

export type AppRouter = ReturnType<typeof createAppRouter>;

declare module '@tanstack/react-router' {
  interface Register {
    router: AppRouter;
  }
}

/** One router per hub; its notifier lives as long as the hub. */
export const routerProvider = provider<AppRouter>(
  (ref) => {
    const auth = new RouterNotifier(ref);
    ref.onDispose(() => auth.dispose());
    return createAppRouter(auth);
  },
  { name: 'routerProvider' },
);

// ---- navigation for screens ----

export interface Nav {
  /** Replaces the current location. */
  go(path: string): void;
  /** Stacks `path` on top of the current location. */
  push(path: string): void;
  /** Back to the previous location; with nothing below, to "/home". */
  pop(): void;
}

export function navFor(history: RouterHistory): Nav {
  return {
    go: (path) => history.replace(path),
    push: (path) => history.push(path),
    pop: () => {
      // A deep link opens with nothing below it; leaving the app from a pushed page would be a surprise.
      if (history.canGoBack()) history.back();
      else history.replace('/home');
    },
  };
}

export function useNav(): Nav {
  const router = useRouter();
  return useMemo(() => navFor(router.history), [router]);
}
