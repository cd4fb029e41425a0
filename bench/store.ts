// Workspace store in Chromium, for workspaces of 10 MiB and 100 MiB of archive JSON (imported
// datasets plus 10,000 history rows): time and memory of validate, a replace restore into an empty
// workspace, export, a merge restore, a replace restore over the full workspace, and the opening
// with its mirror load after a reload.
// Goals: a 100 MiB restore completes; no step holds more than five copies of the workspace at once;
// validate, export and both restores peak at three copies at most (a restore into a full workspace
// holds three at its commit: the backup, the current workspace and the restored copies). A copy is
// the JS heap that one parsed archive of the workspace takes (measured after GC).
// Two passes per size, each on a fresh profile:
// - timed: each step's time; its peak heap, the largest V8 used-heap size before any GC during the
//   step or at its end (garbage included, array buffers not); the renderer's peak resident size
//   (Linux), which also shows buffers outside the JS heap such as the database's serialised rows;
// - held: the store gets seams (clock, the end of each archive seal, events) that run a full GC and
//   read the page's live heap each time the store calls them, i.e. at its own checkpoints inside
//   every step. Its largest figure is what the step surely held at once; the page's heap figure
//   counts array buffers too (a seal streams its text in small pieces, so it holds none of size).
// Run: node scripts/run-ts.mjs bench/store.ts [MiB ...]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium as playwright, type Page } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

type StoreModule = typeof import("../app/core/store.js");
type Store = ReturnType<StoreModule["createStore"]>;
type Archive = Awaited<ReturnType<Store["exportWorkspace"]>>;
interface Sample {
  at: string;
  /** The live JS heap, array buffers included (Chromium counts them in its used heap). */
  bytes: number;
  /** Of it, the encoded text handed to a whole-buffer digest (none when seals stream). */
  encoded: number;
}
interface BenchGlobals {
  benchIndexedDB: IDBFactory;
  storeModule: StoreModule;
  checksumOf(value: unknown): Promise<string>;
  sha256Module: typeof import("../app/core/sha256.js");
  gc(): void;
  store: Store;
  samples: Sample[];
  archive?: Archive | null;
  spare?: Archive | null;
}

const MIB = 1024 * 1024;
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES_MIB = sizes.length > 0 ? sizes : [10, 100];
const HISTORY_ROWS = 10_000;
// A same-origin document of the app that runs none of its scripts: only the bench uses the store.
const HOST = "/version.json";
// Module imports in the page are handed over as text: the runner's bundler would resolve them here.
const LOAD_MODULES = `Promise.all([import("/core/store.js"), import("/core/checkpoint.js"), import("/core/sha256.js")]).then(([store, seal, sha256]) => {
  globalThis.storeModule = store;
  globalThis.checksumOf = seal.checksum;
  globalThis.sha256Module = sha256;
})`;

