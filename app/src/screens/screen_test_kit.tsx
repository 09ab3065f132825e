// Test support for the screen tests: a real hosted-backend client over a scripted auth server, and a
// memory-history router around the screen under test. Imported by *.test.tsx only.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  type AnyRoute,
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  type RouteComponent,
  RouterProvider,
  useRouterState,
} from '@tanstack/react-router';
import { render } from 'vitest-browser-react';
import { AppTheme, type Brightness } from '../config/theme';
import { HubScope, type Override, overrideWithValue, ProviderHub } from '../hub';
import { MemorySystemBars, systemBarsProvider } from '../platform/system_bars';
import { supabaseProvider } from '../providers/auth_provider';
import { applyThemeToDocument, ThemeRoot, ThemeScope } from '../widgets/theme_root';

import '@ionic/react/css/core.css';
import '../config/fonts';

setupIonicReact({ mode: 'md' });

// ---- a scripted auth server behind a real client ----

export type Reply = { status: number; body: unknown } | 'network';

export interface RecordedRequest {
  readonly path: string;
  readonly body: unknown;
}

export const testUserId = '6f1c0000-0000-4000-8000-000000000001';

export function sessionBody(phone = '919999900001'): unknown {
  return {
    access_token: 'access-1',
    token_type: 'bearer',
    expires_in: 3600,
    refresh_token: 'refresh-1',
    user: {
      id: testUserId,
      aud: 'authenticated',
      role: 'authenticated',
      phone,
      app_metadata: { provider: 'phone', providers: ['phone'] },
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

export function authError(status: number, code: string, message: string): Reply {
  return { status, body: { code, error_code: code, msg: message } };
}

export class ScriptedAuthServer {
  otpReply: Reply = { status: 200, body: {} };
  verifyReply: Reply = { status: 200, body: sessionBody() };
  readonly requests: RecordedRequest[] = [];
  /** While set, every request waits for it before answering. */
  hold: Promise<void> | null = null;

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const text = typeof init?.body === 'string' ? init.body : '';
    this.requests.push({ path: url.pathname, body: text ? JSON.parse(text) : null });
    if (this.hold !== null) await this.hold;
    const reply = url.pathname.endsWith('/otp')
      ? this.otpReply
      : url.pathname.endsWith('/verify')
        ? this.verifyReply
        : { status: 404, body: { code: 'not_found', msg: 'Not found' } };
    if (reply === 'network') throw new TypeError('network down');
    return new Response(JSON.stringify(reply.body), {
      status: reply.status,
      headers: { 'Content-Type': 'application/json', 'X-Supabase-Api-Version': '2024-01-01' },
    });
  };

  paths(): string[] {
    return this.requests.map((r) => r.path);
  }
}

let clients = 0;

export function hostedClient(server: ScriptedAuthServer): SupabaseClient {
  const items = new Map<string, string>();
  clients += 1;
  return createClient('http://127.0.0.1:54321', 'zarvo-local-anon-key', {
    auth: {
      storage: {
        getItem: (key) => items.get(key) ?? null,
        setItem: (key, value) => void items.set(key, value),
        removeItem: (key) => void items.delete(key),
      },
      storageKey: `sb-screen-test-${clients}`,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: server.fetch },
  });
}

/** A client that already holds a session, as after a restart with a stored one. */
export async function signedInClient(server: ScriptedAuthServer): Promise<SupabaseClient> {
  const client = hostedClient(server);
  const { error } = await client.auth.verifyOtp({ phone: '+919999900001', token: '123456', type: 'sms' });
  if (error) throw error;
  server.requests.length = 0;
  return client;
}

export function testHub(client: SupabaseClient, overrides: Override[] = []): ProviderHub {
  return new ProviderHub({
    overrides: [
      overrideWithValue(supabaseProvider, client),
      overrideWithValue(systemBarsProvider, new MemorySystemBars()),
      ...overrides,
    ],
  });
}

// ---- router around the screen ----

function Destination() {
  const href = useRouterState({ select: (s) => s.location.href });
  return <div data-testid="destination">{href}</div>;
}

export interface ScreenRoute {
  readonly path: string;
  readonly component: RouteComponent;
  /** Child paths rendered inside `component` (a layout such as the shell). */
  readonly children?: readonly string[];
}

/**
 * Renders `routes` in a memory-history router starting at `initial`, inside the hub, a theme and the Ionic
 * frame. Any other path the screen navigates to shows its own address in [data-testid=destination].
 */
export async function renderRoutes(
  hub: ProviderHub,
  routes: readonly ScreenRoute[],
  initial: string,
  options: {
    brightness?: Brightness;
    destinations?: readonly string[];
    /** The app's own theme root (which follows the device and styles the system bars) instead of a fixed theme. */
    themeRoot?: boolean;
  } = {},
) {
  const theme = options.brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  applyThemeToDocument(theme);
  const root = createRootRoute({
    component: () => (
      <IonApp>
        <Outlet />
      </IonApp>
    ),
  });
  const taken = new Set<string>();
  const children: AnyRoute[] = [];
  for (const r of routes) {
    if (r.children) {
      const layout = createRoute({
        getParentRoute: () => root,
        id: `layout${r.path}`,
        component: r.component,
      });
      const pages = r.children.map((path) => {
        taken.add(path);
        return createRoute({ getParentRoute: () => layout, path, component: Destination });
      });
      children.push(layout.addChildren(pages));
    } else {
      taken.add(r.path);
      children.push(createRoute({ getParentRoute: () => root, path: r.path, component: r.component }));
    }
  }
  const elsewhere = [
    '/',
    '/login',
    '/home',
    '/calls',
    '/settings',
    '/permissions',
    '/workspace',
    '/elsewhere',
  ];
  for (const path of [...elsewhere, ...(options.destinations ?? [])]) {
    if (taken.has(path)) continue;
    taken.add(path);
    children.push(createRoute({ getParentRoute: () => root, path, component: Destination }));
  }
  const history = createMemoryHistory({ initialEntries: [initial] });
  const router = createRouter({ routeTree: root.addChildren(children), history });
  const app = <RouterProvider router={router} />;
  const screen = await render(
    <HubScope hub={hub}>
      {options.themeRoot ? <ThemeRoot>{app}</ThemeRoot> : <ThemeScope theme={theme}>{app}</ThemeScope>}
    </HubScope>,
  );
  return { screen, router, history };
}

/** Messages of the toasts presented so far, oldest first. */
export function toastMessages(): string[] {
  return [...document.querySelectorAll('ion-toast')].map((t) => String(t.message ?? ''));
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
