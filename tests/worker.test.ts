/*
 * Drives the model worker's message handler directly, without a real worker thread: each test
 * passes in a message and collects the replies through a callback. A scripted training first
 * checks the order of replies, refusal while busy, pausing and failures without the cost of
 * learning. The tool actions follow, each giving exactly one reply. The last group uses the real
 * training and shows that a paused run, resumed from its checkpoint, ends in the same model as an
 * uninterrupted one. The handler keeps its running state between messages, so tests about being
 * busy or paused must send them to the same handler.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { verifyCheckpoint } from "../app/core/checkpoint.js";
import type { TrainingCheckpoint, TrainingControl } from "../app/core/checkpoint.js";
import { clone } from "../app/core/schema.js";
import { validateModel } from "../app/core/ml.js";
import type { ModelDocument, TrainingConfig, TrainingProgress } from "../app/core/ml.js";
import { createModelWorker, type ModelWorkerReply, type TrainFunction } from "../app/core/worker.js";

const BUSY = "Обучение уже выполняется";
/**
 * Waits for a timer turn, not just a resolved promise, so other timers and queued messages get a
 * chance to run.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// A stand-in for training with the loop's outward behaviour: progress after every epoch, then the
// checkpoint step (pause test once per epoch, hand-over awaited), a zero-delay wait between epochs.
function scriptedTrain(
  epochs: number,
  calls: { config: TrainingConfig; control: TrainingControl }[] = [],
): TrainFunction {
  // Each call is recorded before the first epoch, so a test can look at the config and control
  // that the worker passed in.
  return async (_rows, config, onProgress, control) => {
    calls.push({ config, control });
    for (let epoch = 1; epoch <= epochs; epoch++) {
      onProgress({ epoch, epochs } as TrainingProgress);
      // Asked once and kept, so the checkpoint step and the throw below act on the same answer
      // within an epoch.
      const pause = control.shouldPause?.() ?? false;
      const checkpoint = { epoch } as unknown as TrainingCheckpoint;
      // Checkpoints are due after the first and the last epoch, or at a pause. When checkpoints
      // are off the callback is absent, which is why a pause still needs the optional call.
      if (pause || (control.onCheckpoint && (epoch === 1 || epoch === epochs))) {
        // Awaiting the hand-over means that a failure in it rejects the whole run instead of being
        // lost.
        await control.onCheckpoint?.(checkpoint);
      }
      if (pause) {
        // A pause leaves training as an error. The worker tells it from a failure by this name
        // together with the attached checkpoint; one test below leaves the checkpoint out and gets
        // a plain error.
        throw Object.assign(new Error("Обучение приостановлено с контрольной точкой"), {
          name: "TrainingPaused",
          checkpoint,
        });
      }
      await tick();
    }
    return { id: "model", name: String(config.name) } as unknown as ModelDocument;
  };
}

/**
 * Shortens a reply to its type and, where it has one, its epoch or message, so that a whole run
 * can be compared as a list of short texts.
 */
const summary = (reply: ModelWorkerReply) =>
  reply.type === "progress"
    ? `progress ${reply.epoch}`
    : reply.type === "checkpoint" || reply.type === "paused"
      ? `${reply.type} ${reply.checkpoint.epoch}`
      : reply.type === "error"
        ? `error ${reply.message}`
        : reply.type;

