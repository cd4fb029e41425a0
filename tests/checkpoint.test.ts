/*
 * Checks how a paused training run is sealed, recognised and matched against the run that is to
 * continue it. sealCheckpoint orders the members and adds a SHA-256 checksum; verifyCheckpoint
 * tests the format and then the seal; verifyTrainingState compares the content with a model
 * rebuilt from the training table. The tests start from one consistent checkpoint and change one
 * thing at a time, so a particular message can be traced to a particular rule. Expected digests
 * come from Node's crypto, independent of the code under test.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  checksum,
  createOptimizerState,
  sealCheckpoint,
  verifyCheckpoint,
  verifyTrainingState,
  type RebuiltModel,
  type TrainingCheckpoint,
  type UnsealedCheckpoint,
} from "../app/core/checkpoint.js";

const UNKNOWN = "Неизвестный формат контрольной точки";
const BAD_SEAL = "Контрольная сумма точки не совпала. Сохранённое обучение повреждено.";
/**
 * The numeric messages differ only in the place they name, so the tables can tell a refused weight
 * from a refused bias or Adam value.
 */
const numeric = (where: string) =>
  `Численная ошибка: ${where}. Слишком большие значения, NaN или бесконечность. Проверьте данные и масштаб.`;

/**
 * The text is hashed as UTF-8 and the digest written as lower-case hex, which makes 64 characters.
 */
const nodeSha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables reach into checkpoints freely
type Loose = Record<string, any>;
/**
 * Copies by way of JSON, as a saved file would. NaN and infinity become null on that path, which
 * is why the cases for a value that "was NaN" put null in its place.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// A run of 2 number inputs → 3 tanh neurons → 1 output, 100 training rows (2 batches an epoch),
// paused after epoch 3: so step 6, three history entries, best = the smallest score (epoch 2).
const FEATURES = [
  { name: "Speed", type: "number", mean: 60, std: 20, min: 0, max: 120, unit: "км/ч", label: "Скорость" },
  { name: "2020", type: "number", mean: -0.5, std: 1e-7, min: -1, max: 0, unit: "", label: "2020" },
];
/**
 * The expected step is epochs done times batches per epoch. The accepted and refused row counts
 * below fit batches of 64: 100 rows make 2 batches, and 3 epochs make step 6.
 */
const TRAINING_ROWS = 100;
/**
 * Returns new arrays on each call. The current layers, the best layers and the rebuilt model
 * therefore share nothing, and a change to one cannot hide in another.
 */
const rebuiltLayers = () => [
  {
    weights: [
      [0.1, -0.2, 0.3],
      [-0.4, 0.5, -0.6],
    ],
    bias: [0, 0, 0],
  },
  { weights: [[0.7], [-0.8], [0.9]], bias: [0] },
];
/**
 * Stands for the model that the continuing run computes afresh from its table: the features,
 * target statistics and classes that the checkpoint must agree with, and layers that give the
 * expected sizes.
 */
const rebuilt = (): RebuiltModel =>
  ({
    features: copy(FEATURES),
    targetMean: 5.25,
    targetStd: 2,
    classes: null,
    layers: rebuiltLayers(),
  }) as RebuiltModel;

