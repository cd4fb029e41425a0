// The pure halves of the practice lessons and the guided tutorial: saved progress read as outside
// input, the sample-table reading, the demo rows and configuration, the loss chart's geometry and
// the Russian count forms. The dialogs themselves are driven in tests/e2e/learning.test.ts.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { train, type ModelDocument } from "../app/core/ml.js";
import {
  SAMPLE_CSV,
  catalog,
  isLessonId,
  lessonHTML,
  lessonLibraryHTML,
  readLessonProgress,
  readSampleTable,
} from "../app/lessons.js";
import {
  DEMO_CONFIG,
  STEPS,
  cyclesText,
  demoRows,
  epochText,
  freshState,
  gateMet,
  lossChartHTML,
  progressText,
  readTutorialProgress,
  tutorialHTML,
  type TutorialState,
} from "../app/tutorial.js";

/**
 * Joins a tag, both kinds of quotes, an ampersand and a prototype key, so one value tests both the
 * escaping of markup and the checks on stored fields.
 */
const HOSTILE = `<img src=x onerror="alert(1)">&'__proto__`;
/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root.
 */
const tripModel = JSON.parse(readFileSync("app/models/trip.json", "utf8")) as ModelDocument;

describe("count forms", () => {
  // The last two digits decide first: 11 and 14 take the third form, and so does 112 because of
  // its 12. Otherwise a final 1 takes the first form, as in 21, a final 2 the second, as in 42,
  // and a final 5 the third.
  it.each([
    [1, "1 цикл"],
    [2, "2 цикла"],
    [5, "5 циклов"],
    [11, "11 циклов"],
    [14, "14 циклов"],
    [21, "21 цикл"],
    [41, "41 цикл"],
    [42, "42 цикла"],
    [45, "45 циклов"],
    [112, "112 циклов"],
  ])("%i cycles read %s", (count, shown) => {
    expect(cyclesText(count)).toBe(shown);
  });

  it("words the cycles of a run and the count of check examples", () => {
    // Genitive after "из": "из 21 цикла", "из 80 циклов".
    expect([epochText(3, 80), epochText(1, 21), epochText(1, 1)]).toEqual([
      "3 из 80 циклов",
      "1 из 21 цикла",
      "1 из 1 цикла",
    ]);
    // Only the fields the markup reads are filled: 41 empty history entries give the cycle count,
    // `n` gives the example count, and 0.1234 must come out rounded to three places with a decimal
    // comma. The `never` cast lets this stub pass as a full model.
    const model = { history: Array.from({ length: 41 }, () => ({})), metrics: { mae: 0.1234, n: 21 } };
    const state = { ...freshState(), step: 5, training: "done" as const, trainedModel: model as never };
    const html = tutorialHTML(state, { model: null, loadError: "", saved: null });
    expect(html).toContain('<span id="tutorial-epoch">41 цикл</span>');
    expect(html).toContain("Проверка на 21 отдельном примере.");
    expect(html).toContain("Средняя ошибка: 0,123 л/ч");
  });
});

