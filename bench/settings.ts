// The settings page in Chromium over a workspace of 100 MiB of archive JSON (imported datasets and
// 10,000 history rows): backup export, the check of a chosen backup and a merge restore, each timed
// through the page (from the click or the file choice to the download, the offer or the finished
// message) beside the same store operations called directly in the same page.
// Goal: the page adds under 15 % to the store-level times. The page's check also reads and parses
// the file and its export also serialises the archive, which the store-level calls do not: both are
// shown, so the figures say what that costs.
// Run: node scripts/run-ts.mjs bench/settings.ts [MiB ...]
import { mkdtempSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium as playwright } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

const MIB = 1024 * 1024;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES_MIB = sizes.length > 0 ? sizes : [100];
const HISTORY_ROWS = 10_000;
const RESTORED = "Копия восстановлена. Предыдущее состояние доступно для отката.";
const LOADER = "globalThis.load = (path) => import(path);";

interface Marks {
  [name: string]: number;
}

const scratch = mkdtempSync(join(tmpdir(), "vendrako-bench-settings-"));
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium не найден: установите его или задайте CHROMIUM_PATH");
await build({ quiet: true, outDir: scratch });
const server = await startServer({ root: scratch, port: 0 });
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await playwright.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });

try {
  for (const mib of SIZES_MIB) {
    try {
      await benchSize(mib);
    } catch (error) {
      console.log(`${mib} MiB: failed: ${(error as Error).message}`);
    }
  }
} finally {
  await browser.close();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}

async function benchSize(mib: number): Promise<void> {
  const context = await browser.newContext({ acceptDownloads: true, serviceWorkers: "block" });
  try {
    await context.addInitScript({ content: LOADER });
    const page = await context.newPage();
    await page.goto(origin + "/#settings");
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    const made = await page.evaluate(fillWorkspace, { bytes: mib * MIB, history: HISTORY_ROWS });
    await page.waitForSelector("#workspace-export");
    await page.evaluate(watchPage);

    // Each pair runs over the same workspace: the rollback copy a restore leaves is dropped first,
    // so that no step exports, checks or copies the one before it.
    const storeLevel = await page.evaluate(storeExport);
    const [file] = await Promise.all([page.waitForEvent("download"), page.click("#workspace-export")]);
    const path = (await file.path())!;
    const fileBytes = statSync(path).size;
    await page.waitForFunction(() => (globalThis as unknown as { marks: Marks }).marks.downloaded > 0);
    Object.assign(storeLevel, await page.evaluate(storeCheckAndMerge));
    await page.setInputFiles("#workspace-file", path);
    await page.waitForSelector("#restore-confirm", { timeout: 300_000 });
    await page.click("#restore-confirm");
    await page.waitForFunction((text) => document.getElementById("toast")?.textContent === text, RESTORED, {
      timeout: 300_000,
    });
    const marks = await page.evaluate(() => (globalThis as unknown as { marks: Marks }).marks);
    const pageLevel = {
      export: marks.downloaded - marks["workspace-export"],
      check: marks.offered - marks.chosen,
      merge: marks.finished - marks["restore-confirm"],
    };

    console.log(
      `${mib} MiB: ${(fileBytes / MIB).toFixed(1)} MiB backup file (${made.datasets} datasets, ` +
        `${made.history.toLocaleString("en")} history rows)`,
    );
    const line = (name: string, page: number, store: number, note: string): void => {
      const added = ((page / store - 1) * 100).toFixed(1);
      console.log(
        `  ${name.padEnd(14)} page ${page.toFixed(0).padStart(6)} ms   store ${store.toFixed(0).padStart(6)} ms   ` +
          `page adds ${added.padStart(6)} %   ${note}`,
      );
    };
    line(
      "export",
      pageLevel.export,
      storeLevel.export,
      `(page: also the compact JSON text and its file, ${storeLevel.serialise.toFixed(0)} ms)`,
    );
    line(
      "check",
      pageLevel.check,
      storeLevel.validate,
      `(page: also reading ${storeLevel.read.toFixed(0)} ms and parsing ${storeLevel.parse.toFixed(0)} ms the file; ` +
        `with them the store takes ${(storeLevel.read + storeLevel.parse + storeLevel.validate).toFixed(0)} ms)`,
    );
    line(
      "merge restore",
      pageLevel.merge,
      storeLevel.merge,
      `(page: also rereading the state, ${storeLevel.reload.toFixed(0)} ms, and the redraw)`,
    );
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page: fills the page's own store with about `bytes` of archive JSON by one replace
 * restore of a generated archive, then rereads the state and redraws the settings page.
 */
async function fillWorkspace(options: {
  bytes: number;
  history: number;
}): Promise<{ datasets: number; history: number }> {
  const { load } = globalThis as unknown as Loader;
  const store = await load("/core/store.js");
  const seal = await load("/core/checkpoint.js");
  const headers = ["time", "speed_kmh", "rpm", "coolant_c", "maf_gs", "fuel_lh", "note"];
  const history = Array.from({ length: options.history }, (_, index) => ({
    id: `r-${index}`,
    title: `Отчёт ${index}`,
    date: new Date(Date.UTC(2025, 0, 1) + index * 3_600_000).toISOString(),
    inputs: { rpm: 800 + (index % 4000), speed_kmh: index % 130, coolant_c: 70 + (index % 30) },
    result: { value: (index % 97) / 10, abstained: false },
  }));
  const rowsPerSet = 20_000;
  const dataset = (index: number) => ({
    id: `set-${index}`,
    name: `Набор ${index}`,
    headers,
    rows: Array.from({ length: rowsPerSet }, (_, row) => ({
      time: new Date(Date.UTC(2025, 0, 1) + (index * rowsPerSet + row) * 1000).toISOString(),
      speed_kmh: (((row * 7) % 1300) / 10).toFixed(1),
      rpm: String(700 + ((row * 13) % 4000)),
      coolant_c: String(60 + (row % 40)),
      maf_gs: (((row * 3) % 600) / 10).toFixed(2),
      fuel_lh: (((row * 11) % 1200) / 100).toFixed(3),
      note: `строка ${row} набора ${index}`,
    })),
  });
  const size = (value: unknown): number => new TextEncoder().encode(JSON.stringify(value)).length;
  const datasets = [dataset(0)];
  const perSet = size(datasets[0]);
  let total = size(history) + perSet;
  while (total + perSet <= options.bytes) {
    datasets.push(dataset(datasets.length));
    total += perSet;
  }
  const body = {
    format: "vendrako-workspace",
    version: 1,
    createdAt: new Date().toISOString(),
    stores: { models: [], datasets, history, settings: [], projects: [], sessions: [], trash: [] },
  };
  await store.restoreWorkspace({ ...body, checksum: await seal.checksum(body) }, { mode: "replace" });
  await store.remove("settings", "workspace-before-restore");
  const shell = await load("/app.js");
  await shell.reloadWorkspace();
  shell.render();
  return { datasets: datasets.length, history: history.length };
}

/** Runs in the page: marks the moments the page's steps begin and end. */
function watchPage(): void {
  const marks: Marks = {};
  (globalThis as unknown as { marks: Marks }).marks = marks;
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target as HTMLElement;
      if (target.id === "workspace-export" || target.id === "restore-confirm")
        marks[target.id] = performance.now();
      if (target instanceof HTMLAnchorElement && target.download) marks.downloaded = performance.now();
    },
    true,
  );
  document.addEventListener(
    "change",
    (event) => {
      if ((event.target as HTMLElement).id === "workspace-file") marks.chosen = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (!marks.offered && document.getElementById("restore-confirm")) marks.offered = performance.now();
  }).observe(document.body, { childList: true, subtree: true });
  const toast = document.getElementById("toast")!;
  new MutationObserver(() => {
    if (
      !marks.finished &&
      toast.textContent === "Копия восстановлена. Предыдущее состояние доступно для отката."
    )
      marks.finished = performance.now();
  }).observe(toast, { childList: true, characterData: true, subtree: true });
}

