// The built app's Content-Security-Policy, written into index.html at build time from the same VITE_
// settings and defaults the app reads: scripts only from the app itself and the page's own inline
// scripts by hash, network only to the configured backend (REST and realtime), pictures from the app,
// data: and blob: URLs and the avatar services.

import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';
import { type AddressSetting, addressDefaults } from '../src/config/setting_defaults';

export type BuildEnv = Readonly<Record<string, string | undefined>>;

/** The origin of an address setting; the policy refuses to build on one that is not an http(s) URL. */
function originOf(env: BuildEnv, name: AddressSetting): string {
  const address = env[name]?.trim() || addressDefaults[name];
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${name} is not a URL: "${address}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL: "${address}"`);
  }
  return url.origin;
}

const socketOrigin = (origin: string) => origin.replace(/^http/, 'ws');

/** What the page itself runs inline: <script> bodies and on… attributes, allowed by their hash only. */
export interface InlineCode {
  readonly scripts: readonly string[];
  readonly handlers: readonly string[];
}

const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;

export function contentSecurityPolicy(
  env: BuildEnv,
  inline: InlineCode = { scripts: [], handlers: [] },
): string {
  const backend = originOf(env, 'VITE_SUPABASE_URL');
  const api = originOf(env, 'VITE_API_BASE_URL');
  const pictures = [
    originOf(env, 'VITE_ROBOT_AVATAR_BASE_URL'),
    originOf(env, 'VITE_INITIALS_AVATAR_BASE_URL'),
  ];
  const unique = (list: readonly string[]) => [...new Set(list)].join(' ');
  const directives: readonly (readonly [string, string])[] = [
    ['default-src', "'self'"],
    [
      'script-src',
      [
        "'self'",
        ...inline.scripts.map(hashOf),
        ...(inline.handlers.length > 0 ? ["'unsafe-hashes'", ...inline.handlers.map(hashOf)] : []),
      ].join(' '),
    ],
    // The UI kit writes its component styles into <style> elements at run time.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...pictures])],
    ['font-src', "'self' data:"],
    ['connect-src', unique(["'self'", backend, socketOrigin(backend), api, socketOrigin(api)])],
    ['media-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

const entities: Readonly<Record<string, string>> = {
  amp: '&',
  quot: '"',
  apos: "'",
  lt: '<',
  gt: '>',
  '#39': "'",
};
const decode = (text: string) =>
  text.replace(/&(amp|quot|apos|lt|gt|#39);/g, (_, name: string) => entities[name] ?? '');

/** The inline code of a page's HTML, as the browser hashes it. */
export function inlineCodeOf(html: string): InlineCode {
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs ?? ''))
    .map(([, , body]) => body ?? '')
    .filter((body) => body.trim() !== '');
  const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)].map(([, dq, sq]) =>
    decode(dq ?? sq ?? ''),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/**
 * Writes the policy into the head of each built page of the app; development builds go without, and so
 * do pages of another root built with this config (the benchmarks, which talk to backends of their own).
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: BuildEnv = {};
  let appDir: string | undefined;
  return {
    name: 'zarvo-content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      appDir = config.configFile === undefined ? undefined : path.dirname(config.configFile);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (appDir === undefined || path.resolve(path.dirname(ctx.filename)) !== path.resolve(appDir))
          return html;
        const policy = contentSecurityPolicy(env, inlineCodeOf(html)).replace(/"/g, '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        // Right after the charset, which must come first, and before anything that runs or loads.
        const charset = /<meta charset[^>]*>/i;
        return charset.test(html)
          ? html.replace(charset, (tag) => `${tag}\n    ${meta}`)
          : html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
  };
}
