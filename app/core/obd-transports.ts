// The six links of the adapter channel: a serial port chosen in the page, Bluetooth LE, the
// Android host's adapter service, the desktop host's adapter service, Wi-Fi through whichever host
// is present, and the demo car. Each supplies only `connect`, `writeRaw` and `closeTransport`; the
// queue, time-outs, whitelist and parsing stay in the channel. Platform interfaces (the serial
// port, the Bluetooth LE client, both host bridges) are looked up per call through small seams,
// so importing this module touches nothing of the page and tests can put stand-ins behind them.

import { androidBridge, desktopBridge, nativeCall, type DesktopApi } from "./dialogs.js";
import { Channel, PIDS, abortError, type AdapterInfo, type WriteOptions } from "./obd.js";
import { asText, isRecord, own } from "./schema.js";

// ===== section: options and availability =====

/** The connection settings of the form (also kept inside an adapter profile). */
export interface ConnectionOptions {
  /** "classic", "serial", "ble", "wifi" or "demo". */
  transport: string;
  /** A paired Bluetooth device's address (Android) or a serial port's address (desktop host). */
  address: string;
  /** 38400, 9600 or 115200. */
  baudRate: number;
  /** The Wi-Fi adapter's host address. */
  host: string;
  /** The Wi-Fi adapter's TCP port. */
  port: number;
}

/** One row of the transport list. */
export interface TransportOption {
  id: string;
  label: string;
  available: boolean;
}

/** Transport ids with their labels, in the order of the list. */
export const TRANSPORTS = Object.freeze([
  { id: "classic", label: "Bluetooth Classic · Android" },
  { id: "serial", label: "USB / COM · Windows" },
  { id: "ble", label: "Bluetooth LE · FFF0 / Nordic UART" },
  { id: "wifi", label: "Wi-Fi / TCP · локальная сеть" },
  { id: "demo", label: "Учебный автомобиль · без адаптера" },
] as const);

export const DEFAULT_BAUD_RATE = 38400;

/** The five transports, with availability decided now from the host and the page's interfaces. */
export function availableTransports(): TransportOption[] {
  const android = seams.android();
  const desktop = seams.desktop() !== null;
  const available: Record<string, boolean> = {
    classic: android,
    serial: desktop || seams.serial() !== null,
    ble: seams.bluetooth() !== null && !android,
    wifi: android || desktop,
    demo: true,
  };
  return TRANSPORTS.map((row) => ({ id: row.id, label: row.label, available: available[row.id] }));
}

/** The options as a record; a bare text stands for the address. */
function optionsRecord(options: Partial<ConnectionOptions> | string | null | undefined) {
  if (typeof options === "string") return { address: options } as Partial<ConnectionOptions>;
  return isRecord(options) ? (options as Partial<ConnectionOptions>) : {};
}

// ===== section: platform seams =====

/** The serial-port interface as far as this module uses it. */
export interface SerialLike {
  requestPort(options?: object): Promise<SerialPortLike>;
}
export interface SerialPortLike {
  open(options: { baudRate: number }): Promise<void>;
  readonly readable: { getReader(): SerialReaderLike } | null;
  readonly writable: { getWriter(): SerialWriterLike } | null;
  close(): Promise<void>;
}
export interface SerialReaderLike {
  read(): Promise<{ value?: Uint8Array; done: boolean }>;
  cancel(): Promise<void>;
  releaseLock(): void;
}
export interface SerialWriterLike {
  write(data: Uint8Array): Promise<void>;
  releaseLock(): void;
}

interface Listenable {
  addEventListener(type: string, listener: (event: unknown) => void): void;
  removeEventListener(type: string, listener: (event: unknown) => void): void;
}

/** The Bluetooth LE client as far as this module uses it. */
export interface BluetoothLike {
  requestDevice(options: object): Promise<BleDeviceLike>;
}
export interface BleDeviceLike extends Listenable {
  readonly gatt?: { connect(): Promise<BleServerLike> } | null;
}
export interface BleServerLike {
  getPrimaryService(
    service: string,
  ): Promise<{ getCharacteristic(id: string): Promise<BleCharacteristicLike> }>;
  disconnect(): void;
}
export interface BleCharacteristicLike extends Listenable {
  readonly properties?: { write?: boolean; writeWithoutResponse?: boolean };
  readonly value?: DataView | null;
  startNotifications(): Promise<unknown>;
  writeValueWithResponse?(data: Uint8Array): Promise<void>;
  writeValueWithoutResponse?(data: Uint8Array): Promise<void>;
  writeValue?(data: Uint8Array): Promise<void>;
}

