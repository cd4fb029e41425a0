// Builds dist/ from app/: every TypeScript module becomes its own ES module at the same
// relative path (no bundle), static files are copied, and the offline cache's install list,
// build tag and build record are derived from exactly what was built. Same sources, same bytes.
import { build as esbuild } from "esbuild";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const APP = join(ROOT, "app");
export const DIST = join(ROOT, "dist");

// Root files of the install list, in the order the cache lists them.
const ROOT_FILES = [
  "index.html",
  "app.js",
  "screens.js",
  "lessons.js",
  "tutorial.js",
  "product.css",
  "style.css",
  "tutorial.css",
  "workspace.css",
  "manifest.webmanifest",
  "version.json",
  "build-info.json",
  "icon-192.png",
  "icon-512.png",
  "icon.svg",
];
const STATIC_ROOT = ROOT_FILES.filter((name) => !name.endsWith(".js") && name !== "build-info.json");
const STATIC_DIRS = ["assets", "data", "models", "licenses"];
// Directories listed whole, in the cache's order; modules count by their built .js files.
const LISTED_DIRS = [
  ["assets", null],
  ["controllers", ".js"],
  ["core", ".js"],
  ["pages", ".js"],
  ["ui", ".js"],
  ["data", null],
  ["licenses", null],
  ["models", null],
];
const RECORDED_DIRS = ["data", "models", "licenses"];

const COMMON = {
  bundle: false,
  target: "es2022",
  charset: "utf8",
  logLevel: "warning",
  legalComments: "inline",
};

const byCodeUnits = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** Every file below `dir`, as paths relative to it with "/" separators, sorted. */
export function filesBelow(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) out.push(relative(dir, full).split(sep).join("/"));
    }
  };
  walk(dir);
  return out.sort(byCodeUnits);
}

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

/** The install list of a built tree: root-relative paths of the shipped files, the cache script excluded. */
export function installList(dist = DIST) {
  const list = [];
  if (existsSync(join(dist, "index.html"))) list.push("/");
  for (const name of ROOT_FILES) if (existsSync(join(dist, name))) list.push("/" + name);
  for (const [dir, ext] of LISTED_DIRS) {
    for (const file of filesBelow(join(dist, dir))) {
      if (ext === null || file.endsWith(ext)) list.push(`/${dir}/${file}`);
    }
  }
  return list;
}

/** 12 hex digits over the listed paths and their contents: any changed file gives a new cache. */
export function buildTag(list, dist = DIST) {
  const hash = createHash("sha256");
  for (const path of list) {
    const file = path === "/" ? "index.html" : path.slice(1);
    hash.update(path + "\n");
    hash.update(readFileSync(join(dist, file)));
    hash.update("\n");
  }
  return hash.digest("hex").slice(0, 12);
}

async function sourceAddresses(dist) {
  const schema = join(dist, "core", "schema.js");
  if (!existsSync(schema)) return {};
  const module = await import(pathToFileURL(schema).href);
  return module.SOURCE_URLS ? { ...module.SOURCE_URLS } : {};
}

function readJSON(path) {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** Compiles the offline cache script for a built tree, with that tree's list and tag. */
export async function writeCacheScript(dist = DIST) {
  const list = installList(dist);
  const cacheName = "vendrako-" + buildTag(list, dist);
  await esbuild({
    ...COMMON,
    entryPoints: [join(APP, "sw.ts")],
    outfile: join(dist, "sw.js"),
    format: "iife",
    define: { __CACHE_NAME__: JSON.stringify(cacheName), __INSTALL_LIST__: JSON.stringify(list) },
  });
  return { cacheName, list };
}

export async function build({ quiet = false, outDir: dist = DIST } = {}) {
  const started = performance.now();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });

  const modules = filesBelow(APP).filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts") && f !== "sw.ts");
  await esbuild({
    ...COMMON,
    entryPoints: modules.map((f) => join(APP, f)),
    outdir: dist,
    outbase: APP,
    format: "esm",
  });

  for (const name of STATIC_ROOT) {
    if (existsSync(join(APP, name))) copyFileSync(join(APP, name), join(dist, name));
  }
  for (const dir of STATIC_DIRS) {
    for (const file of filesBelow(join(APP, dir))) {
      mkdirSync(dirname(join(dist, dir, file)), { recursive: true });
      copyFileSync(join(APP, dir, file), join(dist, dir, file));
    }
  }

  const version = readJSON(join(APP, "version.json"));
  const catalogPath = join(dist, "data", "catalog.json");
  const catalog = existsSync(catalogPath) ? readJSON(catalogPath) : {};
  const files = {};
  for (const dir of RECORDED_DIRS) {
    for (const file of filesBelow(join(dist, dir)))
      files[`${dir}/${file}`] = sha256(readFileSync(join(dist, dir, file)));
  }
  const buildInfo = {
    version: version.version,
    releaseStatus: version.releaseStatus,
    datasets: catalog.datasets ?? catalog,
    sources: await sourceAddresses(dist),
    files,
  };
  writeFileSync(join(dist, "build-info.json"), JSON.stringify(buildInfo, null, 2) + "\n");

  const { cacheName, list } = await writeCacheScript(dist);

  if (!quiet) {
    const ms = Math.round(performance.now() - started);
    console.log(`Сборка: ${modules.length} модулей, ${list.length} файлов в кэше ${cacheName}, ${ms} мс`);
  }
  return { cacheName, list };
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  await build();
}
