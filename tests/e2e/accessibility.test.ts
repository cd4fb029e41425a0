// Every route in both themes passes the accessibility engine without a serious or critical
// finding (contrast, names, roles, labels), also with a report shown on the analysis page, a filled
// history, a shown complaints answer, and a model's details and tools dialogs.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { builtins } from "../../app/app.js";
import { SCREEN_IDS } from "../../app/screens.js";
import { go, openShell, useLab } from "./harness.js";

/**
 * ES modules have no require of their own, so one is made here to find the engine's file in the
 * installed packages. The result is a path, which is injected into the page later.
 */
const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * The bare analysis route is replaced by one route per built-in model. The complaints page is
 * added by hand, as it is an analysis page without being in that list.
 */
const ROUTES = [
  ...[...SCREEN_IDS].filter((id) => id !== "analysis"),
  ...[...builtins, "complaints"].map((id) => "analysis/" + id),
];

const lab = useLab();

/**
 * Plain data only, since the findings are serialised on their way from the page to the test.
 */
interface Finding {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

/**
 * The engine is injected once per document. Moving between hash routes keeps the page's globals,
 * so later calls on the same page skip the injection.
 */
async function findings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ path: AXE });
  // Let the entrance animation end, so colours are read as they settle.
  await page.waitForTimeout(450);
  // Runs inside the page and can't see this module's variables. The engine's result is reduced to
  // ids, impacts and selectors before it is returned.
  return page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import("axe-core") }).axe;
    const result = await axe.run(document, {
      runOnly: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"],
    });
    // Moderate and minor findings are dropped here and do not fail a test.
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}

describe.each(["light", "dark"])("accessibility in the %s theme", (theme) => {
  it("finds nothing serious on any route", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url, {
      viewport: { width: 1280, height: 800 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    // Gathered per route and compared once at the end, so a failure names every affected route
    // with its findings and not just the first.
    const found: Record<string, Finding[]> = {};
    for (const route of ROUTES) {
      await go(page, route);
      const list = await findings(page);
      if (list.length > 0) found[route] = list;
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });

  it("finds nothing serious on a shown report", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "analysis/economy",
      viewport: { width: 390, height: 844 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    await page.click("#fill-example");
    // The example may arrive after the click has returned. Submitting before the first input has a
    // value would send an empty form.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>("#predict-form input")?.value !== "",
    );
    await page.click('#predict-form button[type="submit"]');
    await page.waitForSelector("#result-panel .report-blocks");
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  it("finds nothing serious on a filled history and a shown complaints answer", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      viewport: { width: 390, height: 844 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    await page.evaluate(async () => {
      const store = await load("/core/store.js");
      // One report typed by hand and one recorded, dated 1 and 2 January 2024, so the list shows
      // two different sources.
      for (const [index, source] of ["manual", "recorded"].entries()) {
        await store.put("history", {
          id: "report-" + index,
          date: new Date(Date.UTC(2024, 0, 1 + index)).toISOString(),
          model: "Расход",
          modelId: "trip",
          title: "2,5 л/ч",
          text: "2,5 л/ч.",
          source,
          row: { Speed: "50" },
        });
      }
      // The reports were put straight into the store, so the running app is told to read its
      // workspace again before the history page opens.
      await (await load("/app.js")).reloadWorkspace();
    });
    await go(page, "history");
    // Ticked so that the check covers the page with a report chosen for comparison.
    await page.check('[data-compare-report="report-0"]');
    expect(await findings(page)).toEqual([]);
    await go(page, "analysis/complaints");
    // No service answers here: the seeded example is shown as the saved answer.
    await page.click('#complaints-form button[type="submit"]');
    await page.waitForSelector(".complaint");
    await page.click(".complaint summary");
    await page.click("#nhtsa-recalls");
    await page.waitForSelector("#recalls-result h3");
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  it("finds nothing serious on the training form with a finished run and a stored checkpoint", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "training",
      viewport: { width: 1280, height: 800 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    await page.selectOption("#training-dataset", "engine");
    await page.waitForSelector("#train-form[data-wizard]");
    await page.evaluate(async () => {
      const { applicationState: state } = await load("/core/application-state.js");
      const store = await load("/core/store.js");
      // The record's id ends in the dataset's id, matching the dataset selected above; it stands
      // at epoch 3 of 80.
      await store.put("settings", {
        id: "training-checkpoint-engine",
        kind: "training-checkpoint",
        checkpoint: { epoch: 3, epochs: 80, config: { datasetId: "engine", name: "Запуск" } },
        updatedAt: "2024-01-01T00:00:00.000Z",
      });
      // A finished run is written into the state, with three points for its three epochs, so no
      // training has to take place. The render below makes the page show it.
      state.trainingState = {
        epoch: 3,
        epochs: 3,
        points: [1, 0.5, 0.4],
        validationPoints: [1.2, 0.6, 0.5],
        done: true,
        modelId: "engine",
      };
      (await load("/app.js")).render();
    });
    await page.click(".wizard-mode");
    await page.waitForSelector(".checkpoint-details[open]");
    await page.click(".data-profile summary");
    expect(await findings(page)).toEqual([]);
    await context.close();
  });

  it("finds nothing serious in a model's details and in a tool with its summary", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      hash: "analysis/trip",
      viewport: { width: 390, height: 844 },
      init: theme === "dark" ? () => localStorage.setItem("theme", "dark") : undefined,
    });
    await page.click("#analysis-quality");
    await page.waitForSelector("#dialog[open] .passport");
    // The content of a closed details element is not displayed, and the engine would pass over its
    // colours, so each one is opened first.
    await page.evaluate(() => {
      for (const details of document.querySelectorAll<HTMLDetailsElement>("#dialog details"))
        details.open = true;
    });
    expect(await findings(page)).toEqual([]);
    await page.click('[data-model-tool="simplify"]');
    // The first 200 lines are the header and 199 rows, a small part of the file for the tool to
    // work on.
    const csv = (await readFile(new URL("../../app/data/trip.csv", import.meta.url), "utf8")).split("\n");
    await page.setInputFiles("#model-tool-file", {
      name: "trip.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(csv.slice(0, 200).join("\n")),
    });
    await page.click("#run-model-tool");
    // The tool computes in the page, so its results get up to a minute to appear.
    await page.waitForSelector("#model-tool-results h3", { timeout: 60_000 });
    expect(await findings(page)).toEqual([]);
    await context.close();
  });
});
