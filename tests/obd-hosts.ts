// Stand-ins of the four platform links the transports talk to — a serial port, a Bluetooth LE
// adapter, the Android host bridge and the desktop host bridge — each answering from the scripted
// ELM327 simulator. Node tests use them directly; the browser tests bundle this file and install
// them before the page loads. Every text that reaches any link is recorded, so a test can check
// that nothing outside the whitelist ever left the page. It never ships.
import { Elm327Sim, sampleCar, type SimOptions } from "./elm327-sim.js";

/** What reached the links: the written texts as they arrived, carriage returns included. */
export interface LinkLog {
  /**
   * Serial and BLE texts are stored as decoded from the written bytes, while a host-bridge command
   * is stored bare, because bridgeCommand adds its carriage return just for the simulator.
   */
  writes: string[];
  /** Host-bridge calls by method, with their argument texts. */
  calls: { method: string; argument: string }[];
}

export interface StandInOptions {
  sim?: SimOptions;
  /** Milliseconds before each reply arrives. */
  latency?: number;
  /** Commands the adapter never answers (no prompt ever comes). */
  silent?: string[];
}

const later = (ms: number, body: () => void) => setTimeout(body, ms);

export function newLog(): LinkLog {
  return { writes: [], calls: [] };
}

/**
 * Builds a new simulator on each call, so links made by separate factory calls share no adapter
 * state. Without options.sim the car comes from sampleCar.
 */
function simOf(options: StandInOptions): Elm327Sim {
  const sim = new Elm327Sim(options.sim ?? { ecus: sampleCar() });
  for (const command of options.silent ?? []) sim.setScript(command, "");
  return sim;
}

// ===== serial port =====

export interface FakeSerial {
  requestPort(): Promise<FakePort>;
  /** How many times the chooser was opened. */
  chooser: number;
  ports: FakePort[];
}

/**
 * Bytes go from writer.write through the simulator to push, and from there to a pending read or
 * into the queue. A chunk is queued only while no read waits, and read takes from the queue before
 * it waits, so the order of arrival is kept.
 */
export class FakePort {
  opened: { baudRate: number }[] = [];
  /**
   * Set by close and by reader.cancel and not cleared by open. From then on read reports done once
   * the queue is empty, and replies still under way are dropped.
   */
  closed = false;
  private queue: Uint8Array[] = [];
  /**
   * The resolver of one pending read. A second read started before the first settles would
   * overwrite it, so a port takes one outstanding read at a time.
   */
  private waiting: ((chunk: { value?: Uint8Array; done: boolean }) => void) | null = null;
  private ended = false;
  /**
   * The arrow functions look up reader and writer when called. Both fields are initialised further
   * down, so naming them here directly would capture undefined.
   */
  readonly readable = { getReader: () => this.reader };
  readonly writable = { getWriter: () => this.writer };

  constructor(
    private readonly sim: Elm327Sim,
    private readonly log: LinkLog,
    private readonly latency: number,
  ) {}

  async open(options: { baudRate: number }): Promise<void> {
    this.opened.push({ ...options });
  }

  /**
   * This raises the flag but settles no pending read. That is done by reader.cancel or end, so a
   * caller with a read loop has to cancel it as well.
   */
  async close(): Promise<void> {
    this.closed = true;
  }

  /** The adapter is unplugged: the stream ends. */
  end(): void {
    this.ended = true;
    this.push(null);
  }

  /**
   * A null chunk means the end of the stream. With no read waiting it is not queued, since read
   * works out the end from the two flags once the queue runs dry.
   */
  private push(chunk: Uint8Array | null): void {
    const waiter = this.waiting;
    if (waiter) {
      // The slot is emptied before the resolver runs, so the next chunk goes to the queue and not
      // to a promise that is already resolved.
      this.waiting = null;
      waiter(chunk ? { value: chunk, done: false } : { done: true });
    } else if (chunk) this.queue.push(chunk);
  }

