// Screenshots of the splash and its hand-over to the login screen, signed out, at 412×915 in both themes,
// and what a keyboard and a screen reader can reach while the splash shows.
//   npx tsx scripts/splash_handover_shots.ts --dir <built app> --out <folder> [--compare <folder>]
// With --compare, each shot is also compared pixel by pixel with the same shot in that folder.
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

const args = process.argv.slice(2);
/**
 * The argument after the named one, or undefined when the name is absent or comes last.
 */
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const dir = option('--dir');
const out = option('--out');
const compare = option('--compare');
if (!dir || !out) throw new Error('usage: --dir <built app> --out <folder> [--compare <folder>]');
mkdirSync(out, { recursive: true });

// Moments after the page opened, in ms: the splash's entrance, its end, and the login's own entrance.
const moments = [400, 1900, 2400];
/**
 * Milliseconds counted from the moment the address becomes /login, not from the opening of the
 * page.
 */
const afterLogin = [0, 120, 700, 1600];

/**
 * The share of differing pixels, from 0 to 1. Pictures of different size count as wholly
 * different, marked by width -1; null means that one of the files could not be read or decoded.
 */
function differingPixels(a: string, b: string): { share: number; width: number } | null {
  try {
    const x = PNG.sync.read(readFileSync(a));
    const y = PNG.sync.read(readFileSync(b));
    if (x.width !== y.width || x.height !== y.height) return { share: 1, width: -1 };
    let differing = 0;
    for (let i = 0; i < x.data.length; i += 4) {
      const d =
        Math.abs((x.data[i] ?? 0) - (y.data[i] ?? 0)) +
        Math.abs((x.data[i + 1] ?? 0) - (y.data[i + 1] ?? 0)) +
        Math.abs((x.data[i + 2] ?? 0) - (y.data[i + 2] ?? 0));
      // The three channel differences are added, and alpha is left out: 8 + 8 + 8 = 24 still
      // passes as equal, 9 + 8 + 8 = 25 counts.
      if (d > 24) differing++;
    }
    return { share: differing / (x.width * x.height), width: x.width };
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const root = dir as string;
  const server = createServer((req, res) => {
    let file = path.join(root, path.normalize(new URL(req.url ?? '/', 'http://x').pathname));
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      // A path with no file behind it gets the app's page, so that a client-side route such as
      // /login loads too.
      file = path.join(root, 'index.html');
    }
    const type = file.endsWith('.js')
      ? 'text/javascript'
      : file.endsWith('.css')
        ? 'text/css'
        : file.endsWith('.html')
          ? 'text/html'
          : '';
    try {
      res.writeHead(200, type ? { 'Content-Type': type } : {}).end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  const shots: string[] = [];
  try {
    for (const scheme of ['light', 'dark'] as const) {
      // A fresh context per theme, so nothing stored during the light run carries over into the
      // dark one.
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        colorScheme: scheme,
      });
      // Requests to port 54321 fail at once, so the shots are taken without a backend.
      await context.route(/:54321\//, (r) => r.abort());
      const page = await context.newPage();
      const opened = Date.now();
      // Returns when the response begins, not when the page has loaded; otherwise the early
      // moments could have passed already.
      await page.goto(url, { waitUntil: 'commit' });
      for (const at of moments) {
        // Waits only for what is left: if 600 ms have gone by, the 1900 ms shot waits 1300. The
        // time spent on shots and checks therefore does not add up, and a moment already past is
        // taken at once.
        await page.waitForTimeout(Math.max(0, at - (Date.now() - opened)));
        if (at === 1900) {
          // While the splash shows: what the keyboard reaches, and what a screen reader is told.
          const reached: string[] = [];
          // Six presses, noting after each the focused element's tag and label, or "body" when
          // nothing in the page has focus.
          for (let i = 0; i < 6; i++) {
            await page.keyboard.press('Tab');
            reached.push(
              await page.evaluate(() => {
                const el = document.activeElement;
                return el && el !== document.body
                  ? `${el.tagName.toLowerCase()}[${el.getAttribute('aria-label') ?? ''}]`
                  : 'body';
              }),
            );
          }
          const told = await page.locator('body').ariaSnapshot();
          console.log(
            `${scheme}: on "${new URL(page.url()).pathname}" at ${at} ms, Tab reaches: ${reached.join(' ')}`,
          );
          console.log(
            `${scheme}: accessibility tree while the splash shows:\n${told.replace(/^/gm, '    ')}`,
          );
        }
        const file = path.join(out as string, `splash-${at}-${scheme}.png`);
        await page.screenshot({ path: file });
        shots.push(file);
      }
      // Fails the run if the splash has not given way to the login within ten seconds.
      await page.waitForURL(/\/login$/, { timeout: 10_000 });
      const atLogin = Date.now();
      for (const at of afterLogin) {
        await page.waitForTimeout(Math.max(0, at - (Date.now() - atLogin)));
        const file = path.join(out as string, `login-${at}-${scheme}.png`);
        await page.screenshot({ path: file });
        shots.push(file);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  // Compares after the browser has closed, pairing shots by file name. A shot without a readable
  // counterpart is listed without a percentage.
  for (const file of shots) {
    const other = compare ? differingPixels(file, path.join(compare, path.basename(file))) : null;
    console.log(
      `${file}${other ? `: ${(other.share * 100).toFixed(2)} % of pixels differ from ${compare}` : ''}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