/** The page's current JS heap in use (precise with --enable-precise-memory-info). */
const usedHeap = (): number =>
  (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;

interface Timed {
  ms: number;
  peakHeap: number;
  peakRss: number | null;
  retained: number;
}
interface Held {
  bytes: number;
  encoded: number;
  at: string;
}
type Step = () => Promise<number>;

const STEPS: [string, Step][] = [
  [
    "validate",
    async () => {
      const g = globalThis as unknown as BenchGlobals;
      const started = performance.now();
      await g.store.validateWorkspace(g.archive);
      return performance.now() - started;
    },
  ],
  [
    "replace restore (empty)",
    async () => {
      const g = globalThis as unknown as BenchGlobals;
      const started = performance.now();
      await g.store.restoreWorkspace(g.archive, { mode: "replace" });
      const ms = performance.now() - started;
      g.archive = null; // the settings page lets go of the file once the restore is over
      return ms;
    },
  ],
  [
    "export",
    async () => {
      const g = globalThis as unknown as BenchGlobals;
      const started = performance.now();
      g.archive = await g.store.exportWorkspace();
      return performance.now() - started;
    },
  ],
  [
    "merge restore (all ids exist)",
    async () => {
      const g = globalThis as unknown as BenchGlobals;
      const started = performance.now();
      await g.store.restoreWorkspace(g.archive, { mode: "merge" });
      return performance.now() - started;
    },
  ],
  [
    "replace restore (full)",
    async () => {
      const g = globalThis as unknown as BenchGlobals;
      const started = performance.now();
      await g.store.restoreWorkspace(g.archive, { mode: "replace" });
      const ms = performance.now() - started;
      g.archive = null;
      return ms;
    },
  ],
];
const OPEN_STEP = "open + mirror (after reload)";

const scratch = mkdtempSync(join(tmpdir(), "vendrako-bench-store-"));
const executablePath = findChromium();
if (!executablePath) throw new Error("Chromium не найден: установите его или задайте CHROMIUM_PATH");
await build({ quiet: true, outDir: scratch });
const server = await startServer({ root: scratch, port: 0 });
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await playwright.launch({
  executablePath,
  headless: true,
  args: [...CHROMIUM_ARGS, "--enable-precise-memory-info", "--js-flags=--expose-gc"],
});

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
  const timed = await pass(mib, false);
  const held = await pass(mib, true);
  const { made, unit, further, rss } = timed.workspace;
  console.log(
    `${mib} MiB: ${(made.bytes / MIB).toFixed(1)} MiB of archive JSON (${made.datasets} datasets of up to ` +
      `${made.datasetRows.toLocaleString("en")} rows, ${made.history.toLocaleString("en")} history rows); ` +
      `one parsed copy ${(unit / MIB).toFixed(0)} MiB of JS heap, a further one ${(further / MIB).toFixed(0)} MiB; ` +
      `renderer RSS with it ${rss === null ? "n/a" : (rss / MIB).toFixed(0) + " MiB"}`,
  );
  const copies = (bytes: number): string => (bytes / unit).toFixed(1).padStart(4);
  const mibOf = (bytes: number): string => (bytes / MIB).toFixed(0).padStart(4);
  for (const [name] of [...STEPS, [OPEN_STEP]]) {
    const t = timed.steps.get(name)!;
    const h = held.steps.get(name)!;
    const peak = t.peakHeap - timed.empty;
    const live = h.bytes - held.empty;
    console.log(
      `  ${name.padEnd(30)}${t.ms.toFixed(0).padStart(7)} ms   peak heap +${mibOf(peak)} MiB =${copies(peak)} copies` +
        `   held at once +${mibOf(live)} MiB =${copies(live)} copies (at ${h.at}` +
        `${h.encoded > 0 ? `, ${(h.encoded / MIB).toFixed(0)} MiB of it the encoded text` : ""})` +
        `   after +${mibOf(t.retained - timed.empty)} MiB` +
        `   renderer peak RSS ${t.peakRss === null ? "n/a" : (t.peakRss / MIB).toFixed(0) + " MiB"}`,
    );
  }
  console.log(`  after the reload: ${held.loaded}`);
}

/** One pass over every step on a fresh profile; `probing` gives the store its sampling seams. */
async function pass(
  mib: number,
  probing: boolean,
): Promise<{
  empty: number;
  steps: Map<string, Timed & Held>;
  workspace: { made: Made; unit: number; further: number; rss: number | null };
  loaded: string;
}> {
  const context = await browser.newContext();
  try {
    // The module's own page store opens the database at import wherever it finds one; hidden from
    // it, the database goes only to the bench's store, so a reload loads one mirror, not two.
    await context.addInitScript(() => {
      const g = globalThis as unknown as { indexedDB?: IDBFactory; benchIndexedDB?: IDBFactory };
      g.benchIndexedDB = g.indexedDB;
      delete g.indexedDB;
    });
    const page = await context.newPage();
    await page.goto(origin + HOST);
    await page.evaluate(LOAD_MODULES);
    await page.evaluate(openStore, probing);
    const pid = await rendererPid(page);
    const empty = await settledHeap(page);

    const made = await page.evaluate(generateWorkspace, {
      bytes: mib * MIB,
      history: HISTORY_ROWS,
      seed: 9,
    });
    const unit = (await settledHeap(page)) - empty;
    await page.evaluate(() => {
      const g = globalThis as unknown as BenchGlobals;
      g.spare = JSON.parse(JSON.stringify(g.archive)) as Archive;
    });
    const further = (await settledHeap(page)) - empty - unit;
    await page.evaluate(() => {
      (globalThis as unknown as BenchGlobals).spare = null;
    });
    const rss = statusField(pid, "VmRSS");

    const steps = new Map<string, Timed & Held>();
    for (const [name, step] of STEPS) steps.set(name, await measure(page, pid, step));
    const status = await page.evaluate(() => (globalThis as unknown as BenchGlobals).store.storageStatus());
    if (status.mode !== "persistent")
      console.log(`  ${mib} MiB: status after the restores: ${JSON.stringify(status)}`);

    await page.reload();
    await page.evaluate(LOAD_MODULES);
    const reloadedPid = await rendererPid(page);
    // The left document's heap goes only once its teardown has run; a busy machine delays that.
    let tries = 0;
    while ((await settledHeap(page)) > empty + unit / 10 && tries++ < 40) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    if (tries > 40)
      console.log(`  ${mib} MiB: the left document still holds memory; the opening's figures include it`);
    steps.set(OPEN_STEP, await measure(page, reloadedPid, openStore, probing));
    const loaded = await page.evaluate(async () => {
      const { store } = globalThis as unknown as BenchGlobals;
      const status = store.storageStatus();
      const datasets = (await store.getAll("datasets")).length;
      const history = (await store.getAll("history")).length;
      return `${status.mode}, ${datasets} datasets, ${history} history rows (and the last restore's rollback copy)`;
    });
    return { empty, steps, workspace: { made, unit, further, rss }, loaded };
  } finally {
    await context.close();
  }
}

