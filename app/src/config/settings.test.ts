/*
 * Compares the defaults in README.md's settings table with what the settings module resolves when
 * a variable is absent, finding each table row by its setting name and taking the default written
 * in backquotes.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settings } from './settings';

const readme = readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');

/** The default the README's settings table gives for `name`. */
function documentedDefault(name: string): string | undefined {
  const row = readme.split('\n').find((line) => line.startsWith(`| \`${name}\``));
  // A row starts with a pipe, so splitting on pipes puts an empty string at index 0, the name at 1
  // and the default at 2.
  return row?.split('|')[2]?.match(/`([^`]+)`/)?.[1];
}

describe('the README documents the settings defaults', () => {
  it.each([
    ['VITE_SUPPORT_EMAIL', () => settings.supportEmail],
    ['VITE_REFERRAL_BASE_URL', () => settings.referralBaseUrl],
    ['VITE_SUPABASE_URL', () => settings.supabaseUrl],
    ['VITE_SUPABASE_ANON_KEY', () => settings.supabaseAnonKey],
    ['VITE_API_BASE_URL', () => settings.apiBaseUrl],
  ])('%s', (name, value) => {
    // Only the built-in default can be compared.
    if (import.meta.env[name] !== undefined) return;
    expect(documentedDefault(name)).toBe(value());
  });
});
