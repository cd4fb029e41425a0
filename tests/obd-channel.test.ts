// The adapter channel against the scripted ELM327: queue, time-outs, overflow, generations,
// initialisation, and the reads of live values, fault codes and freeze frame 0.
import { describe, expect, it } from "vitest";
import { PIDS } from "../app/core/obd.js";
import {
  EPOCH,
  Elm327Sim,
  ManualTimers,
  TestChannel,
  attachSim,
  bitmap,
  randomSplit,
  sampleCar,
  type LinkOptions,
  type SimOptions,
} from "./elm327-sim.js";

/**
 * The refusal for any permitted command sent while no session is open. Several tests share it
 * because a channel that never opened, one that timed out and one that was cancelled must all
 * answer alike.
 */
const CLOSED = "Соединение закрыто. Подключите адаптер заново";

/**
 * The default car is built afresh on each call, as default arguments are, so a test that edits its
 * own car cannot disturb another. The link is attached here but no session is opened; the test
 * calls connect() or startSession() itself.
 */
function rig(sim: SimOptions = { ecus: sampleCar() }, link: LinkOptions = { mode: "reply" }) {
  const timers = new ManualTimers();
  const channel = new TestChannel(timers);
  const adapter = new Elm327Sim(sim);
  attachSim(channel, adapter, link);
  return { timers, channel, adapter };
}

/** A channel with an open session and a link that answers nothing by itself. */
function silent() {
  const timers = new ManualTimers();
  const channel = new TestChannel(timers);
  // Opens the session without the initialisation commands, so the first command a test issues is
  // also the first one written. Replies then have to be pushed in by hand with receive().
  channel.startSession();
  return { timers, channel };
}

/**
 * Runs the whole initialisation and hands back a channel ready for reads. A test that needs
 * initialisation to fail must use rig() instead, because a rejected connect() would be thrown from
 * here.
 */
async function connected(sim?: SimOptions, link?: LinkOptions) {
  const r = rig(sim, link);
  const info = r.channel.connect();
  // Virtual time has to move before the promise is awaited. With manual timers nothing else would
  // advance a delayed reply, and awaiting first would hang.
  await r.timers.advance(1000);
  await info;
  // Forgets the initialisation writes so that the writes and sent commands a test checks are only
  // its own. The adapter's log is left intact, and some tests still read the initialisation order
  // from it.
  r.channel.writes.length = 0;
  return r;
}

/** Collects a promise's outcome without leaving a rejection unhandled. */
function outcome<T>(promise: Promise<T>) {
  // The box is filled in a microtask, so a test must settle or advance the timers before it reads
  // the result. Until then done is false, which is how tests show that a command is still waiting.
  // The error may be something other than an Error if the link rejected with a plain value.
  const box: { value?: T; error?: Error & { name: string }; done: boolean } = { done: false };
  promise.then(
    (value) => Object.assign(box, { value, done: true }),
    (error) => Object.assign(box, { error, done: true }),
  );
  return box;
}

/**
 * The ways a reply can reach the channel: in one piece after a delay, in one piece at once, or as
 * a stream cut at different places. Initialisation must give the same result over each, so nothing
 * in it may depend on where a chunk ends.
 */
const LINKS: [string, LinkOptions][] = [
  ["request/reply, asynchronous", { mode: "reply", latency: 3 }],
  ["request/reply, synchronous", { mode: "reply", sync: true }],
  ["streamed whole", { mode: "stream" }],
  ["streamed one character at a time", { mode: "stream", split: (reply) => [...reply] }],
  ["streamed in random chunks (seed 1)", { mode: "stream", split: randomSplit(1) }],
  ["streamed in random chunks (seed 2)", { mode: "stream", split: randomSplit(2) }],
];