function unsealed(): UnsealedCheckpoint {
  const layers = rebuiltLayers();
  // Differs from -0.6 in the last digit a double can hold, so the seal has to cover numbers at
  // full precision. The best layers keep -0.6.
  layers[0].weights[1][2] = -0.6000000000000001;
  layers[1].bias[0] = 0.125;
  const optimizer = createOptimizerState(layers);
  // Very small moments put exponent notation into the sealed text: 1e-7 and 1e-14 are written with
  // an exponent, whereas 9e-6 is written as 0.000009.
  optimizer[0].mw[0][1] = -0.003;
  optimizer[0].vw[0][1] = 9e-6;
  optimizer[1].mb[0] = 1e-7;
  optimizer[1].vb[0] = 1e-14;
  // The smallest score, 1.75, belongs to epoch 2. That fixes three other members: best is 1.75,
  // bestEpoch is 2, and stale is 1 because one epoch has passed since. Change them together.
  const history = [
    { epoch: 1, loss: 1.2, validationLoss: 1.1, score: 2.1 },
    { epoch: 2, loss: 0.9, validationLoss: 0.8, score: 1.75 },
    { epoch: 3, loss: 0.85, validationLoss: 0.82, score: 1.8 },
  ];
  // Column names that an object would reorder or treat specially: an integer-like one and __proto__.
  const units = JSON.parse('{"Speed":"км/ч","__proto__":"x","2020":""}') as Record<string, string>;
  // The members stand in the format's own order. Tests compare Object.keys of a sealed record with
  // this order, so moving a line here changes what they expect.
  return {
    format: "vendrako-training-checkpoint",
    version: 1,
    createdAt: "2024-03-01T10:00:00.000Z",
    epoch: 3,
    epochs: 80,
    dataHash: "ab".repeat(32),
    recipeHash: "cd".repeat(32),
    config: {
      target: "fuel_lh",
      inputs: ["Speed", "2020"],
      hidden: "3",
      lr: "0,003",
      units,
      checkpoints: true,
    },
    model: {
      version: 1,
      id: "1b4e28ba-2fa1-41d2-883f-0016d3cca427",
      name: "Расход «тест» <b>",
      task: "regression",
      target: "fuel_lh",
      features: copy(FEATURES),
      classes: null,
      targetMean: 5.25,
      targetStd: 2,
      createdAt: "2024-03-01T09:58:00.000Z",
      history,
      bestEpoch: 2,
      layers,
      metadata: { version: 2, calibration: { status: "pending" } },
    },
    optimizer,
    step: 6,
    best: 1.75,
    stale: 1,
    bestLayers: rebuiltLayers(),
    randomState: -1234567890,
    elapsedMs: 4321,
  } as unknown as UnsealedCheckpoint;
}

// The seal as a reader of the format computes it: Node's own digest over the compact text.
function nodeSeal(record: object): string {
  // Drops the checksum at the top level only; the remaining members are hashed in the order in
  // which they stand.
  const { checksum: _seal, ...rest } = record as Loose;
  return nodeSha256(JSON.stringify(rest));
}

// A mutated copy with a fresh, valid seal, so only the rule under test can refuse it.
function resealed(mutate: (checkpoint: Loose) => void): Loose {
  const checkpoint = copy(unsealed()) as Loose;
  mutate(checkpoint);
  delete checkpoint.checksum;
  return { ...checkpoint, checksum: nodeSeal(checkpoint) };
}

/**
 * Awaiting the result covers plain functions and promises alike. When nothing is thrown it returns
 * "no error", so a missing refusal shows up as a readable mismatch.
 */
