// A scripted ELM327 adapter and car for the channel tests and the benchmark. It never ships.
//
// The simulator keeps the adapter's state (echo, line feeds, headers, protocol search) and
// answers like the chip does: the echo, the reply lines, a blank line and the ">" prompt. Each
// ECU answers a command with the payload bytes given for it (service byte first), framed as the
// protocol and the header setting demand (ISO 15765-2 frames with headers on, ELM numbered lines
// with headers off). A script replaces any reply with exact text, for the faults real adapters
// produce: missing prompts, floods, text after ">", banners nobody should trust.
import { Channel, type AdapterInfo, type WriteOptions } from "../app/core/obd.js";

// ===== timers and clock =====

/** Wall-clock origin of the manual clock, so ISO times in tests are fixed. */
export const EPOCH = Date.UTC(2024, 4, 17, 9, 30, 0);

const macrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Timers that fire only when the test moves time; `pending` shows what is left armed. */
export class ManualTimers {
  now = 0;
  private nextId = 1;
  private readonly armed = new Map<number, { at: number; handler: () => void }>();

  readonly setTimeout = (handler: () => void, ms?: number): unknown => {
    const id = this.nextId++;
    this.armed.set(id, { at: this.now + Math.max(0, Number(ms) || 0), handler });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this.armed.delete(handle as number);
  };

  get pending(): number {
    return this.armed.size;
  }

  /** Moves the clock forward, firing every timer that falls due in order, promises in between. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await macrotask();
      const next = this.due(end);
      if (!next) break;
      this.now = Math.max(this.now, next[1].at);
      this.armed.delete(next[0]);
      next[1].handler();
    }
    this.now = end;
    await macrotask();
  }

  /** Runs what is due now (zero-delay deliveries) and every promise continuation they cause. */
  settle(): Promise<void> {
    return this.advance(0);
  }

  private due(end: number): [number, { at: number; handler: () => void }] | null {
    let best: [number, { at: number; handler: () => void }] | null = null;
    for (const entry of this.armed)
      if (entry[1].at <= end && (!best || entry[1].at < best[1].at)) best = entry;
    return best;
  }
}

// ===== the adapter =====

export interface SimEcu {
  /** "7E8" (11-bit) or "18DAF110" (29-bit); ignored on protocols without headers. */
  header: string;
  /** Command (as the channel sends it, without "\r") → payload bytes, service byte first. */
  answers: Record<string, readonly number[]>;
}

export interface SimOptions {
  /** Protocol number the search finds: "6" by default. */
  protocol?: string;
  banner?: string;
  ecus?: SimEcu[];
  /** Line printed by the first request after ATSP0; by default "SEARCHING..." or "BUS INIT: ...OK". */
  searchNotice?: string | null;
  /** Exact reply text for a command (a list is used up one reply per request). */
  script?: Record<string, string | string[]>;
  /** Pad CAN frames to eight data bytes with this byte when headers are on (real ECUs pad). */
  padByte?: number | null;
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

export class Elm327Sim {
  echo = true;
  linefeeds = true;
  headers = false;
  searched = false;
  protocol: string;
  banner: string;
  ecus: SimEcu[];
  /** Every command received, without its carriage return, in order. */
  readonly log: string[] = [];
  private readonly script = new Map<string, string[]>();
  private readonly searchNotice: string | null;
  private readonly padByte: number | null;

  constructor(options: SimOptions = {}) {
    this.protocol = options.protocol ?? "6";
    this.banner = options.banner ?? "ELM327 v1.5";
    this.ecus = options.ecus ?? [];
    const can = ["6", "7", "8", "9"].includes(this.protocol);
    this.searchNotice =
      options.searchNotice !== undefined ? options.searchNotice : can ? "SEARCHING..." : "BUS INIT: ...OK";
    this.padByte = options.padByte === undefined ? 0x00 : options.padByte;
    for (const [command, reply] of Object.entries(options.script ?? {})) this.setScript(command, reply);
  }

  setScript(command: string, reply: string | string[]): void {
    this.script.set(command, Array.isArray(reply) ? [...reply] : [reply]);
  }

  get can(): boolean {
    return ["6", "7", "8", "9"].includes(this.protocol);
  }

