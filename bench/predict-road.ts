// The prediction road in Chromium: time from "Рассчитать" to the shown report for the trip model
// and for the economy model (the first submit, which loads and parses the certification
// catalogue in the import worker, then warm submits), and the JSON size of one stored report per
// built-in model. Builds into a scratch folder, so dist/ is left alone.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { serveApp } from "../tests/e2e/harness.js";

/**
 * Callers ask for WARM + 1 submits and split off the first, which leaves 15 values and a true
 * middle one at index 7.
 */
const WARM = 15;
const SYNTHETIC_ROWS = 40_000;
const BUILTINS = ["engine", "trip", "economy", "co2", "trip-basic"];

declare global {
  var roadImport: (path: string) => Promise<Record<string, unknown>>;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A catalogue of the economy file's columns, for builds that do not ship one yet. */
function syntheticCatalogue(categories: Record<string, string[]>): string {
  // Cycles through the model's own values for a column, so synthetic rows use categories the model
  // knows. A column without a list gets "x" in each row.
  const pick = (name: string, i: number) => {
    const list = categories[name] ?? ["x"];
    return list[i % list.length];
  };
  const lines = [
    "id,make,model,year,displ,cylinders,drive,trany,fuel,VClass,atvType,consumption,co2,family,configuration",
  ];
  for (let i = 0; i < SYNTHETIC_ROWS; i++) {
    // Cells must follow the header's order. Row 61, for example, gets Model 61, year 1984 + 25 =
    // 2009, displacement 1.1, 4 cylinders, consumption 11.1 and co2 181.
    lines.push(
      [
        `S-${i}`,
        pick("make", i),
        `Model ${i % 900}`,
        String(1984 + (i % 36)),
        (1 + (i % 60) / 10).toFixed(1),
        String(3 + (i % 10)),
        pick("drive", i),
        pick("trany", i),
        pick("fuel", i),
        pick("VClass", i),
        pick("atvType", i),
        (5 + (i % 100) / 10).toFixed(1),
        String(120 + (i % 200)),
        "F",
        "base",
      ].join(","),
    );
  }
  return lines.join("\n") + "\n";
}

/**
 * A new context has its own empty storage and cache, so each model starts cold and with no earlier
 * reports. Service workers are blocked because requests they handle would bypass the route set for
 * the economy run. The caller closes the context.
 */
async function openAnalysis(chromium: Browser, url: string, id: string) {
  const context = await chromium.newContext({ serviceWorkers: "block" });
  await context.addInitScript({ content: "globalThis.roadImport = (path) => import(path);" });
  const page = await context.newPage();
  await page.goto(`${url}#analysis/${id}`);
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
  await page.waitForSelector("#predict-form");
  return { context, page };
}

/** Fills the example, then submits `times` times; answers each submit-to-report time in ms. */
async function submitTimes(page: Page, times: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const { applicationState: state } = (await roadImport("/core/application-state.js")) as {
      applicationState: { inputSource: string };
    };
    document.getElementById("fill-example")?.click();
    // Submitting has to wait until the state says the example is in, or the form could be sent
    // with other input.
    while (state.inputSource !== "example") await new Promise((done) => setTimeout(done, 5));
    const form = document.getElementById("predict-form") as HTMLFormElement;
    const panel = document.getElementById("result-panel") as HTMLElement;
    const timings: number[] = [];
    for (let i = 0; i < count; i++) {
      // Marks the report on show so that the observer can tell it from the next one. This relies
      // on a submit replacing the .report-blocks element; one updated in place would keep the mark
      // and never count as new. Before the first submit there is nothing to mark.
      document.querySelector("#result-panel .report-blocks")?.setAttribute("data-old", "");
      // The observer is attached before the submit, since the promise body runs at once, so even a
      // report shown immediately is caught. Its callback runs right after the DOM change, so
      // painting is not part of the time.
      const shown = new Promise<number>((done) => {
        const observer = new MutationObserver(() => {
          if (panel.querySelector(".report-blocks:not([data-old])")) {
            observer.disconnect();
            done(performance.now());
          }
        });
        observer.observe(panel, { childList: true, subtree: true });
      });
      const started = performance.now();
      // Unlike submit(), requestSubmit() runs validation and fires the submit event, as a click on
      // the button would.
      form.requestSubmit();
      timings.push((await shown) - started);
      // Let the history write of this submit finish before the next one starts.
      await new Promise((done) => setTimeout(done, 20));
    }
    return timings;
  }, times);
}

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-predict-"));
await build({ quiet: true, outDir: out });
/**
 * Looks in the finished build, so it has to come after build(); it decides whether the economy run
 * is served synthetic rows.
 */
