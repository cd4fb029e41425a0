// The data library in Chromium: importing a generated 30 MiB CSV through the wizard (from the file
// drop to the stored dataset: parse in the import worker, preview, save), the longest main-thread
// task while the worker parses, and the table viewer over the 46,195-row trip dataset (first draw,
// a search redraw, a sort, cold and warm). Goals: search and sort redraws under 150 ms; import
// throughput at least 60 % of the bare parseCSV throughput in Node; no main-thread task over 50 ms
// during the parse. Builds into a scratch folder, so dist/ is left alone.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseCSV } from "../app/core/ml.js";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

const MIB = 1024 * 1024;
const SIZE = 30 * MIB;

// Trip-like rows; the same generator runs in Node and in the page (as its source text).
function generate(bytes: number): string {
  const lines = ["vehicle,trip,timestamp,Speed,RPM,temperature,fuel_lh"];
  let length = lines[0].length + 1;
  for (let i = 0; ; i++) {
    const line = `${i % 11},${1000 + (i % 400)},${(35 + i / 1e5).toFixed(6)},${(i % 120) + 0.25},${800 + (i % 3000)},${((i % 40) - 20) / 2},${((i % 90) / 10).toFixed(3)}`;
    if (length + line.length + 1 > bytes) break;
    lines.push(line);
    length += line.length + 1;
  }
  // Up to the exact size with leading zeros in the last row's first field, still a number text.
  const missing = Math.max(0, bytes - length);
  lines[lines.length - 1] = "0".repeat(missing) + lines[lines.length - 1];
  return lines.join("\n") + "\n";
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// Bare parse in Node: decode and read, as the import worker does.
const bytes = new TextEncoder().encode(generate(SIZE - 16));
const nodeTimes: number[] = [];
for (let run = 0; run < 3; run++) {
  const start = performance.now();
  parseCSV(new TextDecoder("utf-8", { fatal: true }).decode(bytes), { delimiter: "auto", header: true });
  nodeTimes.push(performance.now() - start);
}
const nodeMs = median(nodeTimes);
const nodeRate = bytes.length / MIB / (nodeMs / 1000);
console.log(
  `parseCSV in Node, ${(bytes.length / MIB).toFixed(1)} MiB: ${nodeMs.toFixed(0)} ms (${nodeRate.toFixed(1)} MiB/s)`,
);

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-library-"));
await build({ quiet: true, outDir: out });
const server = await startServer({ root: out, port: 0 });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ serviceWorkers: "block" });
  await context.addInitScript({ content: "globalThis.benchImport = (path) => import(path);" });
  const page = await context.newPage();
  await page.goto(url + "#datasets");
  await page.waitForSelector("#upload-zone");

  const imported = await page.evaluate(
    async ({ source, size }) => {
      const make = new Function(`return (${source})`)() as (bytes: number) => string;
      const file = new File([make(size - 16)], "большой.csv", { type: "text/csv" });
      const longTasks: { start: number; duration: number }[] = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: "longtask" });
      // When the worker's answer is delivered: its rows are copied into the page in that task.
      let answeredAt = 0;
      const Original = globalThis.Worker;
      globalThis.Worker = class extends Original {
        constructor(...args: ConstructorParameters<typeof Worker>) {
          super(...args);
          this.addEventListener("message", () => (answeredAt = performance.now()));
        }
      };
      const until = (test: () => boolean) =>
        new Promise<number>((done) => {
          const look = () => (test() ? done(performance.now()) : setTimeout(look, 5));
          look();
        });
      const start = performance.now();
      const transfer = new DataTransfer();
      transfer.items.add(file);
      document
        .getElementById("upload-zone")!
        .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      (document.getElementById("import-analyze") as HTMLButtonElement).click();
      const clicked = performance.now();
      const parsed = await until(() => document.getElementById("import-save") !== null);
      await new Promise((done) => setTimeout(done, 100));
      const delivery = longTasks.find(
        (task) => task.start <= answeredAt && answeredAt <= task.start + task.duration,
      );
      const parsing = longTasks.filter(
        (task) => task.start >= clicked && task.start + task.duration < answeredAt && task !== delivery,
      );
      (document.getElementById("import-save") as HTMLButtonElement).click();
      const saved = await until(() => !(document.getElementById("dialog") as HTMLDialogElement).open);
      return {
        bytes: file.size,
        parseMs: parsed - start,
        saveMs: saved - parsed,
        totalMs: saved - start,
        longestWhileParsing: Math.max(0, ...parsing.map((task) => task.duration)),
        delivery: delivery?.duration ?? 0,
      };
    },
    { source: generate.toString(), size: SIZE },
  );
  const rate = imported.bytes / MIB / (imported.totalMs / 1000);
  console.log(
    `import of ${(imported.bytes / MIB).toFixed(1)} MiB through the wizard: read and preview ${imported.parseMs.toFixed(0)} ms, ` +
      `save ${imported.saveMs.toFixed(0)} ms, total ${imported.totalMs.toFixed(0)} ms (${rate.toFixed(1)} MiB/s, ` +
      `${((rate / nodeRate) * 100).toFixed(0)} % of bare parseCSV in Node; goal ≥ 60 %)`,
  );
  console.log(
    `longest main-thread task while the worker parses: ${imported.longestWhileParsing.toFixed(0)} ms ` +
      `(goal ≤ 50 ms; 0 = none over 50 ms); receiving the parsed rows: ${imported.delivery.toFixed(0)} ms`,
  );

  const viewer = await page.evaluate(async () => {
    const shell = await benchImport("/app.js");
    const importer = await benchImport("/ui/importer.js");
    const dialogs = await benchImport("/core/dialogs.js");
    const dataset = await (shell.loadDataset as (id: string) => Promise<unknown>)("trip");
    const time = (action: () => void): number => {
      const start = performance.now();
      action();
      return performance.now() - start;
    };
    const first = time(() => importer.showTable(dataset, { modal: dialogs.modal }));
    const field = () => document.getElementById("table-search") as HTMLInputElement;
    const search = (text: string) =>
      time(() => {
        field().value = text;
        field().dispatchEvent(new Event("change"));
      });
    const sortBy = (column: number) =>
      time(() => {
        const select = document.getElementById("table-sort") as HTMLSelectElement;
        select.value = String(column);
        select.dispatchEvent(new Event("change"));
      });
    const direction = () =>
      time(() => (document.getElementById("table-direction") as HTMLButtonElement).click());
    return {
      first,
      searchCold: search("1007"),
      searchWarm: search("35.4"),
      searchClear: search(""),
      sortCold: sortBy(6),
      sortWarm: sortBy(6),
      sortText: sortBy(2),
      reverse: direction(),
    };
  });
  console.log(`showTable over the trip dataset (46,195 rows): first draw ${viewer.first.toFixed(0)} ms`);
  console.log(
    `search redraw: first ${viewer.searchCold.toFixed(0)} ms (builds the search texts), then ${viewer.searchWarm.toFixed(0)} ms, ` +
      `cleared ${viewer.searchClear.toFixed(0)} ms (goal < 150 ms)`,
  );
  console.log(
    `sort redraw: fuel rate first ${viewer.sortCold.toFixed(0)} ms, again ${viewer.sortWarm.toFixed(0)} ms, ` +
      `time stamps (all distinct) ${viewer.sortText.toFixed(0)} ms, reversed ${viewer.reverse.toFixed(0)} ms (goal < 150 ms)`,
  );
  await context.close();
} finally {
  await chromium.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