export interface TransportSeams {
  serial(): SerialLike | null;
  bluetooth(): BluetoothLike | null;
  /** Whether the Android host bridge is present. */
  android(): boolean;
  desktop(): DesktopApi | null;
  nativeCall(method: string, argument?: string, timeoutMs?: number): Promise<unknown>;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function navigatorMember<T>(name: string, method: string): T | null {
  const nav = (globalThis as unknown as { navigator?: Record<string, unknown> }).navigator;
  const member = nav?.[name] as Record<string, unknown> | null | undefined;
  return member != null && typeof member[method] === "function" ? (member as T) : null;
}

const platformSeams: TransportSeams = {
  serial: () => navigatorMember<SerialLike>("serial", "requestPort"),
  bluetooth: () => navigatorMember<BluetoothLike>("bluetooth", "requestDevice"),
  android: () => androidBridge() !== null,
  desktop: () => desktopBridge()?.api ?? null,
  nativeCall: (method, argument, timeoutMs) => nativeCall(method, argument, timeoutMs),
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

let seams: TransportSeams = { ...platformSeams };

/** Replaces some platform interfaces (tests); `resetTransportSeams` brings the platform back. */
export function setTransportSeams(overrides: Partial<TransportSeams>): void {
  seams = { ...seams, ...overrides };
}

export function resetTransportSeams(): void {
  seams = { ...platformSeams };
}

// ===== section: helpers =====

const encoder = new TextEncoder();
// Lenient: a stray byte becomes U+FFFD instead of failing the read.
const decoder = new TextDecoder("utf-8");

function decode(bytes: Uint8Array | DataView | null | undefined): string {
  return bytes ? decoder.decode(bytes) : "";
}

function messageOf(error: unknown): string {
  return isRecord(error) && typeof error.message === "string" ? error.message : asText(error);
}

/** The command text without its carriage return, as the host bridges take it. */
function bare(text: string): string {
  return text.replace(/\r$/, "");
}

const NO_SESSION = "Хост не открыл соединение с адаптером. Повторите подключение.";

/** The `session` handle of a host's connect answer (a record or its JSON text). */
function sessionOf(answer: unknown): unknown {
  let record: unknown = answer;
  if (typeof answer === "string") {
    try {
      record = JSON.parse(answer);
    } catch {
      throw new Error(NO_SESSION);
    }
  }
  const session = isRecord(record) ? own(record, "session") : undefined;
  if (session == null || session === "") throw new Error(NO_SESSION);
  return session;
}

const HOST_TIMEOUT_MS = 18_000;
const HOST_TIMEOUT = "Адаптер: истекло время ожидания";

/** A host call bounded by the bridge time-out; a late answer is handed to `late`. */
function bounded<T>(call: Promise<T>, late: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = seams.setTimeout(() => {
      done = true;
      reject(new Error(HOST_TIMEOUT));
    }, HOST_TIMEOUT_MS);
    call.then(
      (value) => {
        if (done) return late(value);
        done = true;
        seams.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        seams.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// ===== section: streaming links =====

/**
 * A link whose replies arrive as a stream (serial port, Bluetooth LE). When the link dies the
 * running command fails with the link's error; with none running the connection still ends, and
 * the next command reports why instead of a bare "closed".
 */
abstract class StreamLink extends Channel {
  lost: Error | null = null;

  override startSession(options?: unknown): void {
    this.lost = null;
    super.startSession(options);
  }

  override command(...args: Parameters<Channel["command"]>): Promise<string> {
    if (this.lost && !this.open) return Promise.reject(this.lost);
    return super.command(...args);
  }

  /** The link of `generation` ended with `error`. */
  protected linkLost(error: unknown, generation: number): void {
    if (!this.open || generation !== this.generation) return;
    this.lost = error instanceof Error ? error : new Error(messageOf(error));
    if (this.failRunning(this.lost)) return; // the failure path cancels and closes
    this.cancel(this.lost.message);
    try {
      void Promise.resolve(this.closeTransport()).catch(() => undefined);
    } catch {
      // The connection is over either way.
    }
  }
}

/** A serial port chosen in the page's own port chooser. */
export class SerialOBD extends StreamLink {
  override transport = "serial";
  port: SerialPortLike | null = null;
  reader: SerialReaderLike | null = null;
  writer: SerialWriterLike | null = null;

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    const serial = seams.serial();
    if (!serial) throw new Error("Проводное подключение доступно в Chrome/Edge на Windows");
    const record = optionsRecord(options);
    this.startSession(record);
    // The chooser needs the user's click: nothing may be awaited before it.
    const port = await serial.requestPort();
    this.port = port;
    const rate = Number(record.baudRate);
    await port.open({ baudRate: rate > 0 ? rate : DEFAULT_BAUD_RATE });
    const writer = port.writable?.getWriter() ?? null;
    const reader = port.readable?.getReader() ?? null;
    if (!writer || !reader) throw new Error("Не удалось открыть порт адаптера");
    this.writer = writer;
    this.reader = reader;
    void this.readLoop(reader, this.generation);
    return this.init();
  }

  private async readLoop(reader: SerialReaderLike, generation: number): Promise<void> {
    try {
      while (this.open && this.generation === generation) {
        const { value, done } = await reader.read();
        if (done) throw new Error("Адаптер отключён");
        this.receive(decode(value), generation);
      }
    } catch (error) {
      this.linkLost(error, generation);
    }
  }

  override async writeRaw(text: string): Promise<void> {
    if (!this.writer) throw new Error("Подключите адаптер");
    await this.writer.write(encoder.encode(text));
  }

  override async closeTransport(): Promise<void> {
    const { port, reader, writer } = this;
    this.port = null;
    this.reader = null;
    this.writer = null;
    await quietly(() => reader?.cancel());
    await quietly(() => reader?.releaseLock());
    await quietly(() => writer?.releaseLock());
    await quietly(() => port?.close());
  }
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Releasing a link that is already gone fails harmlessly.
  }
}

const FFF0 = "0000fff0-0000-1000-8000-00805f9b34fb";
const FFF1 = "0000fff1-0000-1000-8000-00805f9b34fb";
const FFF2 = "0000fff2-0000-1000-8000-00805f9b34fb";
const NUS = "6e400001-b5a3-f393-e0a9-e50e24dcca9e";
const NUS_RX = "6e400002-b5a3-f393-e0a9-e50e24dcca9e"; // the adapter receives: we write here
const NUS_TX = "6e400003-b5a3-f393-e0a9-e50e24dcca9e"; // the adapter transmits: notifications

/** Bluetooth LE: the FFF0 service most ELM327 clones offer, else the Nordic UART service. */
export class BleOBD extends StreamLink {
  override transport = "ble";
  device: BleDeviceLike | null = null;
  server: BleServerLike | null = null;
  writer: BleCharacteristicLike | null = null;
  notifier: BleCharacteristicLike | null = null;
  private onValue: ((event: unknown) => void) | null = null;
  private onGone: (() => void) | null = null;

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    const bluetooth = seams.bluetooth();
    if (!bluetooth) throw new Error("Bluetooth LE недоступен на этой платформе");
    this.startSession(optionsRecord(options));
    const generation = this.generation;
    // The chooser needs the user's click: nothing may be awaited before it.
    const device = await bluetooth.requestDevice({
      filters: [{ services: [FFF0] }, { services: [NUS] }],
      optionalServices: [FFF0, NUS],
    });
    this.device = device;
    if (!device.gatt) throw new Error("Bluetooth LE недоступен на этой платформе");
    const server = await device.gatt.connect();
    this.server = server;
    let write: BleCharacteristicLike;
    let notify: BleCharacteristicLike;
    try {
      const service = await server.getPrimaryService(FFF0);
      write = await service.getCharacteristic(FFF2);
      notify = await service.getCharacteristic(FFF1);
    } catch {
      const service = await server.getPrimaryService(NUS);
      write = await service.getCharacteristic(NUS_RX);
      notify = await service.getCharacteristic(NUS_TX);
    }
    this.writer = write;
    this.notifier = notify;
    this.onValue = (event) => {
      const target = isRecord(event) ? (event.target as BleCharacteristicLike | undefined) : undefined;
      this.receive(decode(target?.value ?? notify.value), generation);
    };
    this.onGone = () => this.linkLost(new Error("Bluetooth-соединение потеряно"), generation);
    notify.addEventListener("characteristicvaluechanged", this.onValue);
    device.addEventListener("gattserverdisconnected", this.onGone);
    await notify.startNotifications();
    return this.init();
  }

  override async writeRaw(text: string): Promise<void> {
    const characteristic = this.writer;
    if (!characteristic) throw new Error("Подключите адаптер");
    const bytes = encoder.encode(text);
    if (characteristic.properties?.write !== false && characteristic.writeValueWithResponse) {
      await characteristic.writeValueWithResponse(bytes);
    } else if (characteristic.writeValueWithoutResponse) {
      await characteristic.writeValueWithoutResponse(bytes);
    } else if (characteristic.writeValue) {
      await characteristic.writeValue(bytes);
    }
  }

  override closeTransport(): void {
    if (this.onValue) this.notifier?.removeEventListener("characteristicvaluechanged", this.onValue);
    if (this.onGone) this.device?.removeEventListener("gattserverdisconnected", this.onGone);
    this.onValue = null;
    this.onGone = null;
    try {
      this.server?.disconnect();
    } catch {
      // A server that is already gone needs no disconnect.
    }
    this.server = null;
    this.writer = null;
    this.notifier = null;
  }
}

// ===== section: host links =====

/** The Android host's adapter service (classic Bluetooth, or Wi-Fi through `WifiOBD`). */
export class AndroidOBD extends Channel {
  override transport = "classic";
  /** The host's handle of the open adapter link; null when closed. */
  nativeSession: unknown = null;

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    if (!seams.android()) throw new Error("Нативный адаптер доступен в Android-сборке");
    const record = optionsRecord(options);
    this.transport = typeof record.transport === "string" && record.transport ? record.transport : "classic";
    this.startSession(record);
    const answer = await seams.nativeCall(
      "connect",
      JSON.stringify({ ...record, transport: this.transport }),
    );
    this.nativeSession = sessionOf(answer);
    return this.init();
  }

  override async writeRaw(text: string, options: WriteOptions): Promise<string> {
    const request = JSON.stringify({
      command: bare(text),
      timeout: options.timeout,
      session: this.nativeSession,
    });
    return asText(await seams.nativeCall("write", request, options.timeout + 3_000));
  }

  override async closeTransport(): Promise<void> {
    const session = this.nativeSession;
    if (session == null) return;
    this.nativeSession = null;
    await seams.nativeCall("disconnect", JSON.stringify({ session }));
  }
}

/** The desktop host's adapter service (a serial port it lists, or Wi-Fi through `WifiOBD`). */
export class WindowsOBD extends Channel {
  override transport = "serial";
  nativeSession: unknown = null;

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    const api = seams.desktop();
    if (!api) throw new Error("Подключение через COM-порт доступно в программе Vendrako для Windows");
    const record = optionsRecord(options);
    this.transport = typeof record.transport === "string" && record.transport ? record.transport : "serial";
    this.startSession(record);
    // A host that never answers must not leave the page connecting for ever; a session opened
    // after we gave up is closed again.
    const answer = await bounded(api.connect(JSON.stringify(record)), (late) => {
      try {
        void api.disconnect(sessionOf(late)).catch(() => undefined);
      } catch {
        // No session was opened after all.
      }
    });
    this.nativeSession = sessionOf(answer);
    return this.init();
  }