  /** The full reply text for one written command (which ends in "\r"). */
  handle(written: string): string {
    const command = written.replace(/\r$/, "");
    this.log.push(command);
    const scripted = this.script.get(command);
    if (scripted && scripted.length > 0) {
      const reply = scripted.length > 1 ? scripted.shift()! : scripted[0];
      this.applyState(command);
      return reply;
    }
    const echo = this.echo ? command + "\r" : "";
    const lines = this.answer(command);
    const eol = this.linefeeds ? "\r\n" : "\r";
    return echo + lines.map((line) => line + eol).join("") + eol + ">";
  }

  private applyState(command: string): void {
    if (command === "ATZ") {
      this.echo = true;
      this.linefeeds = true;
      this.headers = false;
      this.searched = false;
    } else if (/^ATE[01]$/.test(command)) this.echo = command.endsWith("1");
    else if (/^ATL[01]$/.test(command)) this.linefeeds = command.endsWith("1");
    else if (/^ATH[01]$/.test(command)) this.headers = command.endsWith("1");
    else if (command === "ATSP0") this.searched = false;
    else if (/^[0-9A-F]+$/.test(command)) this.searched = true;
  }

  private answer(command: string): string[] {
    if (command === "ATZ") {
      this.applyState(command);
      return ["", this.banner];
    }
    if (command === "ATI") return [this.banner];
    if (/^AT(E[01]|L[01]|H[01]|SP0|CAF1)$/.test(command)) {
      this.applyState(command);
      return ["OK"];
    }
    if (command === "ATDPN") return [this.searched ? "A" + this.protocol : "A0"];
    if (command === "ATDP") return [this.searched ? "AUTO, " + this.protocol : "AUTO"];
    if (!/^(?:[0-9A-F]{2})+$/.test(command)) return ["?"];

    const lines: string[] = [];
    if (!this.searched && this.searchNotice !== null) lines.push(this.searchNotice);
    this.applyState(command);
    for (const ecu of this.ecus) {
      const payload = Object.hasOwn(ecu.answers, command) ? ecu.answers[command] : undefined;
      if (payload) lines.push(...this.frames(ecu.header, payload));
    }
    if (lines.length === 0 || lines.every((line) => line === this.searchNotice)) lines.push("NO DATA");
    return lines;
  }

  /** One ECU's answer as the adapter prints it. */
  private frames(header: string, payload: readonly number[]): string[] {
    const bytes = (list: readonly number[]) => list.map(hex).join(" ");
    if (!this.can) return [bytes(payload)]; // legacy protocols: headers stay off in these tests
    const head = header.length === 8 ? (header.match(/../g) ?? []).join(" ") : header;
    const pad = (list: number[], size: number) =>
      this.padByte === null ? list : [...list, ...Array(Math.max(0, size - list.length)).fill(this.padByte)];
    if (payload.length <= 7) {
      if (!this.headers) return [bytes(payload)];
      return [`${head} ${bytes(pad([payload.length, ...payload], 8))}`];
    }
    // Multi-frame: first frame with six bytes, consecutive frames with seven each.
    const chunks: number[][] = [payload.slice(0, 6) as number[]];
    for (let k = 6; k < payload.length; k += 7) chunks.push(payload.slice(k, k + 7) as number[]);
    if (!this.headers) {
      const lines = [payload.length.toString(16).toUpperCase().padStart(3, "0")];
      chunks.forEach((chunk, index) =>
        lines.push(`${(index % 16).toString(16).toUpperCase()}: ${bytes(pad(chunk, index === 0 ? 6 : 7))}`),
      );
      return lines;
    }
    return chunks.map((chunk, index) => {
      const pci = index === 0 ? [0x10 | (payload.length >> 8), payload.length & 0xff] : [0x20 | (index % 16)];
      return `${head} ${bytes(pad([...pci, ...chunk], 8))}`;
    });
  }
}

// ===== channels over it =====

export type WriteHandler = (text: string, options: WriteOptions) => string | void | Promise<string | void>;

/** A channel whose link is a test function; records what reached the link. */
export class TestChannel extends Channel {
  override transport = "sim";
  readonly writes: { text: string; timeout: number; generation: number }[] = [];
  closes = 0;
  onWrite: WriteHandler = () => undefined;
  onClose: () => void | Promise<void> = () => undefined;

  constructor(readonly manual: ManualTimers) {
    super({ timers: manual, now: () => EPOCH + manual.now });
  }

  /** What a transport's `connect` does: start the session, (open the link,) initialise. */
  connect(options?: unknown): Promise<AdapterInfo> {
    this.startSession(options);
    return this.init();
  }

  override writeRaw(text: string, options: WriteOptions): string | void | Promise<string | void> {
    this.writes.push({ text, ...options });
    return this.onWrite(text, options);
  }

