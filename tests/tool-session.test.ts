// The tools dialog's session in the model worker: the JSON preview written without the whole text,
// the kept table and result, what crosses to the page, and the worker's routing of the requests.
import { describe, expect, it } from "vitest";
import { createModelWorker } from "../app/core/worker.js";
import { createToolSession, jsonPrefix, resultView, PREVIEW_CHARS } from "../app/core/tool-session.js";
import { snapshot, twoInputRegression } from "./tool-models.js";

/**
 * The session takes a file's raw bytes, so the tests pass through its UTF-8 decoding as well.
 */
const bytes = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer as ArrayBuffer;

/**
 * Builds a new document on each call, so a change made in one test cannot leak into another.
 */
const model = () => twoInputRegression();

// 120 rows in mph with a known result; column names differ from the model's.
const CSV = [
  "speed;other;result",
  ...Array.from({ length: 120 }, (_, i) => `${i % 7};${(i * 3) % 5};${(i % 9) / 3}`),
].join("\n");
/**
 * `mapping` goes from the model's column name to the table's, and `units` gives the unit the
 * table's column is in. Input `a` is in km/h in the model, so declaring mph forces a conversion.
 */
const MAPPING = { mapping: { a: "speed", b: "other", y: "result" }, units: { a: "mph", b: "", y: "" } };

describe("jsonPrefix", () => {
  // An object without a prototype has no inherited methods to lean on. Its other key needs an
  // escaped quote, and the undefined inside the array must be written as null.
  const nested = Object.assign(Object.create(null), {
    __proto__: "column",
    'a"b': [1, null, undefined, "x\n"],
  });
  // Cases where JSON differs from a plain walk over the value: undefined is dropped from an object
  // but becomes null in an array, NaN becomes null, -0 becomes 0, `toJSON` is called, and empty
  // lists and objects stay on one line.
  const values: unknown[] = [
    {
      a: 1,
      b: [1, 2, { c: "ё\"'<>&" }],
      d: {},
      e: [],
      f: null,
      g: true,
      h: undefined,
      i: NaN,
      j: -0,
      k: 1e21,
    },
    [undefined, () => 1, { toJSON: () => "при записи" }, new Date(0), [[[]]]],
    nested,
    "просто текст",
    42,
    { rows: Array.from({ length: 300 }, (_, i) => ({ index: i, value: i / 7, reasons: [] })) },
  ];
  it.each(values.map((value, i) => [i, value]))(
    "matches JSON.stringify's first characters (%i)",
    (_, value) => {
      const whole = JSON.stringify(value, null, 2);
      // Small limits cut inside a token or an indent. The three around `whole.length` cover one
      // character short, an exact fit and a limit past the end, where `slice` returns the whole
      // text.
      for (const limit of [1, 2, 7, 50, 333, whole.length - 1, whole.length, whole.length + 5, 20_000]) {
        expect(jsonPrefix(value, limit)).toBe(whole.slice(0, limit));
      }
    },
  );

  it("stops early: a long list is not walked to its end", () => {
    let reads = 0;
    const rows = Array.from({ length: 10_000 }, (_, i) => ({
      get value() {
        // The getter counts how many values the writer really reads.
        reads++;
        return i;
      },
    }));
    expect(jsonPrefix(rows, 100)).toHaveLength(100);
    // One entry takes 24 characters with its indents, so 100 characters reach only into the fifth
    // entry. The bound leaves some room for reading ahead but fails if the 10,000 entries are
    // walked.
    expect(reads).toBeLessThan(20);
  });
});

