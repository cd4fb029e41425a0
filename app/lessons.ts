// Practice lessons: four short exercises in a dialog of their own, each with a small widget, one
// question with a fixed answer and its progress kept per lesson in the key-value store. The
// module stands apart from the shell: in a page it creates its dialog when it loads and opens a
// lesson for every `vendrako:lesson` event; imported anywhere else it only defines its functions.

import { icon } from "./core/icons.js";
import { parseCSV } from "./core/ml.js";
import { keyValueStore } from "./core/ui-state.js";
import { esc } from "./ui/reports.js";

export type LessonId = "csv" | "classes" | "quality" | "adapter";

/** The lesson catalogue, in the order the library shows it. */
export const catalog: readonly { id: LessonId; title: string; subtitle: string; icon: string }[] = [
  { id: "csv", title: "Своя таблица", subtitle: "Разделитель, входы и результат", icon: "database" },
  { id: "classes", title: "Классификация", subtitle: "Класс, полнота и неоднозначность", icon: "engine" },
  {
    id: "quality",
    title: "Качество модели",
    subtitle: "Новые автомобили и проверочная выборка",
    icon: "chart",
  },
  {
    id: "adapter",
    title: "Подключение адаптера",
    subtitle: "Тип подключения и свежие измерения",
    icon: "plug",
  },
];

/** A lesson's working values; each is present only once set, and only in the lesson that uses it. */
export interface LessonValues {
  /** The sample table's text as last read. */
  csv?: string;
  /** The last reading of that text succeeded. */
  parsed?: boolean;
  /** The updated telemetry snapshot is shown. */
  fresh?: boolean;
}

/** What is stored per lesson, as JSON text. */
export interface LessonProgress {
  values: LessonValues;
  /** 1 when the lesson is done, else 0. */
  step: 0 | 1;
}

export const LESSON_EVENT = "vendrako:lesson";

/** The key-value key of a lesson's progress. */
export function lessonKey(id: LessonId): string {
  return "vendrako-lesson-" + id;
}

interface Choice {
  value: string;
  label: string;
}

interface LessonContent {
  question: string;
  choices: readonly Choice[];
  answer: string;
  hint: string;
  completion: string;
}

const CONTENT: Readonly<Record<LessonId, LessonContent>> = {
  csv: {
    question: "Какой столбец нужно предсказывать, если известны скорость и обороты?",
    choices: [
      { value: "speed", label: "Скорость" },
      { value: "rpm", label: "Обороты" },
      { value: "fuel", label: "Расход" },
    ],
    answer: "fuel",
    hint: "Расход — неизвестный результат. Скорость и обороты служат входами.",
    completion: "Таблица прочитана. Перед обучением проверьте единицы, пропуски и выбранный результат.",
  },
  classes: {
    question: "Что показывает полнота этого класса?",
    choices: [
      { value: "all", label: "Общую точность модели на любых двигателях" },
      { value: "recall", label: "Долю распознанных примеров именно этого состояния" },
      { value: "part", label: "Какую деталь нужно заменить" },
    ],
    answer: "recall",
    hint: "Посмотрите отдельно на 100 примеров выбранного класса.",
    completion:
      "Полнота относится к отдельному классу. Неоднозначный прогноз требует дополнительных измерений.",
  },
  quality: {
    question: "Как проверить, сможет ли модель работать с новым автомобилем?",
    choices: [
      { value: "random", label: "Случайно перемешать соседние строки всех машин" },
      { value: "group", label: "Обучать на А и Б, полностью оставить В для теста" },
      { value: "train", label: "Проверить на тех же строках, по которым сеть училась" },
    ],
    answer: "group",
    hint: "Оставьте целый автомобиль, которого сеть не видела.",
    completion: "Отделяйте автомобили и поездки целиком. Тест должен проверять новые условия.",
  },
  adapter: {
    question: "Можно ли считать такой снимок текущими показаниями автомобиля?",
    choices: [
      { value: "stale", label: "Да, старое значение лучше отсутствующего" },
      { value: "fresh", label: "Только если все нужные датчики ответили недавно" },
    ],
    answer: "fresh",
    hint: "Для текущего прогноза все обязательные измерения должны быть свежими.",
    completion: "Выберите поддерживаемый транспорт и используйте только полный свежий снимок.",
  },
};

/** The sample table: its first header holds the delimiter, so it is quoted. */
export const SAMPLE_CSV = '"Скорость; км/ч";Обороты;Расход\n40;1600;3,8\n60;2100;5,2\n80;2600;6,7';

