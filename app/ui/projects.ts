// Research projects: named groups of model versions, their runs compared side by side (data and
// its hash, inputs, architecture, training time, independent test quality) with warnings when the
// runs are not comparable, and the version the user selected. The view is pure; `bindProjects`
// binds it and touches the document only when called.

import { countText, fieldLabel, isStandardModel, splitLabel, WORDS } from "../core/i18n.js";
import { asText, isRecord, own } from "../core/schema.js";
import { esc } from "./reports.js";
import { heading } from "./shared.js";

/** A named group of model versions, as stored in `projects`. */
export interface ResearchProject {
  id: string;
  name: string;
  createdAt: string;
  modelIds: string[];
  selectedModelId?: string | null;
}

export const NOT_COMPARABLE =
  "Запуски отличаются целевым столбцом, хэшем данных или способом разбиения. Их метрики нельзя напрямую ранжировать как одну независимую проверку.";
export const HASH_MISSING =
  "Для части запусков не записан хэш данных. Сопоставимость выборок не подтверждена.";
export const NO_SELECTION = "Выберите проверенную версию для применения. Исходные запуски сохраняются.";
export const NAME_REQUIRED = "Укажите название проекта.";

const UNDEFINED = "не определено";
const NUMBER = new Intl.NumberFormat("ru-RU", { maximumFractionDigits: 4 });
const DATE_TIME = new Intl.DateTimeFormat("ru-RU", { dateStyle: "short", timeStyle: "short" });

/** A finite number in ru-RU with at most 4 fraction digits; "не определено" for anything else. */
export function projectNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? NUMBER.format(value) : UNDEFINED;
}

// A share shown as a percentage; a missing one reads "—", never "не определено%".
function percent(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? NUMBER.format(value * 100) + "%" : "—";
}

function dateTime(value: unknown): string | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : DATE_TIME.format(date);
}

const metadataOf = (model: unknown): unknown => own(model, "metadata");
const trainingOf = (model: unknown): unknown => own(metadataOf(model), "training");

function dataHash(model: unknown): string {
  return asText(own(own(metadataOf(model), "provenance"), "dataHash"));
}

/** The runs of a project: the listed models that name it in their metadata or whose id it lists. */
export function projectRuns(project: unknown, models: readonly unknown[]): unknown[] {
  const id = own(project, "id");
  const listed = own(project, "modelIds");
  const ids = new Set(Array.isArray(listed) ? listed : []);
  return models.filter(
    (model) => own(metadataOf(model), "projectId") === id || ids.has(own(model, "id") as string),
  );
}

// A missing seed or generator label is a value of its own, so one run with and one without differ.
function distinctKey(value: unknown): string {
  return value === undefined ? "\u0000absent" : (JSON.stringify(value) ?? String(value));
}

/** The comparability warnings of a project's runs, in the order they are shown. */
export function projectWarnings(runs: readonly unknown[]): string[] {
  const differs = (read: (model: unknown) => unknown): boolean =>
    new Set(runs.map((model) => distinctKey(read(model)))).size > 1;
  const warnings: string[] = [];
  if (
    differs((model) => asText(own(model, "target"))) ||
    differs(dataHash) ||
    differs((model) => asText(own(own(model, "split"), "method"))) ||
    differs((model) => own(trainingOf(model), "seed")) ||
    differs((model) => own(trainingOf(model), "rng"))
  ) {
    warnings.push(NOT_COMPARABLE);
  }
  if (runs.some((model) => dataHash(model) === "")) warnings.push(HASH_MISSING);
  return warnings;
}

/** The layer widths, "14 → 24 → 12 → 4": the encoded input width, then each layer's neurons. */
export function architecture(model: unknown): string | null {
  const layers = own(model, "layers");
  if (!Array.isArray(layers) || layers.length === 0) return null;
  const weights = own(layers[0], "weights");
  const widths = [Array.isArray(weights) ? weights.length : 0];
  for (const layer of layers) {
    const bias = own(layer, "bias");
    widths.push(Array.isArray(bias) ? bias.length : 0);
  }
  return widths.join(" → ");
}