async function refusal(action: () => unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

describe("checksum", () => {
  it("hashes the compact JSON text of the rule", async () => {
    // The text written out by hand: negative zero as 0, exponents outside 1e-6…1e21, non-finite
    // numbers as null, absent members left out, control characters and lone surrogates escaped.
    const value = {
      b: -0,
      a: [1e-7, 0.000001, 1e21, 123456789012345680000, 0.1 + 0.2],
      c: '\u0001"\\\ud800é\n',
      d: undefined,
      e: [NaN, -Infinity],
      f: { nested: true, checksum: "kept below the top" },
    };
    // Each number shows one side of a notation limit: 1e-7 keeps its exponent while 0.000001 is
    // written out, and 1e21 gets a plus sign while 123456789012345680000 stays in digits. The lone
    // surrogate is escaped; as raw UTF-8 it would be replaced, and different texts could share a
    // digest.
    const text =
      '{"b":0,"a":[1e-7,0.000001,1e+21,123456789012345680000,0.30000000000000004],' +
      '"c":"\\u0001\\"\\\\\\ud800é\\n","e":[null,null],"f":{"nested":true,"checksum":"kept below the top"}}';
    expect(await checksum(value)).toBe(nodeSha256(text));
    // A checksum at the top level is left out of the hash, while the one inside f is ordinary data
    // and counts. Without the first rule a record could not be checked against the seal it
    // carries.
    expect(await checksum({ ...value, checksum: "ignored" })).toBe(nodeSha256(text));
  });
});

describe("sealCheckpoint", () => {
  it("seals a known record as Node's own crypto does and puts the seal last", async () => {
    const body = unsealed();
    const sealed = await sealCheckpoint(body);
    expect(sealed).not.toBe(body);
    expect(sealed.checksum).toMatch(/^[0-9a-f]{64}$/);
    expect(sealed.checksum).toBe(nodeSeal(body));
    // The seal must come last, after the members in the order that unsealed() gives them.
    expect(Object.keys(sealed)).toEqual([...Object.keys(body), "checksum"]);
  });

  it("writes the members in the format's order whatever order they came in", async () => {
    const body = unsealed() as Loose;
    const shuffled: Loose = {};
    // Inserting the keys in reverse gives the same data with another JSON text. The seal matches
    // only if sealCheckpoint restores the order before it hashes.
    for (const key of Object.keys(body).reverse()) shuffled[key] = body[key];
    const sealed = await sealCheckpoint(shuffled as UnsealedCheckpoint);
    expect(Object.keys(sealed)).toEqual([...Object.keys(body), "checksum"]);
    expect(sealed.checksum).toBe(nodeSeal(body));
  });

  it("replaces an old seal instead of sealing it", async () => {
    const sealed = await sealCheckpoint(unsealed());
    // The spread brings the old checksum along. The new seal has to cover the changed stale value
    // and leave that old checksum out.
    const again = await sealCheckpoint({ ...sealed, stale: 2 } as UnsealedCheckpoint);
    expect(Object.keys(again)).toEqual(Object.keys(sealed));
    expect(again.checksum).toBe(nodeSeal({ ...sealed, stale: 2 }));
  });
});

describe("verifyCheckpoint", () => {
  it("keeps the seal through compact and indented JSON text", async () => {
    const sealed = await sealCheckpoint(unsealed());
    // Both texts parse to the same members in the same order, so whitespace in a saved file does
    // not matter. The integer-like column 2020 moved to the front when units was first built,
    // before sealing, so parsing again changes nothing.
    for (const text of [JSON.stringify(sealed), JSON.stringify(sealed, null, 2)]) {
      const parsed = JSON.parse(text) as unknown;
      // Success resolves to the very object that was passed in, not to a copy.
      await expect(verifyCheckpoint(parsed)).resolves.toBe(parsed);
      // The restored config still holds the hostile column names as its own members.
      expect(Object.keys((parsed as TrainingCheckpoint).config.units as object)).toEqual([
        "2020",
        "Speed",
        "__proto__",
      ]);
    }
  });

  // Each case carries a valid seal over its changed content, so a passing checksum does not make
  // up for a wrong format. The model id must be a version 4 UUID from start to end: one whose
  // third group starts with 1 is refused, and so is one followed by a line break.
  it.each<[string, (checkpoint: Loose) => void]>([
    ["another format", (c) => (c.format = "vendrako-workspace")],
    ["version 2", (c) => (c.version = 2)],
    ["epoch 0", (c) => (c.epoch = 0)],
    ["a fractional epoch", (c) => (c.epoch = 2.5)],
    ["an epoch as text", (c) => (c.epoch = "3")],
    ["no config", (c) => delete c.config],
    ["a null model", (c) => (c.model = null)],
    ["no model", (c) => delete c.model],
    // A checkpoint may only continue a model of its own (a random UUID), never a built-in one.
    ["a built-in model id", (c) => (c.model.id = "engine")],
    ["another built-in model id", (c) => (c.model.id = "trip-basic")],
    ["an empty model id", (c) => (c.model.id = "")],
    ["a nil UUID", (c) => (c.model.id = "00000000-0000-0000-0000-000000000000")],
    ["a UUID of version 1", (c) => (c.model.id = "1b4e28ba-2fa1-11d2-883f-0016d3cca427")],
    ["a UUID with a trailing line", (c) => (c.model.id = "1b4e28ba-2fa1-41d2-883f-0016d3cca427\n")],
    ["a numeric model id", (c) => (c.model.id = 7)],
  ])("refuses %s as an unknown format", async (_name, mutate) => {
    expect(await refusal(() => verifyCheckpoint(resealed(mutate)))).toBe(UNKNOWN);
  });

  it("refuses a value that is not a record", async () => {
    // An empty array is an object to typeof, and null is as well, so both need a check of their
    // own before any member is read.
    for (const value of [null, undefined, "checkpoint", 3, []]) {
      expect(await refusal(() => verifyCheckpoint(value))).toBe(UNKNOWN);
    }
  });

  it("accepts a random UUID in capitals", async () => {
    // The id is put in capitals before sealing, so the seal covers that spelling. Case does not
    // matter for the id, unlike for the checksum below.
    const checkpoint = resealed((c) => (c.model.id = c.model.id.toUpperCase()));
    await expect(verifyCheckpoint(checkpoint)).resolves.toBe(checkpoint);
  });

  // The reverse of the table above: these records still have an acceptable format, so only the
  // digest reveals the change. Even "0.003" for "0,003" counts, as the text is sealed and not the
  // number it means. A missing seal or one in capitals is reported as a mismatch, not as an
  // unknown format.
  it.each<[string, (checkpoint: Loose) => void]>([
    ["the epoch", (c) => (c.epoch = 4)],
    ["the creation time", (c) => (c.createdAt = "2024-03-01T10:00:00.001Z")],
    ["a weight in the last digit", (c) => (c.model.layers[0].weights[1][2] = -0.6)],
    ["an Adam moment", (c) => (c.optimizer[1].vb[0] = 2e-14)],
    ["the generator state", (c) => (c.randomState += 1)],
    ["a configured value", (c) => (c.config.lr = "0.003")],
    ["a history entry", (c) => c.model.history.pop()],
    ["an added member", (c) => (c.note = "")],
    ["a removed member", (c) => delete c.stale],
    ["the seal's case", (c) => (c.checksum = c.checksum.toUpperCase())],
    ["the seal itself", (c) => delete c.checksum],
  ])("fails the seal after a change to %s", async (_name, tamper) => {
    const checkpoint = copy(await sealCheckpoint(unsealed())) as Loose;
    tamper(checkpoint);
    expect(await refusal(() => verifyCheckpoint(checkpoint))).toBe(BAD_SEAL);
  });

  it("fails the seal when two members swap places", async () => {
    // verifyCheckpoint hashes the members in the order it finds them, whereas sealCheckpoint sorts
    // them first. Sorting here as well would let a swap pass unnoticed.
    const checkpoint = copy(await sealCheckpoint(unsealed())) as Loose;
    const keys = Object.keys(checkpoint);
    const swapped: Loose = {};
    // Positions 10 and 11 hold step and best, so the two change places while every value stays the
    // same.
    for (const key of [...keys.slice(0, 10), keys[11], keys[10], ...keys.slice(12)])
      swapped[key] = checkpoint[key];
    expect(Object.keys(swapped)).not.toEqual(keys);
    expect(await refusal(() => verifyCheckpoint(swapped))).toBe(BAD_SEAL);
  });

  it("uses the digest it is given and fails with the digest's own error", async () => {
    const sealed = await sealCheckpoint(unsealed());
    // Plays an environment without a usable digest. The caller must see that error itself, because
    // the message about a failed checksum would declare an intact training run damaged.
    const missing = async (): Promise<ArrayBuffer> => {
      throw new TypeError("crypto.subtle is undefined");
    };
    expect(await refusal(() => verifyCheckpoint(sealed, missing))).toBe("crypto.subtle is undefined");
    expect(await refusal(() => sealCheckpoint(unsealed(), missing))).toBe("crypto.subtle is undefined");
  });
});

describe("verifyTrainingState", () => {
  // The defaults describe the run that fits unsealed(). The optimiser state is created anew from
  // the rebuilt layers, so its zeros carry only the expected shapes.
  const check = (checkpoint: Loose, model = rebuilt(), rows = TRAINING_ROWS, epochs = 80) =>
    verifyTrainingState(
      checkpoint as TrainingCheckpoint,
      model,
      createOptimizerState(model.layers),
      epochs,
      rows,
    );
  // The checkpoint has no checksum here: verifyTrainingState judges the values themselves, and the
  // seal is left to verifyCheckpoint.
  const failure = (mutate: (checkpoint: Loose) => void, model = rebuilt(), rows = TRAINING_ROWS) => {
    const checkpoint = copy(unsealed()) as Loose;
    mutate(checkpoint);
    try {
      check(checkpoint, model, rows);
    } catch (error) {
      return (error as Error).message;
    }
    return "no error";
  };

  it("accepts a consistent checkpoint: 100 training rows are 2 batches, so epoch 3 has step 6", () => {
    expect(() => check(copy(unsealed()))).not.toThrow();
    // 65 rows still need 2 batches, so step 6 fits.
    expect(() => check(copy(unsealed()), rebuilt(), 65)).not.toThrow();
    // 129 rows need a third batch, which would put epoch 3 at step 9, not 6.
    expect(failure(() => {}, rebuilt(), 129)).toBe("Неверный прогресс контрольной точки");
    // 64 rows fill a single batch, which would put epoch 3 at step 3.
    expect(failure(() => {}, rebuilt(), 64)).toBe("Неверный прогресс контрольной точки");
  });

  // The cases run from progress and run details through schema, layers and best layers to the
  // optimiser, the history and the best epoch. The schema comparison is strict down to member
  // order. randomState must be a signed 32-bit integer, so 2147483648 is one too many. A bare
  // number counts as a row of length one, so [0] inside mb passes the size check and fails only as
  // a number, while [0, 0] fails on size.
  it.each<[string, (checkpoint: Loose) => void, string]>([
    ["an epoch above the run's epochs", (c) => (c.epoch = 81), "Неверный прогресс контрольной точки"],
    ["randomState 2147483648", (c) => (c.randomState = 2147483648), "Неверный прогресс контрольной точки"],
    ["randomState −2147483649", (c) => (c.randomState = -2147483649), "Неверный прогресс контрольной точки"],
    ["a fractional randomState", (c) => (c.randomState = 0.5), "Неверный прогресс контрольной точки"],
    ["step 5", (c) => (c.step = 5), "Неверный прогресс контрольной точки"],
    ["stale 17", (c) => (c.stale = 17), "Неверный прогресс контрольной точки"],
    ["stale −1", (c) => (c.stale = -1), "Неверный прогресс контрольной точки"],
    ["stale as text", (c) => (c.stale = "1"), "Неверный прогресс контрольной точки"],
    ["a negative elapsed time", (c) => (c.elapsedMs = -1), "Неверные сведения о запуске"],
    ["an elapsed time as text", (c) => (c.elapsedMs = "4321"), "Неверные сведения о запуске"],
    ["a model id that is no text", (c) => (c.model.id = 5), "Неверные сведения о запуске"],
    ["an unreadable creation date", (c) => (c.model.createdAt = "вчера"), "Неверные сведения о запуске"],
    ["no model", (c) => (c.model = null), "Неверные сведения о запуске"],
    [
      "other feature statistics",
      (c) => (c.model.features[0].mean = 60.000000001),
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    ],
    [
      "features in another member order",
      (c) => (c.model.features[1] = Object.fromEntries(Object.entries(c.model.features[1]).reverse())),
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    ],
    [
      "another targetMean",
      (c) => (c.model.targetMean = 5.2),
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    ],
    [
      "another targetStd",
      (c) => (c.model.targetStd = 2.5),
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    ],
    [
      "classes where none are",
      (c) => (c.model.classes = ["a", "b"]),
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    ],
    ["layers that are no list", (c) => (c.model.layers = {}), "Неверные слои контрольной точки"],
    ["one layer too few", (c) => c.model.layers.pop(), "Неверные слои контрольной точки"],
    ["a layer that is no record", (c) => (c.model.layers[1] = null), "Неверные размеры слоёв"],
    ["a bias too short", (c) => c.model.layers[0].bias.pop(), "Неверные размеры слоёв"],
    ["a weight row too many", (c) => c.model.layers[0].weights.push([0, 0, 0]), "Неверные размеры слоёв"],
    ["a bias beyond 1e6", (c) => (c.model.layers[1].bias[0] = 1000000.5), numeric("смещение точки")],
    ["a bias that was NaN", (c) => (c.model.layers[0].bias[2] = null), numeric("смещение точки")],
    ["a short weight row", (c) => c.model.layers[0].weights[1].pop(), "Неверная матрица весов точки"],
    [
      "a weight row that is a number",
      (c) => (c.model.layers[1].weights[2] = 0.9),
      "Неверная матрица весов точки",
    ],
    ["a weight beyond −1e6", (c) => (c.model.layers[0].weights[0][0] = -2e6), numeric("вес точки")],
    ["a weight as text", (c) => (c.model.layers[1].weights[0][0] = "0.7"), numeric("вес точки")],
    ["no best layers", (c) => delete c.bestLayers, "Неверные слои контрольной точки"],
    ["a best layer of another size", (c) => c.bestLayers[1].weights.pop(), "Неверные размеры слоёв"],
    ["a best weight that was infinite", (c) => (c.bestLayers[0].weights[0][1] = null), numeric("вес точки")],
    ["no optimiser state", (c) => delete c.optimizer, "Нет состояния оптимизатора"],
    ["an optimiser entry too few", (c) => c.optimizer.pop(), "Нет состояния оптимизатора"],
    ["a missing optimiser entry", (c) => (c.optimizer[0] = null), "Повреждено состояние Adam"],
    ["no mw", (c) => delete c.optimizer[0].mw, "Размер состояния Adam не совпадает"],
    ["a vb of another length", (c) => c.optimizer[1].vb.push(0), "Размер состояния Adam не совпадает"],
    ["an mw row too short", (c) => c.optimizer[0].mw[1].pop(), "Матрица состояния Adam не совпадает"],
    [
      "an mb element that is a pair",
      (c) => (c.optimizer[0].mb[0] = [0, 0]),
      "Матрица состояния Adam не совпадает",
    ],
    ["an mb element that is a list of one", (c) => (c.optimizer[0].mb[0] = [0]), numeric("состояние Adam")],
    [
      "a vw row of one number where a list of one belongs",
      (c) => (c.optimizer[1].vw[0] = 0),
      numeric("состояние Adam"),
    ],
    ["a moment beyond 1e150", (c) => (c.optimizer[0].vw[1][1] = 2e150), numeric("состояние Adam")],
    ["a moment that was NaN", (c) => (c.optimizer[1].mw[0][0] = null), numeric("состояние Adam")],
    ["vb −0.000001", (c) => (c.optimizer[1].vb[0] = -0.000001), "Отрицательная дисперсия Adam"],
    ["a negative vw", (c) => (c.optimizer[0].vw[0][0] = -1e-300), "Отрицательная дисперсия Adam"],
    ["a history too short", (c) => c.model.history.pop(), "Повреждена история обучения"],
    ["no history", (c) => delete c.model.history, "Повреждена история обучения"],
    ["a missing history entry", (c) => (c.model.history[0] = null), "Повреждены значения ошибки обучения"],
    [
      "a history entry out of place",
      (c) => (c.model.history[2].epoch = 2),
      "Повреждены значения ошибки обучения",
    ],
    ["a negative loss", (c) => (c.model.history[0].loss = -0.1), "Повреждены значения ошибки обучения"],
    [
      "a validation loss that was NaN",
      (c) => (c.model.history[1].validationLoss = null),
      "Повреждены значения ошибки обучения",
    ],
    ["a score as text", (c) => (c.model.history[2].score = "1.8"), "Повреждены значения ошибки обучения"],
    ["best epoch 0", (c) => (c.model.bestEpoch = 0), "Лучшая эпоха не согласована с историей"],
    [
      "a best epoch after the checkpoint",
      (c) => (c.model.bestEpoch = 4),
      "Лучшая эпоха не согласована с историей",
    ],
    ["a fractional best epoch", (c) => (c.model.bestEpoch = 1.5), "Лучшая эпоха не согласована с историей"],
    ["a best score that was infinite", (c) => (c.best = null), "Лучшая эпоха не согласована с историей"],
    [
      "a best score 2e-5 off the history",
      (c) => (c.best = 1.75 + 2e-5),
      "Лучшая эпоха не согласована с историей",
    ],
  ])("refuses %s", (_name, mutate, message) => {
    // The exact message is compared, so a case also fails when another rule refuses the checkpoint
    // first.
    expect(failure(mutate)).toBe(message);
  });

  it("accepts negative first moments and a best score 5e-6 off the history", () => {
    expect(
      failure((c) => {
        // First moments average the gradients and may be negative. Only vw and vb, which average
        // squares, must not fall below zero.
        c.optimizer[0].mw[1][0] = -0.5;
        c.optimizer[1].mb[0] = -1e-3;
        // The best score may differ slightly from the history: 5e-6 is accepted here, while 2e-5
        // is refused in the table above.
        c.best = 1.75 - 5e-6;
      }),
    ).toBe("no error");
  });

  it("compares the schema with the rebuilt run, not with itself", () => {
    // One row changed in the table moves the recomputed statistics of the continuing run.
    const changed = rebuilt();
    // The checkpoint itself is untouched and still says 20. Only the recomputed statistic differs,
    // as it would after an edit to the table, and continuing would then scale the inputs
    // differently from the epochs already trained.
    changed.features[0].std = 20.1;
    expect(failure(() => {}, changed)).toBe(
      "Схема контрольной точки не совпадает с пересчитанной обучающей выборкой",
    );
    const wider = rebuilt();
    // Four neurons where the checkpoint has three. The features and target statistics still agree,
    // so the schema check passes and the layer sizes are what fails.
    wider.layers[0] = {
      weights: [
        [0, 0, 0, 0],
        [0, 0, 0, 0],
      ],
      bias: [0, 0, 0, 0],
    };
    expect(failure(() => {}, wider)).toBe("Неверные размеры слоёв");
  });

  it("reports the first failing rule only", () => {
    expect(
      failure((c) => {
        // Three rules are broken at once. stale belongs to the progress check, which comes before
        // the optimiser and the history, so its message is the one reported.
        c.model.history = [];
        c.optimizer = null;
        c.stale = 99;
      }),
    ).toBe("Неверный прогресс контрольной точки");
    expect(
      failure((c) => {
        // With the progress intact again, the missing optimiser is reported ahead of the empty
        // history.
        c.model.history = [];
        c.optimizer = null;
      }),
    ).toBe("Нет состояния оптимизатора");
  });
});

describe("createOptimizerState", () => {
  it("zeroes moments shaped like each layer", () => {
    // The first layer has 2 rows of 3 weights and 3 biases, the second 3 rows of 1 weight and 1
    // bias, and each moment takes the same shape. toEqual would also accept shared rows, so it
    // checks shapes and zeros only.
    expect(createOptimizerState(rebuiltLayers())).toEqual([
      {
        mw: [
          [0, 0, 0],
          [0, 0, 0],
        ],
        vw: [
          [0, 0, 0],
          [0, 0, 0],
        ],
        mb: [0, 0, 0],
        vb: [0, 0, 0],
      },
      { mw: [[0], [0], [0]], vw: [[0], [0], [0]], mb: [0], vb: [0] },
    ]);
  });
});