describe("init", () => {
  describe.each(LINKS)("over a link %s", (_label, link) => {
    it("initialises a CAN car: order, banner, protocol, announced readings", async () => {
      const { channel, adapter, timers } = rig({ ecus: sampleCar() }, link);
      const info = outcome(channel.connect());
      await timers.advance(1000);
      expect(info.error).toBeUndefined();
      // Headers stay off until the protocol is known and go on only after ATDPN has named a CAN
      // protocol. The 0120 page is asked because the 0100 bitmap announces it, and 0140 because
      // 0120 does; 0160 is not announced, so the walk ends there.
      expect(adapter.log).toEqual([
        "ATZ",
        "ATE0",
        "ATL0",
        "ATH0",
        "ATSP0",
        "0100",
        "ATDPN",
        "ATH1",
        "0120",
        "0140",
      ]);
      // Identity, not equality: connect() resolves with the very object the channel keeps as its
      // info.
      expect(info.value).toBe(channel.info);
      expect(channel.info).toEqual({
        adapter: "ELM327 v1.5",
        protocol: "6",
        protocolName: "CAN 11 бит / 500 кбит/с",
        supportedPids: [
          "0101",
          "0104",
          "0105",
          "010B",
          "010C",
          "010D",
          "0111",
          "0120",
          "0121",
          "0140",
          "0146",
          "015E",
        ],
      });
      // One entry per command, in the order of the log above. The reset gets 4 s, plain settings 3
      // s and the further bitmap pages 8 s, while the first 0100 gets 20 s because the adapter
      // searches for the protocol during that command.
      expect(channel.writes.map((w) => w.timeout)).toEqual([
        4000, 3000, 3000, 3000, 3000, 20000, 3000, 3000, 8000, 8000,
      ]);
      expect(channel.writes.every((w) => w.text.endsWith("\r"))).toBe(true);
      // Every finished command must have cancelled its own time-out, or a leftover timer could
      // later end a healthy session.
      expect(timers.pending).toBe(0);
    });

    it("initialises an ISO 9141 car behind its bus notice, without headers", async () => {
      // An empty header stands for a car whose replies carry no ECU address. The bitmap announces
      // 0x0C and 0x0D but not 0x20, so no second page is requested.
      const ecus = [{ header: "", answers: { "0100": [0x41, 0x00, ...bitmap(0, [0x0c, 0x0d])] } }];
      const { channel, adapter, timers } = rig({ protocol: "3", ecus }, link);
      const info = outcome(channel.connect());
      await timers.advance(1000);
      expect(info.error).toBeUndefined();
      // No ATH1 here, unlike the CAN car: headers are switched on only for CAN, and the log ends
      // with the protocol query.
      expect(adapter.log).toEqual(["ATZ", "ATE0", "ATL0", "ATH0", "ATSP0", "0100", "ATDPN"]);
      expect(channel.info).toMatchObject({
        protocol: "3",
        protocolName: "ISO 9141-2",
        supportedPids: ["010C", "010D"],
      });
    });
  });

  // prettier-ignore
  const FAILURES: [string, SimOptions["script"], string, string][] = [
    ["ATE0 answered ?", { ATE0: "ATE0\r?\r\r>" }, "Адаптер отклонил ATE0", "ATE0"],
    ["ATZ answered ERROR", { ATZ: "ATZ\rERROR\r\r>" }, "Адаптер отклонил ATZ", "ATZ"],
    ["a banner with a question mark", { ATZ: "ATZ\r\rELM327 v?.?\r\r>" }, "Адаптер отклонил ATZ", "ATZ"],
    ["ATSP0 answered ?", { ATSP0: "?\r\r>" }, "Адаптер отклонил ATSP0", "ATSP0"],
    ["ATDPN answered A0", { ATDPN: "A0\r\r>" }, "Адаптер не сообщил протокол. Проверьте зажигание", "ATDPN"],
    ["ATDPN answered nothing", { ATDPN: ">" }, "Адаптер не сообщил протокол. Проверьте зажигание", "ATDPN"],
    ["ATDPN answered A alone", { ATDPN: "A\r\r>" }, "J1939 и пользовательские протоколы пока не поддерживаются", "ATDPN"],
    ["ATDPN answered AB", { ATDPN: "AB\r\r>" }, "J1939 и пользовательские протоколы пока не поддерживаются", "ATDPN"],
    ["0100 answered NO DATA", { "0100": "SEARCHING...\rNO DATA\r\r>" }, "Нет корректного ответа автомобиля. Включите зажигание", "ATDPN"],
    ["0100 unable to connect", { "0100": "SEARCHING...\rUNABLE TO CONNECT\r\r>" }, "Нет корректного ответа автомобиля. Включите зажигание", "ATDPN"],
  ];
  // Each row gives a label, the scripted replies, the message expected and the last command sent.
  // A failed 0100 is reported only after ATDPN, so ATDPN is the last command there too. In an
  // ATDPN reply a leading A marks an automatically found protocol: A0 means 0, none found, and AB
  // means B, while a lone A is protocol A itself.
  it.each(FAILURES)("fails when %s, leaving the channel open", async (_label, script, message, last) => {
    const { channel, adapter, timers } = rig({ ecus: sampleCar(), script });
    const info = outcome(channel.connect());
    await timers.settle();
    expect(info.error?.message).toBe(message);
    expect(adapter.log.at(-1)).toBe(last);
    // A failed initialisation does not end the session by itself, unlike a time-out or a broken
    // link, so closing is left to the caller.
    expect(channel.open).toBe(true);
    expect(channel.closes).toBe(0);
  });

  it("keeps what ATDPN said when the protocol is refused", async () => {
    const { channel, timers } = rig({ ecus: sampleCar(), script: { ATDPN: "A0\r\r>" } });
    const info = outcome(channel.connect());
    await timers.settle();
    // The info is filled in before the error is raised, so a caller can still show that the
    // protocol is undetermined. The null marks the absence, and the list of readings is empty
    // rather than missing.
    expect(channel.info).toMatchObject({ protocol: null, protocolName: "Не определён", supportedPids: [] });
    expect(info.error).toBeDefined();
  });

  // The banner is what remains once the command echo, in either letter case, and the blank lines
  // are gone. The long row is 209 characters after trimming and is cut to 120. The markup row
  // loses its final bracket because that character is the adapter's prompt and ends the reply. The
  // text is otherwise kept as it came, so whoever displays it must treat it as plain text.
  it.each([
    ["the reset echo and the name", "ATZ\r\r\rELM327 v2.1\r\r>", "ELM327 v2.1"],
    ["a long banner", "ATZ\r" + "ELM327 ".repeat(30) + "\r>", "ELM327 ".repeat(30).trim().slice(0, 120)],
    ["markup in the banner", 'atz\r<img src=x onerror="alert(1)">\r\r>', '<img src=x onerror="alert(1)"'],
    ["__proto__ as the banner", "__proto__ & \"quotes\" 'x'\r>", "__proto__ & \"quotes\" 'x'"],
  ])("reads the banner from %s", async (_label, reply, banner) => {
    const { channel } = await connected({ ecus: sampleCar(), script: { ATZ: reply } });
    expect(channel.info.adapter).toBe(banner);
    expect(channel.info.adapter.length).toBeLessThanOrEqual(120);
    // An odd banner must not upset the rest of initialisation, so the protocol is still found.
    expect(channel.info.protocol).toBe("6");
  });

  it("announces nothing on an empty bitmap: 0120 is not asked and every reading is sent", async () => {
    const ecus = [
      { header: "7E8", answers: { "0100": [0x41, 0x00, 0, 0, 0, 0], "0146": [0x41, 0x46, 0x37] } },
    ];
    const { channel, adapter, timers } = await connected({ ecus });
    expect(adapter.log).not.toContain("0120");
    // An empty list means the car announced nothing, not that it supports nothing. Readings are
    // therefore sent instead of being answered as unsupported.
    expect(channel.info.supportedPids).toEqual([]);
    const sample = outcome(channel.readPID("0146"));
    await timers.settle();
    expect(channel.sent).toEqual(["0146"]);
    // The data byte 0x37 is 55, and the temperature offset of 40 leaves 15.
    expect(sample.value).toMatchObject({ status: "ok", value: 15 });
  });

  it("adds nothing for an announced range answered NO DATA, and stops there", async () => {
    // The last bit of a page, here 0x20, announces the next page. This car sets it yet has no
    // answer for 0120, so the request is made, adds no readings, and 0140 is not tried.
    const ecus = [{ header: "7E8", answers: { "0100": [0x41, 0x00, ...bitmap(0, [0x0d, 0x20])] } }];
    const { channel, adapter } = await connected({ ecus });
    expect(adapter.log.slice(-2)).toEqual(["ATH1", "0120"]);
    expect(channel.info.supportedPids).toEqual(["010D", "0120"]);
  });
});

