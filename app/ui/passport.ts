// The readable passport of one model document: provenance, training, split, coverage, what is known
// about uncertainty, reference methods, input units and ranges, repeated and seasonal checks,
// limitations and the raw metadata. Pure markup from the model: it reads no store and changes
// nothing. An imported model is outside input, so every member is read as loose data and escaped.

import {
  countText,
  fieldLabel,
  isStandardModel,
  splitLabel,
  WORDS,
  type LabelledModel,
  type PluralForms,
} from "../core/i18n.js";

// A stored count with its word; a missing or broken one prints "—" with the word's "many" form.
function countOf(value: unknown, forms: PluralForms): string {
  return typeof value === "number" && Number.isFinite(value) ? countText(value, forms) : `— ${forms[2]}`;
}
import { asText as text, isRecord, own } from "../core/schema.js";
import { dateTime, esc, fmt } from "./reports.js";

const NOT_GIVEN = "Не указано";

/**
 * Stored stop codes and their wording; two different codes share the text about reaching the
 * maximum of epochs.
 */
const STOP_REASONS: Readonly<Record<string, string>> = Object.freeze({
  early_stopping: "Нет улучшения на проверке",
  max_epochs: "Достигнут максимум эпох",
  epochs_complete: "Достигнут максимум эпох",
  cancelled: "Остановлено пользователем",
});

/**
 * Each pair is a row title and the key under which both the row count and the group names of that
 * part are looked up.
 */
const SPLIT_PARTS = [
  ["Обучение", "train"],
  ["Подбор весов", "validation"],
  ["Калибровка", "calibration"],
  ["Итоговый тест", "test"],
] as const;

const DEFAULT_LIMITATION = "Область применения задаётся автором модели и требует независимой проверки.";

/**
 * Reads one section of the model's metadata. The result is unknown, so callers go on through own,
 * list or isNumber rather than trusting its shape.
 */
const block = (model: unknown, name: string): unknown => own(own(model, "metadata"), name);
/**
 * Anything but an array becomes an empty one, so the sections below can map and count without
 * checks of their own.
 */
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Refuses NaN, the infinities and numeric strings, so "5" from an imported file is treated as
 * missing.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const filled = (value: unknown): boolean => text(value) !== "";

/** The first value that is present and not empty. */
function first(...values: unknown[]): unknown {
  // Zero and false count as present; just null, undefined and the empty string are passed over.
  // The value comes back raw, so callers still have to escape it.
  return values.find((value) => value != null && value !== "");
}

function given(value: unknown): string {
  return filled(value) ? esc(value) : NOT_GIVEN;
}

/**
 * The leading space belongs to the suffix, so a model without a unit leaves no trailing gap after
 * the number.
 */
function unitSuffix(model: unknown): string {
  const unit = text(own(model, "unit"));
  return unit === "" ? "" : " " + esc(unit);
}

/** A metric value: an accuracy as a percentage, else a mean error in the model's unit. */
function metricValue(metrics: unknown, model: unknown): string {
  // The choice follows the presence of a finite accuracy, not the model's task: 0.9134 is
  // formatted as 91.34 percent, and without an accuracy the mean error is used.
  const accuracy = own(metrics, "accuracy");
  if (isNumber(accuracy)) return `${fmt(accuracy * 100, 2)}%`;
  return fmt(own(metrics, "mae"), 3) + unitSuffix(model);
}

/**
 * Unlike metricValue, the wording here is chosen by the model's task, so a classifier is described
 * by accuracy even when that metric is absent.
 */
function headline(model: unknown): string {
  const metrics = own(model, "metrics");
  const start =
    own(model, "task") === "classification"
      ? `Доля правильных ответов: ${fmt(Number(own(metrics, "accuracy")) * 100, 2)}%`
      : `Средняя ошибка: ${fmt(own(metrics, "mae"), 3)}${unitSuffix(model)}`;
  return `<p>${start}. Эти метрики описывают указанную проверку и не гарантируют качество на любом автомобиле.</p>`;
}