const shipsCatalogue = existsSync(join(out, "data", "economy.csv"));
const server = await serveApp(out);
const url = `${server.url}/`;
const chromium = await launchChromium();
try {
  {
    const { context, page } = await openAnalysis(chromium, url, "trip");
    const [first, ...warm] = await submitTimes(page, WARM + 1);
    console.log(
      `trip: first submit ${first.toFixed(1)} ms; warm median ${median(warm).toFixed(1)} ms (${WARM} submits)`,
    );
    await context.close();
  }

  {
    const { context, page } = await openAnalysis(chromium, url, "economy");
    // Changes the live model in the page, then returns its category lists to this script, where
    // the synthetic rows are made.
    const setup = await page.evaluate(async () => {
      const shell = (await roadImport("/app.js")) as { render(): void };
      const { applicationState: state } = (await roadImport("/core/application-state.js")) as {
        applicationState: { models: Record<string, unknown>[] };
      };
      const model = state.models.find((entry) => entry.id === "economy") as {
        metadata: { catalog?: unknown };
        features: { name: string; categories?: string[] }[];
      };
      // Read before the block is added below, otherwise the note about a missing one would never
      // be printed.
      const hadCatalogue = model.metadata.catalog != null;
      // Without a catalogue block the submit never consults the catalogue; measure as if it had one.
      model.metadata.catalog ??= {};
      // Redraws with the changed model before submitTimes looks up the form and the result panel.
      shell.render();
      const categories = Object.fromEntries(
        model.features.filter((feature) => feature.categories).map((f) => [f.name, f.categories!]),
      );
      return { hadCatalogue, categories };
    });
    if (!shipsCatalogue) {
      const body = syntheticCatalogue(setup.categories);
      // Must be in place before the first submit, which is the one that requests the catalogue.
      await page.route("**/data/economy.csv", (route) =>
        route.fulfill({ status: 200, contentType: "text/csv", body }),
      );
    }
    const [first, ...warm] = await submitTimes(page, WARM + 1);
    // Empty strings stand for notes that do not apply and are filtered out, so a build with
    // everything in place prints none.
    const notes = [
      setup.hadCatalogue ? "" : "the model has no catalogue block: one was added for the run",
      shipsCatalogue ? "" : `no data/economy.csv in the build: ${SYNTHETIC_ROWS} synthetic records served`,
    ].filter(Boolean);
    console.log(
      `economy: first submit (loads the catalogue) ${first.toFixed(1)} ms; warm median ${median(warm).toFixed(1)} ms` +
        ` (${WARM} submits)${notes.length ? "; " + notes.join("; ") : ""}`,
    );
    await context.close();
  }

  const sizes: string[] = [];
  for (const id of BUILTINS) {
    const { context, page } = await openAnalysis(chromium, url, id);
    await submitTimes(page, 1);
    const bytes = await page.evaluate(async () => {
      const store = (await roadImport("/core/store.js")) as {
        getAll(name: string): Promise<unknown[]>;
      };
      let reports: unknown[] = [];
      // The report can be on screen before its history record is written, so the store is read
      // again every 10 ms until one appears. With a fresh context and a single submit, reports[0]
      // is that submit's report.
      while (reports.length === 0) {
        reports = await store.getAll("history");
        if (reports.length === 0) await new Promise((done) => setTimeout(done, 10));
      }
      // Counts UTF-8 bytes; the string's own length would count a Cyrillic letter as one although
      // it takes two.
      return new TextEncoder().encode(JSON.stringify(reports[0])).length;
    });
    sizes.push(`${id} ${(bytes / 1024).toFixed(1)} KiB`);
    await context.close();
  }
  console.log(`stored report JSON: ${sizes.join("; ")}`);
} finally {
  await chromium.close();
  await server.close();
  rmSync(out, { recursive: true, force: true });
}
