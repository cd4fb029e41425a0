// The model passport as markup: every block over the built-in models, a legacy import, a simplified
// copy and hand-made edge cases; hostile names stay text.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { validateModel, type ModelDocument } from "../app/core/ml.js";
import { simplifyModel } from "../app/core/ml-tools.js";
import { clone } from "../app/core/schema.js";
import { readablePassport, seasonalHTML } from "../app/ui/passport.js";
import { twoInputRegression, type Doc } from "./tool-models.js";

/**
 * The path is resolved against this test file, so the working directory does not matter. The JSON
 * is parsed anew on each call and passes through `validateModel`, so the passport receives what
 * validation returns.
 */
const builtin = (id: string): ModelDocument =>
  validateModel(JSON.parse(readFileSync(new URL(`../app/models/${id}.json`, import.meta.url), "utf8")));

// Markup as plain text, so sentences can be matched across tags.
const plain = (html: string): string =>
  html
    .replace(/<[^>]+>/g, " ")
    .replace(/&quot;/g, '"')
    .replace(/\s+/g, " "); // the ru-RU group separator is a no-break space

/** The cells of the table whose header row holds `column`, row by row. */
function tableRows(html: string, column: string): string[][] {
  // Each piece after the split runs up to the next table, so the first piece with the wanted
  // header cell belongs to one table. If no header matches, the empty string leads to an empty
  // list instead of an exception.
  const table = html.split(/<table>/).find((part) => part.includes(`>${column}</th>`)) ?? "";
  const body = table.split("<tbody>")[1]?.split("</tbody>")[0] ?? "";
  // The filter drops the remainder after the last `</tr>`. Cells keep inner tags and entities, and
  // only no-break spaces become plain ones, so "24 737" can be typed normally in the expectations.
  // The pattern's dot does not cross line feeds, so a cell must sit on one line.
  return body
    .split("</tr>")
    .filter((row) => row.includes("<td>"))
    .map((row) => Array.from(row.matchAll(/<td>(.*?)<\/td>/g), (match) => match[1].replace(/\u00a0/g, " ")));
}

/**
 * A function and not a shared constant, because the tests below delete and overwrite parts of the
 * document in place.
 */
const regression = (): Doc => twoInputRegression("л/ч");

describe("readablePassport over the built-in models", () => {
  it("shows every block of the trip model, the repeated checks before the warm season and the limitations last", () => {
    const html = readablePassport(builtin("trip"));
    const text = plain(html);
    expect(text).toContain("Средняя ошибка: 1,717 л/ч. Эти метрики описывают указанную проверку");
    expect(text).toContain("Архитектура 3 входа → 24 → 12 → 1");
    expect(text).toContain("Обучение Adam, 80 эпох; лучшая 67");
    expect(text).toContain("Причина остановки Достигнут максимум эпох");
    expect(text).toContain("Время обучения 11,67 с");
    expect(text).toContain("Разбиение по группам:");
    // The last column adds up to 6 + 2 + 1 + 2 = 11, the same number of vehicles as in the
    // coverage sentence checked below. The numbers also show the grouping rule: five digits get a
    // separator, four do not.
    expect(tableRows(html, "Групп")).toEqual([
      ["Обучение", "24 737", "6"],
      ["Подбор весов", "8625", "2"],
      ["Калибровка", "4029", "1"],
      ["Итоговый тест", "8804", "2"],
    ]);
    expect(text).toContain("Охват: 11 автомобилей, 378 поездок, 8 недель.");
    // The measured coverage of 83,5% falls short of the declared 90%, and the next check expects
    // the text to say that the forecast interval is hidden for that reason.
    expect(text).toContain("Заявленный уровень: 90%. Фактический охват на тесте: 83,5%.");
    expect(text).toContain("интервал для прогноза скрыт");
    // The network's own row closes the comparison, after the simple methods, and repeats the mean
    // error from the head of the passport.
    expect(tableRows(html, "Средняя ошибка").at(-1)).toEqual(["Нейросеть", "1,717 л/ч"]);
    expect(tableRows(html, "Строк в тесте")[0]).toEqual(["Начальное число 42", "8804", "1,717 л/ч"]);
    expect(text).toContain(
      "без переобучения и новой калибровки. Для тёплого сезона нужны новые независимые данные.",
    );
    const order = ["Повторные проверки по группам", "Проверка другого сезона", "Ограничения применения"].map(
      (title) => html.indexOf(title),
    );
    // The copy is essential: `sort` works in place, so without the spread the array would be
    // compared with itself and would pass in any order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // A missing title gives -1, which would sort to the front and slip through the check above.
    // With the order already proven ascending, a positive first position means that all three
    // titles were found.
    expect(order[0]).toBeGreaterThan(0);
    expect(html).toContain('<pre class="passport-json" tabindex="0">{\n  &quot;version&quot;: 2,');
  });

  it("shows the engine model's accuracy, temperature scaling, class baselines and no seasonal block", () => {
    const html = readablePassport(builtin("engine"));
    const text = plain(html);
    expect(text).toMatch(/Доля правильных ответов: \d+(,\d+)?%\. Эти метрики/);
    expect(text).toContain(
      "Выходы классификатора скорректированы на отдельной калибровочной части (2797 строк).",
    );
    // The anchored pattern covers the whole cell, so stray markup or a second figure beside 28,6%
    // would fail.
    expect(tableRows(html, "Точность")[0][1]).toMatch(/^28,6%$/);
    // Each of the four parts shows a dash, so an unknown group count is never presented as zero.
    expect(tableRows(html, "Групп").map((row) => row[2])).toEqual(["—", "—", "—", "—"]);
    expect(html).not.toContain("Повторные проверки");
    expect(html).not.toContain("Проверка другого сезона");
    expect(html).not.toContain("Охват:");
  });

  it("counts groups from the coverage when the split names none", () => {
    const model = builtin("economy");
    const html = readablePassport(model);
    // The same four counts are expected twice, first from the model as stored and then with
    // `split.groups` set to null. The second pass proves that the column does not need that field.
    expect(tableRows(html, "Групп").map((row) => row[2])).toEqual(["2266", "567", "378", "567"]);
    const split = clone(model);
    split.split.groups = null;
    expect(tableRows(readablePassport(split), "Групп").map((row) => row[2])).toEqual([
      "2266",
      "567",
      "378",
      "567",
    ]);
  });
});