describe("model worker with a scripted training", () => {
  it("posts progress, checkpoints and done in order", async () => {
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({ train: scriptedTrain(3) });
    await handle({ rows: [], config: { name: "a", checkpoints: true } }, (reply) => replies.push(reply));
    // Within an epoch the progress comes before the checkpoint. Epoch 2 of 3 is neither first nor
    // last, so it gives progress only.
    expect(replies.map(summary)).toEqual([
      "progress 1",
      "checkpoint 1",
      "progress 2",
      "progress 3",
      "checkpoint 3",
      "done",
    ]);
    expect(replies[0]).toEqual({ type: "progress", epoch: 1, epochs: 3 });
    expect(replies.at(-1)).toEqual({ type: "done", model: { id: "model", name: "a" } });
  });

  it("gives training no checkpoint callback when checkpoints are off", async () => {
    const calls: { config: TrainingConfig; control: TrainingControl }[] = [];
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({ train: scriptedTrain(2, calls) });
    await handle({ rows: [], config: { name: "b" } }, (reply) => replies.push(reply));
    await handle({ rows: [], config: { name: "c", checkpoints: false } }, (reply) => replies.push(reply));
    // The callback is missing both when the setting is absent and when it is false. Pausing has to
    // work regardless, so shouldPause is there in both runs.
    expect(calls.map((call) => typeof call.control.onCheckpoint)).toEqual(["undefined", "undefined"]);
    expect(calls.map((call) => typeof call.control.shouldPause)).toEqual(["function", "function"]);
    expect(replies.map(summary)).toEqual([
      "progress 1",
      "progress 2",
      "done",
      "progress 1",
      "progress 2",
      "done",
    ]);
  });

  it("answers a second training message while busy and lets the first run finish", async () => {
    const replies: string[] = [];
    const handle = createModelWorker({ train: scriptedTrain(3) });
    // Not awaited on purpose: the run must still be going when the second message arrives. The
    // prefixes 1 and 2 tell which message's callback got each reply.
    const first = handle({ rows: [], config: { name: "first" } }, (reply) =>
      replies.push("1 " + summary(reply)),
    );
    await tick();
    await handle({ rows: [], config: { name: "second" } }, (reply) => replies.push("2 " + summary(reply)));
    await first;
    // The second message gets exactly one reply, the refusal, through its own callback, and the
    // replies of the first run are left undisturbed.
    expect(replies.filter((line) => line.startsWith("2 "))).toEqual([`2 error ${BUSY}`]);
    expect(replies.filter((line) => line.startsWith("1 "))).toEqual([
      "1 progress 1",
      "1 progress 2",
      "1 progress 3",
      "1 done",
    ]);
    // The refusal came while the first run was still going.
    expect(replies.indexOf(`2 error ${BUSY}`)).toBeLessThan(replies.indexOf("1 done"));
    // Once the run has ended the worker takes a new one.
    const after: string[] = [];
    await handle({ rows: [], config: {} }, (reply) => after.push(summary(reply)));
    expect(after.at(-1)).toBe("done");
  });

  it.each([
    [true, ["progress 1", "progress 2", "checkpoint 2", "paused 2"]],
    [false, ["progress 1", "progress 2", "paused 2"]],
  ])("ends a paused run with paused (checkpoints %s)", async (checkpoints, expected) => {
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({ train: scriptedTrain(5) });
    const post = (reply: ModelWorkerReply) => {
      replies.push(reply);
      // The pause arrives while epoch 2 runs, as a message between epochs would.
      if (reply.type === "progress" && reply.epoch === 1)
        queueMicrotask(() => void handle({ action: "pause" }, post));
    };
    await handle({ rows: [], config: { checkpoints, name: "p" } }, post);
    // The checkpoint after epoch 1 appears only with checkpoints on and has no bearing on the
    // pause, so it is left out of the comparison.
    expect(replies.map(summary).filter((line) => line !== "checkpoint 1")).toEqual(expected);
    const last = replies.at(-1)!;
    // The paused reply carries the checkpoint even with checkpoints off, so the run can be resumed
    // in both cases.
    expect(last).toEqual({ type: "paused", checkpoint: { epoch: 2 } });
  });

  it("forgets a pause that came while nothing ran", async () => {
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({ train: scriptedTrain(2) });
    await handle({ action: "pause" }, (reply) => replies.push(reply));
    // A pause with nothing to stop gets no reply at all, not even an error. If it were remembered,
    // the run below would end after epoch 1 with "paused 1".
    expect(replies).toEqual([]);
    await handle({ rows: [], config: {} }, (reply) => replies.push(reply));
    expect(replies.map(summary)).toEqual(["progress 1", "progress 2", "done"]);
  });

  it("turns a failure into an error with its message, and is free again afterwards", async () => {
    let calls = 0;
    // Fails in two ways, first with an Error and then with a bare text, before it trains normally.
    // The text has no message property, so the worker must use the thrown value itself.
    const failing: TrainFunction = async (rows, config, onProgress, control) => {
      calls++;
      if (calls === 1) throw new Error("Нужно хотя бы 30 строк с заполненным результатом");
      if (calls === 2) throw "строка вместо ошибки";
      return scriptedTrain(1)(rows, config, onProgress, control);
    };
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({ train: failing });
    // All three messages go to one handler. The third can finish only if the busy state was
    // cleared after both failures; otherwise it would get the busy message.
    for (let i = 0; i < 3; i++) await handle({ rows: [], config: {} }, (reply) => replies.push(reply));
    expect(replies.map(summary)).toEqual([
      "error Нужно хотя бы 30 строк с заполненным результатом",
      "error строка вместо ошибки",
      "progress 1",
      "done",
    ]);
  });

  it("answers a pause error without a checkpoint as an error", async () => {
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker({
      // The error has the name of a pause but nothing to resume from, so a paused reply would
      // leave the owner without a checkpoint.
      train: async () => {
        throw Object.assign(new Error("Обучение приостановлено с контрольной точкой"), {
          name: "TrainingPaused",
        });
      },
    });
    await handle({ rows: [], config: {} }, (reply) => replies.push(reply));
    expect(replies).toEqual([{ type: "error", message: "Обучение приостановлено с контрольной точкой" }]);
  });

  it("ends the run with an error when the checkpoint hand-over fails", async () => {
    const replies: string[] = [];
    const handle = createModelWorker({ train: scriptedTrain(3) });
    let refused = false;
    await handle({ rows: [], config: { checkpoints: true } }, (reply) => {
      // Only the first checkpoint is refused, and the throw comes before the push, so that reply
      // is not in the list. The error then goes out through the same callback, which accepts it.
      // No "progress 2" follows, because the failed hand-over ended the run.
      if (reply.type === "checkpoint" && !refused) {
        refused = true;
        throw new Error("DataCloneError: could not be cloned");
      }
      replies.push(summary(reply));
    });
    expect(replies).toEqual(["progress 1", "error DataCloneError: could not be cloned"]);
  });
});