  override async writeRaw(text: string, options: WriteOptions): Promise<string> {
    const api = seams.desktop();
    if (!api) throw new Error("Соединение закрыто. Подключите адаптер заново");
    const request = JSON.stringify({
      command: bare(text),
      timeout: options.timeout,
      session: this.nativeSession,
    });
    return asText(await api.command(request));
  }

  override async closeTransport(): Promise<void> {
    const session = this.nativeSession;
    if (session == null) return;
    this.nativeSession = null;
    const api = seams.desktop();
    if (api) await bounded(Promise.resolve(api.disconnect(session)), () => undefined);
  }
}

/**
 * Wi-Fi/TCP through whichever host is present: the host opens the TCP link, an inner host channel
 * runs the commands. `open`, `info` and `nativeSession` are the inner channel's own.
 */
export class WifiOBD extends Channel {
  override transport = "wifi";
  inner: AndroidOBD | WindowsOBD | null = null;

  constructor() {
    super();
    // The base class keeps `open` and `info` as plain fields; here they must follow the inner
    // channel, so a connection that the inner channel ended also reads as ended here.
    let ownOpen = false;
    let ownInfo = this.info;
    Object.defineProperty(this, "open", {
      configurable: true,
      get: () => ownOpen && (this.inner?.open ?? false),
      set: (value: boolean) => {
        ownOpen = value;
      },
    });
    Object.defineProperty(this, "info", {
      configurable: true,
      get: () => this.inner?.info ?? ownInfo,
      set: (value: AdapterInfo) => {
        ownInfo = value;
      },
    });
  }