describe("lesson progress", () => {
  // Each row gives the stored text and the record read from it. Reading is all or nothing: one
  // damaged value also resets a valid step, as in the row with a numeric `csv`, because a finished
  // step without its data would make no sense.
  it.each<[string, string | null, unknown]>([
    ["no key", null, { values: {}, step: 0 }],
    ["not JSON", "{", { values: {}, step: 0 }],
    ["an array", "[1]", { values: {}, step: 0 }],
    ["step 2", '{"values":{},"step":2}', { values: {}, step: 0 }],
    ["step '1'", '{"values":{},"step":"1"}', { values: {}, step: 0 }],
    [
      "done",
      '{"values":{"csv":"a;b;c","parsed":true},"step":1}',
      { values: { csv: "a;b;c", parsed: true }, step: 1 },
    ],
    ["values not a record", '{"values":"x","step":1}', { values: {}, step: 0 }],
    ["csv not a text", '{"values":{"csv":5,"parsed":true},"step":1}', { values: {}, step: 0 }],
    ["parsed not a flag", '{"values":{"csv":"x","parsed":"yes"},"step":1}', { values: {}, step: 0 }],
    ["parsed without its text", '{"values":{"parsed":true},"step":0}', { values: {}, step: 0 }],
    ["an inherited step", '{"__proto__":{"step":1}}', { values: {}, step: 0 }],
  ])("csv: %s", (_, text, expected) => {
    // In the last row `JSON.parse` creates an own key named `__proto__`. Code that copied it by
    // plain assignment would set the prototype and then find `step` as 1; the expected step is 0.
    expect(readLessonProgress("csv", text)).toEqual(expected);
  });

  // A value the lesson does not use is dropped without harm to the rest, so `classes` keeps step 1
  // despite a stray `fresh`. A value it does use but with the wrong type, such as `fresh` as 1 for
  // `adapter`, resets the whole record.
  it("keeps only the values a lesson uses", () => {
    expect(readLessonProgress("adapter", '{"values":{"fresh":true,"csv":"x"},"step":0}')).toEqual({
      values: { fresh: true },
      step: 0,
    });
    expect(readLessonProgress("adapter", '{"values":{"fresh":1},"step":1}')).toEqual({ values: {}, step: 0 });
    expect(readLessonProgress("classes", '{"values":{"fresh":true},"step":1}')).toEqual({
      values: {},
      step: 1,
    });
  });

  it("knows only the catalogue's ids", () => {
    expect(catalog.map((entry) => entry.id)).toEqual(["csv", "classes", "quality", "adapter"]);
    // `__proto__` and `toString` exist on every plain object, so a lookup with `in` or by bare
    // index would accept them. The others cover letter case, the empty string and values that are
    // not strings.
    for (const id of ["__proto__", "toString", "CSV", "", null, 1]) expect(isLessonId(id)).toBe(false);
  });
});

describe("the sample table", () => {
  it("reads with the semicolon: three rows and the three column names", () => {
    // The first header holds a semicolon inside quotes, so a correct reader still finds three
    // columns; splitting the line at each semicolon would give four.
    expect(readSampleTable(SAMPLE_CSV, ";")).toEqual({
      ok: true,
      preview: "Прочитано строк: 3. Столбцы: Скорость; км/ч · Обороты · Расход.",
    });
  });

  it("fails with the comma with the reader's own message", () => {
    // With a comma as the delimiter the quoted header ends and is followed by a semicolon, which
    // is neither a delimiter nor a line end. The reader's error is passed on as the message
    // instead of being thrown.
    expect(readSampleTable(SAMPLE_CSV, ",")).toEqual({
      ok: false,
      message: "Лишний текст после закрывающей кавычки CSV",
    });
  });

  // Each text misses one limit only: the first has three columns but a single row, the other two
  // have enough rows but one column too few or too many.
  it.each([
    ["one data row", '"Скорость; км/ч";Обороты;Расход\n40;1600;3,8'],
    ["two columns", "a;b\n1;2\n3;4"],
    ["four columns", "a;b;c;d\n1;2;3;4\n5;6;7;8"],
  ])("refuses %s", (_, text) => {
    expect(readSampleTable(text, ";")).toEqual({
      ok: false,
      message: "Ожидается три столбца и минимум две строки. Проверьте разделитель.",
    });
  });
});

describe("lesson markup", () => {
  it("lists the four cards in catalogue order", () => {
    const html = lessonLibraryHTML();
    expect(html).toContain("Короткие практические уроки");
    expect([...html.matchAll(/data-lesson="([a-z]+)"/g)].map((match) => match[1])).toEqual([
      "csv",
      "classes",
      "quality",
      "adapter",
    ]);
    expect(html.match(/class="lesson-card"/g)).toHaveLength(4);
  });

  // The stored text tries to close the textarea early and add an image. Exactly one closing tag
  // may remain, the one from the markup itself.
  it("escapes a stored table text and shows the sample without one", () => {
    const html = lessonHTML("csv", { values: { csv: `</textarea>${HOSTILE}` }, step: 0 });
    expect(html).not.toContain("<img");
    expect(html.match(/<\/textarea>/g)).toHaveLength(1);
    expect(lessonHTML("csv", { values: {}, step: 0 })).toContain(
      "&quot;Скорость; км/ч&quot;;Обороты;Расход\n40;1600;3,8",
    );
  });

  // Step 1 means finished: the summary replaces the exercise, so no choice buttons are left. At
  // step 0 the `adapter` lesson shows its old ages until `fresh` is set, and then both readings
  // change.
  it("shows the eyebrow, the completion view and the fresh ages by the progress", () => {
    const done = lessonHTML("quality", { values: {}, step: 1 });
    expect(done).toContain("ПРАКТИКА · ГОТОВО");
    expect(done).toContain("Урок пройден");
    expect(done).toContain("Отделяйте автомобили и поездки целиком. Тест должен проверять новые условия.");
    expect(done).not.toContain("data-choice");
    const open = lessonHTML("adapter", { values: {}, step: 0 });
    expect(open).toContain("ПРАКТИКА · ПОПРОБУЙТЕ САМИ");
    expect(open).toContain("30 секунд назад");
    expect(open).toContain("Датчик недоступен");
    const fresh = lessonHTML("adapter", { values: { fresh: true }, step: 0 });
    expect(fresh.match(/Только что/g)).toHaveLength(2);
  });
});

