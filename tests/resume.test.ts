/*
 * Drives the trainer through pause, resume, refusal and checkpoint writing, and compares what
 * comes out. Most tests go through one runner that builds table rows from a seeded generator,
 * swaps in a controllable clock, id source and digest, and collects progress, checkpoints, the
 * model or the error. Because the rows and the services start identically in each run, a paused
 * and resumed training can be compared with an uninterrupted one by plain equality. The expected
 * epoch numbers depend on the row counts, the epoch limit and how far a test moves the clock.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { TrainingPaused, train } from "../app/core/ml.js";
import type { ModelDocument, RowInput, TrainingConfig, TrainingProgress } from "../app/core/ml.js";
import { sealCheckpoint } from "../app/core/checkpoint.js";
import type { TrainingCheckpoint, TrainingControl } from "../app/core/checkpoint.js";

type Row = Record<string, string>;

/**
 * Deterministic generator: the same seed replays the same sequence, so two calls with one seed
 * build identical rows. Math.imul keeps the exact low 32 bits of the product and the unsigned
 * shift keeps the state at zero or above, so results lie in [0, 1).
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

// 150 rows: 90 for training, so two batches (64 + 26) per epoch.
function table(count = 150, seed = 3): Row[] {
  const next = lcg(seed);
  // Each row takes four draws in a fixed order: x, y, colour, then the noise in value. Adding,
  // removing or reordering a draw changes all later cells, and with them the trained models.
  return Array.from({ length: count }, (_, i) => {
    const x = next() * 10;
    const y = next() * 4 - 2;
    const colour = ["red", "green", "blue"][Math.floor(next() * 3)];
    // The score uses the raw x even in rows whose x cell is left blank. With x = 5 and y = 1 a red
    // row scores 5 + 3 - 1 = 7 and is "high", while a blue one scores 4 and is "mid".
    const score = x + (colour === "red" ? 3 : 0) - y;
    return {
      x: i % 13 === 2 ? "" : x.toFixed(3),
      y: y.toFixed(3),
      colour,
      label: score > 6 ? "high" : score > 3 ? "mid" : "low",
      value: (2 * x - 3 * y + next()).toFixed(3),
    };
  });
}

// Pure noise: the validation score soon stops improving, so the run stops early.
function noise(): Row[] {
  const next = lcg(11);
  return Array.from({ length: 200 }, () => ({
    a: (next() * 10).toFixed(3),
    b: (next() * 10).toFixed(3),
    y: (next() * 10).toFixed(3),
  }));
}

const NOISE: TrainingConfig = {
  task: "regression",
  target: "y",
  inputs: ["a", "b"],
  hidden: "16",
  epochs: 200,
  lr: 0.05,
  l2: 0,
};

/** Exact seams: a clock the test moves, no real timer, ids from a counter, digests counted. */
function platform() {
  let ids = 0;
  // The services read this object through closures, so a test moves time by changing clock.time
  // and reads the digest count after the run. Nothing advances the time by itself.
  const clock = { time: 1_700_000_000_000, digests: 0 };
  return {
    clock,
    services: {
      now: () => clock.time,
      delay: () => Promise.resolve(),
      // The counter belongs to one platform() call, so each fresh platform starts again at an id
      // ending in 000000000001. Two separate runs therefore draw the same ids.
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
      sha256: async (bytes: Uint8Array) => {
        clock.digests++;
        return new Uint8Array(createHash("sha256").update(bytes).digest());
      },
    },
  };
}

/**
 * Outcome of one run: a finished training sets model, while a pause or a failure sets error. The
 * progress and checkpoint lists are filled in both cases up to the point where the run ended.
 */
interface Run {
  model?: ModelDocument;
  error?: Error;
  progress: number[];
  checkpoints: TrainingCheckpoint[];
}

/**
 * Runs one training and reports a thrown error in the result instead of rejecting. A test that
 * expects success has to look at error or model, since a failed run does not stop the test here.
 */
async function runTraining(
  rows: RowInput[],
  config: TrainingConfig,
  options: { pauseAt?: number; handOver?: boolean; clock?: ReturnType<typeof platform>; tick?: number } = {},
): Promise<Run> {
  const seams = options.clock ?? platform();
  const result: Run = { progress: [], checkpoints: [] };
  let asked = 0;
  const control: TrainingControl = {};
  // Says yes on exactly one question, the pauseAt-th, counted from the start of this call. The
  // count is not the epoch number: in a run resumed after epoch 3, pauseAt 4 pauses after epoch 7.
  if (options.pauseAt !== undefined) control.shouldPause = () => ++asked === options.pauseAt;
  // Checkpoints are collected unless handOver is explicitly false, so leaving the option out keeps
  // them.
  if (options.handOver !== false)
    control.onCheckpoint = (checkpoint) => void result.checkpoints.push(checkpoint);
  try {
    const onProgress = (progress: TrainingProgress) => {
      result.progress.push(progress.epoch);
      // Time moves inside the progress callback, which makes each reported epoch last exactly tick
      // milliseconds on the simulated clock.
      seams.clock.time += options.tick ?? 0;
    };
    result.model = await train(rows, config, onProgress, control, seams.services);
  } catch (error) {
    result.error = error as Error;
  }
  return result;
}