  get nativeSession(): unknown {
    return this.inner?.nativeSession ?? null;
  }

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    const inner = seams.android() ? new AndroidOBD() : new WindowsOBD();
    this.inner = inner;
    this.open = true;
    await inner.connect({ ...optionsRecord(options), transport: "wifi" });
    return this.info;
  }

  override command(...args: Parameters<Channel["command"]>): Promise<string> {
    if (!this.inner) return Promise.reject(new Error("Подключите адаптер"));
    return this.inner.command(...args);
  }

  override async close(): Promise<void> {
    this.open = false;
    await this.inner?.close();
  }

  override cancel(reason?: string): void {
    this.open = false;
    this.inner?.cancel(reason);
  }
}

// ===== section: the demo car =====

export const DEMO_ADAPTER = "Учебный эмулятор ELM327 — не автомобиль";

const hex = (n: number) => n.toString(16).padStart(2, "0");

/** The simulated car's data bytes of one reading, at command count `n`. */
function demoBytes(name: string, n: number): number[] {
  switch (name) {
    case "RPM": {
      const v = Math.round((1300 + 400 * Math.sin(n / 5)) * 4); // 900 … 1700 об/мин
      return [v >> 8, v & 0xff];
    }
    case "Speed":
      return [Math.round(45 + 15 * Math.sin(n / 7))]; // 30 … 60 км/ч
    case "load":
      return [85]; // 33.3 %
    case "coolant":
      return [125]; // 85 °C
    case "MAP_kPa":
      return [40];
    case "TPS_percent":
      return [45]; // 17.6 %
    case "temperature":
      return [55]; // 15 °C
    default:
      return [0, 80]; // fuel_lh: 4 л/ч
  }
}

