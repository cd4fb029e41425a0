// Start-up in Chromium: time from navigation to the first rendered page, cold (fresh profile, no
// caches) and warm (the same profile reloaded), and the home page's render() with 100 stored trips.
// Goal: the first page in under 1 s warm. Builds into a scratch folder, so dist/ is left alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { serveApp } from "../tests/e2e/harness.js";

const RUNS = 5;
const RENDERS = 50;

// Records, in the page, when the side navigation first gets its links: the first rendered page.
const FIRST_RENDER = `
new MutationObserver((_, observer) => {
  const nav = document.getElementById("nav");
  if (nav && nav.children.length > 0) {
    globalThis.firstRenderAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { childList: true, subtree: true });
globalThis.benchImport = (path) => import(path);
`;

/**
 * Both globals are set by the injected script, so they exist only inside the page. The import is
 * wrapped in script text so that it resolves against the page's address and not in the runner.
 */
declare global {
  var firstRenderAt: number | undefined;
  var benchImport: (path: string) => Promise<Record<string, (...args: unknown[]) => unknown>>;
}

/**
 * Sorts a copy, so the runs still print in the order they were taken. The index is the upper
 * middle for even counts: 5 values give index 2, 50 give index 25. An empty list gives undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");

/**
 * The mark counts milliseconds from the start of the current document's navigation. A reload
 * discards the old global, so the second call in a run waits for a new mark.
 */
async function firstRender(page: Page): Promise<number> {
  await page.waitForFunction(() => globalThis.firstRenderAt !== undefined);
  return page.evaluate(() => globalThis.firstRenderAt as number);
}

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-startup-"));
await build({ quiet: true, outDir: out });
const server = await serveApp(out);
const url = `${server.url}/`;
const chromium = await launchChromium();
try {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await chromium.newContext();
    // Must be registered before the navigation: it then runs ahead of the page's own scripts, and
    // again in the document that the reload creates.
    await context.addInitScript({ content: FIRST_RENDER });
    const page = await context.newPage();
    await page.goto(url);
    cold.push(await firstRender(page));
    // Let the offline cache finish installing, as it would between two visits.
    await page
      .waitForFunction(
        () => navigator.serviceWorker?.controller != null || !("serviceWorker" in navigator),
        null,
        {
          timeout: 15000,
        },
      )
      .catch(() => {});
    // Staying in the same context keeps its caches and service worker, which makes this load warm.
    // It goes ahead even if the wait above timed out.
    await page.reload();
    warm.push(await firstRender(page));
    await context.close();
  }
  console.log(`startup cold: ${ms(cold)} ms; median ${median(cold).toFixed(0)} ms`);
  console.log(`startup warm: ${ms(warm)} ms; median ${median(warm).toFixed(0)} ms (goal < 1000 ms)`);

  // A new context starts with empty storage, so the home page has just the trips put in below.
  const context = await chromium.newContext();
  await context.addInitScript({ content: FIRST_RENDER });
  const page = await context.newPage();
  await page.goto(url);
  await firstRender(page);
  // The callback runs in the page and can't see this module's constants, so the render count is
  // passed in as an argument.
  const timings = await page.evaluate(async (renders) => {
    const store = await benchImport("/core/store.js");
    const shell = await benchImport("/app.js");
    for (let i = 0; i < 100; i++) {
      // Trips start an hour apart: the last, i = 99, starts on 5 January 2025 at 03:00 UTC.
      const start = new Date(Date.UTC(2025, 0, 1) + i * 3_600_000).toISOString();
      const rows = Array.from({ length: 20 }, (_, k) => ({
        timestamp: start,
        values: { Speed: k, RPM: 900 + k },
      }));
      await store.put("sessions", { id: `trip-${i}`, startedAt: start, status: "completed", rows });
    }
    const sync: number[] = [];
    const filled: number[] = [];
    for (let i = 0; i < renders; i++) {
      const started = performance.now();
      shell.render();
      sync.push(performance.now() - started);
      // The list may fill after render() has returned, so this polls through timers, which let
      // pending work run between checks. Both figures share one start, so the second includes the
      // first.
      await new Promise<void>((done) => {
        const check = () => (document.querySelector("#recent-trips a") ? done() : setTimeout(check, 0));
        check();
      });
      filled.push(performance.now() - started);
    }
    return { sync, filled };
  }, RENDERS);
  console.log(
    `home render() with 100 trips: median ${median(timings.sync).toFixed(2)} ms; ` +
      `until the recent-trips list is filled: median ${median(timings.filled).toFixed(2)} ms (${RENDERS} renders)`,
  );
  await context.close();
} finally {
  // The browser goes first, then the server it was loading from, and last the folder being served.
  await chromium.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
