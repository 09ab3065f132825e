// Cold-load benchmark: first paint of the built app against an empty page built the same way, in
// Chromium with the CPU slowed 4×, and the gzip size of what index.html loads before anything else.
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const outRoot = path.join(appDir, 'dist-bench');
const runs = Number(process.env.BENCH_RUNS ?? 7);
const cpuSlowdown = 4;
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

async function buildPage(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** A plain static server (no compression, no cache headers), the same for both pages. */
async function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = path.join(file, 'index.html');
    } catch {
      file = path.join(dir, 'index.html'); // client-side routes
    }
    try {
      const body = readFileSync(file);
      res
        .writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** The entry script, module preloads and stylesheets that index.html itself loads, gzipped. */
function initialAssets(dir: string): { file: string; gzip: number }[] {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="(?:stylesheet|modulepreload)"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1] ?? '');
  return refs
    .filter((ref) => ref.startsWith('/'))
    .map((ref) => ({
      file: ref.slice(1),
      gzip: gzipSync(readFileSync(path.join(dir, ref)), { level: 9 }).length,
    }));
}

type PaintName = 'first-contentful-paint' | 'first-paint';

async function measure(url: string): Promise<{ ms: number; entry: PaintName }> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        if (fcp) return { ms: fcp.startTime, entry: 'first-contentful-paint' as const };
        return null;
      },
      undefined,
      { timeout: 30_000, polling: 50 },
    );
    const result = await handle.jsonValue();
    if (!result) throw new Error(`no paint recorded for ${url}`);
    return result;
  } catch (error) {
    // Fall back to the first paint of any kind when no contentful paint happened.
    const page = browser.contexts()[0]?.pages()[0];
    const fp = await page?.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? null);
    if (typeof fp === 'number') return { ms: fp, entry: 'first-paint' };
    throw error;
  } finally {
    await browser.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  const appOut = path.join(outRoot, 'app');
  const emptyOut = path.join(outRoot, 'empty');
  console.log('building the app and the empty page…');
  await buildPage(appDir, appOut);
  await buildPage(path.join(appDir, 'bench', 'empty_page'), emptyOut);

  const app = await serve(appOut);
  const empty = await serve(emptyOut);
  try {
    const appTimes: number[] = [];
    const emptyTimes: number[] = [];
    const entries = new Set<PaintName>();
    // Interleaved, so drift on the machine hits both alike; the first pair warms the OS file cache.
    for (let i = 0; i <= runs; i++) {
      const a = await measure(app.url);
      const e = await measure(empty.url);
      if (i === 0) continue;
      appTimes.push(a.ms);
      emptyTimes.push(e.ms);
      entries.add(a.entry).add(e.entry);
    }
    const appMedian = median(appTimes);
    const emptyMedian = median(emptyTimes);
    console.log(
      `cold load (${[...entries].join(' / ')}, CPU ×${cpuSlowdown}, ${runs} runs each): ` +
        `app median ${appMedian.toFixed(0)} ms, empty page median ${emptyMedian.toFixed(0)} ms`,
    );
    console.log(`  app runs:   ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`  empty runs: ${emptyTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
    console.log(`cold load ratio (app / empty page): ${(appMedian / emptyMedian).toFixed(2)}`);

    const appAssets = initialAssets(appOut);
    const emptyAssets = initialAssets(emptyOut);
    const appTotal = appAssets.reduce((sum, a) => sum + a.gzip, 0);
    const emptyTotal = emptyAssets.reduce((sum, a) => sum + a.gzip, 0);
    console.log(`initial JS+CSS gzip: ${kb(appTotal)} (empty page ${kb(emptyTotal)})`);
    for (const asset of appAssets) console.log(`  ${asset.file}: ${kb(asset.gzip)}`);
  } finally {
    app.server.close();
    empty.server.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    `cold load benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