describe("command queue", () => {
  it("runs one command at a time, higher priority first, arrival order within a priority", async () => {
    const { channel, timers } = silent();
    const order: string[] = [];
    // Records the order in which commands complete, to be compared with the order in which they
    // were written.
    const run = (text: string, priority: number) =>
      channel.command(text, { priority }).then(() => order.push(text));
    void run("010C", 0);
    void run("010D", 0);
    void run("03", 10);
    void run("0105", 0);
    // The queue was idle, so the first command went out at once. The three others wait, and the
    // fault-code request is placed ahead of the two polls although it arrived after one of them.
    expect(channel.sent).toEqual(["010C"]);
    for (let k = 0; k < 4; k++) {
      // The content does not matter to the queue, only the prompt does. The settle after each
      // reply lets the next command be written; without it the following reply would arrive while
      // nothing runs and be dropped.
      channel.receive("41 00>");
      await timers.settle();
    }
    expect(channel.sent).toEqual(["010C", "03", "010D", "0105"]);
    expect(order).toEqual(["010C", "03", "010D", "0105"]);
  });

  it("completes on the first prompt across chunks and discards what follows it", async () => {
    const { channel, timers } = silent();
    const first = outcome(channel.command("010D"));
    const second = outcome(channel.command("010C"));
    channel.receive("41 0D");
    await timers.settle();
    expect(first.done).toBe(false);
    // The text after the first prompt looks like a valid answer to the queued 010C. It must be
    // thrown away, because that command had not been written when the text arrived, and keeping it
    // would complete the command with a false 41 0C FF FF.
    channel.receive(" 32\r>41 0C FF FF\r>");
    await timers.settle();
    expect(first.value).toBe("41 0D 32\r>");
    expect(channel.sent).toEqual(["010D", "010C"]);
    expect(channel.buffer).toBe("");
    channel.receive("41 0C 1A F8\r>");
    await timers.settle();
    expect(second.value).toBe("41 0C 1A F8\r>");
  });

  it("sends the normalised command and refuses anything else before it reaches the link", async () => {
    const { channel, timers } = silent();
    // Two checks run in turn. The first wants a short single-line string and turns away line
    // breaks, 33 characters and null; the second lets through only known read commands. The
    // line-break check matters because a carriage return would let a second command, such as 04,
    // ride along with a permitted one.
    const refused: [unknown, string][] = [
      ["04", "Разрешены только чтение показателей и кодов неисправностей"],
      ["ATD", "Разрешены только чтение показателей и кодов неисправностей"],
      ["01 0C 1", "Разрешены только чтение показателей и кодов неисправностей"],
      ["ATZ\r", "Команда должна содержать одну строку"],
      ["0100\r04", "Команда должна содержать одну строку"],
      ["0".repeat(33), "Команда должна содержать одну строку"],
      [null, "Команда должна содержать одну строку"],
    ];
    for (const [text, message] of refused) {
      await expect(channel.command(text as string)).rejects.toThrow(message);
    }
    expect(channel.writes).toEqual([]);
    // A refused command is the caller's mistake and costs nothing on the link, so the session goes
    // on.
    expect(channel.open).toBe(true);
    // Spaces are removed and letters raised to capitals before the check, so this becomes 010D,
    // and that form is what gets written.
    const reply = outcome(channel.command(" 01 0d "));
    channel.receive("41 0D 32>");
    await timers.settle();
    expect(channel.sent).toEqual(["010D"]);
    expect(reply.value).toBe("41 0D 32>");
    // The gate also comes before the closed-channel check.
    channel.cancel();
    await expect(channel.command("04")).rejects.toThrow("Разрешены только чтение");
    await expect(channel.command("010D")).rejects.toThrow(CLOSED);
  });

  it("refuses commands on a channel that never opened", async () => {
    const channel = new TestChannel(new ManualTimers());
    // ATZ passes the command check, so the error seen here comes from the closed channel and not
    // from the gate.
    await expect(channel.command("ATZ")).rejects.toThrow(CLOSED);
    expect(channel.writes).toEqual([]);
  });
});