describe("model worker tool actions", () => {
  // Sends one message to a new handler and insists on exactly one reply, so a tool action that
  // stayed silent or answered twice would fail in each test that uses this helper.
  const ask = async (message: unknown, options: Parameters<typeof createModelWorker>[0] = {}) => {
    const replies: ModelWorkerReply[] = [];
    await createModelWorker(options)(message, (reply) => replies.push(reply));
    expect(replies).toHaveLength(1);
    return replies[0] as Record<string, unknown>;
  };

  it("parses CSV text", async () => {
    // With "auto" the delimiter is worked out from the text, and the reply reports the one that
    // was found.
    const reply = await ask({ action: "parse", text: "a;b\n1;x\n", options: { delimiter: "auto" } });
    expect(reply).toMatchObject({ type: "parsed", headers: ["a", "b"], delimiter: ";" });
    expect({ ...(reply.rows as Record<string, string>[])[0] }).toEqual({ a: "1", b: "x" });
  });

  it("answers a CSV error as an error", async () => {
    expect(await ask({ action: "parse", text: 'a,b\n1,"x\n' })).toEqual({
      type: "error",
      message: "В CSV не закрыта кавычка",
    });
  });

  it("inspects rows", async () => {
    // The target y alternates between 0 and 1, so the 12 rows hold two classes of 6 each.
    const rows = Array.from({ length: 12 }, (_, i) => ({ x: String(i), y: String(i % 2) }));
    const reply = await ask({ action: "inspect", rows, config: { target: "y", task: "classification" } });
    expect(reply.type).toBe("inspected");
    expect(reply.quality).toMatchObject({ totalRows: 12, usableRows: 12 });
  });

  // The reply type is not always the action's name: evaluate answers "evaluated" and simplify
  // answers "simplified", while the other two keep theirs.
  it.each([
    ["batch", "batch"],
    ["evaluate", "evaluated"],
    ["importance", "importance"],
    ["simplify", "simplified"],
  ] as const)("answers %s with type %s and the tool's result", async (action, type) => {
    const seen: unknown[] = [];
    const tool = async (...args: unknown[]) => {
      seen.push(args);
      return { answer: action };
    };
    const reply = await ask(
      { action, model: { id: "m" }, rows: [{ a: 1 }], options: { seed: 7 } },
      { tools: { [action]: tool } },
    );
    expect(reply).toEqual({ type, result: { answer: action } });
    // The tool is called once with the model, the rows and the options, in that order and with
    // nothing added.
    expect(seen).toEqual([[{ id: "m" }, [{ a: 1 }], { seed: 7 }]]);
  });

  it("runs the model tools themselves when none are handed in", async () => {
    // The path is relative, so the tests have to be started from the project's root folder.
    const model = validateModel(JSON.parse(readFileSync("tests/fixtures/model-regression.json", "utf8")));
    const rows = [
      { Speed: "60", temperature: "10" },
      { Speed: "шестьдесят", temperature: "10" },
    ];
    const reply = await ask({ action: "batch", model, rows, options: {} });
    expect(reply.type).toBe("batch");
    // The second row gives Speed as a word. It is counted as an error in the summary, and the
    // batch still answers for both rows.
    expect((reply.result as { summary: unknown }).summary).toMatchObject({ total: 2, errors: 1 });
  });

  it("answers a failed tool and an unknown action with an error", async () => {
    // This tool throws directly instead of returning a rejected promise, and the worker must turn
    // that into an error reply as well.
    const broken = {
      batch: () => {
        throw new Error("Модель не подходит к таблице");
      },
    };
    expect(await ask({ action: "batch", model: {}, rows: [] }, { tools: broken })).toEqual({
      type: "error",
      message: "Модель не подходит к таблице",
    });
    expect(await ask({ action: "format-disk" })).toEqual({
      type: "error",
      message: "Неизвестное действие фонового потока модели",
    });
  });
});