/** The test quality line of a run. */
export function metricsLine(model: unknown): string {
  const metrics = own(model, "metrics");
  const value = (key: string): unknown => own(metrics, key);
  if (own(model, "task") === "classification") {
    return (
      `Правильных ответов ${percent(value("accuracy"))}; macro-F1 ${projectNumber(value("macroF1"))}; ` +
      `сбалансированная точность ${percent(value("balancedAccuracy"))}; тест ${projectNumber(value("n"))} строк`
    );
  }
  return (
    `MAE ${projectNumber(value("mae"))} ${asText(own(model, "unit"))}; RMSE ${projectNumber(value("rmse"))}; ` +
    `R² ${projectNumber(value("r2"))}; тест ${projectNumber(value("n"))} строк`
  );
}

function inputsText(model: unknown): string {
  const features = own(model, "features");
  if (!Array.isArray(features)) return "";
  return features
    .map((feature) => {
      const name = asText(own(feature, "name"));
      const label = asText(own(feature, "label"));
      if (label === "") return name;
      return label === name ? label : `${label} (${name})`;
    })
    .join(", ");
}

function runRow(model: unknown): string {
  const standard = isStandardModel(model as Parameters<typeof isStandardModel>[0]);
  const source = asText(own(model, "source")) || asText(own(model, "datasetId")) || "источник не указан";
  const hash = dataHash(model);
  const duration = own(trainingOf(model), "durationMs");
  const time =
    typeof duration === "number" && Number.isFinite(duration)
      ? `${projectNumber(duration / 1000)} с`
      : "время не записано";
  return `<tr>
<td><strong>${esc(own(model, "name"))}</strong><br><span class="muted">${esc(dateTime(own(model, "createdAt")) ?? "дата не записана")}</span><br><small class="muted">${esc(own(model, "id"))}</small></td>
<td>${esc(source)}<br>Выход: ${esc(fieldLabel(asText(own(model, "target")), standard))}<br>${hash === "" ? "хэш не записан" : `<code>${esc(hash)}</code>`}<br>${esc(splitLabel(asText(own(own(model, "split"), "method")), standard))}</td>
<td>${esc(inputsText(model))}</td>
<td>${esc(architecture(model) ?? "архитектура не записана")}<br>${esc(time)}</td>
<td>${esc(metricsLine(model))}</td>
</tr>`;
}

function trainLink(id: string): string {
  return `<a href="#training" data-project-train="${esc(id)}">Добавить запуск обучения ↗</a>`;
}

function projectCard(project: unknown, models: readonly unknown[]): string {
  const id = asText(own(project, "id"));
  const name = esc(own(project, "name"));
  const runs = projectRuns(project, models);
  if (runs.length === 0) {
    return `<article class="card project-card">
<h3>${name}</h3>
<p class="muted">Добавьте первую модель</p>
<p>Здесь появятся версии и их качество. При настройке обучения этот проект будет выбран автоматически.</p>
${trainLink(id)}
</article>`;
  }
  const selectedId = own(project, "selectedModelId");
  const selected = runs.find((model) => own(model, "id") === selectedId && typeof selectedId === "string");
  const options = runs
    .map((model) => {
      const runId = asText(own(model, "id"));
      const when = dateTime(own(model, "createdAt")) ?? "без даты";
      return `<option value="${esc(runId)}"${model === selected ? " selected" : ""}>${esc(own(model, "name"))} · ${esc(when)}</option>`;
    })
    .join("");
  const selection = selected
    ? `Выбрана: ${esc(own(selected, "name"))}. <a href="#analysis/${esc(encodeURIComponent(asText(own(selected, "id"))))}">Открыть прогноз этой версии ↗</a>`
    : NO_SELECTION;
  const warnings = projectWarnings(runs)
    .map((text) => `<p class="notice warn">${text}</p>`)
    .join("");
  return `<article class="card project-card">
<h3>${name}</h3>
<p class="muted">${esc(dateTime(own(project, "createdAt")) ?? "Дата создания не записана")} · ${countText(runs.length, WORDS.models)}.</p>
${warnings}
<label>Выбранная версия<select data-project-version="${esc(id)}"><option value="">Не выбрана</option>${options}</select></label>
<p class="project-selection">${selection}</p>
<div class="table-scroll"><table>
<thead><tr><th scope="col">Запуск / версия</th><th scope="col">Данные и хэш</th><th scope="col">Полный набор входов</th><th scope="col">Архитектура / время</th><th scope="col">Качество независимого теста</th></tr></thead>
<tbody>${runs.map(runRow).join("")}</tbody>
</table></div>
${trainLink(id)}
</article>`;
}