describe("createToolSession", () => {
  it("keeps the table and answers its headers and row count", () => {
    const session = createToolSession();
    expect(session.load(model(), bytes(CSV))).toEqual({ headers: ["speed", "other", "result"], count: 120 });
  });

  it.each([
    ["a header line only", "a,b,y\n", "В таблице нет строк данных"],
    ["invalid UTF-8", new Uint8Array([0x61, 0x0a, 0xff, 0xfe]).buffer, /./],
  ])("refuses %s", (_, content, message) => {
    const session = createToolSession();
    // Text cases are encoded here; the other case is already bytes, because 0xff and 0xfe can
    // never occur in valid UTF-8. Its pattern /./ accepts any non-empty message.
    const buffer = typeof content === "string" ? bytes(content) : (content as ArrayBuffer);
    expect(() => session.load(model(), buffer)).toThrow(message);
  });

  it("answers a batch cut to 50 rows and a 20,000-character preview, and keeps the whole result", async () => {
    const session = createToolSession();
    const parent = model();
    // Taken before loading, so the comparison at the end covers both the load and the run.
    const before = snapshot(parent);
    session.load(parent, bytes(CSV));
    const answer = await session.run({ action: "tool-run", mode: "batch", ...MAPPING });
    const view = answer.view as {
      rows: { index: number; input: Record<string, unknown> }[];
      summary: { total: number };
    };
    // The cut applies to the rows alone: the summary still counts the full table.
    expect(view.rows).toHaveLength(50);
    expect(view.summary.total).toBe(120);
    // 3 mph in the first column became km/h.
    expect(view.rows[3].input.a).toBeCloseTo(3 * 1.609344, 9);
    const whole = session.resultText();
    expect(JSON.parse(whole).rows).toHaveLength(120);
    expect(answer.preview).toBe(whole.slice(0, PREVIEW_CHARS));
    // A slice of a shorter text would pass the line above too, so this length shows that the
    // preview was really cut.
    expect(answer.preview.length).toBe(PREVIEW_CHARS);
    expect(snapshot(parent)).toBe(before);
  });

  it("leaves the mapped rows out of the check's view but not out of the download", async () => {
    const session = createToolSession();
    session.load(model(), bytes(CSV));
    const { view } = await session.run({ action: "tool-run", mode: "external", ...MAPPING });
    // The mapped rows stay in the worker's full result, which is what the download is written
    // from.
    expect(view).not.toHaveProperty("mappedRows");
    expect(view).toMatchObject({ n: 120, abstained: expect.any(Number) });
    expect(JSON.parse(session.resultText()).mappedRows).toHaveLength(120);
  });

  it("reports importance per input and gives the simplified copy the identity it is asked for", async () => {
    // A pause that resolves at once keeps the run from waiting on a real timer.
    const session = createToolSession({ pause: async () => {} });
    const parent = model();
    const before = snapshot(parent);
    session.load(parent, bytes(CSV));
    const steps: string[] = [];
    const importance = await session.run(
      { action: "tool-run", mode: "importance", ...MAPPING },
      (done, total) => steps.push(`${done}/${total}`),
    );
    // One report for each of the two inputs, in order, with the total known from the first.
    expect(steps).toEqual(["1/2", "2/2"]);
    expect((importance.view as { features: unknown[] }).features).toHaveLength(2);

    // Zero fractions and no removed inputs ask for no pruning, which leaves the copy's identity as
    // the point of this run.
    const simplified = await session.run({
      action: "tool-run",
      mode: "simplify",
      ...MAPPING,
      options: { weightFraction: 0, neuronFraction: 0, removeInputs: [], maxDegradation: 0.05 },
      copy: { id: "copy-id", name: "Исходная · упрощённая копия" },
    });
    const copy = (simplified.view as { model: Record<string, unknown> }).model;
    expect(copy).toMatchObject({
      id: "copy-id",
      name: "Исходная · упрощённая копия",
      builtin: false,
      parentId: "parent-model",
    });
    // The new identity must be in the downloaded text as well as in the view.
    expect(JSON.parse(session.resultText()).model.id).toBe("copy-id");
    expect(snapshot(parent)).toBe(before);
  });

  it("fails a run with the tools' own messages", async () => {
    // Nothing is loaded yet, so the first run must be refused before its empty mapping matters.
    const session = createToolSession();
    await expect(session.run({ action: "tool-run", mode: "batch", mapping: {}, units: {} })).rejects.toThrow(
      "Сначала выберите CSV-файл",
    );
    // The first data row has an empty result cell. That one gap is enough to refuse the check,
    // although the second row is complete.
    session.load(model(), bytes("speed,other,result\n1,2,\n3,4,5\n"));
    await expect(session.run({ action: "tool-run", mode: "external", ...MAPPING })).rejects.toThrow(
      "Для независимой проверки нужен заполненный целевой столбец «y»",
    );
    await expect(session.run({ action: "tool-run", mode: "importance", ...MAPPING })).rejects.toThrow(
      "целевой столбец «y»",
    );
    // No run has succeeded in this session, so there is still no result to hand out.
    expect(() => session.resultText()).toThrow("Результат операции ещё не получен");
  });

  it("views a batch and a check without copying their rows", () => {
    const batch = { rows: Array.from({ length: 70 }, (_, index) => ({ index })), summary: { total: 70 } };
    expect((resultView("batch", batch) as { rows: unknown[] }).rows).toHaveLength(50);
    // The view must take its 50 rows without shortening the list that the download needs.
    expect(batch.rows).toHaveLength(70);
    // `toBe` compares identity: a mode without a long row list gets the same object back.
    expect(resultView("importance", batch)).toBe(batch);
  });
});

describe("the model worker's tool session", () => {
  it("loads a file, runs a tool, posts progress and hands the whole result over as a Blob", async () => {
    const worker = createModelWorker();
    const replies: { type: string; [key: string]: unknown }[] = [];
    const post = (reply: unknown) => replies.push(reply as { type: string });
    // The worker receives a Blob, whereas the session's own `load` takes an ArrayBuffer.
    const file = new Blob([CSV]);
    await worker({ action: "tool-load", model: model(), file }, post);
    expect(replies.at(-1)).toEqual({ type: "tool-table", headers: ["speed", "other", "result"], count: 120 });
    await worker({ action: "tool-run", mode: "importance", ...MAPPING }, post);
    // Progress messages share the channel with the results, hence the filter by type. The model
    // has two inputs, so there are two.
    expect(replies.filter((reply) => reply.type === "tool-progress")).toHaveLength(2);
    expect(replies.at(-1)).toMatchObject({ type: "tool-result", mode: "importance" });
    // The request names no result: the worker hands over the one kept from the last run, here the
    // importance report.
    await worker({ action: "tool-download" }, post);
    const reply = replies.at(-1) as { type: string; file: Blob };
    expect(reply.type).toBe("tool-file");
    expect(JSON.parse(await reply.file.text())).toMatchObject({ method: "permutation", n: 120 });
    // A mapping to a column that does not exist still gives a batch result, while the external
    // check below refuses the same mapping as a whole.
    await worker({ action: "tool-run", mode: "batch", mapping: { a: "missing" }, units: {} }, post);
    expect(replies.at(-1)).toMatchObject({ type: "tool-result" });
    await worker({ action: "tool-run", mode: "external", mapping: { a: "missing" }, units: {} }, post);
    // A failed tool run reaches the page as an error reply, and the awaited worker call does not
    // reject.
    expect(replies.at(-1)).toEqual({ type: "error", message: "Нет сопоставленного столбца «a»" });
  });
});