const SHAPE_ERROR = "Ожидается три столбца и минимум две строки. Проверьте разделитель.";
const READ_FIRST = "Сначала прочитайте таблицу, чтобы проверить её структуру.";
const READ_DONE = "Таблица прочитана. Теперь выберите результат.";

/** True when the id names a lesson of the catalogue (any other value, `__proto__` included, is none). */
export function isLessonId(id: unknown): id is LessonId {
  return typeof id === "string" && catalog.some((entry) => entry.id === id);
}

function entryOf(id: LessonId) {
  return catalog.find((entry) => entry.id === id) as (typeof catalog)[number];
}

/** The card list of the lessons; the caller binds the `data-lesson` cards. */
export function lessonLibraryHTML(): string {
  const cards = catalog
    .map(
      (entry) =>
        `<button type="button" class="lesson-card" data-lesson="${esc(entry.id)}">${icon(entry.icon, 22)}` +
        `<span class="lesson-card-text"><strong>${esc(entry.title)}</strong><small>${esc(entry.subtitle)}</small></span>` +
        `<span class="lesson-card-arrow" aria-hidden="true">↗</span></button>`,
    )
    .join("");
  return `<section class="lesson-library" aria-labelledby="lesson-library-title"><h3 id="lesson-library-title">Короткие практические уроки</h3><div class="lesson-cards">${cards}</div></section>`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A lesson's saved progress read from its stored text. A missing key, text that is not JSON or a
 * record whose values have the wrong types gives the fresh state; a stored step counts as done only
 * when it is exactly 1. Only the values the lesson uses are kept.
 */
export function readLessonProgress(id: LessonId, text: string | null): LessonProgress {
  const fresh: LessonProgress = { values: {}, step: 0 };
  if (text === null) return fresh;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return fresh;
  }
  if (!isPlainRecord(record)) return fresh;
  const saved = Object.hasOwn(record, "values") ? record.values : {};
  if (!isPlainRecord(saved)) return fresh;
  const values: LessonValues = {};
  const member = (name: string): unknown => (Object.hasOwn(saved, name) ? saved[name] : undefined);
  if (id === "csv") {
    const csv = member("csv");
    const parsed = member("parsed");
    if (
      (csv !== undefined && typeof csv !== "string") ||
      (parsed !== undefined && typeof parsed !== "boolean")
    )
      return fresh;
    if (typeof csv === "string") {
      values.csv = csv;
      // A reading result only means something beside the text it was read from.
      if (parsed !== undefined) values.parsed = parsed;
    }
  } else if (id === "adapter") {
    const shown = member("fresh");
    if (shown !== undefined && typeof shown !== "boolean") return fresh;
    if (shown !== undefined) values.fresh = shown;
  }
  return { values, step: Object.hasOwn(record, "step") && record.step === 1 ? 1 : 0 };
}

/** The outcome of reading the sample table: the preview text, or the message for the status line. */
export type SampleReading = { ok: true; preview: string } | { ok: false; message: string };