/**
 * Imitates saving and reloading: only what JSON can carry survives, and the result shares no
 * objects with the input.
 */
const roundTrip = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

// What may differ between a resumed run and an uninterrupted one.
function comparable(model: ModelDocument) {
  const copy = roundTrip(model);
  // The deletions work on a copy, so the caller's model keeps both fields for later checks. The id
  // and creation time stay in the comparison; they match because each default run starts from a
  // fresh platform.
  delete copy.metadata.training!.durationMs;
  delete copy.metadata.training!.resumedFromEpoch;
  return copy;
}

const CONFIG: TrainingConfig = {
  task: "classification",
  target: "label",
  inputs: ["x", "y", "colour"],
  epochs: 12,
  lr: 0.01,
  checkpoints: true,
};

describe("pause and resume", () => {
  // Epoch 12 is the last one, so pausing there leaves nothing to train: the expected progress of
  // the resumed run is an empty list, yet it must still deliver the finished model.
  it.each([1, 7, 11, 12])("pausing after epoch %d and resuming gives the uninterrupted model", async (at) => {
    const rows = table();
    const whole = await runTraining(rows, CONFIG);
    const paused = await runTraining(rows, CONFIG, { pauseAt: at });
    expect(paused.error).toBeInstanceOf(TrainingPaused);
    expect(paused.error?.name).toBe("TrainingPaused");
    expect(paused.error?.message).toBe("Обучение приостановлено с контрольной точкой");
    expect(paused.progress).toEqual(Array.from({ length: at }, (_, i) => i + 1));
    const checkpoint = (paused.error as TrainingPaused).checkpoint;
    expect(checkpoint.epoch).toBe(at);
    // The pause's checkpoint is also handed over, last.
    expect(paused.checkpoints.at(-1)).toBe(checkpoint);

    const resumed = await runTraining(rows, { ...CONFIG, resumeCheckpoint: roundTrip(checkpoint) });
    expect(resumed.error).toBeUndefined();
    expect(resumed.progress).toEqual(Array.from({ length: 12 - at }, (_, i) => at + i + 1));
    expect(comparable(resumed.model!)).toEqual(comparable(whole.model!));
    expect(resumed.model!.id).toBe(checkpoint.model.id);
    expect(resumed.model!.metadata.training?.resumedFromEpoch).toBe(at);
  });

  it("pauses twice and still ends with the uninterrupted model", async () => {
    const rows = table();
    const whole = await runTraining(rows, CONFIG);
    const first = await runTraining(rows, CONFIG, { pauseAt: 3 });
    // The second run starts after epoch 3 and pauses at its own fourth question, so its checkpoint
    // stands at 3 + 4 = 7. Here the checkpoint object is passed on directly, without a trip
    // through JSON.
    const second = await runTraining(
      rows,
      { ...CONFIG, resumeCheckpoint: (first.error as TrainingPaused).checkpoint },
      { pauseAt: 4 },
    );
    expect((second.error as TrainingPaused).checkpoint.epoch).toBe(7);
    const last = await runTraining(rows, {
      ...CONFIG,
      resumeCheckpoint: (second.error as TrainingPaused).checkpoint,
    });
    expect(comparable(last.model!)).toEqual(comparable(whole.model!));
  });

  it("a checkpoint taken at the early stop finishes at once with early_stopping", async () => {
    const rows = noise();
    const whole = await runTraining(rows, NOISE);
    expect(whole.model!.stopReason).toBe("early_stopping");
    // The last checkpoint is the one written at the stop itself, 16 epochs after the best one. Its
    // stale count is already at the stopping point, so resuming must not train another epoch.
    const stop = whole.checkpoints.at(-1)!;
    expect(stop.epoch).toBe(whole.model!.bestEpoch + 16);
    expect(stop.stale).toBe(16);
    const resumed = await runTraining(rows, { ...NOISE, resumeCheckpoint: stop });
    expect(resumed.progress).toEqual([]);
    expect(resumed.model!.stopReason).toBe("early_stopping");
    expect(comparable(resumed.model!)).toEqual(comparable(whole.model!));
  });

  it("adds earlier training time to durationMs", async () => {
    const rows = table();
    // Each epoch takes one simulated second.
    const paused = await runTraining(rows, CONFIG, { pauseAt: 4, tick: 1000 });
    const checkpoint = (paused.error as TrainingPaused).checkpoint;
    expect(checkpoint.elapsedMs).toBe(4000);
    const later = platform();
    // Moves the second clock one day ahead. The time between pause and resume must not count: 4
    // epochs before and 8 after, at 1000 ms each, give 12000 ms.
    later.clock.time += 86_400_000;
    const resumed = await runTraining(
      rows,
      { ...CONFIG, resumeCheckpoint: checkpoint },
      { clock: later, tick: 1000 },
    );
    expect(resumed.model!.metadata.training?.durationMs).toBe(4000 + 8000);
    expect(resumed.model!.createdAt).toBe(checkpoint.model.createdAt);
  });
});

