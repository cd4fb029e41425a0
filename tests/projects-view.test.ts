// The projects page as markup: runs of a project, comparability warnings, the selection line,
// the comparison table and its placeholders.
import { describe, expect, it } from "vitest";
import {
  HASH_MISSING,
  NO_SELECTION,
  NOT_COMPARABLE,
  architecture,
  metricsLine,
  projectRuns,
  projectWarnings,
  projectsViewHTML,
} from "../app/ui/projects.js";

/**
 * Holds all five characters that matter in markup, with the ampersand last, which the pattern at
 * the end of the suite relies on.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&`;

/**
 * `fields` replaces top-level keys whole, while `training` is merged into the default training
 * block. Passing `metadata` in `fields` therefore discards the project link, the hash and any
 * `training` argument together.
 */
function run(id: string, fields: Record<string, unknown> = {}, training: Record<string, unknown> = {}) {
  return {
    id,
    name: "Сеть " + id,
    createdAt: "2026-03-04T05:06:07.000Z",
    task: "regression",
    target: "fuel_lh",
    unit: "л/ч",
    split: { method: "random" },
    metrics: { mae: 0.12345, rmse: 0.2, r2: 0.9, n: 120 },
    metadata: {
      projectId: "p1",
      provenance: { dataHash: "abc" },
      training: { seed: 42, rng: "mulberry32", durationMs: 1500, ...training },
    },
    ...fields,
  };
}

/**
 * `modelIds` is empty, so by default a run belongs to this project only through `projectId: "p1"`
 * in its metadata.
 */
const project = (fields: Record<string, unknown> = {}) => ({
  id: "p1",
  name: "Расход",
  createdAt: "2026-03-01T10:00:00.000Z",
  modelIds: [],
  ...fields,
});

describe("project runs and warnings", () => {
  it("counts a model named by the project and by its own metadata once, in model-list order", () => {
    // Run `a` is linked only by the project, `b` by both sides and `c` by neither, while `ghost`
    // names no model. The result `b`, `a` follows the model list, not the order of `modelIds`.
    const models = [run("b"), run("a", { metadata: {} }), run("c", { metadata: { projectId: "p2" } })];
    const runs = projectRuns(project({ modelIds: ["a", "b", "ghost"] }), models);
    expect(runs.map((model) => (model as { id: string }).id)).toEqual(["b", "a"]);
  });

  // Each case after the first departs from the matching pair in one respect, and a missing value
  // counts as a difference. The hash case restates seed and generator because its `metadata`
  // replaces the default block. A single run has nothing to differ from, so only the hash warning
  // remains.
  it.each([
    ["same everything", [run("a"), run("b")], []],
    ["different seeds", [run("a"), run("b", {}, { seed: 7 })], [NOT_COMPARABLE]],
    ["one seed missing", [run("a"), run("b", {}, { seed: undefined })], [NOT_COMPARABLE]],
    ["different generator labels", [run("a"), run("b", {}, { rng: "other" })], [NOT_COMPARABLE]],
    ["different targets", [run("a"), run("b", { target: "speed" })], [NOT_COMPARABLE]],
    ["different split methods", [run("a"), run("b", { split: {} })], [NOT_COMPARABLE]],
    [
      "one hash missing",
      [run("a"), run("b", { metadata: { training: { seed: 42, rng: "mulberry32" } } })],
      [NOT_COMPARABLE, HASH_MISSING],
    ],
    ["the only run without hash", [run("a", { metadata: {} })], [HASH_MISSING]],
  ])("%s", (_name, runs, warnings) => {
    expect(projectWarnings(runs)).toEqual(warnings);
  });
});