/** Reads the lesson's table with the chosen delimiter; three columns and two rows are required. */
export function readSampleTable(text: string, delimiter: string): SampleReading {
  try {
    const table = parseCSV(text, { delimiter, header: true });
    if (table.columns.length !== 3 || table.rows.length < 2) return { ok: false, message: SHAPE_ERROR };
    return {
      ok: true,
      preview: `Прочитано строк: ${table.rows.length}. Столбцы: ${table.columns.join(" · ")}.`,
    };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

function questionHTML(content: LessonContent): string {
  const choices = content.choices
    .map(
      (choice) =>
        `<button type="button" class="lesson-choice" data-choice="${esc(choice.value)}">${esc(choice.label)}</button>`,
    )
    .join("");
  return `<fieldset class="lesson-question"><legend>${esc(content.question)}</legend><div class="lesson-choices">${choices}</div></fieldset>`;
}

function csvBody(values: LessonValues): string {
  return `<p>В русских таблицах столбцы часто разделяет точка с запятой, а дробную часть — запятая. Название, в котором встречается разделитель, берут в кавычки.</p>
<label class="lesson-field">Учебный CSV<textarea id="lesson-csv" rows="5" spellcheck="false">${esc(values.csv ?? SAMPLE_CSV)}</textarea></label>
<div class="row lesson-read">
  <label class="lesson-field">Разделитель<select id="lesson-delimiter"><option value=";" selected>Точка с запятой</option><option value=",">Запятая</option></select></label>
  <button type="button" class="secondary" data-lesson-read>Прочитать таблицу</button>
</div>
<div id="lesson-preview" class="lesson-preview"></div>
${questionHTML(CONTENT.csv)}`;
}

function classesBody(): string {
  return `<p>В выборке 100 примеров низкого напряжения зажигания. Модель распознала 22 из них, а 78 отнесла к другим состояниям.</p>
<div class="lesson-bar" role="img" aria-label="22 распознано, 78 пропущено"><span class="lesson-bar-hit">22</span><span class="lesson-bar-miss">78</span></div>
<p class="lesson-legend"><span>● Распознано</span><span>○ Пропущено</span></p>
${questionHTML(CONTENT.classes)}`;
}

function qualityBody(): string {
  const tiles = ["А", "Б", "В"]
    .map(
      (car) =>
        `<div class="lesson-tile">${icon("car", 22)}<strong>Автомобиль ${car}</strong><small>Много последовательных измерений</small></div>`,
    )
    .join("");
  return `<p>Соседние строки одной машины почти одинаковы. Если они попадут и в обучение, и в тест, проверка покажет слишком хорошую точность.</p>
<div class="lesson-tiles">${tiles}</div>
${questionHTML(CONTENT.quality)}
<p class="notice">Одно разбиение не даёт общей гарантии: сравните несколько групп и сезонов. Встроенные данные о поездках охватывают ограниченную выборку.</p>`;
}

function adapterBody(values: LessonValues): string {
  const age = (stale: string) => (values.fresh === true ? "Только что" : stale);
  return `<p>Это учебный стенд: придуманные значения никогда не попадают в диагностику.</p>
<div class="lesson-tiles">
  <div class="lesson-tile"><small>Скорость</small><strong>50 км/ч</strong><small>${age("30 секунд назад")}</small></div>
  <div class="lesson-tile"><small>Обороты</small><strong>1900 об/мин</strong><small>${age("Датчик недоступен")}</small></div>
</div>
${questionHTML(CONTENT.adapter)}
<button type="button" class="secondary" data-lesson-fresh>Показать обновлённый учебный снимок</button>
<p class="notice">В Windows подойдут USB/COM или поддерживаемый BLE-адаптер в совместимом браузере, в Android — Bluetooth Classic. Точные варианты показывает страница диагностики. Лабораторные шкалы MAP и TPS нельзя заменить показаниями OBD.</p>`;
}

/** The whole content of the lesson dialog for a lesson and its progress. */
export function lessonHTML(id: LessonId, progress: LessonProgress): string {
  const entry = entryOf(id);
  const done = progress.step === 1;
  let body: string;
  if (done) {
    body = `<div class="lesson-done">${icon("check", 28)}<strong>Урок пройден</strong><p>${esc(CONTENT[id].completion)}</p></div>`;
  } else if (id === "csv") body = csvBody(progress.values);
  else if (id === "classes") body = classesBody();
  else if (id === "quality") body = qualityBody();
  else body = adapterBody(progress.values);
  return `<div class="lesson-head"><p class="lesson-eyebrow">ПРАКТИКА · ${done ? "ГОТОВО" : "ПОПРОБУЙТЕ САМИ"}</p><button type="button" class="lesson-close" data-lesson-close aria-label="Закрыть урок">×</button></div>
<h2 id="lesson-title" tabindex="-1">${esc(entry.title)}</h2>
<div class="lesson-body">${body}</div>
<p id="lesson-status" class="lesson-status" role="status" aria-live="polite"></p>
<div class="row lesson-actions"><button type="button" class="secondary" data-lesson-reset>Начать заново</button><button type="button" class="primary" data-lesson-close>Вернуться в приложение</button></div>`;
}

// ===== section: the dialog in a page =====

// One lesson is open at a time; `current` stays empty before the first opening.
let current: LessonId | "" = "";
let origin: Element | null = null;
let values: LessonValues = {};
let step: 0 | 1 = 0;
let dialog: HTMLDialogElement | null = null;

function readStored(id: LessonId): string | null {
  try {
    return keyValueStore()?.getItem(lessonKey(id)) ?? null;
  } catch {
    return null;
  }
}

function save(): void {
  if (current === "") return;
  try {
    keyValueStore()?.setItem(lessonKey(current), JSON.stringify({ values, step }));
  } catch {
    // No store or a full one: the lesson works without saved progress.
  }
}

function setStatus(text: string): void {
  const line = dialog?.querySelector("#lesson-status");
  if (line) line.textContent = text;
}

function render(): void {
  if (!dialog || current === "") return;
  dialog.innerHTML = lessonHTML(current, { values, step });
  const shown = dialog;
  requestAnimationFrame(() => {
    if (shown.open) shown.querySelector<HTMLElement>("#lesson-title")?.focus({ preventScroll: true });
  });
}

/** Opens a lesson; `trigger` gets the focus back on closing (the focused element when absent). */
export function openLesson(id: unknown, trigger?: Element | null): void {
  if (!isLessonId(id) || !dialog) return;
  // A second lesson replaces the first in the same dialog; the first keeps what was done in it.
  if (dialog.open) save();
  current = id;
  origin = trigger ?? document.activeElement;
  ({ values, step } = readLessonProgress(id, readStored(id)));
  if (!dialog.open) dialog.showModal();
  render();
}

// Set while a close that `closeLesson` asked for has not yet announced itself.
let closeRequested = false;

/** Saves the progress, closes the dialog and gives the focus back to the opener. */
function closeLesson(): void {
  save();
  if (dialog?.open) {
    closeRequested = true;
    dialog.close();
  }
  const target = origin as HTMLElement | null;
  origin = null;
  if (target?.isConnected && typeof target.focus === "function") target.focus({ preventScroll: true });
}

function readTable(): void {
  const area = dialog?.querySelector<HTMLTextAreaElement>("#lesson-csv");
  const delimiter = dialog?.querySelector<HTMLSelectElement>("#lesson-delimiter")?.value ?? ";";
  if (!area) return;
  values.csv = area.value;
  const reading = readSampleTable(area.value, delimiter);
  const preview = dialog?.querySelector("#lesson-preview");
  if (!reading.ok) {
    values.parsed = false;
    preview?.replaceChildren();
    setStatus(reading.message);
    return;
  }
  values.parsed = true;
  save();
  if (preview) {
    const notice = document.createElement("p");
    notice.className = "notice";
    notice.textContent = reading.preview;
    preview.replaceChildren(notice);
  }
  setStatus(READ_DONE);
}

function answer(choice: string): void {
  if (current === "") return;
  if (current === "csv" && values.parsed !== true) {
    setStatus(READ_FIRST);
    return;
  }
  const content = CONTENT[current];
  if (choice !== content.answer) {
    setStatus(content.hint);
    return;
  }
  step = 1;
  save();
  render();
}

function onClick(event: Event): void {
  const target = (event.target as Element | null)?.closest("button");
  if (!target || !dialog?.contains(target)) return;
  if (target.hasAttribute("data-lesson-close")) closeLesson();
  else if (target.hasAttribute("data-lesson-read")) readTable();
  else if (target.hasAttribute("data-choice")) answer(target.getAttribute("data-choice") ?? "");
  else if (target.hasAttribute("data-lesson-fresh")) {
    values.fresh = true;
    save();
    render();
  } else if (target.hasAttribute("data-lesson-reset")) {
    values = {};
    step = 0;
    save();
    render();
  }
}

function onInput(event: Event): void {
  // An answer must never be checked against a reading of text that is no longer shown.
  if ((event.target as Element | null)?.id !== "lesson-csv" || values.parsed !== true) return;
  values.parsed = false;
  dialog?.querySelector("#lesson-preview")?.replaceChildren();
}

/** Creates the lesson dialog and listens for lesson requests; runs once, at load in a page. */
function wireLessons(): void {
  if (document.getElementById("lesson-dialog")) return;
  dialog = document.createElement("dialog");
  dialog.id = "lesson-dialog";
  dialog.className = "lesson-dialog";
  dialog.setAttribute("aria-labelledby", "lesson-title");
  // Escape and the host's Back both arrive as cancel: progress is saved on every way out.
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeLesson();
  });
  // A close the platform does on its own (a repeated Escape) still saves and refocuses.
  dialog.addEventListener("close", () => {
    if (closeRequested) closeRequested = false;
    else closeLesson();
  });
  dialog.addEventListener("click", onClick);
  dialog.addEventListener("input", onInput);
  document.body.append(dialog);
  document.addEventListener(LESSON_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!isPlainRecord(detail)) return;
    const trigger = detail.trigger;
    openLesson(detail.id, trigger instanceof Element ? trigger : null);
  });
}

if (typeof document !== "undefined") wireLessons();
