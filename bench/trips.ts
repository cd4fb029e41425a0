// A 4-hour trip at one reading a second (14,400 rows) recorded through the page's own write path in
// Chromium, with the demo car answering at once: the time of the last periodic write, the bytes
// written to the object database over the whole trip against the final trip's size, and
// renderTripCharts on the finished trip.
// Goals: the last periodic write under 20 ms; total bytes within 3× the final trip; charts under 100 ms.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

/**
 * Four hours of 3,600 seconds give 14,400. It is a multiple of 5, so the loop's final cycle is
 * also one whose time is kept as lastWrite.
 */
const ROWS = 14_400;

declare global {
  // These live on globalThis because the init script sets them and the evaluate callback, which
  // can't see this module's variables, reads them in the page.
  var tripBenchImport: (path: string) => Promise<Record<string, unknown>>;
  var tripBenchBytes: number;
}

// Counts what every object-store write carries, as its JSON text.
const COUNT_WRITES = `
globalThis.tripBenchImport = (path) => import(path);
globalThis.tripBenchBytes = 0;
const put = IDBObjectStore.prototype.put;
IDBObjectStore.prototype.put = function (value, key) {
  try { globalThis.tripBenchBytes += JSON.stringify(value).length; } catch {}
  return put.call(this, value, key);
};
`;

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-trips-"));
await build({ quiet: true, outDir: out });
/**
 * Port 0 lets the system pick a free port, which is read back from the server's address for the
 * URL.
 */
const server = await startServer({ root: out, port: 0 });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
  // Registered before the page opens, so put is already wrapped when the page's own scripts first
  // write.
  await context.addInitScript({ content: COUNT_WRITES });
  const page = await context.newPage();
  await page.goto(url + "#trips");
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
  // Runs inside the browser: only the row count goes in, and only plain figures come back. Modules
  // are cached by address, so an import here shares its state with the page's own import of the
  // same address.
  const figures = await page.evaluate(async (rows) => {
    const shell = (await tripBenchImport("/app.js")) as {
      obdController(): { pollOBD(): Promise<void> };
      render(): void;
    };
    const links = (await tripBenchImport("/core/obd-transports.js")) as {
      DemoOBD: new (delay?: number) => { count: number; connect(options: unknown): Promise<unknown> };
      demoReply(command: string, n: number): string;
    };
    const charts = (await tripBenchImport("/ui/trip-charts.js")) as {
      renderTripCharts(trip: unknown): string;
    };
    const { applicationState: state } = (await tripBenchImport("/core/application-state.js")) as {
      applicationState: Record<string, unknown> & {
        obdTimer: unknown;
        currentSession: { id: string; rows: unknown[] } | null;
      };
    };
    // Replies come straight from demoReply as soon as a command is written, so a cycle's time is
    // the page's work rather than the car's delay.
    class Instant extends links.DemoOBD {
      writeRaw(text: string): string {
        this.count += 1;
        return links.demoReply(text.trim(), this.count);
      }
    }
    const channel = new Instant(0);
    await channel.connect({});
    state.obd = channel;
    state.obdActive = true;
    shell.render();
    (document.getElementById("session-start") as HTMLButtonElement).click();
    while (!state.currentSession) await new Promise((done) => setTimeout(done, 5));
    // Keeps the session object, since state.currentSession is emptied on stop while the id and
    // rows are still needed below.
    const trip = state.currentSession;
    // Taken once the session exists, so anything counted before this point is subtracted from the
    // trip's total.
    const before = globalThis.tripBenchBytes;
    const controller = shell.obdController();
    let lastWrite = 0;
    for (let k = 1; k <= rows; k++) {
      const started = performance.now();
      await controller.pollOBD();
      const elapsed = performance.now() - started;
      // Cancels the timer left after the cycle, so this loop alone drives polling and rows follow
      // at full speed instead of once a second.
      clearTimeout(state.obdTimer as number);
      state.obdTimer = null;
      if (k % 5 === 0) lastWrite = elapsed; // a cycle that wrote its batch
    }
    (document.getElementById("session-stop") as HTMLButtonElement).click();
    while (state.currentSession) await new Promise((done) => setTimeout(done, 5));
    // The session can be cleared before its last write is issued; the pause lets such writes reach
    // the counter before the total is read.
    await new Promise((done) => setTimeout(done, 200));
    const written = globalThis.tripBenchBytes - before;
    const store = (await tripBenchImport("/core/store.js")) as {
      get(name: string, id: string): Promise<unknown>;
      put(name: string, row: unknown): Promise<unknown>;
      remove(name: string, id: string): Promise<unknown>;
    };
    // The same five-row batch written alone, to tell the database's own latency from the page's work.
    const batch = { id: "trip-rows:bench", kind: "trip-rows", rows: trip.rows.slice(-5) };
    // These writes come after the total was taken, so they don't add to it. Each replaces the same
    // record, which is then removed.
    const alone: number[] = [];
    for (let k = 0; k < 21; k++) {
      const at = performance.now();
      await store.put("settings", batch);
      alone.push(performance.now() - at);
    }
    await store.remove("settings", batch.id);
    // Index 10 of 21 sorted times is the median.
    const batchWrite = alone.sort((a, b) => a - b)[10];
    const final = await store.get("sessions", trip.id);
    // Measured as JSON text length, like the counter, so the ratio compares equal units.
    const size = JSON.stringify(final).length;
    const chartRuns: number[] = [];
    for (let k = 0; k < 7; k++) {
      const started = performance.now();
      charts.renderTripCharts(final);
      chartRuns.push(performance.now() - started);
    }
    // Read before the sort below, which reorders chartRuns in place and would lose the first, cold
    // run.
    const chartFirst = chartRuns[0];
    const chartMs = chartRuns.sort((a, b) => a - b)[3];
    return {
      lastWrite,
      batchWrite,
      written,
      size,
      chartMs,
      chartFirst,
      rows: (final as { rows: unknown[] }).rows.length,
    };
  }, ROWS);
  // With 14,400 rows the label reads 14396…14400, the five rows of the last batch.
  console.log(
    `last periodic write (the cycle that wrote rows ${ROWS - 4}…${ROWS}): ${figures.lastWrite.toFixed(2)} ms (goal < 20 ms); ` +
      `the same batch written alone: median ${figures.batchWrite.toFixed(2)} ms`,
  );
  console.log(
    `bytes written over the trip: ${(figures.written / 2 ** 20).toFixed(1)} MiB for a final trip of ` +
      `${(figures.size / 2 ** 20).toFixed(1)} MiB (${figures.rows} rows): ${(figures.written / figures.size).toFixed(2)}× (goal ≤ 3×)`,
  );
  console.log(
    `renderTripCharts of the finished trip: median ${figures.chartMs.toFixed(1)} ms of 7, ` +
      `first ${figures.chartFirst.toFixed(1)} ms (goal < 100 ms)`,
  );
  await context.close();
} finally {
  await chromium.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
