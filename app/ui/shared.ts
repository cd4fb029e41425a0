// The markup helpers and element lookups that every screen shares through the application
// context. Importing it touches nothing of the page; the lookups read the document when called.

import type { ModelDocument } from "../core/ml.js";
import { ruNumber } from "../core/schema.js";
import { isTickable, namedItemControls } from "../core/ui-state.js";
import { esc } from "./reports.js";

export { esc };

/** The first element matching a selector, or null. */
export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

/** Every element matching a selector. */
export function $$<T extends Element = HTMLElement>(selector: string): T[] {
  return Array.from(document.querySelectorAll<T>(selector));
}

/**
 * A number in ru-RU notation with at most `digits` fraction digits, 0 by default: the context's
 * variant for counts and plain figures. It does not guard non-numbers. Report figures use `fmt` of
 * the reports module, which defaults to 2 digits and prints "—".
 */
export function fmt(value: unknown, digits = 0): string {
  return ruNumber(Number(value), digits);
}

/** Page heading markup. The texts are trusted markup: callers escape user text. */
export function heading(eyebrow: string, title: string, subtitle: string, action = ""): string {
  return `<div class="page-heading"><p class="eyebrow">${eyebrow}</p><h1>${title}</h1><p>${subtitle}</p>${action}</div>`;
}

/** One line on a model's test quality. */
export function metric(
  model: Partial<Pick<ModelDocument, "task" | "metrics" | "unit">> | null | undefined,
): string {
  const metrics = (model?.metrics ?? {}) as { accuracy?: unknown; mae?: unknown };
  if (model?.task === "classification") {
    const accuracy = metrics.accuracy;
    if (typeof accuracy === "number" && Number.isFinite(accuracy)) {
      return `${fmt(accuracy * 100, 1)}% правильных ответов`;
    }
  } else {
    const mae = metrics.mae;
    if (typeof mae === "number" && Number.isFinite(mae))
      return `Средняя ошибка: ${fmt(mae, 2)} ${esc(model?.unit ?? "")}`;
  }
  return "Модель требует проверки";
}

/** Writes a row into a form: each key's control (or group of controls) takes the value. */
export function fillForm(
  form: HTMLFormElement | null | undefined,
  row: Record<string, unknown> | null | undefined,
): void {
  if (!form || !row) return;
  for (const key of Object.keys(row)) {
    const value = row[key] == null ? "" : String(row[key]);
    for (const control of namedItemControls(form, key)) {
      if (isTickable(control)) control.checked = control.value === value;
      else if ("value" in control) (control as HTMLInputElement).value = value;
    }
  }
}

/** Caveats of the built-in tasks, shown with their analysis pages. */
export const notes: Readonly<Record<"engine" | "trip" | "economy", string>> = Object.freeze({
  engine:
    "Лабораторные данные двигателя C14NE на стенде. MAP и TPS записаны в собственной шкале CSV-файла, " +
    "поэтому подставлять в них кПа и проценты от OBD-адаптера нельзя. Газовые показатели (CO, HC, CO₂, O₂, λ) " +
    "получены газоанализатором. Модель различает четыре состояния: нормальная работа, богатая смесь, бедная смесь " +
    "и низкое напряжение зажигания. Бедную смесь и низкое напряжение зажигания модель часто путает — читайте их " +
    "как конкурирующие гипотезы. Встроенные строки сгенерированы по образцу стендовых данных, а не измерены.",
  trip:
    "Прогноз мгновенного расхода топлива в л/ч по данным поездок VED, проверенный на автомобилях, которые не " +
    "участвовали в обучении. Расход в л/100 км можно получить только при ненулевой скорости. Встроена выборка " +
    "за восемь недель в формате VED; её строки сгенерированы по образцу исходных данных, а не измерены. Нагрузка " +
    "двигателя исключена: у записей с измеренным расходом её нет.",
  economy:
    "Бензиновые и дизельные автомобили из данных California Vehicle Fuel Economy. Результат приближает " +
    "сертификационные значения EPA и не учитывает стиль вождения, дорожные условия и техническое состояние. " +
    "Встроенные строки сгенерированы по образцу каталога, а не взяты из него.",
});

/** An error's own message for the technical details, or its text; empty when even that fails. */
export function rawMessage(error: unknown): string {
  try {
    if (error !== null && typeof error === "object" && "message" in error) return String(error.message);
    return String(error);
  } catch {
    return "";
  }
}