  private readonly reader = {
    read: (): Promise<{ value?: Uint8Array; done: boolean }> => {
      const next = this.queue.shift();
      if (next) return Promise.resolve({ value: next, done: false });
      if (this.ended || this.closed) return Promise.resolve({ done: true });
      return new Promise((resolve) => (this.waiting = resolve));
    },
    cancel: async () => {
      this.closed = true;
      this.push(null);
    },
    releaseLock: () => undefined,
  };

  private readonly writer = {
    // The simulator handles the text at once but its reply comes after the latency, so write
    // resolves before the reply can be read.
    write: async (data: Uint8Array) => {
      const text = new TextDecoder().decode(data);
      this.log.writes.push(text);
      const reply = this.sim.handle(text);
      // Cut the reply in two so the channel has to join chunks.
      const bytes = new TextEncoder().encode(reply);
      // A reply of 9 bytes goes out as 4 and 5. A single byte gives a cut of 0, and then the first
      // push is skipped.
      const cut = Math.floor(bytes.length / 2);
      later(this.latency, () => {
        if (this.ended || this.closed) return;
        if (cut > 0) this.push(bytes.slice(0, cut));
        this.push(bytes.slice(cut));
      });
    },
    releaseLock: () => undefined,
  };
}

export function fakeSerial(log: LinkLog, options: StandInOptions = {}): FakeSerial & { sim: Elm327Sim } {
  const sim = simOf(options);
  const serial = {
    sim,
    chooser: 0,
    ports: [] as FakePort[],
    // Each call counts one opening of the chooser and makes a fresh port, but the ports share one
    // simulator, so a reconnecting test finds the adapter settings left by the previous port.
    requestPort: () => {
      serial.chooser += 1;
      const port = new FakePort(sim, log, options.latency ?? 1);
      serial.ports.push(port);
      return Promise.resolve(port);
    },
  };
  return serial;
}

// ===== Bluetooth LE =====

type Listener = (event: unknown) => void;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  addEventListener(type: string, listener: Listener): void {
    if (!this.map.has(type)) this.map.set(type, new Set());
    this.map.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: Listener): void {
    this.map.get(type)?.delete(listener);
  }
  emit(type: string, event: unknown): void {
    // Iterates over a copy, so a listener may add or remove listeners while the event is being
    // delivered.
    for (const listener of [...(this.map.get(type) ?? [])]) listener(event);
  }
  count(type: string): number {
    return this.map.get(type)?.size ?? 0;
  }
}

/**
 * In the fff0 set, 0xFFF2 takes the commands and 0xFFF1 sends the replies. Swapping the two would
 * leave a transport writing to a characteristic whose onWrite does nothing.
 */
const BLE_SERVICES: Record<string, { service: string; write: string; notify: string }> = {
  fff0: {
    service: "0000fff0-0000-1000-8000-00805f9b34fb",
    write: "0000fff2-0000-1000-8000-00805f9b34fb",
    notify: "0000fff1-0000-1000-8000-00805f9b34fb",
  },
  nus: {
    service: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
    write: "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
    notify: "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
  },
};

export class FakeBleDevice extends Listeners {
  /** Service and characteristic ids asked for, in order. */
  asked: string[] = [];
  connected = false;
  notifier = new FakeCharacteristic();
  writer = new FakeCharacteristic();
  readonly gatt = {
    connect: async () => {
      this.connected = true;
      return this.server;
    },
  };
  private readonly server = {
    getPrimaryService: async (id: string) => {
      // Recorded before the check, so refused ids show up in the list too and a test can see the
      // order in which services were tried.
      this.asked.push(id);
      if (id !== this.ids.service) throw new Error("NotFoundError: No Services matching UUID found");
      return {
        getCharacteristic: async (characteristic: string) => {
          this.asked.push(characteristic);
          if (characteristic === this.ids.write) return this.writer;
          if (characteristic === this.ids.notify) return this.notifier;
          throw new Error("NotFoundError: No Characteristics matching UUID found");
        },
      };
    },
    disconnect: () => {
      // The guard makes the disconnect event fire once per connection, even if drop and the
      // transport both disconnect.
      if (!this.connected) return;
      this.connected = false;
      this.emit("gattserverdisconnected", { target: this });
    },
  };
  private readonly ids: { service: string; write: string; notify: string };