describe("model worker with the real training", () => {
  // A small learnable regression table, as texts the way a CSV reader hands them over.
  const ROWS = Array.from({ length: 80 }, (_, i) => {
    const x1 = i % 10;
    const x2 = (i * 7) % 13;
    return { x1: String(x1), x2: String(x2), y: String(2 * x1 - x2 + 0.1 * (i % 3)) };
  });
  // The sizes are passed as texts, and the checkpoints key is left out entirely when off instead
  // of being set to false.
  const config = (epochs: number, checkpoints: boolean): TrainingConfig => ({
    target: "y",
    task: "regression",
    inputs: ["x1", "x2"],
    hidden: "4",
    epochs: String(epochs),
    ...(checkpoints ? { checkpoints: true } : {}),
  });

  // Runs one training message; `pauseAfter` sends a pause once that epoch's progress is out, as
  // the owner would: a message that the worker takes in its wait between epochs.
  async function run(message: { rows: unknown[]; config: TrainingConfig }, pauseAfter?: number) {
    const replies: ModelWorkerReply[] = [];
    const handle = createModelWorker();
    const post = (reply: ModelWorkerReply) => {
      replies.push(reply);
      // Without pauseAfter the comparison is with undefined, which no epoch number equals, so the
      // run goes to its end.
      if (reply.type === "progress" && reply.epoch === pauseAfter) {
        setTimeout(() => void handle({ action: "pause" }, post), 0);
      }
    };
    await handle(message, post);
    return replies;
  }

  it("posts progress, checkpoints after epochs 1 and 3 (the last), then done", async () => {
    const replies = await run({ rows: ROWS, config: config(3, true) });
    expect(replies.map(summary)).toEqual([
      "progress 1",
      "checkpoint 1",
      "progress 2",
      "progress 3",
      "checkpoint 3",
      "done",
    ]);
    for (const reply of replies) {
      // A copy is verified, not the object itself, so the checkpoint must still pass after being
      // cloned.
      if (reply.type === "checkpoint")
        await expect(verifyCheckpoint(clone(reply.checkpoint))).resolves.toBeTruthy();
    }
    const done = replies.at(-1) as Extract<ModelWorkerReply, { type: "done" }>;
    expect(done.model.history.map((entry) => entry.epoch)).toEqual([1, 2, 3]);
  });

  it.each([
    [true, ["progress 1", "checkpoint 1", "progress 2", "progress 3", "checkpoint 3", "paused 3"]],
    [false, ["progress 1", "progress 2", "progress 3", "paused 3"]],
  ])("pauses after the next epoch with checkpoints %s", async (checkpoints, expected) => {
    // With 40 epochs the run cannot finish before the pause takes effect. The pause is sent after
    // the progress of epoch 2 and is noticed in epoch 3, so the replies stop there.
    const replies = await run({ rows: ROWS, config: config(40, checkpoints) }, 2);
    expect(replies.map(summary)).toEqual(expected);
    const paused = replies.at(-1) as Extract<ModelWorkerReply, { type: "paused" }>;
    await expect(verifyCheckpoint(clone(paused.checkpoint))).resolves.toBeTruthy();
    // With checkpoints on, the pause point is posted twice, first as an ordinary checkpoint and
    // then in the paused reply, and both must hold the same state.
    if (checkpoints) expect(replies.at(-2)).toEqual({ type: "checkpoint", checkpoint: paused.checkpoint });
  });

  it("resumes a paused run from its downloaded checkpoint to the model of an unpaused run", async () => {
    // The reference run has checkpoints off while the paused and resumed runs have them on, so the
    // comparison also shows that taking checkpoints does not alter the training.
    const whole = (await run({ rows: ROWS, config: config(12, false) })).at(-1) as Extract<
      ModelWorkerReply,
      { type: "done" }
    >;
    const paused = (await run({ rows: ROWS, config: config(12, true) }, 6)).at(-1) as Extract<
      ModelWorkerReply,
      { type: "paused" }
    >;
    // The pause is sent after the progress of epoch 6, so the run completes one more epoch before
    // it stops.
    expect(paused.checkpoint.epoch).toBe(7);
    // Imitates saving to a file and reading it back. Finite numbers survive JSON text exactly,
    // which the comparison of weights below relies on.
    const file = JSON.parse(JSON.stringify(paused.checkpoint, null, 2)) as TrainingCheckpoint;
    const resumed = await run({ rows: ROWS, config: { ...config(12, true), resumeCheckpoint: file } });
    // Epochs 8 onward; the first-epoch checkpoint is not repeated.
    expect(resumed.map(summary)).toEqual([
      "progress 8",
      "progress 9",
      "progress 10",
      "checkpoint 10",
      "progress 11",
      "progress 12",
      "checkpoint 12",
      "done",
    ]);
    const model = (resumed.at(-1) as Extract<ModelWorkerReply, { type: "done" }>).model;
    // The resumed run continues the same model, so it keeps the id stored in the checkpoint. That
    // id is not compared with the reference run, which is a separate model.
    expect(model.id).toBe(paused.checkpoint.model.id);
    // Compared without any tolerance, so the checkpoint must restore everything that influences
    // the later epochs, not only the weights.
    expect(model.layers).toEqual(whole.model.layers);
    // The history covers all 12 epochs, so the entries from before the pause must have travelled
    // in the checkpoint.
    expect(model.history).toEqual(whole.model.history);
    expect(model.metrics).toEqual(whole.model.metrics);
    expect(model.metadata.calibration).toEqual(whole.model.metadata.calibration);
    expect(model.metadata.training?.resumedFromEpoch).toBe(7);
  });
});
