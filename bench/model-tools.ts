// The four model tools through the tools dialog in Chromium: for the built-in engine model over its
// whole 28,000-row CSV and for the largest network the limits allow (128 inputs, 1024 encoded,
// five hidden layers of 128, 30 classes) over 2,000 rows, the time of each run until its summary
// shows and of the file check before it (with the mapping grid). For both it prints the longest
// main-thread task that the browser's long-task entries report (they list tasks over 50 ms only)
// and the widest gap of a 1 ms timer probe (an upper bound: it also counts time the machine gave to
// other processes). Goal: no main-thread task over 50 ms during any tool run.
// Builds into a scratch folder, so dist/ is left alone.
// Run: node scripts/run-ts.mjs bench/model-tools.ts
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { LIMITS } from "../app/core/schema.js";
import { build, ROOT } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

import { buildModel, lcg } from "./lib/networks.js";

const MODES = ["batch", "external", "importance", "simplify"] as const;

// Watches the page's main thread: long-task entries and the widest gap between timer ticks.
const PROBE = `
globalThis.load = (path) => import(path);
globalThis.probe = { longest: 0, gap: 0, last: 0, from: Infinity, running: false };
// Entries arrive some time after their task: only tasks that began after the start count.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    if (entry.startTime >= probe.from) probe.longest = Math.max(probe.longest, entry.duration);
  }
}).observe({ type: "longtask", buffered: false });
globalThis.probeStart = () => {
  probe.longest = 0; probe.gap = 0; probe.last = probe.from = performance.now(); probe.running = true;
  const tick = () => {
    if (!probe.running) return;
    const now = performance.now();
    probe.gap = Math.max(probe.gap, now - probe.last);
    probe.last = now;
    setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
};
globalThis.probeStop = () => { probe.running = false; return { longest: probe.longest, gap: probe.gap }; };
`;

declare global {
  var probeStart: () => void;
  var probeStop: () => { longest: number; gap: number };
}

// The largest valid classifier, and CSV rows under its names with a known class.
function largestModel(): ModelDocument {
  return validateModel(
    buildModel(
      {
        numbers: LIMITS.features - 4,
        categories: [225, 225, 225, 225],
        hidden: [128, 128, 128, 128, 128],
        classes: LIMITS.classes,
      },
      2,
    ),
  );
}

function csvFor(model: ModelDocument, count: number): string {
  const random = lcg(11);
  const names = [...model.features.map((feature) => feature.name), model.target];
  const lines = [names.join(",")];
  const classes = model.classes as string[];
  for (let i = 0; i < count; i++) {
    const cells = model.features.map((feature) => {
      const categories = feature.categories as string[] | undefined;
      return feature.type === "number"
        ? (random() * 4 - 2).toFixed(3)
        : categories![Math.floor(random() * categories!.length)];
    });
    cells.push(classes[Math.floor(random() * classes.length)]);
    lines.push(cells.join(","));
  }
  return lines.join("\n");
}

interface Figure {
  mode: string;
  check: number;
  run: number;
  /** Longest task and widest timer gap while the file is checked and its grid built. */
  checkTask: { longest: number; gap: number };
  /** The same from the run button to the summary. */
  runTask: { longest: number; gap: number };
}

// Stops the probe once the entries of the last tasks have had time to arrive.
async function probed(page: Page): Promise<{ longest: number; gap: number }> {
  await page.waitForTimeout(300);
  return page.evaluate(() => probeStop());
}

async function measure(page: Page, modelId: string, csv: string, mode: string): Promise<Figure> {
  await page.evaluate(
    async ({ modelId, mode }) => {
      const shell = await load("/app.js");
      const { applicationState } = await load("/core/application-state.js");
      shell.openModelTool(
        applicationState.models.find((model) => model.id === modelId),
        mode,
      );
    },
    { modelId, mode },
  );
  await page.waitForSelector("#model-tool-file");
  await page.evaluate(() => probeStart());
  const chose = Date.now();
  // A path, not a buffer: a buffer is decoded by a script in the page, a long task of the harness.
  await page.setInputFiles("#model-tool-file", csv);
  await page.waitForSelector("#run-model-tool", { timeout: 600_000 });
  const check = Date.now() - chose;
  const checkTask = await probed(page);
  await page.evaluate(() => probeStart());
  const started = await page.evaluate(() => performance.now());
  await page.click("#run-model-tool");
  await page.waitForFunction(
    () => {
      const results = document.getElementById("model-tool-results");
      return results?.querySelector("h3") || results?.getAttribute("role") === "alert";
    },
    undefined,
    { timeout: 1_800_000, polling: 200 },
  );
  const ended = await page.evaluate(() => performance.now());
  const runTask = await probed(page);
  const failed = await page.evaluate(() =>
    document.getElementById("model-tool-results")?.getAttribute("role") === "alert"
      ? document.getElementById("model-tool-results")?.textContent
      : null,
  );
  if (failed) console.log(`  (!) ${mode}: ${failed}`);
  return { mode, check, run: ended - started, checkTask, runTask };
}

const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-tools-"));
await build({ quiet: true, outDir: out });
const server = await startServer({ root: () => out, port: 0 });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({
    serviceWorkers: "block",
    viewport: { width: 1280, height: 800 },
  });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  await page.goto(url + "#more");
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
  const largest = largestModel();
  largest.id = "largest";
  largest.name = "Крупнейшая допустимая сеть";
  await page.evaluate(async (model) => {
    (await load("/core/application-state.js")).applicationState.models.push(model);
  }, largest);

  const largestFile = join(out, "largest-rows.csv");
  writeFileSync(largestFile, csvFor(largest, 2000));
  const cases: [string, string, string][] = [
    ["engine, 28 000 строк", "engine", join(ROOT, "app", "data", "engine.csv")],
    ["1024→128×5→30, 2 000 строк", "largest", largestFile],
  ];
  console.log(`Chromium ${chromium.version()}`);
  for (const [label, id, csv] of cases) {
    console.log(label);
    for (const mode of MODES) {
      const figure = await measure(page, id, csv, mode);
      const task = (longest: number) => (longest > 0 ? ms(longest) : "none over 50 ms");
      console.log(
        `  ${figure.mode.padEnd(10)} run ${ms(figure.run).padStart(10)}: longest task ${task(figure.runTask.longest)} (goal: none over 50 ms), widest timer gap ${ms(figure.runTask.gap)}` +
          `;  file check and grid ${ms(figure.check)}: longest task ${task(figure.checkTask.longest)}`,
      );
    }
  }
  await context.close();
} finally {
  await chromium.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