/** The demo car's answer to one command, prompt included. */
export function demoReply(command: string, n: number): string {
  if (command === "020200") return "7E8 05 42 02 00 01 33>"; // frame 0, triggered by P0133
  if (command === "020000") return "7E8 07 42 00 00 00 18 00 00>"; // frame 0 holds 0C and 0D only
  if (command === "03") return "7E8 06 43 02 01 33 03 00>"; // P0133, P0300
  if (command === "07" || command === "0A") return `7E8 02 ${hex(parseInt(command, 16) + 0x40)} 00>`;
  const service = command.slice(0, 2);
  const pid = command.slice(2, 4);
  const row = PIDS.find((r) => r.pid === "01" + pid);
  const live = service === "01" && command.length === 4;
  const frozen = service === "02" && command.length === 6 && command.endsWith("00");
  if (!row || (!live && !frozen)) return "NO DATA>";
  const data = demoBytes(row.name, n);
  const head = live ? ["41", pid] : ["42", pid, "00"];
  return ["7E8", hex(data.length + head.length), ...head, ...data.map(hex)].join(" ") + ">";
}

/** A simulated adapter and car for practice: fixed faults, a freeze frame, gently moving readings. */
export class DemoOBD extends Channel {
  override transport = "demo";
  /** Commands answered since this connection started. */
  count = 0;

  constructor(readonly delay = 15) {
    super();
  }

  async connect(options?: Partial<ConnectionOptions> | string): Promise<AdapterInfo> {
    this.startSession(optionsRecord(options));
    this.info = {
      adapter: DEMO_ADAPTER,
      protocol: "6",
      protocolName: "CAN 11 бит / 500 кбит/с",
      supportedPids: PIDS.map((row) => row.pid),
      demo: true,
    };
    return this.info;
  }

  override async writeRaw(text: string, options: WriteOptions): Promise<string> {
    await new Promise<void>((resolve) => seams.setTimeout(resolve, this.delay));
    if (this.generation !== options.generation) throw abortError();
    this.count += 1;
    return demoReply(text.trim(), this.count);
  }
}
