// The guided tutorial in Chromium: time from opening it to its first step on screen (the click to
// the frame after the dialog shows step 0), and the demo training's time from the train button to
// its result. Goal: the demo training finishes in under 3 s. Builds into a scratch folder, so
// dist/ is left alone.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "../scripts/build.mjs";
import { launchChromium } from "../scripts/chromium.mjs";
import { startServer } from "../scripts/serve.mjs";

const RUNS = 5;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]): string => values.map((v) => v.toFixed(0)).join(", ");

// Click to the next frame after the dialog shows its first step.
function openTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        document.getElementById("tutorial-launch")!.click();
        requestAnimationFrame(() => {
          const dialog = document.getElementById("tutorial-dialog") as HTMLDialogElement;
          if (!dialog.open || !dialog.querySelector("#tutorial-title")) throw new Error("no first step");
          resolve(performance.now() - start);
        });
      }),
  );
}

// The train button to the shown result, with the number of loss points drawn meanwhile.
function trainTime(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const dialog = document.getElementById("tutorial-dialog")!;
        const observer = new MutationObserver(() => {
          if (dialog.querySelector('[data-tutorial-training="done"]')) {
            observer.disconnect();
            resolve(performance.now() - start);
          }
        });
        observer.observe(dialog, { childList: true, subtree: true, attributes: true });
        const start = performance.now();
        dialog.querySelector<HTMLButtonElement>("[data-tutorial-train]")!.click();
      }),
  );
}

async function toTrainingStep(page: Page): Promise<void> {
  const click = (selector: string) => page.click(selector);
  await click("[data-tutorial-next]");
  await click("[data-tutorial-task]");
  await click("[data-tutorial-next]");
  await page.waitForSelector("[data-tutorial-calculate]");
  await click("[data-tutorial-calculate]");
  await click("[data-tutorial-next]");
  await click('[data-tutorial-answer="estimate"]');
  await click("[data-tutorial-next]");
  await page.selectOption("#tutorial-target", "Расход");
  await click("[data-tutorial-next]");
  await page.waitForSelector("[data-tutorial-train]");
}

const out = mkdtempSync(join(tmpdir(), "vendrako-bench-tutorial-"));
await build({ quiet: true, outDir: out });
const server = await startServer({ root: out, port: 0 });
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const chromium = await launchChromium();
try {
  const first: number[] = [];
  const again: number[] = [];
  const training: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await chromium.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
    );
    first.push(await openTime(page));
    await page.keyboard.press("Escape");
    again.push(await openTime(page));
    await toTrainingStep(page);
    training.push(await trainTime(page));
    await context.close();
  }
  console.log(
    `tutorial open → first step, first opening: ${ms(first)} ms; median ${median(first).toFixed(0)} ms`,
  );
  console.log(
    `tutorial open → first step, reopening: ${ms(again)} ms; median ${median(again).toFixed(0)} ms`,
  );
  console.log(
    `demo training → result (80 cycles, 120 rows): ${ms(training)} ms; median ${median(training).toFixed(0)} ms (goal < 3000 ms)`,
  );
} finally {
  await chromium.close();
  server.close();
  rmSync(out, { recursive: true, force: true });
}