function architecture(model: unknown): string {
  // A layer's width is the length of its bias list, one bias per neuron. Fourteen features and
  // bias lists of 24, 12 and 4 give 14 inputs, then 24 → 12 → 4; a layer without a bias list shows
  // 0.
  const counts = list(own(model, "layers")).map((layer) => list(own(layer, "bias")).length);
  return [countText(list(own(model, "features")).length, WORDS.inputs), ...counts.map(String)].join(" → ");
}

function stopReason(model: unknown): string {
  // The training section's reason wins over the one at the top level of the model.
  const code = text(first(own(block(model, "training"), "stopReason"), own(model, "stopReason")));
  if (code === "") return "Не указана";
  // The own-property check keeps a code such as "constructor" from resolving to an inherited
  // member. An unknown code is printed as it stands, escaped.
  return esc(Object.hasOwn(STOP_REASONS, code) ? STOP_REASONS[code] : code);
}

function facts(model: unknown): string {
  const provenance = block(model, "provenance");
  const training = block(model, "training");
  // An empty history has length 0, which becomes undefined here so that the page shows a dash. A
  // recorded completedEpochs of 0 is still shown as 0.
  const epochs = first(own(training, "completedEpochs"), list(own(model, "history")).length || undefined);
  const best = first(own(training, "bestEpoch"), own(model, "bestEpoch"));
  const duration = own(training, "durationMs");
  // The second item of each pair must already be finished HTML, because the list below inserts it
  // without escaping. Add new rows through given or esc.
  const rows: [string, string][] = [
    ["Источник данных", given(first(own(model, "source"), own(provenance, "source")))],
    ["Создана", esc(dateTime(own(model, "createdAt"), NOT_GIVEN))],
    ["Отпечаток данных", given(own(provenance, "dataHash"))],
    ["Начальное число генератора", given(own(training, "seed"))],
    ["Архитектура", esc(architecture(model))],
    [
      "Обучение",
      `${esc(text(first(own(training, "optimizer"), "Adam")))}, ${epochs == null ? "—" : esc(epochs)} эпох; лучшая ${best == null ? "—" : esc(best)}`,
    ],
    ["Причина остановки", stopReason(model)],
    ["Время обучения", isNumber(duration) ? `${fmt(duration / 1000, 2)} с` : NOT_GIVEN],
  ];
  return `<dl class="passport-facts">${rows.map(([term, value]) => `<dt>${term}</dt><dd>${value}</dd>`).join("")}</dl>`;
}

/**
 * Group names listed in the split win over the count in the coverage section. Three names under
 * "test" show 3 whatever coverage says; with neither source the cell is a dash.
 */
function groupCount(split: unknown, coverage: unknown, part: string): string {
  const names = own(own(split, "groups"), part);
  if (Array.isArray(names)) return fmt(names.length, 0);
  const count = own(own(coverage, "groups"), part);
  return isNumber(count) ? fmt(count, 0) : "—";
}

