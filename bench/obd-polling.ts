// The diagnostics polling loop in Chromium: cycles per second with the demo car as shipped (a
// 15 ms reply delay and the 1 s pause between cycles), main-thread time per cycle over a link that
// answers at once (on the diagnostics page, so the gauges, time line and raw log are redrawn, and
// off it), and the raw log and heap after 10,000 cycles.
// Goals: the redraw under 4 ms per cycle; the raw log bounded (500 entries, no growth past them).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

/**
 * Total for the log and heap figures; the first SAMPLED on-page cycles are part of it.
 */
const CYCLES = 10_000;
const SAMPLED = 500;

/**
 * Only a type for the compiler; the function itself is put into the page by the init script below.
 */
declare global {
  var obdBenchImport: (path: string) => Promise<Record<string, unknown>>;
}

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-obd-"));
await build({ quiet: true, outDir: out });
const server = await startServer({ root: out, port: 0 });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts. An import by a URL the page has already loaded
  // yields the same module instance, which is how the code below reaches the app's live state.
  await context.addInitScript({ content: "globalThis.obdBenchImport = (path) => import(path);" });
  const page = await context.newPage();
  await page.goto(url + "#obd/demo/start");
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );

  // The demo car as shipped: count the cycles the loop completes on its own.
  const natural = await page.evaluate(async () => {
    const { applicationState: state } = (await obdBenchImport("/core/application-state.js")) as {
      applicationState: { obdRows: unknown[]; obdActive: boolean };
    };
    // The count starts only once the session is active, so connecting is not charged to the loop.
    while (!state.obdActive) await new Promise((done) => setTimeout(done, 20));
    const first = state.obdRows.length;
    const started = performance.now();
    await new Promise((done) => setTimeout(done, 6_000));
    // Divides by the time that really passed, since a timer may fire later than the 6,000 ms asked
    // for.
    return { cycles: state.obdRows.length - first, seconds: (performance.now() - started) / 1000 };
  });
  console.log(
    `demo car as shipped: ${(natural.cycles / natural.seconds).toFixed(2)} cycles/s ` +
      `(${natural.cycles} cycles in ${natural.seconds.toFixed(1)} s; 1 s pause + 8 reads of 15 ms)`,
  );

  // The function runs inside the page and cannot see this script's constants, so they are handed
  // over as an argument.
  const figures = await page.evaluate(
    async ({ cycles, sampled }) => {
      const shell = (await obdBenchImport("/app.js")) as {
        obdController(): { pollOBD(): Promise<void>; disconnectOBD(): Promise<void> };
        render(): void;
      };
      const links = (await obdBenchImport("/core/obd-transports.js")) as {
        DemoOBD: new (delay?: number) => {
          count: number;
          connect(options: unknown): Promise<unknown>;
        };
        demoReply(command: string, n: number): string;
      };
      const { applicationState: state } = (await obdBenchImport("/core/application-state.js")) as {
        applicationState: Record<string, unknown> & {
          obdTimer: unknown;
          rawLog: unknown[];
          obdRows: unknown[];
        };
      };
      const controller = shell.obdController();
      // Ends the demo session opened by the address before its channel is replaced below, so the
      // two do not overlap.
      await controller.disconnectOBD();
      // The demo car answering at once, from the write itself: what is left is the page's own work.
      class Instant extends links.DemoOBD {
        writeRaw(text: string): string {
          this.count += 1;
          return links.demoReply(text.trim(), this.count);
        }
      }
      const channel = new Instant(0);
      await channel.connect({});
      // The session is set up by hand through the shared state instead of the app's connect flow.
      // The render that follows comes before the first timed cycle, so its cost is not counted.
      state.obd = channel;
      state.obdActive = true;
      shell.render();
      // Runs one poll and times it alone. The timer is cleared after the clock has stopped,
      // because a cycle left scheduled there would run between the measured ones and add uncounted
      // rows and log entries.
      const cycle = async () => {
        const started = performance.now();
        await controller.pollOBD();
        const elapsed = performance.now() - started;
        clearTimeout(state.obdTimer as number);
        state.obdTimer = null;
        return elapsed;
      };
      // Sorts a copy; for 500 samples it takes index 250, the upper of the two middle values.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
      // performance.memory is a non-standard Chromium property; where it is absent the heap
      // figures become NaN instead of failing the run.
      const memory = () =>
        (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN;

      const onPage: number[] = [];
      for (let k = 0; k < sampled; k++) onPage.push(await cycle());
      // The serialized length is kept beside the entry count, since entries that grow would not
      // show in the count alone.
      const logAt = { entries: state.rawLog.length, bytes: JSON.stringify(state.rawLog).length };
      const heapAt = memory();
      // Starts from the cycles already run, so 9,500 more bring the total to 10,000. Their times
      // are dropped.
      let done = sampled;
      while (done < cycles) {
        await cycle();
        done += 1;
      }
      const logEnd = { entries: state.rawLog.length, bytes: JSON.stringify(state.rawLog).length };
      const heapEnd = memory();

      // Leaving the diagnostics page comes after the final log and heap readings, so those cover
      // exactly the 10,000 cycles. The same poll is then timed without the diagnostics redraw.
      state.page = "more";
      shell.render();
      const offPage: number[] = [];
      for (let k = 0; k < sampled; k++) offPage.push(await cycle());
      return {
        onPage: median(onPage),
        offPage: median(offPage),
        logAt,
        logEnd,
        heapAt,
        heapEnd,
        rows: state.obdRows.length,
      };
    },
    { cycles: CYCLES, sampled: SAMPLED },
  );
  // The redraw is the difference of the two medians: 3.00 ms on the page and 1.20 ms off it would
  // give 1.80 ms, and 1000 / 3.00 would print as 333 cycles/s.
  console.log(
    `main-thread time per cycle, instant link: ${figures.onPage.toFixed(2)} ms on the diagnostics page, ` +
      `${figures.offPage.toFixed(2)} ms off it; redraw ≈ ${(figures.onPage - figures.offPage).toFixed(2)} ms (goal < 4 ms); ` +
      `${(1000 / figures.onPage).toFixed(0)} cycles/s without the pause`,
  );
  console.log(
    `raw log after ${SAMPLED} cycles: ${figures.logAt.entries} entries, ${figures.logAt.bytes} bytes; ` +
      `after ${CYCLES}: ${figures.logEnd.entries} entries, ${figures.logEnd.bytes} bytes (goal: bounded at 500)`,
  );
  console.log(
    `JS heap after ${SAMPLED} cycles: ${(figures.heapAt / 2 ** 20).toFixed(1)} MiB; after ${CYCLES}: ` +
      `${(figures.heapEnd / 2 ** 20).toFixed(1)} MiB (the measurement list holds ${figures.rows} rows, capped at 10,000)`,
  );
  await context.close();
} finally {
  // Runs after a failed measurement too. The browser goes first, so no page is still using the
  // server or the folder when they are removed.
  await chromium.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