describe("time-outs", () => {
  it("fails an unanswered command after 8.5 s, ends the session and refuses what follows", async () => {
    const { channel, timers } = silent();
    const first = outcome(channel.command("010D"));
    const second = outcome(channel.command("010C"));
    // The link is told 8,000 ms and the channel waits 500 ms more, which gives a transport with
    // its own time-out the chance to report first. One millisecond before 8,500 nothing may have
    // failed yet.
    await timers.advance(8499);
    expect(first.done).toBe(false);
    await timers.advance(1);
    expect(first.error?.message).toBe("Адаптер не ответил за 8 с. Подключитесь заново");
    // Only the command that got no answer carries the time-out itself. Those still queued were not
    // at fault, so they get an abort error that quotes the cause.
    expect(first.error?.name).not.toBe("AbortError");
    expect(second.error?.name).toBe("AbortError");
    expect(second.error?.message).toBe("Сеанс прерван: Адаптер не ответил за 8 с. Подключитесь заново");
    expect(channel.sent).toEqual(["010D"]);
    expect(channel.open).toBe(false);
    expect(channel.closes).toBe(1);
    expect(timers.pending).toBe(0);
    await expect(channel.command("010D")).rejects.toThrow(CLOSED);
  });

  // Columns: time-out asked for, value handed to the link, moment the channel gives up, and
  // seconds named in the message. Values are held between 100 and 30,000 ms, NaN falls back to
  // 8,000, and the moment is the held value plus 500. For example 60,000 becomes 30,000, fires at
  // 30,500 and says 30. Even 100 ms is worded as 1 s, not 0.
  it.each([
    [50, 100, 600, 1],
    [100, 100, 600, 1],
    [1500, 1500, 2000, 2],
    [20_000, 20_000, 20_500, 20],
    [60_000, 30_000, 30_500, 30],
    [Number.NaN, 8_000, 8_500, 8],
  ])(
    "clamps a time-out of %d ms to %d ms: fires at %d ms and says %d s",
    async (asked, clamped, fires, seconds) => {
      const { channel, timers } = silent();
      const result = outcome(channel.command("010D", { timeout: asked }));
      expect(channel.writes[0].timeout).toBe(clamped);
      await timers.advance(fires - 1);
      expect(result.done).toBe(false);
      await timers.advance(1);
      expect(result.error?.message).toBe(`Адаптер не ответил за ${seconds} с. Подключитесь заново`);
    },
  );

  it("times out a reply that never brings its prompt", async () => {
    const { channel, timers } = await connected({
      ecus: sampleCar(),
      script: { "010D": "7E8 03 41 0D 32\r\r" },
    });
    const sample = outcome(channel.readPID("010D"));
    await timers.advance(8500);
    expect(sample.error?.message).toBe("Адаптер не ответил за 8 с. Подключитесь заново");
    expect(channel.open).toBe(false);
  });
});

describe("reply size", () => {
  it("ends the connection when 65,537 characters arrive without a prompt", async () => {
    const { channel, timers } = silent();
    const running = outcome(channel.command("0902"));
    const waiting = outcome(channel.command("010D"));
    // Sixteen chunks of 4,096 make exactly 65,536 characters, the largest reply allowed, so the
    // command must still be running. The next single character crosses the limit.
    for (let k = 0; k < 16; k++) channel.receive("A".repeat(4096));
    await timers.settle();
    expect(running.done).toBe(false);
    channel.receive("A");
    await timers.settle();
    expect(running.error?.message).toBe("Ответ адаптера слишком велик");
    expect(waiting.error).toMatchObject({
      name: "AbortError",
      message: "Сеанс прерван: Ответ адаптера слишком велик",
    });
    expect(channel.closes).toBe(1);
    // The collected text is released at once and not kept until the next session.
    expect(channel.buffer).toBe("");
  });

  it("accepts a reply of exactly 65,536 characters", async () => {
    const { channel, timers } = silent();
    const running = outcome(channel.command("0902"));
    // The prompt counts towards the limit: 65,535 characters plus the prompt make 65,536, which
    // still passes.
    channel.receive("A".repeat(65_535));
    channel.receive(">");
    await timers.settle();
    expect(running.value).toHaveLength(65_536);
  });

  it("survives a streamed flood from the adapter", async () => {
    // Each line has 16 characters, so the flood is 80,000 long and has no prompt. In chunks of
    // 1,000 the limit is passed at the 66th, and the chunks after it reach a channel that has
    // already closed.
    const flood = "7E8 03 41 0D 32\r".repeat(5000);
    // The class matches any character including the carriage returns in the reply, which a plain
    // dot would skip.
    const split = (reply: string) => reply.match(/[\s\S]{1,1000}/g) ?? [];
    const { channel, timers } = await connected(
      { ecus: sampleCar(), script: { "010D": flood } },
      { mode: "stream", split },
    );
    const sample = outcome(channel.readPID("010D"));
    await timers.settle();
    expect(sample.error?.message).toBe("Ответ адаптера слишком велик");
    expect(channel.open).toBe(false);
  });
});

describe("generations and late text", () => {
  it("drops chunks of an earlier generation and chunks that arrive while nothing runs", async () => {
    const { channel, timers } = silent();
    channel.receive("41 0D 00\r>"); // nothing runs: lost
    const running = outcome(channel.command("010D"));
    // The generation number tells the channel which session a chunk belongs to. This one names an
    // earlier session, so it is dropped even though a command is waiting for exactly this kind of
    // answer.
    channel.receive("41 0D 01\r>", channel.generation - 1);
    await timers.settle();
    expect(running.done).toBe(false);
    expect(channel.buffer).toBe("");
    channel.receive("41 0D 32\r>");
    await timers.settle();
    expect(running.value).toBe("41 0D 32\r>");
  });

  it("ignores a reply that returns after the connection was closed and a new one opened", async () => {
    const { channel, timers } = rig({ ecus: sampleCar() }, { mode: "reply", latency: 100 });
    channel.startSession();
    // Kept before close() raises the number, so that a stale chunk can be delivered under the old
    // session further down.
    const generation = channel.generation;
    const late = outcome(channel.command("010D"));
    // The first reply is due at 100 ms and the connection closes at 50, while it is still on its
    // way. The second command is written at 50 and answered at 150. At 110 only the old reply has
    // come back, and it must not complete the new command.
    await timers.advance(50);
    await channel.close();
    expect(late.error).toMatchObject({ name: "AbortError", message: "Соединение закрыто" });
    channel.startSession();
    const fresh = outcome(channel.command("010C"));
    channel.receive("41 0D 32\r>", generation);
    await timers.advance(60); // the first write's reply comes back now
    expect(fresh.done).toBe(false);
    expect(channel.buffer).toBe("");
    await timers.advance(100);
    // The new session's own reply has arrived by now, which shows that dropping the old one did
    // not disturb the command that was waiting.
    expect(fresh.value).toContain("41 0C");
  });
});