/** Runs in the page: a fresh store over the database; answers the time its opening took. */
async function openStore(probing: boolean): Promise<number> {
  const g = globalThis as unknown as BenchGlobals;
  g.samples = [];
  const sample = (at: string, encoded = 0): void => {
    g.gc();
    const heap = (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    g.samples.push({ at, bytes: heap, encoded });
  };
  const seams: Parameters<StoreModule["createStore"]>[0] = { indexedDB: g.benchIndexedDB };
  if (probing) {
    seams.now = () => {
      sample("clock");
      return Date.now();
    };
    seams.sha256Hasher = () => {
      const hasher = g.sha256Module.createSha256();
      return {
        update: (bytes) => hasher.update(bytes),
        digest: () => {
          sample("digest");
          return hasher.digest();
        },
      };
    };
    seams.events = {
      dispatchEvent: (event) => {
        sample(event.type);
        return dispatchEvent(event);
      },
    };
  }
  const started = performance.now();
  g.store = g.storeModule.createStore(seams);
  await g.store.opening;
  return performance.now() - started;
}

/** Runs one step in the page: its time (measured in the page), peak heap, peak RSS and samples. */
async function measure(
  page: Page,
  pid: number | null,
  step: (probing: boolean) => Promise<number>,
  probing = false,
): Promise<Timed & Held> {
  await collect(page);
  await page.evaluate(() => {
    (globalThis as unknown as BenchGlobals).samples = [];
  });
  resetPeakRss(pid);
  let trace: Buffer;
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  let ms: number;
  try {
    ms = await page.evaluate(step, probing);
    // This GC's "before" figure is the heap at the step's end.
    await collect(page);
  } finally {
    trace = await browser.stopTracing();
  }
  const peakRss = statusField(pid, "VmHWM");
  const retained = await page.evaluate(usedHeap);
  const samples = await page.evaluate(() => (globalThis as unknown as BenchGlobals).samples);
  let held: Held = { bytes: 0, encoded: 0, at: "—" };
  for (const s of samples) if (s.bytes > held.bytes) held = s;
  return { ms, peakHeap: gcPeak(traceEvents(trace), pid), peakRss, retained, ...held };
}

/** Two full collections: one alone can leave garbage that the next settles. */
async function collect(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { gc } = globalThis as unknown as BenchGlobals;
    gc();
    gc();
  });
}

async function settledHeap(page: Page): Promise<number> {
  await collect(page);
  return page.evaluate(usedHeap);
}

interface TraceEvent {
  name: string;
  pid: number;
  args?: { usedHeapSizeBefore?: number };
}

function gcPeak(events: TraceEvent[], pid: number | null): number {
  let peak = 0;
  for (const event of events) {
    if (event.name !== "MinorGC" && event.name !== "MajorGC") continue;
    if (pid !== null && event.pid !== pid) continue;
    peak = Math.max(peak, event.args?.usedHeapSizeBefore ?? 0);
  }
  return peak;
}

function traceEvents(trace: Buffer): TraceEvent[] {
  return (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The renderer process of the page: the process whose GC a forced collection shows. */
async function rendererPid(page: Page): Promise<number | null> {
  await browser.startTracing(page, { categories: ["devtools.timeline"] });
  await collect(page);
  const events = traceEvents(await browser.stopTracing());
  return events.filter((event) => event.name === "MajorGC").at(-1)?.pid ?? null;
}

// Linux: writing 5 to clear_refs resets the peak resident size (VmHWM) to the current one.
function resetPeakRss(pid: number | null): void {
  if (pid === null) return;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
  } catch {
    // not Linux, or not allowed: the figure stays as it was
  }
}

function statusField(pid: number | null, field: string): number | null {
  if (pid === null) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1];
    return kib === undefined ? null : Number(kib) * 1024;
  } catch {
    return null;
  }
}