function splitSection(model: unknown): string {
  const split = own(model, "split");
  const coverage = block(model, "coverage");
  const method = splitLabel(text(own(split, "method")), isStandardModel(model as LabelledModel));
  const rows = SPLIT_PARTS.map(([label, part]) => {
    const count = own(split, part);
    // A missing row count prints as 0, while a missing group count prints as a dash.
    return `<tr><td>${label}</td><td>${fmt(isNumber(count) ? count : 0, 0)}</td><td>${groupCount(split, coverage, part)}</td></tr>`;
  }).join("");
  const vehicles = own(coverage, "vehicles");
  // The reach line depends on a known, non-zero number of vehicles. Trips and weeks may be
  // missing, and then show a dash with their word.
  const reach =
    isNumber(vehicles) && vehicles !== 0
      ? `<p>Охват: ${countText(vehicles, WORDS.vehicles)}, ${countOf(own(coverage, "trips"), WORDS.trips)}, ${countOf(own(coverage, "weeks"), WORDS.weeks)}.</p>`
      : "";
  return (
    `<h4>Независимые части данных</h4>` +
    `<p>${esc(method)}. Параметры нормализации получены по обучающей части.</p>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Назначение</th><th scope="col">Строк</th><th scope="col">Групп</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    reach
  );
}

/**
 * The calibration method selects the paragraph: temperature scaling for classifier outputs, split
 * conformal for intervals. Another or absent method gets the statement that no confirmed
 * calibration exists.
 */
function uncertainty(model: unknown): string {
  const calibration = block(model, "calibration");
  const method = own(calibration, "method");
  let paragraph: string;
  if (method === "temperature_scaling") {
    paragraph = `Выходы классификатора скорректированы на отдельной калибровочной части (${fmt(own(calibration, "n"), 0)} строк). Доли выхода сети нельзя считать подтверждённой вероятностью конкретной поломки.`;
  } else if (method === "split_conformal") {
    // The claimed level and the coverage measured on the test are separate figures: a level of 0.9
    // with a testCoverage of 0.873 reads as 90% claimed and 87.3% measured.
    const coverage = own(calibration, "testCoverage");
    const measured = isNumber(coverage) ? `${fmt(coverage * 100, 1)}%` : "не измерен";
    const level = own(calibration, "level");
    // An explicit false is needed to say the interval is hidden; a model that records no verdict
    // gets the general caution instead.
    const tail =
      own(calibration, "reliable") === false
        ? "Калибровка не подтвердила нужный охват; интервал для прогноза скрыт."
        : "Перенос интервала на другие автомобили или сезоны не гарантирован.";
    paragraph = `Интервалы получены по отдельным калибровочным остаткам (${fmt(own(calibration, "n"), 0)} строк). Заявленный уровень: ${fmt(isNumber(level) ? level * 100 : undefined)}%. Фактический охват на тесте: ${measured}. ${tail}`;
  } else {
    paragraph =
      "Подтверждённая калибровка отсутствует. Средняя ошибка не является интервалом отдельного прогноза.";
  }
  return `<h4>Что известно о неопределённости</h4><p>${paragraph}</p>`;
}

function baselines(model: unknown): string {
  const models = list(own(block(model, "baseline"), "models"));
  // With no reference methods the whole section is left out, since a table holding the network
  // alone would compare nothing.
  if (models.length === 0) return "";
  const column = own(model, "task") === "classification" ? "Точность" : "Средняя ошибка";
  const rows = models
    .map(
      (entry) =>
        `<tr><td>${esc(own(entry, "name"))}</td><td>${metricValue(own(entry, "metrics"), model)}</td></tr>`,
    )
    .join("");
  // The network's own row comes last and uses the same metricValue as the reference methods, so
  // the figures in the column are formatted alike.
  const network = `<tr><td>Нейросеть</td><td>${metricValue(own(model, "metrics"), model)}</td></tr>`;
  return (
    `<h4>Сравнение с простыми методами</h4>` +
    `<p>Все методы оценены на той же итоговой тестовой части. Меньшая ошибка или большая точность лучше.</p>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Метод</th><th scope="col">${column}</th></tr></thead><tbody>${rows}${network}</tbody></table></div>`
  );
}

function inputDomain(model: unknown): string {
  const standard = isStandardModel(model as LabelledModel);
  const rows = list(own(model, "features"))
    .map((feature) => {
      // The feature's own label wins; otherwise its name is translated by fieldLabel, which is
      // told whether this is the standard model.
      const label = first(own(feature, "label"), fieldLabel(text(own(feature, "name")), standard));
      const unit = first(own(feature, "unit"), "Как в исходной таблице");
      // A category has no minimum or maximum, so its training domain is given as the number of
      // known categories.
      const range =
        own(feature, "type") === "category"
          ? `${fmt(list(own(feature, "categories")).length, 0)} категорий`
          : `${fmt(own(feature, "min"), 3)}…${fmt(own(feature, "max"), 3)}`;
      return `<tr><td>${esc(label)}</td><td>${esc(unit)}</td><td>${range}</td></tr>`;
    })
    .join("");
  return (
    `<details><summary>Единицы и область входных данных</summary>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Показатель</th><th scope="col">Единицы</th><th scope="col">Обучающая область</th></tr></thead><tbody>${rows}</tbody></table></div></details>`
  );
}

function repeatedChecks(model: unknown): string {
  const validation = block(model, "validation");
  const entries = list(own(validation, "multigroup"));
  // The repeated runs decide whether the section appears: without them, the seasonal scenario and
  // the warm-season note below are not shown either.
  if (entries.length === 0) return "";
  const rows = entries
    .map((entry) => {
      const metrics = own(entry, "metrics");
      return `<tr><td>Начальное число ${esc(own(entry, "seed"))}</td><td>${fmt(own(metrics, "n"), 0)}</td><td>${fmt(own(metrics, "mae"), 3)}${unitSuffix(model)}</td></tr>`;
    })
    .join("");
  // The scenario is escaped further down, where it is inserted; the replacement text covers a
  // missing or empty one.
  const scenario = text(
    first(own(own(validation, "seasonal"), "scenario"), "Отдельная сезонная проверка отсутствует"),
  );
  const warm =
    own(validation, "warmSeasonStatus") === "requires_new_data"
      ? " Для тёплого сезона нужны новые независимые данные."
      : "";
  return (
    `<details><summary>Повторные проверки по группам</summary>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Разбиение</th><th scope="col">Строк в тесте</th><th scope="col">Средняя ошибка</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    `<p>${esc(scenario)}.${warm}</p></details>`
  );
}

