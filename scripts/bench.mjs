// Runs every benchmark under bench/ in turn and lets each print its own figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Arguments are file name prefixes: "trip" runs trips.ts, "tr" also training-run.ts, and none runs
 * everything.
 */
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith(".d.ts"))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== bench/${file}`);
  const args = file.endsWith(".ts")
    ? [join(root, "scripts", "run-ts.mjs"), join(root, "bench", file)]
    : [join(root, "bench", file)];
  // Each benchmark gets its own process and blocks the next, so they don't compete for the
  // machine.
  const result = spawnSync(process.execPath, ["--expose-gc", ...args], { stdio: "inherit", cwd: root });
  // A process ended by a signal has a null status and counts as failed too.
  if (result.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
