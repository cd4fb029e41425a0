// The training page in Chromium: first render and bind of #training for each built-in dataset
// (its file already loaded), the data check on the economy dataset (first, then after a change that
// keeps dataset and target), `lossChart` with 2,000 points, and `renderTrainingProgress` per call.
// Goals: a data-check refresh that keeps dataset and target under 5 ms; renderTrainingProgress
// under 2 ms. Builds into a scratch folder, so dist/ is left alone.
import { launchChromium } from "../scripts/chromium.mjs";
import { servedBuild } from "./lib/served.js";

declare global {
  var benchImport: (path: string) => Promise<Record<string, (...args: unknown[]) => unknown>>;
}

/**
 * An odd count, so the median is a value really measured: with 7 runs it is the fourth smallest.
 */
const RUNS = 7;

const served = await servedBuild("training-page");
const url = served.url + "#training";
const chromium = await launchChromium();
try {
  const context = await chromium.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before the page's own scripts on navigation, so this must be registered
  // before `goto`. Paths then resolve against the served page, and a module it has already loaded
  // under the same URL comes back as the same instance, state included.
  await context.addInitScript({ content: "globalThis.benchImport = (path) => import(path);" });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
  // The callback is serialised and run in the page, where it can't see this module's variables:
  // `RUNS` goes in as an argument, and only plain numbers come back.
  const figures = await page.evaluate(async (runs) => {
    const shell = (await benchImport("/app.js")) as unknown as typeof import("../app/app.js");
    const { applicationState: state } = (await benchImport(
      "/core/application-state.js",
    )) as unknown as typeof import("../app/core/application-state.js");
    const display = (await benchImport(
      "/ui/training-display.js",
    )) as unknown as typeof import("../app/ui/training-display.js");
    // Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
    // values: for 200 timings, index 100.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    // Times synchronous work only; layout or painting the browser puts off until after `work`
    // returns is not counted.
    const time = (work: () => void) => {
      const started = performance.now();
      work();
      return performance.now() - started;
    };
    const renders: Record<string, number[]> = {};
    for (const id of ["engine", "trip", "economy"]) {
      state.trainingDataset = (await shell.loadDataset(id)) as never;
      renders[id] = [];
      for (let run = 0; run < runs; run++) {
        // A fresh dataset record each time, so the data check is computed as on a first visit.
        state.trainingDataset = { ...(state.trainingDataset as object) } as never;
        renders[id].push(time(() => shell.render()));
      }
    }
    // Rendered before the lookups below, which need the economy form in the document.
    state.trainingDataset = { ...((await shell.loadDataset("economy")) as object) } as never;
    shell.render();
    const controller = shell.trainingController();
    const target = document.getElementById("target-column") as HTMLSelectElement;
    const first: number[] = [];
    const kept: number[] = [];
    for (let run = 0; run < runs; run++) {
      // Alternating targets make each run differ from the one before: co2, consumption, co2 and so
      // on. Setting `value` from script fires no change event, so the check is called directly.
      target.value = run % 2 === 0 ? "co2" : "consumption";
      first.push(time(() => controller.showTrainingProfile()));
      // Looked up again in each run, after the check above. Flipping one input changes the form
      // while dataset and target stay the same.
      const box = document.querySelector<HTMLInputElement>('[name="inputs"]') as HTMLInputElement;
      box.checked = !box.checked;
      kept.push(time(() => controller.showTrainingProfile()));
    }
    const points = Array.from({ length: 2000 }, (_, i) => 1 / (i + 1));
    const chart = Array.from({ length: runs }, () =>
      time(() => display.lossChart({ epoch: 2000, points, validationPoints: points })),
    );
    const live = document.getElementById("training-live") as HTMLElement;
    const progress: number[] = [];
    // Epoch e passes e points per curve, so the work can grow along the loop; the maximum is kept
    // beside the median to show a single slow call.
    for (let epoch = 1; epoch <= 200; epoch++) {
      const run = {
        epoch,
        epochs: 200,
        points: points.slice(0, epoch),
        validationPoints: points.slice(0, epoch),
        loss: 0.1,
        validationLoss: 0.2,
      };
      progress.push(time(() => display.renderTrainingProgress(live, run, state.models)));
    }
    return {
      renders: Object.fromEntries(Object.entries(renders).map(([id, values]) => [id, median(values)])),
      first: median(first),
      kept: median(kept),
      chart: median(chart),
      progress: median(progress),
      progressMax: Math.max(...progress),
    };
  }, RUNS);
  for (const [id, value] of Object.entries(figures.renders)) {
    console.log(`render and bind of #training with ${id}: median ${value.toFixed(1)} ms`);
  }
  console.log(`data check on economy, dataset or target changed: median ${figures.first.toFixed(1)} ms`);
  console.log(
    `data check on economy, dataset and target kept: median ${figures.kept.toFixed(2)} ms (goal < 5 ms)`,
  );
  console.log(`lossChart with 2,000 points: median ${figures.chart.toFixed(2)} ms`);
  console.log(
    `renderTrainingProgress: median ${figures.progress.toFixed(2)} ms, longest ${figures.progressMax.toFixed(2)} ms over 200 epochs (goal < 2 ms)`,
  );
  await context.close();
} finally {
  // Runs also when a measurement throws, and closes a context still open at that point.
  await chromium.close();
  served.close();
}
