// Runs a TypeScript script (a benchmark or a data script) under Node: esbuild bundles it with
// the project's sources into .cache/run/ and the result is imported. Packages and the plain
// .mjs scripts stay external, so paths those derive from their own location stay right.
import { build } from "esbuild";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const [entry, ...rest] = process.argv.slice(2);
if (!entry) {
  console.error("Использование: node scripts/run-ts.mjs <файл.ts> [аргументы]");
  process.exit(2);
}
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, ".cache", "run", basename(entry).replace(/\.ts$/, "") + ".mjs");
await build({
  entryPoints: [resolve(entry)],
  outfile: out,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  sourcemap: "inline",
  plugins: [
    {
      name: "external-mjs",
      setup(b) {
        b.onResolve({ filter: /\.mjs$/ }, (args) => ({
          path: pathToFileURL(resolve(args.resolveDir, args.path)).href,
          external: true,
        }));
      },
    },
  ],
  logLevel: "warning",
});
process.argv = [process.argv[0], out, ...rest];
await import(pathToFileURL(out).href);