/** The projects page: heading, the creation form and one card per project (or the empty card). */
export function projectsViewHTML(projects: readonly unknown[], models: readonly unknown[]): string {
  const cards =
    projects.length === 0
      ? `<article class="card project-card"><h3>Сохраните исследования в проекте</h3><p>Создайте проект выше, затем добавьте в него обучение. Здесь можно сравнивать версии и выбирать модель для расчётов.</p></article>`
      : projects.map((project) => projectCard(project, models)).join("");
  return `${heading(
    "ЛАБОРАТОРИЯ",
    "Проекты исследований",
    "Сравнивайте данные, входы, архитектуру, время и независимое качество запусков. Выбранная версия хранится в проекте.",
  )}
<form id="project-form" class="panel project-form" novalidate>
<label>Название проекта<input name="name" type="text" required maxlength="80" placeholder="Например, расход моей машины" autocomplete="off"></label>
<button class="primary" type="submit">Создать проект</button>
</form>
<div class="project-grid">${cards}</div>`;
}

/** What the binder needs of the shell. */
export interface ProjectsBinderContext {
  state: { page: string; projects: unknown[]; trainingProjectId?: unknown };
  store: {
    get<T = unknown>(storeName: string, id: string): Promise<T | undefined>;
    put(storeName: string, row: unknown): Promise<unknown>;
    getAll<T = unknown>(storeName: string): Promise<T[]>;
  };
  render(): void;
  toast(value: unknown): void;
  guardFormSubmission(form: HTMLFormElement): void;
  randomUUID?(): string;
  now?(): Date;
}

async function reloadProjects(context: ProjectsBinderContext): Promise<void> {
  context.state.projects = await context.store.getAll("projects");
  if (context.state.page === "projects") context.render();
}

/**
 * Binds the projects page; safe to run again after the grid alone was rebuilt. Every write starts
 * from the stored project, so a page drawn before a run finished never drops that run's id.
 */
export function bindProjects(context: ProjectsBinderContext): void {
  const { state, store } = context;
  for (const link of document.querySelectorAll<HTMLElement>("[data-project-train]")) {
    link.addEventListener("click", () => {
      state.trainingProjectId = link.getAttribute("data-project-train");
    });
  }
  for (const select of document.querySelectorAll<HTMLSelectElement>("[data-project-version]")) {
    select.addEventListener("change", async () => {
      const id = select.getAttribute("data-project-version") ?? "";
      if (!state.projects.some((project) => own(project, "id") === id)) return;
      try {
        const stored = await store.get("projects", id);
        if (isRecord(stored)) {
          stored.selectedModelId = select.value === "" ? null : select.value;
          await store.put("projects", stored);
        }
        await reloadProjects(context);
      } catch (error) {
        context.toast(error);
      }
    });
  }
  const form = document.getElementById("project-form") as HTMLFormElement | null;
  if (!form) return;
  // Assigned, not added: a second bind replaces the handler instead of adding another.
  form.onsubmit = async () => {
    const field = form.elements.namedItem("name");
    const name = field instanceof HTMLInputElement ? field.value : "";
    if (name.trim() === "") throw new Error(NAME_REQUIRED);
    const project: ResearchProject = {
      id: context.randomUUID?.() ?? globalThis.crypto.randomUUID(),
      name,
      createdAt: (context.now?.() ?? new Date()).toISOString(),
      modelIds: [],
    };
    await store.put("projects", project);
    await reloadProjects(context);
  };
  context.guardFormSubmission(form);
}
