import type { Session } from '@supabase/supabase-js';
import {
  type AsyncRouteComponent,
  createBrowserHistory,
  createRootRouteWithContext,
  createRoute,
  createRouter,
  lazyRouteComponent,
  Outlet,
  type RouteComponent,
  type RouterHistory,
  redirect,
  useParams,
  useRouterState,
} from '@tanstack/react-router';
import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { type AsyncState, type ProviderBase, provider } from '../hub';
import { authStateProvider } from '../providers/auth_provider';
import { PageStack, type ShellProps, settingsPageKey } from './page_stack';
import styles from './router.module.css';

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
  private _known = false;
  private _markKnown: () => void = () => {};
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribe: () => void;
  /** Settles once the auth state has said whether there is a session (the restored one counts). */
  readonly known: Promise<void>;

  constructor(source: AuthListenSource, authState: ProviderBase<AuthValue> = authStateProvider) {
    this.known = new Promise<void>((resolve) => {
      this._markKnown = resolve;
    });
    this.unsubscribe = source.listen(authState, (_prev, next) => this._onAuthState(next), {
      fireImmediately: true,
    });
  }

  get signedIn(): boolean {
    return this._signedIn;
  }

  /** False until the first session value arrives; a redirect decided before then would be a guess. */
  get isKnown(): boolean {
    return this._known;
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
    if (!this._known && (!value.isLoading || value.hasValue)) {
      this._known = true;
      this._markKnown();
    }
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

type Page = AsyncRouteComponent<unknown> | RouteComponent;
type TabPage = ComponentType<{ section?: string | undefined }>;

/** The screens behind the routes; tests put their own in place of some. */
export interface AppScreens {
  readonly shell: ComponentType<ShellProps>;
  readonly home: TabPage;
  readonly calls: TabPage;
  readonly settings: TabPage;
  readonly mods: Page;
  readonly modConfig: ComponentType<{ modId: string }>;
  readonly workspace: Page;
  readonly contactDetail: ComponentType<{ id: string }>;
  readonly login: ComponentType;
  readonly splash: Page;
}

const splashPage = lazyRouteComponent(() => import('../screens/splash_screen'), 'SplashScreen');
const ionicFrame = () => import('../ionic_frame');

/** Start-up fetches the first screen while it still waits for storage and the session. */
export function preloadSplash(): Promise<void> {
  return splashPage.preload?.() ?? Promise.resolve();
}

const defaultScreens: AppScreens = {
  shell: lazyRouteComponent(() => import('../screens/shell_screen'), 'ShellScreen'),
  home: lazyRouteComponent(() => import('../screens/home_screen'), 'HomeScreen'),
  calls: lazyRouteComponent(() => import('../screens/call_history_screen'), 'CallHistoryScreen'),
  settings: lazyRouteComponent(() => import('../screens/settings_screen'), 'SettingsScreen'),
  mods: lazyRouteComponent(() => import('../screens/mods/mods_screen'), 'ModsScreen'),
  modConfig: lazyRouteComponent(() => import('../screens/mods/mod_config_screen'), 'ModConfigScreen'),
  contactDetail: lazyRouteComponent(
    () => import('../screens/workspace/contact_detail_screen'),
    'ContactDetailScreen',
  ),
  workspace: lazyRouteComponent(
    () => import('../screens/workspace/workspace_hub_screen'),
    'WorkspaceHubScreen',
  ),
  login: lazyRouteComponent(() => import('../screens/login_screen'), 'LoginScreen'),
  splash: splashPage,
};

/**
 * True once `load` has settled, started when first wanted: a page laid out ahead of its route is drawn with
 * its code at hand.
 */
function useSettled(load: () => Promise<void>, wanted: boolean): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void load().then(() => {
      if (live) setSettled(true);
    });
    return () => {
      live = false;
    };
  }, [load, wanted]);
  return settled;
}

/** Signed out as far as the router knows; follows its notifier. */
function useSignedOut(auth: RouterNotifier): boolean {
  return useSyncExternalStore(
    (onChange) => auth.addListener(onChange),
    () => !auth.signedIn,
  );
}

/** Route loaders that only fetch a page's code, and so can run before the route is entered. */
const codeLoaders = new WeakSet<object>();

/** The chunk of a lazily loaded page, fetched before its route shows. */
function preloadOf(component: unknown): () => Promise<void> {
  const preload = (component as Partial<AsyncRouteComponent<unknown>>).preload;
  const load = async () => {
    await preload?.();
  };
  codeLoaders.add(load);
  return load;
}

export function validateSettingsSearch(search: Record<string, unknown>): SettingsSearch {
  const section = search.section;
  // The router parses query values as JSON, so "?section=1" arrives as a number.
  if (typeof section === 'string') return section === '' ? {} : { section };
  if (typeof section === 'number' || typeof section === 'boolean') return { section: String(section) };
  return {};
}

export interface SettingsSearch {
  section?: string;
}

export { settingsPageKey };

