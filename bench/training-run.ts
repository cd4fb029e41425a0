// A training run through the page in Chromium: the engine dataset trained for a fixed number of
// epochs by the training controller and its model worker, beside the same rows and configuration
// trained by `train` in Node; and the longest main-thread task while the run is in progress.
// Goals: the worker's epoch within 1.2× of Node's; no main-thread task over 50 ms during a run.
// Builds into a scratch folder, so dist/ is left alone.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseCSV, train, type TrainingConfig } from "../app/core/ml.js";
import { ROOT } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { servedBuild } from "./lib/served.js";

const EPOCHS = 8;

// In the page before its scripts: the model worker's progress times, the configuration it is
// sent (without the rows), and every long task of the main thread.
const INSTRUMENT = `
globalThis.progressTimes = [];
globalThis.longTasks = [];
globalThis.sentConfig = null;
globalThis.runStartedAt = null;
const Platform = globalThis.Worker;
globalThis.Worker = class extends Platform {
  constructor(url, options) {
    super(url, options);
    this.addEventListener("message", (event) => {
      if (event.data && event.data.type === "progress") globalThis.progressTimes.push(performance.now());
    });
  }
  postMessage(message, transfer) {
    if (message && message.config) {
      globalThis.sentConfig = message.config;
      globalThis.runStartedAt = performance.now();
    }
    return super.postMessage(message, transfer);
  }
};
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) globalThis.longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });
`;

declare global {
  var progressTimes: number[];
  var longTasks: { start: number; duration: number }[];
  var sentConfig: TrainingConfig | null;
  var runStartedAt: number | null;
}

/** Mean epoch time from the moments of consecutive progress reports (the first epoch left out). */
const epochTime = (times: number[]): number => (times[times.length - 1] - times[0]) / (times.length - 1);

const served = await servedBuild("training-run");
const url = served.url + "#training";
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: INSTRUMENT });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(url);
  await page.waitForSelector("#training-dataset");
  await page.selectOption("#training-dataset", "engine");
  await page.waitForSelector("#train-form[data-wizard]", { timeout: 60_000 });
  await page.click(".wizard-mode");
  await page.evaluate((epochs) => {
    const form = document.getElementById("train-form") as HTMLFormElement;
    (form.elements.namedItem("epochs") as HTMLInputElement).value = String(epochs);
  }, EPOCHS);
  await page.click("#start-training");
  await page.waitForFunction(
    () =>
      document.getElementById("training-announcement")?.textContent ===
      "Обучение завершено. Модель сохранена.",
    null,
    { timeout: 300_000 },
  );
  const seen = await page.evaluate(() => {
    const started = globalThis.runStartedAt ?? 0;
    const ended = globalThis.progressTimes[globalThis.progressTimes.length - 1] ?? started;
    const during = globalThis.longTasks.filter((task) => task.start >= started && task.start <= ended);
    return {
      times: globalThis.progressTimes,
      config: globalThis.sentConfig,
      longest: Math.max(0, ...during.map((task) => task.duration)),
      tasks: during.length,
    };
  });
  await context.close();

  const table = parseCSV(readFileSync(join(ROOT, "app", "data", "engine.csv"), "utf8"));
  const nodeTimes: number[] = [];
  await train(table.rows, seen.config as TrainingConfig, () => nodeTimes.push(performance.now()));

  const worker = epochTime(seen.times);
  const node = epochTime(nodeTimes);
  console.log(`engine, ${EPOCHS} epochs, ${table.rows.length} rows, hidden ${String(seen.config?.hidden)}`);
  console.log(`epoch through the page's model worker: ${worker.toFixed(0)} ms`);
  console.log(
    `epoch of train in Node: ${node.toFixed(0)} ms; ratio ${(worker / node).toFixed(2)} (goal ≤ 1.2)`,
  );
  console.log(
    `longest main-thread task during the run: ${seen.longest.toFixed(0)} ms over ${seen.tasks} long tasks (goal ≤ 50 ms)`,
  );
} finally {
  await chromium.close();
  served.close();
}