  constructor(
    sim: Elm327Sim,
    log: LinkLog,
    latency: number,
    readonly kind: "fff0" | "nus",
  ) {
    super();
    this.ids = BLE_SERVICES[kind];
    this.writer.onWrite = (data) => {
      const text = new TextDecoder().decode(data);
      log.writes.push(text);
      const reply = sim.handle(text);
      // Notifications carry at most 20 bytes each, as on a default BLE link.
      const bytes = new TextEncoder().encode(reply);
      later(latency, () => {
        // The connection is tested again before each piece, because a listener may disconnect
        // halfway through. A reply of 45 bytes goes out as 20, 20 and 5.
        for (let at = 0; at < bytes.length && this.connected; at += 20) {
          this.notifier.notify(bytes.slice(at, at + 20));
        }
      });
    };
  }

  /** The adapter goes out of range. */
  drop(): void {
    this.server.disconnect();
  }
}

export class FakeCharacteristic extends Listeners {
  properties = { write: true, writeWithoutResponse: false };
  value: DataView | null = null;
  notifying = false;
  onWrite: (data: Uint8Array) => void = () => undefined;
  async startNotifications(): Promise<void> {
    this.notifying = true;
  }
  async writeValueWithResponse(data: Uint8Array): Promise<void> {
    this.onWrite(data);
  }
  notify(bytes: Uint8Array): void {
    // Bytes sent before startNotifications are lost, so a transport must subscribe before it
    // writes its first command.
    if (!this.notifying) return;
    // The value is set before the event is emitted, because listeners read it from event.target.
    this.value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.emit("characteristicvaluechanged", { target: this });
  }
}

export function fakeBluetooth(log: LinkLog, kind: "fff0" | "nus", options: StandInOptions = {}) {
  const sim = simOf(options);
  const bluetooth = {
    sim,
    devices: [] as FakeBleDevice[],
    requests: [] as unknown[],
    requestDevice: (request: unknown) => {
      bluetooth.requests.push(request);
      const device = new FakeBleDevice(sim, log, options.latency ?? 1, kind);
      bluetooth.devices.push(device);
      return Promise.resolve(device);
    },
  };
  return bluetooth;
}

// ===== host bridges =====

type Replies = Record<string, (ok: boolean, value: unknown) => void>;

/**
 * Takes the command out of the JSON argument and logs it before the simulator sees it. The page
 * sends no carriage return here; the bridge supplies the one that ends the command.
 */
function bridgeCommand(sim: Elm327Sim, log: LinkLog, argument: string): string {
  const { command } = JSON.parse(argument) as { command: string };
  log.writes.push(command);
  return sim.handle(command + "\r");
}

/** A journal the recording service wrote: RPM and Speed a second apart, an echo and a bad time. */
function journalEntries(): unknown[] {
  const at = (s: number) => new Date(Date.UTC(2024, 0, 1, 8, 0, s)).toISOString();
  return [
    { pid: "ATZ", raw: "ELM327 v1.5>", timestamp: at(0) },
    { pid: "010C", raw: "7E8 04 41 0C 1A F8>", timestamp: at(0) },
    { pid: "010D", raw: "7E8 03 41 0D 32>", timestamp: at(0.2) },
    { pid: "010C", raw: "7E8 04 41 0C 1B 00>", timestamp: at(1) },
    { pid: "010D", raw: "NO DATA>", timestamp: at(1.2) },
    { pid: "010C", raw: "7E8 04 41 0C 1B 10>", timestamp: "не время" },
    { pid: "010D", raw: "7E8 03 41 0D 34>", timestamp: at(40) },
  ];
}