function buildRouteTree(screens: AppScreens) {
  const rootRoute = createRootRouteWithContext<RouterContext>()({
    beforeLoad: async ({ context, location }) => {
      // A deep link opened while the stored session is still being read waits for it, instead of being
      // sent to "/login" and then on to "/home".
      if (!context.auth.isKnown) await context.auth.known;
      const target = redirectFor(location.pathname, context.auth.signedIn);
      if (target !== null) throw redirect({ to: target, replace: true });
    },
    component: Outlet,
  });

  const tabs = { '/home': screens.home, '/calls': screens.calls, '/settings': screens.settings } as const;
  const loadLogin = preloadOf(screens.login);
  const sectionOf = (search: Record<string, unknown>) => validateSettingsSearch(search).section;

  // Every page sits in the Ionic frame; index.html's copy of the splash shows while its bundle loads.
  // The frame draws the page stack: the shell with its tab, the login page, and a page pushed over them.
  const frameRoute = createRoute({
    getParentRoute: () => rootRoute,
    id: '_app',
    component: lazyRouteComponent(async () => {
      const { IonicFrame } = await ionicFrame();
      return {
        default: function FramePage() {
          const { auth } = frameRoute.useRouteContext();
          const onSplash = useRouterState({
            select: (s) => s.matches.some((m) => m.routeId === splashRoute.id),
          });
          const prepareLogin = useSignedOut(auth) && onSplash;
          const loginLoaded = useSettled(loadLogin, prepareLogin);
          return (
            <IonicFrame>
              <PageStack
                shellRouteId={shellRoute.id}
                shell={screens.shell}
                tabs={tabs}
                sectionOf={sectionOf}
                splashRouteId={splashRoute.id}
                loginRouteId={loginRoute.id}
                login={screens.login}
                prepareLogin={prepareLogin && loginLoaded}
              />
            </IonicFrame>
          );
        },
      };
    }),
  });

  // The splash is drawn over the frame, so the login page can be laid out beneath it while it shows.
  const splashRoute = createRoute({
    getParentRoute: () => frameRoute,
    path: '/',
    component: screens.splash,
  });

  const page = <TPath extends string>(path: TPath, component: Page) =>
    createRoute({ getParentRoute: () => frameRoute, path, component });

  // The page stack draws the login page itself; the route only matches and loads its code.
  const loginRoute = createRoute({
    getParentRoute: () => frameRoute,
    path: '/login',
    loader: preloadOf(screens.login),
  });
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
  const modsRoute = page('/mods', screens.mods);
  const ModConfigScreen = screens.modConfig;
  const modConfigRoute = createRoute({
    getParentRoute: () => frameRoute,
    path: '/mods/$modId/config',
    loader: preloadOf(ModConfigScreen),
    component: function ModConfigPage() {
      const { modId } = useParams({ strict: false });
      return <ModConfigScreen modId={modId ?? ''} />;
    },
  });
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

  // The shell: a pathless layout whose children are the tabs. The page stack draws the shell and the tab
  // itself (so both stay mounted under a pushed page); the routes only match and load their code.
  const shellRoute = createRoute({
    getParentRoute: () => frameRoute,
    id: '_shell',
    loader: preloadOf(screens.shell),
  });
  const homeRoute = createRoute({
    getParentRoute: () => shellRoute,
    path: '/home',
    loader: preloadOf(screens.home),
  });
  const callsRoute = createRoute({
    getParentRoute: () => shellRoute,
    path: '/calls',
    loader: preloadOf(screens.calls),
  });
  const settingsRoute = createRoute({
    getParentRoute: () => shellRoute,
    path: '/settings',
    validateSearch: validateSettingsSearch,
    loader: preloadOf(screens.settings),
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
  const workspaceRoute = page('/workspace', screens.workspace);
  const contactsRoute = page(
    '/workspace/contacts',
    lazyRouteComponent(() => import('../screens/workspace/contacts_screen'), 'ContactsScreen'),
  );
  const ContactDetailScreen = screens.contactDetail;
  const contactDetailRoute = createRoute({
    getParentRoute: () => frameRoute,
    path: '/workspace/contacts/$id',
    loader: preloadOf(ContactDetailScreen),
    component: function ContactDetailPage() {
      const { id } = useParams({ strict: false });
      return <ContactDetailScreen id={id ?? ''} />;
    },
  });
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

  return rootRoute.addChildren([
    frameRoute.addChildren([
      splashRoute,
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
}

function NotFoundPage() {
  return (
    <main className={styles.notFound}>
      <h1 className={styles.notFoundTitle}>Page not found</h1>
      <p>
        <a href="/" className={styles.notFoundLink}>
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
export function createAppRouter(
  auth: RouterNotifier,
  history: RouterHistory = createBrowserHistory(),
  screens: Partial<AppScreens> = {},
) {
  const router = createRouter({
    routeTree: buildRouteTree({ ...defaultScreens, ...screens }),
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

/**
 * The pages the splash may go on to, loaded behind it once it shows, so the one it picks is ready when it
 * ends. The redirect rule sorts out which of them the session allows.
 */
export function preloadSplashTargets(router: AppRouter): void {
  if (router.state.location.pathname !== '/') return;
  const unsubscribe = router.subscribe('onRendered', () => {
    unsubscribe();
    for (const to of ['/login', '/permissions', '/home'] as const) {
      // A failed fetch shows again, and is reported, when the page is opened.
      router.preloadRoute({ to }).catch(() => {});
    }
  });
}

/**
 * A deep link's page code, fetched as soon as the router exists: the route itself loads only once the root
 * has mounted and the stored session has been read, which decides whether the page is allowed. The code
 * does not depend on that answer.
 */
export function preloadStartLocation(router: AppRouter): void {
  const { pathname } = router.state.location;
  if (pathname === '/') return;
  for (const match of router.matchRoutes(pathname)) {
    const route = router.routesById[match.routeId];
    // A failed fetch shows again, and is reported, when the page is opened.
    router.loadRouteChunk(route)?.catch(() => {});
    const loader = route.options.loader;
    if (typeof loader === 'function' && codeLoaders.has(loader)) {
      (loader as () => Promise<void>)().catch(() => {});
    }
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