describe("abort signals", () => {
  it("fails at once when the signal was already raised, and leaves the channel open", async () => {
    const { channel } = silent();
    const controller = new AbortController();
    controller.abort();
    await expect(channel.command("010D", { signal: controller.signal })).rejects.toMatchObject({
      name: "AbortError",
      message: "Запрос отменён",
    });
    // Nothing was written, so the adapter owes no reply and the session can safely continue.
    expect(channel.writes).toEqual([]);
    expect(channel.open).toBe(true);
  });

  it("removes a queued command from the queue and leaves the others alone", async () => {
    const { channel, timers } = silent();
    const controller = new AbortController();
    const running = outcome(channel.command("010C"));
    // With priority 10 this would have been the next command out, so its absence from the sent
    // list below proves that the abort took it off the queue.
    const queued = outcome(channel.command("03", { priority: 10, signal: controller.signal }));
    const after = outcome(channel.command("010D"));
    controller.abort();
    await timers.settle();
    expect(queued.error).toMatchObject({ name: "AbortError", message: "Запрос отменён" });
    // Only 010D is left. The running command is not part of the queue.
    expect(channel.queue).toHaveLength(1);
    channel.receive("41 0C 1A F8>");
    await timers.settle();
    channel.receive("41 0D 32>");
    await timers.settle();
    expect(running.value).toBe("41 0C 1A F8>");
    expect(after.value).toBe("41 0D 32>");
    expect(channel.sent).toEqual(["010C", "010D"]);
    expect(channel.open).toBe(true);
  });

  it("ends the session when the running command is aborted", async () => {
    const { channel, timers } = silent();
    const controller = new AbortController();
    const running = outcome(channel.command("03", { signal: controller.signal }));
    const waiting = outcome(channel.command("010D"));
    // This command is already on the link, so its reply may still come. A reply carries no mark of
    // the request it belongs to, and the next command could take it for its own; ending the
    // session rules that out.
    controller.abort();
    await timers.settle();
    expect(running.error).toMatchObject({ name: "AbortError", message: "Запрос отменён" });
    expect(waiting.error).toMatchObject({ name: "AbortError", message: "Сеанс прерван: Запрос отменён" });
    expect(channel.open).toBe(false);
    expect(channel.closes).toBe(1);
    expect(timers.pending).toBe(0);
  });
});

describe("link failures and close", () => {
  // A transport may fail by returning a rejected promise or by throwing straight from the write.
  // Both must take the same path through the channel.
  it.each([
    ["a rejected write", (error: unknown) => Promise.reject(error)],
    [
      "a write that throws",
      (error: unknown) => {
        throw error;
      },
    ],
  ])("passes %s to its caller and ends the session", async (_label, write) => {
    const { channel, timers } = silent();
    const error = new Error("Порт занят");
    channel.onWrite = (text) => (text === "010C\r" ? write(error) : undefined);
    // Releasing the link fails as well. That second error must neither replace the write error nor
    // stop the queued commands from being rejected.
    channel.onClose = () => {
      throw new Error("release failed");
    };
    const answered = outcome(channel.command("010D"));
    const running = outcome(channel.command("010C"));
    const waiting = outcome(channel.command("0105"));
    channel.receive("41 0D 32>");
    await timers.settle();
    expect(answered.value).toBe("41 0D 32>");
    // The same object comes back, not a copy or a wrapper, so a caller can still inspect the
    // transport's own error. Only the queued command gets a reworded one.
    expect(running.error).toBe(error);
    expect(waiting.error).toMatchObject({ name: "AbortError", message: "Сеанс прерван: Порт занят" });
    expect(channel.sent).toEqual(["010D", "010C"]);
    expect(channel.closes).toBe(1);
    expect(channel.open).toBe(false);
    expect(timers.pending).toBe(0);
  });

  it("words a thrown non-error for the waiting callers", async () => {
    const { channel, timers } = silent();
    channel.onWrite = () => Promise.reject("мост недоступен");
    const running = outcome(channel.command("010D"));
    const waiting = outcome(channel.command("010C"));
    await timers.settle();
    // The caller of the running command receives the rejected value untouched, here a bare string,
    // so code that handles it cannot count on a message property.
    expect(running.error).toBe("мост недоступен");
    expect(waiting.error?.message).toBe("Сеанс прерван: мост недоступен");
  });

  it("lets a transport fail the running command when its link dies", async () => {
    const { channel, timers } = silent();
    const running = outcome(channel.command("010D"));
    const waiting = outcome(channel.command("010C"));
    // The result says whether there was a command to fail. The second call below finds none and
    // returns false, so a transport may report the same loss twice without harm.
    expect(channel.failRunning(new Error("Адаптер отключён"))).toBe(true);
    await timers.settle();
    expect(running.error?.message).toBe("Адаптер отключён");
    expect(waiting.error?.message).toBe("Сеанс прерван: Адаптер отключён");
    expect(channel.failRunning(new Error("again"))).toBe(false);
  });

  it("close fails everything with the abort error, waits for the link and leaves no timer", async () => {
    const { channel, timers } = silent();
    let released = false;
    // Makes the release take 20 ms of virtual time, which separates the moment the commands fail
    // from the moment close() resolves.
    channel.onClose = () =>
      new Promise<void>((resolve) => timers.setTimeout(() => resolve(void (released = true)), 20));
    const running = outcome(channel.command("010D"));
    const waiting = outcome(channel.command("03", { priority: 10 }));
    const before = channel.generation;
    const closing = outcome(channel.close());
    // The number rises before close() first waits for anything, so chunks that arrive during the
    // release already count as stale.
    expect(channel.generation).toBe(before + 1);
    await timers.settle();
    expect(running.error).toMatchObject({ name: "AbortError", message: "Соединение закрыто" });
    expect(waiting.error).toMatchObject({ name: "AbortError", message: "Соединение закрыто" });
    // Callers learn of the closure at once, but close() itself holds on until the link is
    // released, so awaiting it before reconnecting is worthwhile.
    expect(closing.done).toBe(false);
    await timers.advance(20);
    expect(closing.done && released).toBe(true);
    expect(timers.pending).toBe(0);
    const generation = channel.generation;
    // Text after closing is ignored whether or not it names the current generation, because no
    // command is running.
    channel.receive("41 0D 32>");
    channel.receive("41 0D 32>", generation);
    expect(channel.buffer).toBe("");
    expect(channel.pending).toBeNull();
    expect(channel.open).toBe(false);
  });
});