describe("resume refusals", () => {
  const CHANGED = "Данные или настройки изменились. Контрольную точку нельзя продолжить на другой выборке.";

  async function pausedAt3(rows: RowInput[]) {
    return (await runTraining(rows, CONFIG, { pauseAt: 3 })).error as TrainingPaused;
  }

  // Each case alters one thing against the paused run, and even raising the epoch limit is
  // refused. The other missing tokens still include the empty string, the only missing mark in
  // this table, so the same cells stay blank and the refusal comes from the setting alone.
  it.each<[string, (rows: Row[]) => { rows: Row[]; config: TrainingConfig }]>([
    ["another seed", (rows) => ({ rows, config: { ...CONFIG, seed: 43 } })],
    ["another learning rate", (rows) => ({ rows, config: { ...CONFIG, lr: 0.02 } })],
    ["another input list", (rows) => ({ rows, config: { ...CONFIG, inputs: ["x", "colour"] } })],
    ["one more row", (rows) => ({ rows: [...rows, { ...rows[0] }], config: CONFIG })],
    [
      "one changed row",
      (rows) => ({ rows: rows.map((row, i) => (i === 5 ? { ...row, y: "0.5" } : row)), config: CONFIG }),
    ],
    ["other missing tokens", (rows) => ({ rows, config: { ...CONFIG, missingTokens: ["", "?"] } })],
    ["another hidden layout", (rows) => ({ rows, config: { ...CONFIG, hidden: "24" } })],
    ["more epochs", (rows) => ({ rows, config: { ...CONFIG, epochs: 13 } })],
  ])("refuses %s", async (_title, change) => {
    const rows = table();
    const { checkpoint } = await pausedAt3(rows);
    const next = change(rows);
    const resumed = await runTraining(next.rows, { ...next.config, resumeCheckpoint: checkpoint });
    expect(resumed.error?.message).toBe(CHANGED);
    // An empty list shows that the refusal comes before the first epoch is trained.
    expect(resumed.progress).toEqual([]);
  });

  it("checks the seal, the format and the saved progress", async () => {
    const rows = table();
    const { checkpoint } = await pausedAt3(rows);
    // The value changes but the old checksum is kept, so the seal no longer fits.
    const tampered = { ...roundTrip(checkpoint), best: checkpoint.best + 1 };
    expect((await runTraining(rows, { ...CONFIG, resumeCheckpoint: tampered })).error?.message).toBe(
      "Контрольная сумма точки не совпала. Сохранённое обучение повреждено.",
    );
    // This copy's checksum covers another format name, yet the expected message is about the
    // format, so the format has to be checked before the seal.
    const foreign = { ...roundTrip(checkpoint), format: "other" };
    expect((await runTraining(rows, { ...CONFIG, resumeCheckpoint: foreign as never })).error?.message).toBe(
      "Неизвестный формат контрольной точки",
    );
    const { checksum: _seal, ...body } = roundTrip(checkpoint);
    // A fresh seal makes the checksum correct, so only the progress check can object. Three epochs
    // of two batches make 6 steps, and the checkpoint claims 7.
    const resealed = await sealCheckpoint({ ...body, step: body.step + 1 });
    expect((await runTraining(rows, { ...CONFIG, resumeCheckpoint: resealed })).error?.message).toBe(
      "Неверный прогресс контрольной точки",
    );
  });
});

