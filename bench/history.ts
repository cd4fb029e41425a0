// The results history in Chromium with 10,000 stored reports: the first render of #history, a
// search redraw (the committed edit of the search field) and a change of the model filter, each
// timed in the page around the event that causes it. Goal: the search redraw under 100 ms.
// Builds into a scratch folder, so dist/ is left alone.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

const REPORTS = 10_000;
/**
 * Odd, so the median is a measured run: seven sorted values give index 3. The run number also
 * picks the model filter, so runs 0 to 6 stay within the twelve seeded models.
 */
const RUNS = 7;

declare global {
  var benchImport: (path: string) => Promise<Record<string, (...args: unknown[]) => unknown>>;
}

/**
 * Sorts a copy, so the printed list keeps the order of the runs.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-history-"));
await build({ quiet: true, outDir: out });
const server = await startServer({ root: out, port: 0, nhtsaBase: "http://127.0.0.1:1" });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
  // Runs in the page before its own scripts. Importing a URL the app has already loaded yields the
  // same module instance, which is how the callbacks below reach the app's live state.
  await context.addInitScript({ content: "globalThis.benchImport = (path) => import(path);" });
  const page = await context.newPage();
  await page.goto(url + "#overview");
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
  // The callback is serialised and runs in the page, so it cannot see Node variables; the count
  // goes in as an argument.
  await page.evaluate(async (count) => {
    const store = await benchImport("/core/store.js");
    const text =
      "2,5 л/ч.\nИсточник результата: нейросетевой расчёт.\nСредняя абсолютная ошибка на тесте: 0,4 л/ч.\n\nОграничения:\nДанные поездок VED.\n\nСледующий шаг: сравните прогноз с измеренным расходом.";
    // Each batch of 500 is awaited before the next starts, so 10,000 reports take 20 rounds with
    // at most 500 writes pending.
    for (let start = 0; start < count; start += 500) {
      const batch = [];
      for (let i = start; i < Math.min(count, start + 500); i++) {
        batch.push(
          store.put("history", {
            id: crypto.randomUUID(),
            date: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
            model: `Модель ${i % 12}`,
            modelId: `model-${i % 12}`,
            title: `${(i % 90) / 10} л/ч`,
            text: `${text} Отчёт ${i}.`,
            notes: i % 7 === 0 ? "проверить свечи" : "",
            source: "manual",
            profileId: null,
            row: { Speed: String(i % 120) },
          }),
        );
      }
      await Promise.all(batch);
    }
    await (await benchImport("/app.js")).reloadWorkspace();
  }, REPORTS);

  const timings = await page.evaluate(async (runs) => {
    const first: number[] = [];
    const search: number[] = [];
    const filter: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Setting a hash that is already current fires no hashchange, so each run leaves the history
      // first.
      location.hash = "overview";
      await new Promise((done) => setTimeout(done, 50));
      let start = performance.now();
      location.hash = "history";
      // Looks at once, then once per animation frame, so the figure can include up to about a
      // frame of waiting.
      await new Promise<void>((done) => {
        const wait = () => (document.getElementById("history-search") ? done() : requestAnimationFrame(wait));
        wait();
      });
      first.push(performance.now() - start);
      const field = document.getElementById("history-search") as HTMLInputElement;
      // Even runs search for a report number: 99, 990–999 and 9900–9999 make 111 candidates. Odd
      // runs use a word from the notes of every seventh report.
      field.value = run % 2 === 0 ? "отчёт 99" : "свечи";
      start = performance.now();
      // dispatchEvent returns after the listeners have run, so this times their synchronous work,
      // not the later paint.
      field.dispatchEvent(new Event("change"));
      search.push(performance.now() - start);
      // Looked up after the search event, so a redraw that replaces the select leaves no stale
      // element here. The search text is still set.
      const model = document.getElementById("history-model") as HTMLSelectElement;
      model.value = `model-${run}`;
      start = performance.now();
      model.dispatchEvent(new Event("change"));
      filter.push(performance.now() - start);
      // Back to no filters for the next first render.
      const state = (await benchImport("/core/application-state.js")).applicationState as unknown as Record<
        string,
        unknown
      >;
      // Assigned directly, outside the timed spans; otherwise the next run would start with this
      // run's filters.
      state.historyQuery = "";
      state.historyModel = "";
    }
    return { first, search, filter };
  }, RUNS);
  console.log(
    `history first render (${REPORTS} reports): ${ms(timings.first)} ms; median ${median(timings.first).toFixed(0)} ms`,
  );
  console.log(
    `history search redraw: ${ms(timings.search)} ms; median ${median(timings.search).toFixed(0)} ms (goal < 100 ms)`,
  );
  console.log(
    `history model filter change: ${ms(timings.filter)} ms; median ${median(timings.filter).toFixed(0)} ms`,
  );
  await context.close();
} finally {
  await chromium.close();
  // Waits for the close callback, so the folder is removed only after the server has stopped; the
  // browser closes first to drop its connections.
  await new Promise((done) => server.close(done));
  rmSync(out, { recursive: true, force: true });
}