describe("readPID", () => {
  it("decodes a live reading with its unit, time, source and ECU choice", async () => {
    const { channel, timers } = await connected();
    timers.now = 12_345;
    const sample = outcome(channel.readPID("010D"));
    await timers.settle();
    // Two ECUs answered. With no choice given the first, 7E8, is used and a warning records it;
    // 0x32 is 50 km/h. The raw text keeps both answers.
    expect(sample.value).toEqual({
      status: "ok",
      value: 50,
      ecu: "7E8",
      raw: "7E8 03 41 0D 32 00 00 00 00\r7E9 03 41 0D 30 00 00 00 00\r\r>",
      warnings: ["Ответили несколько ЭБУ; выбран 7E8"],
      unit: "км/ч",
      measuredAt: new Date(EPOCH + 12_345).toISOString(),
      source: { transport: "sim", pid: "010D" },
    });
    // Naming an ECU picks its frame out of the same reply: 0x30 is 48. The caller's time-out is
    // passed on to the link.
    const chosen = outcome(channel.readPID("010D", { ecu: "7E9", timeout: 2000 }));
    await timers.settle();
    expect(chosen.value).toMatchObject({ status: "ok", value: 48, ecu: "7E9" });
    expect(channel.writes.at(-1)?.timeout).toBe(2000);
  });

  it("reads every table reading of the sample car", async () => {
    const { channel, timers } = await connected();
    const values: Record<string, number | null> = {};
    for (const row of PIDS) {
      const sample = outcome(channel.readPID(row.pid));
      await timers.settle();
      values[row.name] = sample.value?.value ?? null;
    }
    // The load is compared exactly, about 50.196, so decoding must not round it; rounding is left
    // to whoever displays the value.
    expect(values).toEqual({
      RPM: 1726,
      Speed: 50,
      load: (100 * 0x80) / 255,
      coolant: 83,
      MAP_kPa: 33,
      TPS_percent: 20,
      temperature: 15,
      fuel_lh: 4,
    });
  });

  it("answers an unannounced reading without a command", async () => {
    const ecus = [{ header: "7E8", answers: { "0100": [0x41, 0x00, ...bitmap(0, [0x0c, 0x0d])] } }];
    const { channel } = await connected({ ecus });
    // The list from initialisation is not empty and lacks 0146, so the answer is made up locally.
    // The empty raw text and the null time show that no measurement took place.
    await expect(channel.readPID("0146")).resolves.toEqual({
      status: "unsupported",
      message: "Автомобиль не заявляет этот показатель",
      value: null,
      ecu: null,
      raw: "",
      warnings: [],
      unit: "°C",
      measuredAt: null,
      source: { transport: "sim", pid: "0146" },
    });
    expect(channel.writes).toEqual([]);
  });

  it("refuses a reading outside the table without sending it", async () => {
    const { channel } = await connected();
    // The command gate does allow 0902, as the multi-frame test below shows, but readPID accepts
    // only readings from the table it can decode. Here that is an error, not an unsupported
    // status.
    await expect(channel.readPID("0902")).rejects.toThrow("Показатель не поддерживается приложением");
    expect(channel.writes).toEqual([]);
  });

  it("keeps the ECU's refusal and its code", async () => {
    const ecus = sampleCar();
    // A negative response: 0x7F, then the refused service 01, then the reason code 0x31, which the
    // result keeps as nrc.
    ecus[0].answers["0105"] = [0x7f, 0x01, 0x31];
    const { channel, timers } = await connected({ ecus });
    const sample = outcome(channel.readPID("0105"));
    await timers.settle();
    expect(sample.value).toMatchObject({
      status: "negative",
      message: "ЭБУ отклонил запрос",
      nrc: 0x31,
      ecu: "7E8",
    });
    // The ECU did answer, so the sample has a time, unlike a reading that was not sent.
    expect(sample.value?.measuredAt).not.toBeNull();
  });

  it("reassembles a multi-frame answer with headers on and off", async () => {
    const vin = [0x49, 0x02, 0x01, ...[..."1HGCM82633A004352"].map((c) => c.charCodeAt(0))];
    const { channel, adapter, timers } = await connected();
    const framed = outcome(channel.command("0902"));
    await timers.settle();
    expect(framed.value).toMatch(/^7E8 10 14 /);
    const { parseOBDMessages } = await import("../app/core/obd.js");
    expect(parseOBDMessages(framed.value, { protocol: "6" }).messages).toEqual([
      { ecu: "7E8", protocol: "6", data: vin },
    ]);
    // Switches the simulator directly, since the aim is only to get the other reply format.
    // Without headers the sender is unknown, so the parsed message has a null ECU.
    adapter.headers = false;
    const numbered = outcome(channel.command("0902"));
    await timers.settle();
    expect(numbered.value).toMatch(/^014\r0: /);
    expect(parseOBDMessages(numbered.value, { protocol: "6" }).messages).toEqual([
      { ecu: null, protocol: "6", data: vin },
    ]);
  });
});