describe("the demo rows", () => {
  it("are the 120 rows of the formula, the first five as documented", () => {
    expect(demoRows).toHaveLength(120);
    // Over these rows speed grows by 13 and revolutions by 173 each time. The range checks below
    // cover all 120 rows, where a slip that the first five cannot show would appear.
    expect(demoRows.slice(0, 5)).toEqual([
      { Скорость: 15, Обороты: 800, Расход: 2.09 },
      { Скорость: 28, Обороты: 973, Расход: 2.714 },
      { Скорость: 41, Обороты: 1146, Расход: 3.337 },
      { Скорость: 54, Обороты: 1319, Расход: 3.961 },
      { Скорость: 67, Обороты: 1492, Расход: 4.584 },
    ]);
    // The key order matters as well as the names, since `Object.keys` is compared as a list.
    expect(Object.keys(demoRows[7])).toEqual(["Скорость", "Обороты", "Расход"]);
    const speeds = demoRows.map((row) => row.Скорость);
    const revolutions = demoRows.map((row) => row.Обороты);
    expect([Math.min(...speeds), Math.max(...speeds)]).toEqual([15, 120]);
    expect([Math.min(...revolutions), Math.max(...revolutions)]).toEqual([800, 3581]);
  });

  // Rows and configuration are copied before training, so nothing `train` might do to their
  // top-level fields can reach the shared demo constants. The sizes are 60, 15, 10 and 15 percent
  // of 120.
  it("train with the fixed configuration into 72 / 18 / 12 / 18 rows and 18 check examples", async () => {
    const model = await train(
      demoRows.map((row) => ({ ...row })),
      { ...DEMO_CONFIG },
    );
    expect(model.split).toMatchObject({ train: 72, validation: 18, calibration: 12, test: 18 });
    expect((model.metrics as { n: number }).n).toBe(18);
    // Only an upper bound, so a run that ends before its 80 cycles passes too; the markup check
    // below therefore takes the count from the model.
    expect(model.history.length).toBeLessThanOrEqual(80);
    const state = { ...freshState(), step: 5, trainedModel: model, training: "done" as const };
    const html = tutorialHTML(state, { model: tripModel, loadError: "", saved: null });
    expect(html).toContain("Проверка на 18 отдельных примерах.");
    expect(html).toContain('data-tutorial-training="done"');
    expect(html).toContain(cyclesText(model.history.length));
    // The demo model survives its own progress record, so a resumed step 5 keeps its gate met.
    const resumed = readTutorialProgress(progressText(state));
    expect(resumed?.trainedModel?.metrics).toEqual(model.metrics);
    expect(resumed && gateMet(resumed)).toBe(true);
  });
});