describe("seasonalHTML", () => {
  it("titles the block by the record's own months and unit", () => {
    const model = builtin("trip");
    expect(plain(seasonalHTML(model))).toContain("Проверка другого сезона: июнь, июль и сентябрь 2018");
    // The row counts 3161 + 2719 + 2523 give 8403, the total in the sentence checked below. The
    // last column repeats them, so each row of every month is counted as abstained.
    expect(tableRows(seasonalHTML(model), "Период")).toEqual([
      ["июнь 2018 г.", "3161", "2,924", "3161"],
      ["июль 2018 г.", "2719", "3,188", "2719"],
      ["сентябрь 2018 г.", "2523", "2,255", "2523"],
    ]);
    expect(seasonalHTML(model)).toContain("Ошибка сырого выхода, л/ч");
    expect(plain(seasonalHTML(model))).toContain("Проверено 8403 измерений при 9,9…30,3 °C.");
    expect(plain(seasonalHTML(model))).toContain("Отдельно: 1659 строк 2 автомобилей");
    expect(seasonalHTML(model)).toContain(
      '<button type="button" class="secondary small" data-seasonal-download>',
    );

    // The copy is typed loosely so that nested metadata can be replaced. A different unit shows
    // that the column title and summary follow the model instead of a fixed "л/ч".
    const other = clone(model) as Doc;
    other.unit = "г/км";
    // These months cross a year boundary. December 2017 must carry its own year, while January and
    // February share one 2018, giving "декабрь 2017, январь и февраль 2018".
    other.metadata.validation.warmSeason.periods = [
      { month: "2017-12", n: 1, metrics: { mae: 1 }, abstained: 0 },
      { month: "2018-01", n: 2, metrics: { mae: 2 }, abstained: 1 },
      { month: "2018-02", n: 3, metrics: { mae: 3 }, abstained: 2 },
    ];
    const html = seasonalHTML(other);
    expect(plain(html)).toContain("Проверка другого сезона: декабрь 2017, январь и февраль 2018");
    expect(html).toContain("Ошибка сырого выхода, г/км");
    // The summary error stays at 2,735 although the periods were replaced, so it is not recomputed
    // from them: weighting 1, 2 and 3 by their row counts would give 14 / 6, about 2,33.
    expect(plain(html)).toContain("средняя ошибка сырого выхода 2,735 г/км");
  });

  // Two routes lead to the same result: a model that shows no seasonal block at all, and one whose
  // list of periods is emptied. The exact empty string matters, because a bare heading or wrapper
  // would still show.
  it("is empty without periods", () => {
    expect(seasonalHTML(builtin("engine"))).toBe("");
    const model = clone(builtin("trip")) as Doc;
    model.metadata.validation.warmSeason.periods = [];
    expect(seasonalHTML(model)).toBe("");
  });
});