describe("readDTC over the channel", () => {
  // Codes are merged over the ECUs without duplicates: P0133 is reported by both yet listed once,
  // while the per-ECU lists keep it twice. An answer holding no codes is a success with an empty
  // list, which is different from no answer at all.
  it.each([
    [
      "stored",
      {
        status: "ok",
        message: "Коды прочитаны",
        codes: ["P0133", "P0300"],
        ecus: [
          { ecu: "7E8", codes: ["P0133", "P0300"] },
          { ecu: "7E9", codes: ["P0133"] },
        ],
      },
    ],
    [
      "pending",
      {
        status: "ok",
        message: "ЭБУ подтвердил отсутствие кодов этого типа",
        codes: [],
        ecus: [
          { ecu: "7E8", codes: [] },
          { ecu: "7E9", codes: [] },
        ],
      },
    ],
    ["permanent", { status: "ok", codes: [], ecus: [{ ecu: "7E8", codes: [] }] }],
  ])("reads %s codes from every ECU at priority 10 with 15 s", async (kind, expected) => {
    const { channel, timers } = await connected();
    const report = outcome(channel.readDTC({ kind }));
    await timers.settle();
    expect(report.value).toMatchObject(expected);
    // A single write with 15 s allowed: one request reaches every ECU, and their answers come back
    // in the same reply.
    expect(channel.writes).toEqual([expect.objectContaining({ timeout: 15_000 })]);
  });

  // On CAN the byte after 43 counts the codes. Here there is no such byte, so pairs start at once:
  // 01 33 is P0133 and the two 00 00 pairs are filler. Reading 01 as a count would shift every
  // code.
  it("reads codes without count bytes on ISO 9141", async () => {
    const ecus = [
      {
        header: "",
        answers: { "0100": [0x41, 0x00, 0, 0, 0, 0], "03": [0x43, 0x01, 0x33, 0x00, 0x00, 0x00, 0x00] },
      },
    ];
    const { channel, timers } = await connected({ protocol: "3", ecus });
    const report = outcome(channel.readDTC());
    await timers.settle();
    expect(report.value).toMatchObject({
      status: "ok",
      codes: ["P0133"],
      ecus: [{ ecu: null, codes: ["P0133"] }],
    });
  });

  // The name __proto__ would be found by a careless lookup on a plain object, and the empty string
  // must not be taken for a missing kind and fall back to stored codes.
  it.each(["cleared", "__proto__", ""])("refuses the kind %j without a command", async (kind) => {
    const { channel } = await connected();
    await expect(channel.readDTC({ kind })).rejects.toThrow("Неизвестный тип кодов");
    expect(channel.writes).toEqual([]);
  });

  it("runs ahead of waiting polls but never pre-empts the running one", async () => {
    const { channel, timers } = await connected({ ecus: sampleCar() }, { mode: "reply", latency: 5 });
    const poll1 = outcome(channel.readPID("010C"));
    const poll2 = outcome(channel.readPID("010D"));
    const codes = outcome(channel.readDTC());
    // The latency keeps 010C on the link while the other two queue up. The fault-code request then
    // overtakes 010D but has to wait for 010C to finish.
    await timers.advance(100);
    expect(channel.sent).toEqual(["010C", "03", "010D"]);
    expect([poll1.value?.status, poll2.value?.status, codes.value?.status]).toEqual(["ok", "ok", "ok"]);
  });
});

