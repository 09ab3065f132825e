// The app shell: the built page's Content-Security-Policy, what the built bundle may carry, and where the
// session is kept on the device.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';
import { anonKey, backendUrl, numbersFor, serviceRoleKey } from './env';
import { sessionPreferenceKey, signIn } from './hardening_kit';

const testNumbers = numbersFor('shell_security');

/**
 * Resolved from this module's own location, one folder up, so the result does not depend on the
 * directory the tests are started from.
 */
const appDir = fileURLToPath(new URL('../', import.meta.url));
/**
 * The build has to exist before these tests run, since reading a missing folder throws.
 * `path.join` also puts an absolute `E2E_DIST_DIR` below the app folder.
 */
const distDir = path.join(appDir, process.env.E2E_DIST_DIR ?? 'dist-e2e');

/**
 * Returns the paths of files at any depth, each still prefixed with `dir`; folders themselves are
 * left out and an empty one adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The policy's directives, each a list of its sources. */
function builtPolicy(): Map<string, string[]> {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  // Expects the two attributes in exactly this order. The value ends at the next double quote, so
  // quotes inside the policy must be written as `&quot;`, which is undone below.
  const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
  expect(metas).toHaveLength(1);
  // Before anything that runs or loads: the policy covers only what comes after it.
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.search(/<script|<link|<style/));
  const text = (metas[0]?.[1] ?? '').replace(/&quot;/g, '"');
  // For example, `default-src 'self'; object-src 'none';` becomes two entries, `default-src` with
  // `'self'` and `object-src` with `'none'`. The piece after the last semicolon is empty and is
  // filtered out.
  return new Map(
    text
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name ?? '', sources]),
  );
}