describe("checkpoint cadence", () => {
  it("writes after epochs 1, 5, 10 and 12 of a fast 12-epoch run", async () => {
    const run = await runTraining(table(), CONFIG);
    expect(run.checkpoints.map((checkpoint) => checkpoint.epoch)).toEqual([1, 5, 10, 12]);
  });

  it("adds one whenever 5 s have passed since the previous one", async () => {
    const seams = platform();
    const result: number[] = [];
    // Each epoch adds 3 s before the checkpoint decision. After the write at epoch 1, epoch 2 is
    // only 3 s later and epoch 3 is 6 s later, so it writes. Epoch 10 writes as a multiple of 5
    // and restarts the wait, which leaves epoch 11 at 3 s without one.
    await train(
      table(),
      CONFIG,
      () => void (seams.clock.time += 3000),
      { onCheckpoint: (checkpoint) => void result.push(checkpoint.epoch) },
      seams.services,
    );
    expect(result).toEqual([1, 3, 5, 7, 9, 10, 12]);
  });

  // Numeric text works like a number, zero and unreadable text fall back to every 5 epochs, and a
  // negative value means every epoch. The first and the last epoch are written whatever the
  // interval: 4 gives 1, 4, 8 and 12.
  it.each<[unknown, number[]]>([
    ["3", [1, 3, 6, 9, 12]],
    [4, [1, 4, 8, 12]],
    [0, [1, 5, 10, 12]],
    ["abc", [1, 5, 10, 12]],
    [-2, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ])("reads checkpointEvery %j", async (every, epochs) => {
    const run = await runTraining(table(), { ...CONFIG, checkpointEvery: every as number });
    expect(run.checkpoints.map((checkpoint) => checkpoint.epoch)).toEqual(epochs);
  });

  it("writes none without a hand-over unless paused", async () => {
    const quiet = platform();
    await runTraining(table(), CONFIG, { handOver: false, clock: quiet });
    // Only the data fingerprint and the recipe digest.
    expect(quiet.clock.digests).toBe(2);
    const pausing = platform();
    const paused = await runTraining(table(), CONFIG, { handOver: false, pauseAt: 2, clock: pausing });
    // The third digest seals the checkpoint that the pause itself needs, even though nobody
    // receives it through a callback.
    expect(pausing.clock.digests).toBe(3);
    expect((paused.error as TrainingPaused).checkpoint.epoch).toBe(2);
  });

  it("waits for the hand-over, and a failing hand-over ends the run", async () => {
    const order: string[] = [];
    await train(
      table(),
      { ...CONFIG, epochs: 2 },
      (progress) => order.push(`progress ${progress.epoch}`),
      {
        // The real 5 ms wait exposes a trainer that does not await the hand-over: "progress 2"
        // would then come before "stored 1".
        onCheckpoint: async (checkpoint) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          order.push(`stored ${checkpoint.epoch}`);
        },
      },
      platform().services,
    );
    expect(order).toEqual(["progress 1", "stored 1", "progress 2", "stored 2"]);
    // Progress may be null and the services may be left out. The catch turns the rejection into
    // its message, so a training that finished normally would fail the comparison below.
    const failing = await train(table(), CONFIG, null, {
      onCheckpoint: () => Promise.reject(new Error("Хранилище недоступно")),
    }).catch((error: Error) => error.message);
    expect(failing).toBe("Хранилище недоступно");
  });

  it("holds the run as it stands: current layers, the best ones apart, no test metrics", async () => {
    const rows = noise();
    const run = await runTraining(rows, NOISE);
    const checkpoint = run.checkpoints.at(-1)!;
    // Comparing the key list as an array pins the member order as well as the names.
    expect(Object.keys(checkpoint)).toEqual([
      "format",
      "version",
      "createdAt",
      "epoch",
      "epochs",
      "dataHash",
      "recipeHash",
      "config",
      "model",
      "optimizer",
      "step",
      "best",
      "stale",
      "bestLayers",
      "randomState",
      "elapsedMs",
      "checksum",
    ]);
    // 120 training rows: two Adam steps per epoch.
    expect(checkpoint.step).toBe(checkpoint.epoch * 2);
    expect(checkpoint.config).not.toHaveProperty("resumeCheckpoint");
    expect(checkpoint.config).toMatchObject({ target: "y", hidden: "16" });
    expect(checkpoint.model).not.toHaveProperty("metrics");
    expect(checkpoint.model).not.toHaveProperty("split");
    expect(checkpoint.model.metadata.calibration).toEqual({ status: "pending" });
    expect(checkpoint.model.history).toHaveLength(checkpoint.epoch);
    // This run ended by early stopping, so the current layers are 16 epochs past the best ones.
    // The finished model takes the best layers, and a checkpoint needs both sets to go on
    // correctly.
    expect(checkpoint.model.layers).not.toEqual(checkpoint.bestLayers);
    expect(run.model!.layers).toEqual(checkpoint.bestLayers);
    expect(checkpoint.dataHash).toBe(run.model!.metadata.provenance.dataHash);
    expect(Number.isInteger(checkpoint.randomState)).toBe(true);
    expect(checkpoint.optimizer[0].vw.flat().every((value) => value >= 0)).toBe(true);
  });
});