interface Made {
  bytes: number;
  datasets: number;
  datasetRows: number;
  history: number;
}

/**
 * Runs in the page: builds a sealed archive of `bytes` of JSON text, `history` report rows plus
 * imported datasets of raw cell texts, keeps it as `globalThis.archive` and describes it.
 */
async function generateWorkspace(options: { bytes: number; history: number; seed: number }): Promise<Made> {
  const g = globalThis as unknown as BenchGlobals;
  let state = options.seed >>> 0;
  const random = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
  const encoder = new TextEncoder();
  const sizeOf = (value: unknown): number => encoder.encode(JSON.stringify(value)).length;
  const stamp = (index: number): string => new Date(Date.UTC(2024, 0, 1) + index * 60_000).toISOString();

  const history: Record<string, unknown>[] = [];
  for (let index = 0; index < options.history; index += 1) {
    history.push({
      id: `report-${String(index).padStart(6, "0")}`,
      createdAt: stamp(index),
      modelId: "engine",
      modelName: "Неисправность двигателя",
      task: "classification",
      inputs: {
        rpm: Math.round(700 + random() * 5000),
        load_pct: Math.round(random() * 1000) / 10,
        coolant_c: Math.round(60 + random() * 50),
        maf_gs: Math.round(random() * 2000) / 10,
      },
      inputSource: "manual",
      result: {
        label: random() < 0.8 ? "Норма" : "Пропуски зажигания",
        probability: Math.round(random() * 1000) / 1000,
        abstained: false,
      },
      note: "",
    });
  }
  // Trip logs as a CSV import gives them: raw texts, some long enough that JSON parsing does not
  // intern them (times, coordinates), so every copy of the workspace costs its own memory.
  const headers = [
    "time",
    "latitude",
    "longitude",
    "speed_kmh",
    "rpm",
    "load_pct",
    "coolant_c",
    "maf_gs",
    "fuel_lh",
    "gear",
  ];
  const datasetRows = 20_000;
  const dataset = (index: number, rows: number): Record<string, unknown> => {
    const list: Record<string, string>[] = [];
    const start = Date.UTC(2024, 0, 1) + index * 86_400_000;
    for (let row = 0; row < rows; row += 1) {
      list.push({
        time: new Date(start + row * 500).toISOString(),
        latitude: (42.2 + random() * 0.2).toFixed(8),
        longitude: (-83.8 + random() * 0.2).toFixed(8),
        speed_kmh: (random() * 130).toFixed(1),
        rpm: String(Math.round(700 + random() * 4000)),
        load_pct: (random() * 100).toFixed(1),
        coolant_c: String(Math.round(60 + random() * 40)),
        maf_gs: (random() * 60).toFixed(2),
        fuel_lh: (random() * 12).toFixed(3),
        gear: String(1 + Math.floor(random() * 6)),
      });
    }
    const types: Record<string, string> = {};
    const units: Record<string, string> = {};
    for (const header of headers) {
      types[header] = "number";
      units[header] = "";
    }
    return {
      id: `dataset-${String(index).padStart(4, "0")}`,
      name: `Поездки ${index + 1}`,
      headers,
      rows: list,
      createdAt: stamp(index),
      columnTypes: types,
      units,
      missingTokens: ["", "NA"],
      importOptions: { encoding: "utf-8", delimiter: ",", header: true },
    };
  };

  const datasets: Record<string, unknown>[] = [];
  let total = sizeOf({ history }) + 200;
  const first = dataset(0, datasetRows);
  const perSet = sizeOf(first);
  datasets.push(first);
  total += perSet;
  while (total + perSet <= options.bytes) {
    datasets.push(dataset(datasets.length, datasetRows));
    total += perSet;
  }
  const rest = Math.floor(((options.bytes - total) / perSet) * datasetRows);
  if (rest > 100) datasets.push(dataset(datasets.length, rest));

  const body = {
    format: "vendrako-workspace" as const,
    version: 1 as const,
    createdAt: new Date().toISOString(),
    stores: { models: [], datasets, history, settings: [], projects: [], sessions: [], trash: [] },
  };
  const sealed = { ...body, checksum: await g.checksumOf(body) };
  // Held as the settings page holds a chosen file: parsed from its text (JSON's own object shapes).
  const archive = JSON.parse(JSON.stringify(sealed)) as Archive;
  g.archive = archive;
  return { bytes: sizeOf(archive), datasets: datasets.length, datasetRows, history: history.length };
}