/** Collects the page's policy refusals from its first script on. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    // Each entry is the directive, a space and the blocked address, the form that the expectations
    // below match against.
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  // Reads the list anew on each call, so the function can be handed to `expect.poll`.
  return () => page.evaluate(() => [...(window as unknown as { __violations: string[] }).__violations]);
}

test.describe('app shell', () => {
  test('the built page has a strict policy: its own scripts, the configured backend, the picture hosts', () => {
    const policy = builtPolicy();
    const backendSocket = backendUrl.replace(/^http/, 'ws');
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Scripts: the app's files and the page's own inline code by its hash, nothing else.
    const scripts = policy.get('script-src') ?? [];
    expect(scripts[0]).toBe("'self'");
    // `'unsafe-hashes'` admits no code by itself; it only lets the listed hashes apply to inline
    // event handlers as well.
    for (const source of scripts.slice(1))
      expect(source).toMatch(/^'(sha256-[A-Za-z0-9+/=]+|unsafe-hashes)'$/);
    // Compared as sets, so the order is free, but one host too many or too few fails.
    expect(new Set(policy.get('connect-src'))).toEqual(new Set(["'self'", backendUrl, backendSocket]));
    for (const source of policy.get('img-src') ?? []) {
      // A network source has to be a scheme and a plain host: a bare `https:`, a wildcard host or
      // an address with a path does not match.
      expect(source).toMatch(/^('self'|data:|blob:|https?:\/\/[^/*\s]+)$/);
    }
    for (const [name, sources] of policy) {
      expect(sources, name).not.toContain("'unsafe-eval'");
      expect(sources, name).not.toContain('*');
      // Only `style-src` may allow inline code; the two checks above apply to it as well. Passing
      // `name` puts the directive into the failure message.
      if (name !== 'style-src') expect(sources, name).not.toContain("'unsafe-inline'");
    }
  });

  test('the app runs under it without a refusal; injected code and other hosts are refused', async ({
    page,
  }) => {
    // Installed before signing in, because an init script only affects documents loaded after it
    // was added.
    const violations = await recordViolations(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await signIn(page, testNumbers.third);
    for (const route of ['/home', '/calls', '/settings', '/screening', '/mods', '/privacy', '/permissions']) {
      await page.goto(route);
      // A filled root element shows that the app started on this route and did not leave an empty
      // page.
      await expect(page.locator('#root')).not.toBeEmpty();
      await page.waitForTimeout(400);
    }
    // The realtime socket is open to the configured backend, which the policy allows.
    expect(await violations()).toEqual([]);

    const injected = await page.evaluate(async () => {
      // An inline script that is allowed runs as soon as it is attached, so the flag can be read
      // without waiting.
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.head.append(script);
      // A fetch also rejects when nothing listens at the address, so `refused` alone proves
      // little; the `connect-src` entry expected below shows that the policy stopped it.
      const elsewhere = await fetch('http://127.0.0.1:9/steal').then(
        () => 'reached',
        () => 'refused',
      );
      return { ran: (window as unknown as { __injected?: boolean }).__injected === true, elsewhere };
    });
    expect(injected).toEqual({ ran: false, elsewhere: 'refused' });
    // Polled because violation events arrive a little after the refusal. Only the start of the
    // script entry is matched, since browsers may report the narrower `script-src-elem`.
    await expect
      .poll(violations)
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^script-src/),
          'connect-src http://127.0.0.1:9/steal',
        ]),
      );
    expect(errors).toEqual([]);
  });

  test('the built bundle holds no secret; the public client key is the only key in it', () => {
    // Only text formats are searched; images and fonts are skipped.
    const files = filesUnder(distDir).filter((f) => /\.(js|mjs|css|html|map|json|txt)$/.test(f));
    const texts = files.map((f) => ({ file: path.relative(distDir, f), text: readFileSync(f, 'utf8') }));
    const all = texts.map((t) => t.text).join('\n');
    // The grep reads the real bundle: the public key the client sends is in it.
    expect(all).toContain(anonKey);

    // Variables that are not set stay in the list as undefined and are skipped by the check in the
    // search loop.
    const known = [serviceRoleKey, process.env.JWT_SECRET, process.env.SERVICE_ROLE_KEY];
    // The secrets of the backend's own data folders on this machine, when there are any.
    for (const dir of [path.join(appDir, '../backend/.data'), path.join(appDir, '../.data')]) {
      const file = path.join(dir, 'secrets.json');
      if (!existsSync(file)) continue;
      const secrets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      // Only strings at the top level of the file are collected; nested values are not looked
      // into.
      for (const value of Object.values(secrets)) if (typeof value === 'string') known.push(value);
    }
    // The known values catch exact copies and these patterns catch the shape of others. Since the
    // public client key must be present while no signed token may be, that key cannot have the
    // three-part token form itself.
    const patterns: readonly [string, RegExp][] = [
      ['a signed token', /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/],
      ['a private key', /-----BEGIN [A-Z ]*PRIVATE KEY-----/],
      ['a server-side setting', /\b(JWT_SECRET|SERVICE_ROLE_KEY|jwtSecret|serviceRoleKey)\b/],
    ];
    const found: string[] = [];
    for (const { file, text } of texts) {
      // Records the file and the kind of match, so a failure report does not print the secret.
      for (const secret of known) if (secret && text.includes(secret)) found.push(`${file}: a known secret`);
      for (const [what, pattern] of patterns) if (pattern.test(text)) found.push(`${file}: ${what}`);
    }
    expect(found).toEqual([]);
  });

  test('the session is kept only under its key of the platform preferences', async ({ page }) => {
    await signIn(page, testNumbers.third);
    await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
    // Let the start-up writes (caches, profile, push token) land before looking.
    await page.waitForTimeout(1_500);
    // Worked out in Node and passed in as an argument, because the callback runs in the page and
    // cannot see variables of this module.
    const key = sessionPreferenceKey(backendUrl);
    const found = await page.evaluate(async (key) => {
      const stored = JSON.parse(localStorage.getItem(key) ?? 'null') as {
        access_token?: string;
        refresh_token?: string;
      } | null;
      // Very short values are dropped, since they could turn up in other text by chance. A missing
      // entry gives no tokens at all, and the count check below then fails.
      const tokens = [stored?.access_token, stored?.refresh_token].filter(
        (t): t is string => typeof t === 'string' && t.length >= 8,
      );
      const places: { where: string; text: string }[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) ?? '';
        // The expected key is the one place left out. Names are searched along with values, so a
        // token used as part of a key is found too.
        if (k !== key) places.push({ where: `localStorage ${k}`, text: `${k}=${localStorage.getItem(k)}` });
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const k = sessionStorage.key(i) ?? '';
        places.push({ where: `sessionStorage ${k}`, text: `${k}=${sessionStorage.getItem(k)}` });
      }
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      // Opening a listed database without a version uses its current one, so the search triggers
      // no upgrade.
      const databases = await indexedDB.databases();
      for (const { name } of databases) {
        if (!name) continue;
        const db = await request(indexedDB.open(name));
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          // Both requests are made before the first await, because an IndexedDB transaction ends
          // by itself once it has no request pending.
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          places.push({ where: `IndexedDB ${name}/${storeName}`, text: JSON.stringify([keys, values]) });
        }
        // An open connection could block a later upgrade or deletion of the database by the app.
        db.close();
      }
      // Browsers offer `caches` only in secure contexts, so its absence is treated as an empty
      // list.
      const caches = 'caches' in window ? await window.caches.keys() : [];
      // Returns the number of tokens and the names of the places holding one; the token values are
      // not part of the result.
      return {
        tokens: tokens.length,
        databases: databases.length,
        leaks: places.filter((p) => tokens.some((t) => p.text.includes(t))).map((p) => p.where),
        cookies: document.cookie,
        caches,
      };
    }, key);
    // Both tokens are under the key, so the search below looks for real values.
    expect(found.tokens).toBe(2);
    expect(found.leaks).toEqual([]);
    expect(found.cookies).toBe('');
    expect(found.caches).toEqual([]);
    // The app keeps its call cache in IndexedDB, so the search did look there.
    expect(found.databases).toBeGreaterThan(0);
    // `document.cookie` leaves out HttpOnly cookies, so the browser context is asked as well.
    expect(await page.context().cookies()).toEqual([]);
  });
});