/** Runs in the page: the store-level export over the page's own store and workspace. */
async function storeExport(): Promise<Record<string, number>> {
  const { load } = globalThis as unknown as Loader;
  const store = await load("/core/store.js");
  await store.remove("settings", "workspace-before-restore");
  const started = performance.now();
  const archive = await store.exportWorkspace();
  const exported = performance.now();
  new Blob([JSON.stringify(archive)], { type: "application/json" });
  return { export: exported - started, serialise: performance.now() - exported };
}

/** Runs in the page: reading, parsing and checking the backup's text, then a merge restore of it. */
async function storeCheckAndMerge(): Promise<Record<string, number>> {
  const { load } = globalThis as unknown as Loader;
  const store = await load("/core/store.js");
  const { validateModel } = await load("/core/ml.js");
  const time = async <T>(step: () => Promise<T> | T): Promise<[number, T]> => {
    const started = performance.now();
    const value = await step();
    return [performance.now() - started, value];
  };
  const file = new Blob([JSON.stringify(await store.exportWorkspace())]);
  const [readMs, text] = await time(() => file.text());
  const [parseMs, parsed] = await time(() => JSON.parse(text) as unknown);
  const [validateMs] = await time(() => store.validateWorkspace(parsed, validateModel));
  const [mergeMs] = await time(() => store.restoreWorkspace(parsed, { mode: "merge", validateModel }));
  await store.remove("settings", "workspace-before-restore");
  const shell = await load("/app.js");
  const [reloadMs] = await time(() => shell.reloadWorkspace());
  return { read: readMs, parse: parseMs, validate: validateMs, merge: mergeMs, reload: reloadMs };
}

/** The page's own module instances, by their built path (the bench's page defines `load`). */
interface Loader {
  load: {
    (path: "/app.js"): Promise<typeof import("../app/app.js")>;
    (path: "/core/store.js"): Promise<typeof import("../app/core/store.js")>;
    (path: "/core/checkpoint.js"): Promise<typeof import("../app/core/checkpoint.js")>;
    (path: "/core/ml.js"): Promise<typeof import("../app/core/ml.js")>;
  };
}
