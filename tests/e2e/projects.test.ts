// Research projects in Chromium: creating one, runs joining it as training finishes, the
// comparison and its warnings, choosing a version, and writes that never drop runs added meanwhile.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openShell, useLab } from "./harness.js";

const lab = useLab();

const HOSTILE = `<img src=x onerror=alert(1)> & "кавычки"`;

async function storedProjects(page: Page): Promise<Record<string, unknown>[]> {
  const text = await page.evaluate(async () =>
    JSON.stringify(await (await load("/core/store.js")).getAll("projects")),
  );
  return JSON.parse(text) as Record<string, unknown>[];
}

// What the training controller does when a run for the project finishes: the model is stored, its
// id appended to the stored project, the lists reloaded and the page lightly refreshed.
async function finishRun(page: Page, projectId: string, model: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ projectId, model }) => {
      const store = await load("/core/store.js");
      const shell = await load("/app.js");
      const { applicationState } = await load("/core/application-state.js");
      await store.put("models", model);
      const project = (await store.get<{ modelIds: string[] }>("projects", projectId))!;
      project.modelIds.push(model.id as string);
      await store.put("projects", project);
      applicationState.models.push(model as never);
      applicationState.projects = await store.getAll("projects");
      shell.safeRefresh();
    },
    { projectId, model },
  );
}

function run(id: string, seed: number, accuracy?: number): Record<string, unknown> {
  return {
    id,
    name: `Сеть ${id} ${HOSTILE}`,
    createdAt: "2026-02-03T04:05:06.000Z",
    task: "classification",
    target: "состояние",
    datasetId: "d1",
    features: [{ name: "обороты", label: "обороты" }],
    layers: [
      {
        weights: [
          [0, 0],
          [0, 0],
          [0, 0],
        ],
        bias: [0, 0],
      },
    ],
    metrics: { accuracy, macroF1: 0.5, balancedAccuracy: 0.5, n: 40 },
    split: { method: "stratified/random" },
    metadata: { provenance: { dataHash: "h1" }, training: { seed, rng: "mulberry32", durationMs: 2500 } },
  };
}

describe("research projects", () => {
  it("creates projects, joins finished runs, compares them and keeps runs added behind a stale page", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url, { hash: "projects" });
    await page.waitForSelector("#project-form");
    expect(await page.locator(".project-grid").textContent()).toContain("Сохраните исследования в проекте");
    // Spaces only: refused in the form's alert line, nothing stored.
    await page.fill('#project-form input[name="name"]', "   ");
    await page.press('#project-form input[name="name"]', "Enter");
    await page.waitForSelector('#project-form [role="alert"]');
    expect(await page.locator('#project-form [role="alert"]').textContent()).toBe(
      "Укажите название проекта.",
    );
    expect(await storedProjects(page)).toEqual([]);
    await page.fill('#project-form input[name="name"]', HOSTILE);
    await page.press('#project-form input[name="name"]', "Enter");
    await page.waitForSelector(".project-card h3");
    expect(await page.locator(".project-card h3").textContent()).toBe(HOSTILE);
    expect(await page.locator("#main img").count()).toBe(0);
    const [created] = await storedProjects(page);
    expect(created).toMatchObject({ name: HOSTILE, modelIds: [] });
    const projectId = created.id as string;
    expect(await page.locator(".project-card").textContent()).toContain("Добавьте первую модель");

    // A run finishes while the page is shown: only the grid is rebuilt, the form keeps its text.
    await page.fill('#project-form input[name="name"]', "набираю");
    await finishRun(page, projectId, run("a", 42, 0.9));
    await page.waitForSelector("[data-project-version]");
    expect(await page.inputValue('#project-form input[name="name"]')).toBe("набираю");
    const card = page.locator(".project-card");
    expect(await card.textContent()).toContain("1 модель.");
    expect(await card.textContent()).not.toContain("Запуски отличаются");
    expect(await card.locator("tbody td").nth(3).innerText()).toBe("3 → 2\n2,5 с");
    // A second run with another seed and no accuracy: not comparable, and no "не определено%".
    await finishRun(page, projectId, run("b", 7));
    await page.waitForFunction(() => document.querySelectorAll(".project-card tbody tr").length === 2);
    const text = (await card.textContent()) ?? "";
    expect(text).toContain(
      "Запуски отличаются целевым столбцом, хэшем данных или способом разбиения. Их метрики нельзя напрямую ранжировать как одну независимую проверку.",
    );
    expect(text).toContain("Правильных ответов 90%;");
    expect(text).toContain("Правильных ответов —;");
    expect(text).not.toContain("не определено%");
    expect(await page.locator("#main img").count()).toBe(0);

    // Another run lands in the store behind the page's back; the choice must not drop it.
    await page.evaluate(async (id) => {
      const store = await load("/core/store.js");
      const project = (await store.get<{ modelIds: string[] }>("projects", id))!;
      project.modelIds.push("c");
      await store.put("projects", project);
    }, projectId);
    await page.selectOption("[data-project-version]", "a");
    await page.waitForSelector(".project-selection a");
    const [chosen] = await storedProjects(page);
    expect(chosen.modelIds).toEqual(["a", "b", "c"]);
    expect(chosen.selectedModelId).toBe("a");
    expect(await page.locator(".project-selection").textContent()).toBe(
      `Выбрана: Сеть a ${HOSTILE}. Открыть прогноз этой версии ↗`,
    );
    expect(await page.getAttribute(".project-selection a", "href")).toBe("#analysis/a");
    // "Не выбрана" stores null.
    await page.selectOption("[data-project-version]", "");
    await page.waitForFunction(() => !document.querySelector(".project-selection a"));
    expect((await storedProjects(page))[0].selectedModelId).toBeNull();
    expect(await page.locator(".project-selection").textContent()).toBe(
      "Выберите проверенную версию для применения. Исходные запуски сохраняются.",
    );

    // The training link preselects the project for the training form.
    await page.click("[data-project-train]");
    await page.waitForFunction(() => location.hash === "#training");
    const preselected = await page.evaluate(
      async () => (await load("/core/application-state.js")).applicationState.trainingProjectId,
    );
    expect(preselected).toBe(projectId);
    expect(errors).toEqual([]);
    await context.close();
  });
});