describe("the loss chart", () => {
  // Expects `d` directly after `class` in the markup and gives undefined when no such path exists,
  // so a changed attribute order fails the comparison.
  const pathOf = (html: string, name: string) => new RegExp(`class="${name}" d="([^"]+)"`).exec(html)?.[1];

  it("shows the placeholder without points", () => {
    const html = lossChartHTML([]);
    expect(html).toContain("Здесь появится кривая ошибки");
    expect(html).not.toContain('<svg class="tutorial-chart"');
  });

  // Points spread evenly over a width of 560, and y falls from 100 for zero loss to 15 for the
  // largest. For 4, 2, 0 the middle one is 100 − 85 · 2/4 = 57.5. A single point and a maximum of
  // zero are listed because the plain formulas would divide by zero there.
  it.each<[string, number[], string]>([
    ["a single point at x = 0", [0.4], "M0 15"],
    ["two equal losses flat at y = 15", [2, 2], "M0 15 L560 15"],
    ["the largest at 15, zero at 100", [4, 2, 0], "M0 15 L280 57.5 L560 100"],
    ["all zero near the floor", [0, 0], "M0 100 L560 100"],
  ])("draws %s", (_, points, line) => {
    const html = lossChartHTML(points);
    expect(pathOf(html, "tutorial-chart-line")).toBe(line);
    // The area is the line closed down to y = 105. Cutting the leading `M` from `M0 15 L560 15`
    // gives `M0 105 L0 15 L560 15 L560 105 Z`.
    expect(pathOf(html, "tutorial-chart-area")).toBe(`M0 105 L${line.slice(1)} L560 105 Z`);
    expect(html).toContain('viewBox="0 0 560 110"');
    expect(html.match(/tutorial-chart-guide/g)).toHaveLength(3);
  });
});

describe("tutorial progress", () => {
  // Lays the given fields over a fresh state, so in each case only the named field is damaged.
  const saved = (fields: Record<string, unknown>) => JSON.stringify({ ...freshState(), ...fields });

  // Steps count from 0 and the last is 7, so 8 is out of range. Step 0 is a valid place, but there
  // is nothing to resume from it, so it gives null as well.
  it.each([
    ["not JSON", "{"],
    ["step 0", saved({ step: 0 })],
    ["step 8", saved({ step: 8 })],
    ["step 2.5", saved({ step: 2.5 })],
    ["step '3'", saved({ step: "3" })],
    ["a list", "[4]"],
  ])("offers nothing for %s", (_, text) => {
    expect(readTutorialProgress(text)).toBeNull();
  });

  it("takes a valid record whole", () => {
    const progress = readTutorialProgress(
      saved({
        step: 4,
        unlocked: 4,
        task: "trip",
        target: "Расход",
        answer: "estimate",
        platform: "android",
      }),
    );
    expect(progress).toMatchObject({
      step: 4,
      unlocked: 4,
      task: "trip",
      target: "Расход",
      answer: "estimate",
    });
    expect(progress?.platform).toBe("android");
  });

  // Unlike a bad step, which voids the record, other bad fields fall back one by one. `unlocked`
  // of 99 comes back as 5, the saved step; one text among the points empties the list; the unknown
  // platform gives way to the one passed as the second argument.
  it("drops every damaged field to its fresh value", () => {
    const progress = readTutorialProgress(
      saved({
        step: 5,
        unlocked: 99,
        task: HOSTILE,
        target: HOSTILE,
        answer: "maybe",
        row: { Speed: "45" },
        result: { value: "4,5", warnings: [] },
        points: [1, "2"],
        training: "running",
        trainedModel: { name: HOSTILE },
        platform: "ios",
      }),
      "windows",
    );
    expect(progress).toEqual({ ...freshState("windows"), step: 5, unlocked: 5, training: "stopped" });
  });

  // Writing turns a running demo into a stopped one, and reading does the same with an older
  // `running`, so a resumed tutorial never shows a run that no longer exists.
  it("never writes a running demo or a status", () => {
    const record = JSON.parse(progressText({ ...freshState(), step: 5, training: "running", status: "x" }));
    expect(record.training).toBe("stopped");
    expect(record.status).toBe("");
  });
});