describe("readFreezeFrame over the channel", () => {
  it("reads the trigger, the announced page and only the announced readings", async () => {
    const { channel, timers } = await connected();
    timers.now = 777;
    const record = outcome(channel.readFreezeFrame());
    await timers.settle();
    // Each request is service 02, the reading and frame 00. The trigger comes first because
    // without one there is no frame to read, then the bitmap, and then only the table readings it
    // announces.
    expect(channel.sent).toEqual(["020200", "020000", "020C00", "020D00"]);
    expect(channel.writes.every((w) => w.timeout === 10_000)).toBe(true);
    const frame = record.value!;
    expect(frame).toMatchObject({
      frame: 0,
      triggerDTC: "P0133",
      ecu: "7E8",
      capturedAt: null,
      source: { transport: "sim", kind: "freeze_frame", frame: 0 },
      warnings: [],
      status: "ok",
      message: "Сохранённые условия события. Время события ЭБУ не сообщает; это не текущая телеметрия.",
      measuredAt: new Date(EPOCH + 777).toISOString(),
    });
    // Every table reading appears, in table order, including those the ECU does not announce, so a
    // display can show full rows. RPM comes from 0F A0: 4,000 divided by 4 is 1,000.
    expect(frame.readings.map((r) => [r.name, r.status, r.value])).toEqual([
      ["RPM", "ok", 1000],
      ["Speed", "ok", 72],
      ["load", "unsupported", null],
      ["coolant", "unsupported", null],
      ["MAP_kPa", "unsupported", null],
      ["TPS_percent", "unsupported", null],
      ["temperature", "unsupported", null],
      ["fuel_lh", "unsupported", null],
    ]);
    expect(frame.readings[0]).toMatchObject({
      pid: "010C",
      label: "Обороты двигателя",
      unit: "об/мин",
      ecu: "7E8",
      frame: 0,
      data: [0x0f, 0xa0],
    });
    expect(frame.readings[2]).toEqual({
      status: "unsupported",
      message: "ЭБУ не заявляет этот параметр стоп-кадра",
      raw: "",
      warnings: [],
      value: null,
      ecu: "7E8",
      frame: 0,
      pid: "0104",
      name: "load",
      label: "Расчётная нагрузка двигателя",
      unit: "%",
    });
  });

  it("follows the ECU that holds the frame and reads further pages it announces", async () => {
    const ecus = sampleCar();
    // The first ECU no longer holds a trigger but still answers 020D00 with 0x10, or 16. If the
    // ECU were not fixed by the trigger, that value could be mistaken for the speed in the frame.
    delete (ecus[0].answers as Record<string, unknown>)["020200"];
    ecus[0].answers["020D00"] = [0x42, 0x0d, 0x00, 0x10];
    Object.assign(ecus[1].answers, {
      "020200": [0x42, 0x02, 0x00, 0x03, 0x00],
      "020000": [0x42, 0x00, 0x00, ...bitmap(0, [0x0d, 0x20])],
      "022000": [0x42, 0x20, 0x00, ...bitmap(0x20, [0x40])],
      "024000": [0x42, 0x40, 0x00, ...bitmap(0x40, [0x46])],
      "020D00": [0x42, 0x0d, 0x00, 0x30],
      "024600": [0x42, 0x46, 0x00, 0x32],
    });
    const { channel, timers } = await connected({ ecus });
    const record = outcome(channel.readFreezeFrame());
    await timers.settle();
    expect(channel.sent).toEqual(["020200", "020000", "022000", "024000", "020D00", "024600"]);
    const frame = record.value!;
    expect(frame).toMatchObject({ status: "ok", triggerDTC: "P0300", ecu: "7E9" });
    const byName = Object.fromEntries(frame.readings.map((r) => [r.name, r]));
    // The speed is 0x30, or 48, from the ECU that gave the trigger, and the warning names that
    // ECU. The temperature below is 0x32, so 50 less 40 gives 10.
    expect(byName.Speed).toMatchObject({
      status: "ok",
      value: 48,
      ecu: "7E9",
      warnings: ["Стоп-кадр выбран у ЭБУ 7E9"],
    });
    expect(byName.temperature).toMatchObject({ status: "ok", value: 10 });
    expect(byName.RPM).toMatchObject({ status: "unsupported", ecu: "7E9" });
  });

  it("stops at a trigger of 0000", async () => {
    const ecus = sampleCar();
    // A trigger of two zero bytes means that no frame is stored. The ECU did answer, so this is
    // its own status and not missing data, and no bitmap is requested.
    ecus[0].answers["020200"] = [0x42, 0x02, 0x00, 0x00, 0x00];
    const { channel, timers } = await connected({ ecus });
    const record = outcome(channel.readFreezeFrame());
    await timers.settle();
    expect(channel.sent).toEqual(["020200"]);
    expect(record.value).toMatchObject({
      status: "no_frame",
      message: "ЭБУ не сохранил стоп-кадр 0",
      raw: "7E8 05 42 02 00 00 00 00 00\r\r>",
      triggerDTC: null,
      readings: [],
    });
  });

  // The first case has no trigger at all, so neither code nor ECU is known. In the second the
  // trigger was read before the refusal and is therefore kept, but no readings are returned
  // although the first page announced 0x0C.
  it.each([
    [
      "the trigger is not answered",
      {},
      { status: "no_data", message: "Автомобиль не вернул данные", triggerDTC: null, ecu: null },
    ],
    [
      "a further page is refused",
      { "020000": [0x42, 0x00, 0x00, ...bitmap(0, [0x0c, 0x20])], "022000": [0x7f, 0x02, 0x12] },
      {
        status: "negative",
        message: "ЭБУ отклонил чтение стоп-кадра",
        nrc: 0x12,
        triggerDTC: "P0133",
        ecu: "7E8",
      },
    ],
  ])("ends early when %s", async (_label, answers, expected) => {
    const ecus = sampleCar();
    // An empty set of answers marks the case with no trigger; assigning it would change nothing,
    // so the car's own answer has to be deleted.
    if (Object.keys(answers).length === 0) delete (ecus[0].answers as Record<string, unknown>)["020200"];
    Object.assign(ecus[0].answers, answers);
    const { channel, timers } = await connected({ ecus });
    const record = outcome(channel.readFreezeFrame());
    await timers.settle();
    expect(record.value).toMatchObject({ ...expected, readings: [], value: null });
  });

  it("passes a channel error through", async () => {
    // The reply to the bitmap request has no prompt, so it runs into the 10 s limit plus the 500
    // ms margin. A lost connection rejects the whole read and is not turned into a status, as a
    // refusal by the ECU is.
    const { channel, timers } = await connected({ ecus: sampleCar(), script: { "020000": "7E8 07 42 00" } });
    const record = outcome(channel.readFreezeFrame());
    await timers.advance(10_500);
    expect(record.error?.message).toBe("Адаптер не ответил за 10 с. Подключитесь заново");
  });
});
