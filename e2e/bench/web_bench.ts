/**
 * `npm run bench:web`: the weight of the web build and how soon it shows something.
 *
 * - the JavaScript of the export, in bytes before compression (and gzipped, for reference);
 * - from navigation to the first paint of the splash screen (the page's first contentful paint: the
 *   exported page holds nothing else to paint), and to the organisation screen's list painted,
 *   in headless Chromium against the real backend on 127.0.0.1: cold (a fresh browser profile each
 *   run, nothing cached) and warm (a reload with the bundle cached);
 * - as the baseline of the same run, the first paint of a one-line static page from a plain node:http
 *   server, so the figures can be read against what this machine and browser need for nothing.
 *
 * Medians of BENCH_RUNS runs (default 7). Goals: JavaScript at most 1.5 MB, first paint at most 1.5 s.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { startBackend } from '../src/harness/backend.js';
import { launchChromium } from '../src/harness/chromium.js';
import { demoEventId } from '../src/harness/checks.js';
import { ensureWebBuild } from '../src/harness/web_build.js';

const RUNS = positiveInteger(process.env.BENCH_RUNS, 7);
const JS_GOAL_BYTES = 1_500_000;
const FIRST_PAINT_GOAL_MS = 1_500;

type Marks = { splashAdded?: number; orgList?: number; fcp?: number };

/** The first contentful paint is the splash screen's only when the splash was there to be painted. */
function checkSplashIsFirst(marks: Marks): void {
  if (marks.splashAdded === undefined || marks.fcp === undefined || marks.splashAdded > marks.fcp) {
    throw new Error(`The first paint was not the splash screen's: ${JSON.stringify(marks)}`);
  }
}

// Runs in the page before any of its scripts: notes when the splash screen enters the document, when
// the organisation list is first painted (two animation frames after it enters the document: the
// second frame begins once the first has been painted), and the first contentful paint.
const MARKER = `
  window.__marks = {};
  let isListPending = false;
  new MutationObserver(() => {
    if (window.__marks.splashAdded === undefined && document.querySelector('[data-testid="splash.screen"]')) {
      window.__marks.splashAdded = performance.now();
    }
    if (!isListPending && document.querySelector('[data-testid^="selectOrg.tenant."]')) {
      isListPending = true;
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__marks.orgList = performance.now(); }));
    }
  }).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__marks.fcp = entry.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
`;

async function main(): Promise<void> {
  const build = await ensureWebBuild();
  const js = javascriptOf(build.dir);

  const backend = await startBackend({ webDir: build.dir });
  const baseline = await startBaselineServer();
  let browser: Browser | null = null;
  try {
    // A second organisation keeps the list on screen instead of passing on to the sign-in mode.
    await backend.admin.addTenant(await demoEventId(backend.origin), 'Frente Vecinal');
    browser = await launchChromium();

    const cold: Marks[] = [];
    const warm: Marks[] = [];
    const plain: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      await context.addInitScript(MARKER);
      const page = await context.newPage();
      await page.goto(backend.origin);
      cold.push(await marksWhenListed(page));
      await page.reload();
      warm.push(await marksWhenListed(page));
      for (const marks of [cold.at(-1), warm.at(-1)]) checkSplashIsFirst(marks ?? {});
      await context.close();

      const baselineContext = await browser.newContext();
      await baselineContext.addInitScript(MARKER);
      const baselinePage = await baselineContext.newPage();
      await baselinePage.goto(baseline.url);
      await baselinePage.waitForFunction(
        () => (window as unknown as { __marks: Marks }).__marks.fcp !== undefined,
      );
      plain.push(
        await baselinePage.evaluate(() => (window as unknown as { __marks: Marks }).__marks.fcp ?? NaN),
      );
      await baselineContext.close();
    }

    const baselinePaint = median(plain);
    const row = (label: string, values: number[], goal?: number) => {
      const m = median(values);
      const verdict =
        goal === undefined ? '' : m <= goal ? `  goal ≤ ${goal} ms: met` : `  goal ≤ ${goal} ms: MISSED`;
      console.log(
        `  ${label.padEnd(44)} ${m.toFixed(0).padStart(6)} ms  (${(m / baselinePaint).toFixed(1)}× baseline)${verdict}`,
      );
    };

    console.log(`\nWeb build: ${build.dir}`);
    for (const file of js.files) {
      console.log(
        `  ${file.name.padEnd(60)} ${formatBytes(file.bytes)}  (gzip ${formatBytes(file.gzipBytes)})`,
      );
    }
    console.log(
      `  JavaScript in all: ${js.bytes.toLocaleString('en')} bytes (${formatBytes(js.bytes)}), gzip ` +
        `${formatBytes(js.gzipBytes)}; goal ≤ ${formatBytes(JS_GOAL_BYTES)}: ${js.bytes <= JS_GOAL_BYTES ? 'met' : 'MISSED'}`,
    );
    console.log(`\nHeadless Chromium on localhost, median of ${RUNS} runs:`);
    console.log(
      `  ${'baseline: static one-line page, first paint'.padEnd(44)} ${baselinePaint.toFixed(0).padStart(6)} ms`,
    );
    row(
      'cold: splash screen, first paint',
      cold.map((m) => m.fcp ?? NaN),
      FIRST_PAINT_GOAL_MS,
    );
    row(
      'cold: organisation list painted',
      cold.map((m) => m.orgList ?? NaN),
    );
    row(
      'warm: splash screen, first paint',
      warm.map((m) => m.fcp ?? NaN),
      FIRST_PAINT_GOAL_MS,
    );
    row(
      'warm: organisation list painted',
      warm.map((m) => m.orgList ?? NaN),
    );
    console.log("  (the organisation list follows the splash screen's fixed 1.8 s wait)");
  } finally {
    await browser?.close();
    baseline.server.close();
    await backend.stop();
  }
}

async function marksWhenListed(page: Page): Promise<Marks> {
  await page.waitForFunction(
    () => (window as unknown as { __marks: Marks }).__marks.orgList !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );
  return page.evaluate(() => ({ ...(window as unknown as { __marks: Marks }).__marks }));
}

function javascriptOf(dir: string): {
  bytes: number;
  gzipBytes: number;
  files: { name: string; bytes: number; gzipBytes: number }[];
} {
  const files: { name: string; bytes: number; gzipBytes: number }[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.m?js$/.test(entry.name)) {
        const content = fs.readFileSync(full);
        files.push({
          name: path.relative(dir, full),
          bytes: content.length,
          gzipBytes: zlib.gzipSync(content, { level: 9 }).length,
        });
      }
    }
  };
  walk(dir);
  return {
    bytes: files.reduce((sum, f) => sum + f.bytes, 0),
    gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
    files,
  };
}

async function startBaselineServer(): Promise<{ server: http.Server; url: string }> {
  const page =
    '<!doctype html><html><head><meta charset="utf-8"><title>base</title></head><body><p>Pollentra</p></body></html>';
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

function median(values: number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function formatBytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(2)} MB`;
}

function positiveInteger(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

await main();