/** The Android bridge: `request(id, method, argument)` answered later through `nativeResponses`. */
export function fakeAndroid(log: LinkLog, options: StandInOptions & { devices?: unknown[] } = {}) {
  const sim = simOf(options);
  let sessions = 0;
  const page = globalThis as { nativeResponses?: Replies };
  const bridge = {
    sim,
    open: new Set<string>(),
    service: { active: false, id: null as string | null, journal: [] as unknown[] },
    // Returns nothing useful to the page: the outcome arrives later through the callback
    // registered under the same id. That callback is looked up when the answer is due, so one
    // removed in the meantime is skipped quietly.
    request(id: string, method: string, argument: string) {
      log.calls.push({ method, argument });
      const answer = (ok: boolean, value: unknown) =>
        later(options.latency ?? 1, () => page.nativeResponses?.[id]?.(ok, value));
      if (method === "devices") return answer(true, JSON.stringify(options.devices ?? []));
      if (method === "connect") {
        const session = `android-${++sessions}`;
        bridge.open.add(session);
        return answer(true, JSON.stringify({ session }));
      }
      if (method === "write") {
        const { session } = JSON.parse(argument) as { session: string };
        // A closed or unknown session is refused before bridgeCommand runs, so such a write
        // appears in calls but not in writes.
        if (!bridge.open.has(session)) return answer(false, "Сессия адаптера закрыта");
        return answer(true, bridgeCommand(sim, log, argument));
      }
      if (method === "disconnect") {
        bridge.open.delete((JSON.parse(argument) as { session: string }).session);
        return answer(true, "");
      }
      // The foreground recording service: a journal of raw replies, read in pages of at most 3.
      const service = bridge.service;
      if (method === "recording_status") {
        return answer(
          true,
          JSON.stringify({
            active: service.active,
            id: service.id,
            rows: service.journal.length,
            interrupted: false,
            lastError: null,
          }),
        );
      }
      if (method === "recording_start") {
        // The whole journal is present from the start, and a new recording replaces the previous
        // one under the same id.
        Object.assign(service, { active: true, id: "journal-1", journal: journalEntries() });
        return answer(true, "{}");
      }
      if (method === "recording_stop") {
        // The id and the journal are kept, so a stopped recording can still be listed and read.
        service.active = false;
        return answer(true, "{}");
      }
      if (method === "recording_list") {
        return answer(
          true,
          JSON.stringify(
            service.id ? [{ id: service.id, modifiedAt: Date.UTC(2024, 0, 1, 9), bytes: 3072 }] : [],
          ),
        );
      }
      if (method === "recording_read") {
        const { offset } = JSON.parse(argument) as { offset: number };
        // The seven journal rows are read as 3, 3 and 1 with next offsets 3, 6 and 7. A read at 7
        // gives no rows and returns 7 again.
        const rows = service.journal.slice(offset, offset + 3);
        // The last page says nothing sensible about the next offset: an empty page ends the reading.
        return answer(
          true,
          JSON.stringify({ rows, nextOffset: rows.length ? offset + rows.length : offset }),
        );
      }
      return answer(false, "Неизвестный метод " + method);
    },
  };
  return bridge;
}

/** The desktop bridge's `api`: promise-returning operations. */
export function fakeDesktop(log: LinkLog, options: StandInOptions & { ports?: unknown[] } = {}) {
  const sim = simOf(options);
  let sessions = 0;
  // Resolves with the value after the latency. The operation itself has already run by then, so
  // logs and the open set change at the moment of the call.
  const wait = <T>(value: T) =>
    new Promise<T>((resolve) => later(options.latency ?? 1, () => resolve(value)));
  const api = {
    sim,
    open: new Set<string>(),
    ports: () => {
      log.calls.push({ method: "ports", argument: "" });
      return wait(options.ports ?? []);
    },
    connect: (argument: string) => {
      log.calls.push({ method: "connect", argument });
      const session = `desktop-${++sessions}`;
      api.open.add(session);
      return wait({ session });
    },
    command: (argument: string) => {
      log.calls.push({ method: "command", argument });
      return wait(bridgeCommand(sim, log, argument));
    },
    disconnect: (session: unknown) => {
      log.calls.push({ method: "disconnect", argument: String(session) });
      // The session is compared as text, and an id that is not open is accepted without complaint.
      api.open.delete(String(session));
      return wait(true);
    },
    save_file: () => wait(true),
  };
  return api;
}