describe("comparison table", () => {
  it("reads the widths of 14 encoded inputs and layers of 24, 12 and 4", () => {
    // Weights have one row per input and one column per unit. Each layer's input count must equal
    // the previous width for the chain 14 → 24 → 12 → 4 to hold.
    const layer = (inputs: number, width: number) => ({
      weights: Array.from({ length: inputs }, () => new Array(width).fill(0)),
      bias: new Array(width).fill(0),
    });
    expect(architecture({ layers: [layer(14, 24), layer(24, 12), layer(12, 4)] })).toBe("14 → 24 → 12 → 4");
    expect(architecture({ layers: [] })).toBeNull();
    expect(architecture({})).toBeNull();
  });

  // Missing values are worded by field: an absent accuracy gives a dash, while an absent R² or
  // test size and a NaN macro-F1 give "не определено". A missing unit leaves just the space before
  // the semicolon. Shares are multiplied by 100, so 0.91234 becomes 91,234%.
  it.each([
    [run("r"), "MAE 0,1235 л/ч; RMSE 0,2; R² 0,9; тест 120 строк"],
    [
      run("r", { metrics: { mae: 1, rmse: 2, n: 3 }, unit: undefined }),
      "MAE 1 ; RMSE 2; R² не определено; тест 3 строк",
    ],
    [
      run("c", {
        task: "classification",
        metrics: { accuracy: 0.91234, macroF1: 0.8, balancedAccuracy: 0.75, n: 50 },
      }),
      "Правильных ответов 91,234%; macro-F1 0,8; сбалансированная точность 75%; тест 50 строк",
    ],
    [
      run("c", { task: "classification", metrics: { macroF1: Number.NaN } }),
      "Правильных ответов —; macro-F1 не определено; сбалансированная точность —; тест не определено строк",
    ],
  ])("metrics line %#", (model, line) => {
    expect(metricsLine(model)).toBe(line);
  });

  it("shows placeholders for everything a model lacks instead of failing", () => {
    // The project link is kept because without it the model would not be listed at all, and none
    // of the placeholders could be checked.
    const bare = { id: "x", metadata: { projectId: "p1" } };
    const html = projectsViewHTML([project()], [bare]);
    for (const text of ["дата не записана", "источник не указан", "хэш не записан", "время не записано"]) {
      expect(html).toContain(text);
    }
    expect(html).toContain("Способ разбиения не указан");
    expect(html).toContain('<option value="x"> · без даты</option>');
  });

  it("labels inputs with their names where the label differs, and the target of a standard model in Russian", () => {
    // The three inputs cover a label that differs from the name, one that equals it and one that
    // is missing. Only the first is printed as "label (name)", so names are not doubled. The
    // default duration of 1500 ms appears as 1,5 с.
    const model = run("t", {
      datasetId: "trip",
      target: "fuel_lh",
      features: [
        { name: "Speed", label: "Скорость" },
        { name: "RPM", label: "RPM" },
        { name: "temperature" },
      ],
    });
    const html = projectsViewHTML([project()], [model]);
    expect(html).toContain("<td>Скорость (Speed), RPM, temperature</td>");
    expect(html).toContain("Выход: Расход, л/ч");
    expect(html).toContain("1,5 с");
  });
});

describe("projects page", () => {
  it("shows the empty card without projects, and the first-run card for a project without runs", () => {
    expect(projectsViewHTML([], [])).toContain("Сохраните исследования в проекте");
    const html = projectsViewHTML([project()], []);
    expect(html).toContain("Добавьте первую модель");
    expect(html).toContain('<a href="#training" data-project-train="p1">Добавить запуск обучения ↗</a>');
    expect(html).toContain('class="project-grid"');
  });

  it("selects the chosen version and links to its predictions, the id as one route segment", () => {
    // The slash would split the route into two segments, so the link carries `a%2Fb%20c`, while
    // the option value and the visible name keep the raw form.
    const model = run("a/b c");
    const html = projectsViewHTML([project({ selectedModelId: "a/b c" })], [model]);
    expect(html).toContain('<option value="a/b c" selected>');
    expect(html).toContain(
      `Выбрана: Сеть a/b c. <a href="#analysis/a%2Fb%20c">Открыть прогноз этой версии ↗</a>`,
    );
    expect(html).toContain("1 модель.");
  });

  // No choice, a choice whose model no longer exists and an absent field must look the same, and
  // no option may be preselected in any of them.
  it.each([[null], ["ghost"], [undefined]])("shows the no-choice line for selectedModelId %j", (selected) => {
    const html = projectsViewHTML([project({ selectedModelId: selected })], [run("a")]);
    expect(html).toContain(NO_SELECTION);
    expect(html).not.toContain(" selected>");
  });

  it("escapes every text that comes from a project or a model", () => {
    const model = run(HOSTILE, {
      name: HOSTILE,
      source: HOSTILE,
      target: HOSTILE,
      unit: HOSTILE,
      features: [{ name: HOSTILE, label: "__proto__" }],
      metadata: { projectId: HOSTILE, provenance: { dataHash: HOSTILE } },
    });
    const html = projectsViewHTML(
      [project({ id: HOSTILE, name: HOSTILE, selectedModelId: HOSTILE })],
      [model],
    );
    expect(html).not.toContain("<img");
    // Looks for the raw tail of the hostile text. The character after `&` may be neither `a` nor
    // `#`, because those begin the escaped forms `&amp;` and `&#39;`.
    expect(html).not.toMatch(/"'&[^a#]/);
    // A label of `__proto__` is ordinary text and must be printed as such, followed by the
    // differing name in its escaped form.
    expect(html).toContain("__proto__ (&lt;img");
  });
});