describe("tutorial markup", () => {
  const view = { model: tripModel, loadError: "", saved: null };
  // `fields` is spread last, so a test can set `unlocked` apart from `step`; left out, it equals
  // the step.
  const at = (step: number, fields: Partial<TutorialState> = {}): TutorialState => ({
    ...freshState(),
    step,
    unlocked: step,
    ...fields,
  });

  it("shows the first five demo rows in step 4 in ru-RU form", () => {
    // Step indexes start at 0, so 4 is the fifth step. Figures are rounded to two places with a
    // comma, 3.337 to `3,34`, while 1146 is shown without a group separator.
    const html = tutorialHTML(at(4), view);
    const cells = [...html.matchAll(/<td[^>]*>([^<]+)<\/td>/g)].map((match) => match[1]);
    expect(cells).toEqual([
      "15",
      "800",
      "2,09",
      "28",
      "973",
      "2,71",
      "41",
      "1146",
      "3,34",
      "54",
      "1319",
      "3,96",
      "67",
      "1492",
      "4,58",
    ]);
  });

  it("offers a resume box for saved progress at step 4", () => {
    const saved = readTutorialProgress(JSON.stringify({ ...freshState(), step: 4, unlocked: 4 }));
    const html = tutorialHTML(at(0), { ...view, saved });
    expect(html).toContain("Вы остановились: Выберите, чему учить");
    // The saved index 4 is shown as step 5, since people count from one.
    expect(html).toContain("Продолжить с шага 5 →");
  });

  // A gate asks for the right answer, not just for any: `exact` in step 3 and `Обороты` in step 4
  // keep it shut. Steps with no task, such as the first, are open from the start.
  it("gates each step and labels the footer", () => {
    expect(gateMet(at(0))).toBe(true);
    expect(gateMet(at(1))).toBe(false);
    expect(gateMet(at(1, { task: "trip" }))).toBe(true);
    expect(gateMet(at(3, { answer: "exact" }))).toBe(false);
    expect(gateMet(at(4, { target: "Обороты" }))).toBe(false);
    expect(gateMet(at(4, { target: "Расход" }))).toBe(true);
    // Finished training is not enough without a trained model, which is why the model has to
    // survive the progress record.
    expect(gateMet(at(5, { training: "done" }))).toBe(false);
    expect(tutorialHTML(at(0), view)).toContain("Начать знакомство");
    expect(tutorialHTML(at(4), view)).toMatch(/data-tutorial-next disabled>Дальше/);
    const last = tutorialHTML(at(7), view);
    expect(last).toContain("data-tutorial-finish");
    expect(last).not.toContain("data-tutorial-next");
    expect(last).toContain("Вы справились!");
    expect(tutorialHTML(at(3), view)).toContain("КАК ПОЛЬЗОВАТЬСЯ · 4 ИЗ 8");
  });

  it("disables rail steps above the unlocked one and checks those passed", () => {
    const html = tutorialHTML(at(2, { unlocked: 3 }), view);
    // The second group takes the rest of the tag, so `disabled` is looked for within that same
    // button. The single digit is enough while there are no more than ten steps.
    const jumps = [...html.matchAll(/data-tutorial-jump="(\d)"([^>]*)>/g)].map((match) => [
      Number(match[1]),
      match[2].includes("disabled"),
    ]);
    expect(jumps).toEqual(STEPS.map((_, index) => [index, index > 3]));
    // A lower bound, because steps 0 and 1 are passed and the same icon may also appear elsewhere
    // in the markup.
    expect(html.match(/icon-check/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it("prints a missing figure as a dash, never as 0", () => {
    // The metrics object is emptied, so the error figure is absent; showing it as 0 would claim a
    // perfect model.
    const html = tutorialHTML(at(3), { ...view, model: { ...tripModel, metrics: {} } as ModelDocument });
    expect(html).toContain("<strong>— л/ч</strong>");
    expect(html).not.toContain(">0 л/ч");
  });

  it("shows the load error in step 2 and escapes the status line", () => {
    // Without a model there are no features to draw sliders from, so the step shows either the
    // escaped error or, when the error text is empty, the loading line.
    const html = tutorialHTML(at(2, { status: HOSTILE }), {
      model: null,
      loadError: "Ошибка <b>",
      saved: null,
    });
    expect(html).toContain("Ошибка &lt;b&gt;");
    expect(html).not.toContain("<img");
    expect(html).not.toContain("data-tutorial-input");
    expect(tutorialHTML(at(2), { model: null, loadError: "", saved: null })).toContain("Загружаем пример…");
  });

  it("draws one slider per trip-model feature from the row", () => {
    const html = tutorialHTML(at(2, { row: { Speed: 40, RPM: 1500, temperature: -5.2 } }), view);
    expect([...html.matchAll(/data-tutorial-input="([^"]+)"/g)].map((match) => match[1])).toEqual(
      tripModel.features.map((feature) => feature.name),
    );
    // The shown text uses the Russian decimal comma, but the `value` attribute checked next must
    // keep the point, since a range input does not accept `-5,2` as a number.
    expect(html).toContain('id="tutorial-value-temperature" for="tutorial-temperature">-5,2 °C</output>');
    expect(html).toContain('step="0.5" value="-5.2"');
    expect(html).toContain('id="tutorial-value-RPM" for="tutorial-RPM">1500 об/мин</output>');
  });
});