// A period "YYYY-MM" as the first day of its month at 12:00 UTC, so no time zone shifts the month.
function monthDate(period: unknown): Date | null {
  const match = /^(\d{4})-(\d{2})$/.exec(text(own(period, "month")));
  if (!match) return null;
  const month = Number(match[2]);
  // The pattern alone would accept "2018-13", which Date.UTC rolls over into January 2019. Such a
  // month is refused, and callers print the raw text instead.
  if (month < 1 || month > 12) return null;
  // Date.UTC counts months from zero, so "2018-06" passes 5 and gives 1 June 2018.
  return new Date(Date.UTC(Number(match[1]), month - 1, 1, 12));
}

/**
 * Both formatters are fixed to UTC to match monthDate; a local zone could move the date from the
 * month it stands for.
 */
const MONTH = new Intl.DateTimeFormat("ru-RU", { month: "long", timeZone: "UTC" });
const MONTH_YEAR = new Intl.DateTimeFormat("ru-RU", { month: "long", year: "numeric", timeZone: "UTC" });

function joinedWithAnd(items: readonly string[]): string {
  // One item stands alone and an empty list gives an empty string; from two on, the last is joined
  // with "и" and the earlier ones with commas.
  return items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} и ${items[items.length - 1]}`;
}

/** "июнь, июль и сентябрь 2018": the record's own months, grouped by year in their order. */
function periodsTitle(periods: readonly unknown[]): string {
  const groups: { year: string; months: string[] }[] = [];
  for (const period of periods) {
    const date = monthDate(period);
    const year = date ? String(date.getUTCFullYear()) : "";
    const name = date ? MONTH.format(date) : text(own(period, "month"));
    const last = groups[groups.length - 1];
    // Only the latest group is compared, so the record's order is kept: 2018-06, 2018-07, 2019-06
    // make two groups, and a later return to 2018 would open a third. Unreadable months share an
    // empty year, which is not printed.
    if (last && last.year === year) last.months.push(name);
    else groups.push({ year, months: [name] });
  }
  return groups
    .map((group) => `${joinedWithAnd(group.months)}${group.year ? " " + group.year : ""}`)
    .join(", ");
}

/** The warm-season block of a model whose validation holds checked periods; "" otherwise. */
export function seasonalHTML(model: unknown): string {
  // Reads the checked periods from the validation section. It is exported, and readablePassport
  // also places its result among the other sections, so the empty string has to be a harmless
  // answer.
  const warm = own(block(model, "validation"), "warmSeason");
  const periods = list(own(warm, "periods"));
  if (periods.length === 0) return "";
  const overall = own(warm, "overall");
  // The first two items are the lowest and highest temperature of the sentence below; without a
  // list both are undefined when they reach fmt.
  const range = list(own(overall, "temperatureRange"));
  const unit = text(own(model, "unit"));
  const errorColumn = unit === "" ? "Ошибка сырого выхода" : `Ошибка сырого выхода, ${esc(unit)}`;
  const rows = periods
    .map((period) => {
      const date = monthDate(period);
      const name = date ? MONTH_YEAR.format(date) : text(own(period, "month"));
      return `<tr><td>${esc(name)}</td><td>${fmt(own(period, "n"), 0)}</td><td>${fmt(own(own(period, "metrics"), "mae"), 3)}</td><td>${fmt(own(period, "abstained"), 0)}</td></tr>`;
    })
    .join("");
  const unseen = own(overall, "unseenDevelopmentVehicles");
  // The extra paragraph about cars absent from development appears only if the record holds that
  // block. Its vehicles member is a list, and the text gives its length.
  const unseenLine = isRecord(unseen)
    ? `<p>Отдельно: ${fmt(own(unseen, "n"), 0)} строк ${fmt(list(own(unseen, "vehicles")).length, 0)} автомобилей, отсутствовавших при обучении, подборе и калибровке; средняя ошибка сырого выхода ${fmt(own(own(unseen, "metrics"), "mae"), 3)}${unitSuffix(model)}. Это не подтверждает применимость к вашей машине и не расширяет температурную область.</p>`
    : "";
  // The period title can contain raw month text from the model, so it is escaped here, after
  // periodsTitle has joined it.
  return (
    `<details class="seasonal-check"><summary>Проверка другого сезона: ${esc(periodsTitle(periods))}</summary>` +
    `<p>Веса и калибровка не менялись. Проверено ${fmt(own(overall, "n"), 0)} измерений при ${fmt(range[0], 1)}…${fmt(range[1], 1)} °C. Обычный режим отказался от ${fmt(own(overall, "abstained"), 0)} расчётов вне допустимой области; отказ не считается правильным прогнозом.</p>` +
    `<div class="table-scroll" tabindex="0"><table><thead><tr><th scope="col">Период</th><th scope="col">Строк</th><th scope="col">${errorColumn}</th><th scope="col">Отказов</th></tr></thead><tbody>${rows}</tbody></table></div>` +
    unseenLine +
    `<button type="button" class="secondary small" data-seasonal-download>Скачать независимую проверочную таблицу CSV</button></details>`
  );
}

function limitations(model: unknown): string {
  const items = list(block(model, "limitations"))
    .map(text)
    .filter((item) => item !== "");
  // Blank items are dropped before this test, so a list of empty strings also falls back to the
  // default sentence and the section is not left without an item.
  const shown = items.length > 0 ? items : [DEFAULT_LIMITATION];
  return `<h4>Ограничения применения</h4><ul>${shown.map((item) => `<li>${esc(item)}</li>`).join("")}</ul>`;
}

function rawMetadata(model: unknown): string {
  let json: string;
  try {
    // Absent metadata is written as an empty object. Stringify can also return undefined, as for a
    // function, or throw on a cycle or a BigInt; both cases end in the same "{}" so that the rest
    // of the passport still renders.
    json = JSON.stringify(own(model, "metadata") ?? {}, null, 2) ?? "{}";
  } catch {
    json = "{}";
  }
  return `<details><summary>Технические сведения в исходном формате</summary><pre class="passport-json" tabindex="0">${esc(json)}</pre></details>`;
}

/** The passport section of a model document. */
export function readablePassport(model: unknown): string {
  // The sections are joined in reading order. The reference methods, repeated checks and seasonal
  // block return an empty string when they have no entries, so they vanish without leaving an
  // empty heading.
  return (
    `<section class="passport"><h3>Паспорт модели</h3>` +
    headline(model) +
    facts(model) +
    splitSection(model) +
    uncertainty(model) +
    baselines(model) +
    inputDomain(model) +
    repeatedChecks(model) +
    seasonalHTML(model) +
    limitations(model) +
    rawMetadata(model) +
    `</section>`
  );
}

/** The shell's passport of a model: the readable passport. */
export function passportHTML(model: unknown): string {
  return readablePassport(model);
}