  override closeTransport(): void | Promise<void> {
    this.closes += 1;
    return this.onClose();
  }

  /** Commands that reached the link, without their carriage return. */
  get sent(): string[] {
    return this.writes.map((write) => write.text.replace(/\r$/, ""));
  }
}

export interface LinkOptions {
  /** "reply": the write returns the reply (host bridges); "stream": chunks arrive via `receive`. */
  mode: "reply" | "stream";
  /** How a streamed reply is cut into chunks; whole by default. */
  split?: (reply: string) => string[];
  /** Milliseconds before the reply (or its first chunk) arrives. */
  latency?: number;
  /** Request/reply mode only: return the text synchronously from the write. */
  sync?: boolean;
}

/** Wires a simulator in as the channel's link. */
export function attachSim(channel: TestChannel, sim: Elm327Sim, link: LinkOptions): void {
  const timers = channel.manual;
  channel.onWrite = (text, { generation }) => {
    const reply = sim.handle(text);
    if (link.mode === "reply") {
      if (link.sync) return reply;
      return new Promise<string>((resolve) => timers.setTimeout(() => resolve(reply), link.latency ?? 0));
    }
    const chunks = link.split ? link.split(reply) : [reply];
    // All chunks fall due together; the timers still deliver them one by one, in order.
    for (const chunk of chunks)
      timers.setTimeout(() => channel.receive(chunk, generation), link.latency ?? 0);
    return undefined;
  };
}

/** Seeded cuts at random places (Mulberry32), so a failing split can be replayed. */
export function randomSplit(seed: number): (reply: string) => string[] {
  const next = mulberry32(seed);
  return (reply) => {
    const chunks: string[] = [];
    let at = 0;
    while (at < reply.length) {
      const size = 1 + Math.floor(next() * 6);
      chunks.push(reply.slice(at, at + size));
      at += size;
    }
    return chunks;
  };
}

export function mulberry32(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ===== a car =====

/** Bitmap bytes announcing the given PID numbers on the page starting at `base`. */
export function bitmap(base: number, pids: number[]): number[] {
  const bytes = [0, 0, 0, 0];
  for (const pid of pids) {
    const bit = pid - base - 1;
    if (bit >= 0 && bit < 32) bytes[bit >> 3] |= 0x80 >> (bit & 7);
  }
  return bytes;
}

/** A petrol car on CAN: engine 7E8 with every reading, transmission 7E9 with speed and RPM only. */
export function sampleCar(): SimEcu[] {
  return [
    {
      header: "7E8",
      answers: {
        "0100": [0x41, 0x00, ...bitmap(0x00, [0x01, 0x04, 0x05, 0x0b, 0x0c, 0x0d, 0x11, 0x20])],
        "0120": [0x41, 0x20, ...bitmap(0x20, [0x21, 0x40])],
        "0140": [0x41, 0x40, ...bitmap(0x40, [0x46, 0x5e])],
        "010C": [0x41, 0x0c, 0x1a, 0xf8],
        "010D": [0x41, 0x0d, 0x32],
        "0104": [0x41, 0x04, 0x80],
        "0105": [0x41, 0x05, 0x7b],
        "010B": [0x41, 0x0b, 0x21],
        "0111": [0x41, 0x11, 0x33],
        "0146": [0x41, 0x46, 0x37],
        "015E": [0x41, 0x5e, 0x00, 0x50],
        "03": [0x43, 0x02, 0x01, 0x33, 0x03, 0x00],
        "07": [0x47, 0x00],
        "0A": [0x4a, 0x00],
        "0902": [0x49, 0x02, 0x01, ...[..."1HGCM82633A004352"].map((c) => c.charCodeAt(0))],
        "020200": [0x42, 0x02, 0x00, 0x01, 0x33],
        "020000": [0x42, 0x00, 0x00, ...bitmap(0x00, [0x0c, 0x0d])],
        "020C00": [0x42, 0x0c, 0x00, 0x0f, 0xa0],
        "020D00": [0x42, 0x0d, 0x00, 0x48],
      },
    },
    {
      header: "7E9",
      answers: {
        "0100": [0x41, 0x00, ...bitmap(0x00, [0x0c, 0x0d])],
        "010C": [0x41, 0x0c, 0x1a, 0xf0],
        "010D": [0x41, 0x0d, 0x30],
        "03": [0x43, 0x01, 0x01, 0x33],
        "07": [0x47, 0x00],
      },
    },
  ];
}