describe("readablePassport edge cases", () => {
  it("reads a legacy import without metadata", () => {
    // The metadata is removed before validation, as in an old file. The epoch line must still
    // appear, so its numbers cannot come from the metadata, while the fields that do depend on it
    // read "Не указано".
    const document = regression();
    delete document.metadata;
    const html = readablePassport(validateModel(document));
    const text = plain(html);
    expect(text).toContain("Отпечаток данных Не указано");
    expect(text).toContain("Начальное число генератора Не указано");
    expect(text).toContain("Время обучения Не указано");
    expect(text).toContain("Обучение Adam, 1 эпох; лучшая 1");
    expect(text).toContain("Подтверждённая калибровка отсутствует.");
    expect(html).not.toContain("Сравнение с простыми методами");
    expect(html).not.toContain("Повторные проверки");
    expect(html).not.toContain("Проверка другого сезона");
    expect(text).toContain(
      "Импортированная модель: происхождение и заявленные метрики не проверены независимо.",
    );
  });

  it("shows a simplified copy's own split and no calibration or baselines", async () => {
    const parent = builtin("trip-basic");
    // The rows hold text, as a parsed table would: Speed runs from 10 to 49, RPM from 900 to 2460
    // and consumption from 1 to 4.9. All three rise together.
    const rows = Array.from({ length: 40 }, (_, i) => ({
      Speed: String(10 + i),
      RPM: String(900 + 40 * i),
      fuel_lh: String(1 + i / 10),
    }));
    // `pause` resolves at once, so the simplification runs without real waiting.
    const { model } = await simplifyModel(parent, rows, {}, { pause: async () => {} });
    const html = readablePassport(model);
    expect(plain(html)).toContain("Независимое упрощение: отдельные части выбора и итогового теста");
    // The first slice picks the weight-selection and calibration rows, the second drops the group
    // column. Zero calibration rows is why the text below must say that no confirmed calibration
    // exists, whatever the parent model had.
    expect(
      tableRows(html, "Групп")
        .slice(1, 3)
        .map((row) => row.slice(0, 2)),
    ).toEqual([
      ["Подбор весов", "20"],
      ["Калибровка", "0"],
    ]);
    expect(plain(html)).toContain("Подтверждённая калибровка отсутствует.");
    expect(html).not.toContain("Сравнение с простыми методами");
  });

  it.each([
    [
      { testCoverage: 0.7, reliable: false },
      "Фактический охват на тесте: 70%. Калибровка не подтвердила нужный охват",
    ],
    [
      { testCoverage: undefined, reliable: true },
      "Фактический охват на тесте: не измерен. Перенос интервала",
    ],
  ])("words a conformal calibration %o", (change, sentence) => {
    const model = regression();
    // `Object.assign` copies a key whose value is undefined, so the second case really erases the
    // builder's coverage. The model then goes to the view without validation, and the view itself
    // has to word the gap as "не измерен" instead of printing a percentage.
    Object.assign(model.metadata.calibration, change);
    expect(plain(readablePassport(model))).toContain(sentence);
  });

  // Three codes have a label, and an unknown one is shown as it stands, so a reason written by
  // another program is not lost.
  it.each([
    ["early_stopping", "Нет улучшения на проверке"],
    ["epochs_complete", "Достигнут максимум эпох"],
    ["cancelled", "Остановлено пользователем"],
    ["odd_reason", "odd_reason"],
  ])("labels the stop reason %s", (code, label) => {
    const model = regression();
    model.metadata.training.stopReason = code;
    expect(plain(readablePassport(model))).toContain(`Причина остановки ${label}`);
  });

  it("shows the default limitation for an empty list and the units of the inputs", () => {
    const html = readablePassport(regression());
    expect(plain(html)).toContain(
      "Ограничения применения Область применения задаётся автором модели и требует независимой проверки.",
    );
    // Input `b` shows the fallback text for an input without a unit of its own, where a blank cell
    // would leave the reader guessing.
    expect(tableRows(html, "Обучающая область")).toEqual([
      ["a", "км/ч", "-10…10"],
      ["b", "Как в исходной таблице", "-10…10"],
    ]);
  });

  it("keeps hostile names and texts of an imported model as text", () => {
    const hostile = `<img src=x onerror=alert(1)>"'&`;
    const model = regression();
    // The string goes into many blocks at once, because each is built from its own fields: inputs,
    // limitations, data hash, stop reason, baselines, repeated checks and seasonal periods. One
    // forgotten escape anywhere brings back a real `<img`.
    model.unit = hostile;
    model.source = hostile;
    model.features[0].label = hostile;
    model.features[0].unit = hostile;
    model.metadata.limitations = [hostile];
    model.metadata.provenance.dataHash = hostile;
    model.metadata.training.stopReason = hostile;
    model.metadata.baseline = { models: [{ name: hostile, metrics: { mae: 1 } }] };
    model.metadata.validation = {
      multigroup: [{ seed: hostile, metrics: { n: 1, mae: 1 } }],
      seasonal: { scenario: hostile },
      warmSeason: { periods: [{ month: hostile, n: 1, metrics: { mae: 1 } }], overall: { n: 1 } },
    };
    model.metadata.__proto__extra = { __proto__: hostile };
    // Validation comes first here and must accept such texts, so turning them into harmless markup
    // is left to the passport.
    const html = readablePassport(validateModel(model));
    expect(html).not.toContain("<img");
    // The full escaped form is required, so the text must stay readable to the user. Simply
    // removing the tag would satisfy the check above but not this one.
    expect(html).toContain("&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;");
  });

  it("survives metadata blocks of the wrong shape", () => {
    const model = regression();
    // A string has a length and can be iterated, so a check for emptiness alone would let it
    // through and list single letters. The default limitation is expected instead. Likewise, a
    // vehicle count that is not a number removes the whole coverage line.
    model.metadata.limitations = "не список";
    model.metadata.baseline = { models: "нет" };
    model.metadata.validation = { multigroup: {}, warmSeason: { periods: null } };
    model.metadata.coverage = { vehicles: "много" };
    const text = plain(readablePassport(model));
    expect(text).toContain("Область применения задаётся автором модели");
    expect(text).not.toContain("Охват:");
  });
});
