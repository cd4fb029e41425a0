// Runs the browser tests in the system's Chromium. Without one they are skipped locally with
// one line; under CI a missing browser fails the run.
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

const chromium = findChromium();
if (!chromium) {
  const ci = process.env.CI ?? "";
  if (ci !== "" && ci !== "false" && ci !== "0") {
    console.error(
      "Браузерные тесты: Chromium не найден (установите пакет chromium или задайте CHROMIUM_PATH).",
    );
    process.exit(1);
  }
  console.log(
    "Браузерные тесты пропущены: Chromium не найден (установите chromium или задайте CHROMIUM_PATH).",
  );
  process.exit(0);
}
console.log(`Браузерные тесты в ${chromium}`);
const result = spawnSync(
  "npx",
  ["vitest", "run", "--config", "vitest.e2e.config.ts", ...process.argv.slice(2)],
  {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  },
);
process.exit(result.status ?? 1);
