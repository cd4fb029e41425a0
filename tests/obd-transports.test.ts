// The six adapter links over stand-ins of their platform interfaces, each answering from the
// scripted ELM327: what each link sends, how it connects and ends, and the demo car's answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PIDS, READ_ONLY_COMMANDS } from "../app/core/obd.js";
import {
  AndroidOBD,
  BleOBD,
  DemoOBD,
  SerialOBD,
  WifiOBD,
  WindowsOBD,
  availableTransports,
  demoReply,
  resetTransportSeams,
  setTransportSeams,
} from "../app/core/obd-transports.js";
import { fakeAndroid, fakeBluetooth, fakeDesktop, fakeSerial, newLog, type LinkLog } from "./obd-hosts.js";

/**
 * A typed view of the global object, so tests can plant a host bridge under its global name and
 * the cleanup can delete it again.
 */
const page = globalThis as { AndroidOBD?: unknown; vendrakoDesktop?: unknown };
let log: LinkLog;

// A fresh log per test keeps the index checks such as log.calls[0] and the exact write lists free
// of earlier traffic.
beforeEach(() => {
  log = newLog();
});
// Runs after failed tests too, so replaced seams, planted bridges and fake timers cannot leak into
// the next test. The 18 s test relies on this to get real timers back.
afterEach(() => {
  resetTransportSeams();
  delete page.AndroidOBD;
  delete page.vendrakoDesktop;
  vi.useRealTimers();
});

/** Every text that reached a link is a whitelisted command (a carriage return at most after it). */
function onlyWhitelisted(writes: string[]): void {
  // An empty list would pass the loop below without checking anything, so at least one write is
  // required first.
  expect(writes.length).toBeGreaterThan(0);
  for (const text of writes) expect(READ_ONLY_COMMANDS).toContain(text.replace(/\r$/, ""));
}

/**
 * Compared with toEqual, so order and completeness both matter. Echo, line feeds and headers go
 * off first; 0100 then makes the adapter find a protocol under ATSP0, which ATDPN can report. ATH1
 * turns headers on so later replies name their ECU, and 0120 and 0140 ask for the next two ranges
 * of supported PIDs.
 */
const INIT = ["ATZ", "ATE0", "ATL0", "ATH0", "ATSP0", "0100", "ATDPN", "ATH1", "0120", "0140"];

describe("availableTransports", () => {
  const fake = { requestPort: () => undefined, requestDevice: () => undefined };
  it.each([
    ["a plain page", {}, ["demo"]],
    ["serial and Bluetooth LE in the page", { serial: fake, bluetooth: fake }, ["serial", "ble", "demo"]],
    [
      "the Android host, even with Bluetooth LE",
      { android: true, bluetooth: fake },
      ["classic", "wifi", "demo"],
    ],
    ["the desktop host", { desktop: true }, ["serial", "wifi", "demo"]],
  ])("%s", (_label, host: Record<string, unknown>, expected) => {
    // Every platform lookup is replaced, so a key absent from the row reads as null or false and
    // the real environment running the test has no say.
    setTransportSeams({
      serial: () => (host.serial as never) ?? null,
      bluetooth: () => (host.bluetooth as never) ?? null,
      android: () => host.android === true,
      desktop: () => (host.desktop ? (fakeDesktop(log) as never) : null),
    });
    const rows = availableTransports();
    // Links that cannot be used stay in the list in a fixed order and are marked through their
    // available flag; they are not left out.
    expect(rows.map((row) => row.id)).toEqual(["classic", "serial", "ble", "wifi", "demo"]);
    expect(rows.filter((row) => row.available).map((row) => row.id)).toEqual(expected);
    expect(rows[0].label).toBe("Bluetooth Classic · Android");
  });
});

describe("SerialOBD", () => {
  it("fails plainly without the serial-port interface", async () => {
    setTransportSeams({ serial: () => null });
    await expect(new SerialOBD().connect({})).rejects.toThrow(
      "Проводное подключение доступно в Chrome/Edge на Windows",
    );
  });

  it("opens the chooser at once, at 38400 for a baud rate of 0, and initialises over the stream", async () => {
    const serial = fakeSerial(log);
    setTransportSeams({ serial: () => serial });
    const channel = new SerialOBD();
    // Not awaited yet: browsers open the port chooser only during a user gesture, so a wait ahead
    // of it inside connect could lose the permission to show it.
    const connecting = channel.connect({ transport: "serial", baudRate: 0 });
    expect(serial.chooser).toBe(1); // within the click, before any wait
    const info = await connecting;
    expect(serial.ports[0].opened).toEqual([{ baudRate: 38400 }]);
    expect(info.protocol).toBe("6");
    expect(info.adapter).toBe("ELM327 v1.5");
    // Checked before the first poll, because readPID would add its own command to this exact list.
    expect(serial.sim.log).toEqual(INIT);
    const sample = await channel.readPID("010D");
    expect(sample).toMatchObject({ status: "ok", value: 50, ecu: "7E8", source: { transport: "serial" } });
    onlyWhitelisted(log.writes);
    await channel.close();
    expect(serial.ports[0].closed).toBe(true);
  });

  it("a stream that ends while idle ends the connection and says why on the next command", async () => {
    const serial = fakeSerial(log);
    setTransportSeams({ serial: () => serial });
    const channel = new SerialOBD();
    await channel.connect({ baudRate: 9600 });
    expect(serial.ports[0].opened).toEqual([{ baudRate: 9600 }]);
    serial.ports[0].end();
    // Nothing is running that could reject, so the end is noticed by the background reader a
    // little later and has to be polled for.
    await vi.waitFor(() => expect(channel.open).toBe(false));
    await expect(channel.readPID("010C")).rejects.toThrow("Адаптер отключён");
    // The port was released by the ending itself; this test never calls close.
    expect(serial.ports[0].closed).toBe(true);
  });

  it("a stream that ends during a command fails that command with «Адаптер отключён»", async () => {
    // The scripted adapter never answers 010C, which keeps that command running when the stream
    // ends.
    const serial = fakeSerial(log, { silent: ["010C"] });
    setTransportSeams({ serial: () => serial });
    const channel = new SerialOBD();
    await channel.connect({});
    const reading = channel.readPID("010C");
    // Issued while 010C is still unanswered, so it waits its turn. It ends as an AbortError with
    // the cause after a prefix, which lets callers tell an abandoned command from the one that
    // failed.
    const queued = channel.readPID("010D");
    serial.ports[0].end();
    await expect(reading).rejects.toThrow("Адаптер отключён");
    await expect(queued).rejects.toMatchObject({
      name: "AbortError",
      message: "Сеанс прерван: Адаптер отключён",
    });
  });
});

describe("BleOBD", () => {
  it("fails plainly without Bluetooth LE", async () => {
    setTransportSeams({ bluetooth: () => null });
    await expect(new BleOBD().connect({})).rejects.toThrow("Bluetooth LE недоступен на этой платформе");
  });

  it.each([
    ["fff0", ["0000fff0-0000-1000-8000-00805f9b34fb"]],
    ["nus", ["0000fff0-0000-1000-8000-00805f9b34fb", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"]],
  ] as const)("service %s: tries FFF0 first, Nordic UART only without it", async (kind, services) => {
    const bluetooth = fakeBluetooth(log, kind);
    setTransportSeams({ bluetooth: () => bluetooth });
    const channel = new BleOBD();
    const connecting = channel.connect({});
    // Checked before awaiting connect, since the Bluetooth chooser needs the user gesture just as
    // the serial one does.
    expect(bluetooth.requests).toHaveLength(1);
    // Two separate filters mean a device matching either service is offered; one filter naming
    // both would demand both. The optional list covers access to a service the chosen device does
    // not advertise.
    expect(bluetooth.requests[0]).toEqual({
      filters: [
        { services: ["0000fff0-0000-1000-8000-00805f9b34fb"] },
        { services: ["6e400001-b5a3-f393-e0a9-e50e24dcca9e"] },
      ],
      optionalServices: ["0000fff0-0000-1000-8000-00805f9b34fb", "6e400001-b5a3-f393-e0a9-e50e24dcca9e"],
    });
    const info = await connecting;
    // 015E lies in the range 41 to 60, so it is known only if the reply to 0140 was read as well
    // as the one to 0100.
    expect(info.supportedPids).toContain("015E");
    const device = bluetooth.devices[0];
    // The pattern removes the characteristic ids (fff1, fff2 and the UART ones ending in 2 and 3),
    // leaving the service lookups in the order they were made.
    expect(device.asked.filter((id) => !/^0000fff[12]|6e40000[23]/.test(id))).toEqual(services);
    expect((await channel.readPID("010C")).value).toBe(1726);
    onlyWhitelisted(log.writes);
    await channel.close();
    expect(device.connected).toBe(false);
    // Listeners left on the device or its notifier would outlive the connection and could fire
    // into a closed channel.
    expect(device.count("gattserverdisconnected")).toBe(0);
    expect(device.notifier.count("characteristicvaluechanged")).toBe(0);
  });

  it("a lost device fails the running command and ends the connection", async () => {
    const bluetooth = fakeBluetooth(log, "fff0", { silent: ["0105"] });
    setTransportSeams({ bluetooth: () => bluetooth });
    const channel = new BleOBD();
    await channel.connect({});
    const reading = channel.readPID("0105");
    bluetooth.devices[0].drop();
    await expect(reading).rejects.toThrow("Bluetooth-соединение потеряно");
    expect(channel.open).toBe(false);
    // The reason for the loss is kept, so a later command reports it and not a general message
    // about connecting first.
    await expect(channel.readPID("010C")).rejects.toThrow("Bluetooth-соединение потеряно");
  });
});

describe("AndroidOBD", () => {
  it("fails plainly without the Android bridge, whatever the class is called", async () => {
    // No bridge is planted here. The imported class shares its name with the bridge global, but a
    // module import does not appear on the global object.
    await expect(new AndroidOBD().connect({})).rejects.toThrow("Нативный адаптер доступен в Android-сборке");
  });

  it("connects through the bridge, writes without the carriage return with bounded calls, closes once", async () => {
    const bridge = fakeAndroid(log);
    page.AndroidOBD = bridge;
    const calls: { method: string; argument?: string; timeout?: number }[] = [];
    const { nativeCall } = await import("../app/core/dialogs.js");
    // The wrapper records each call and passes it on to the real function, so the outer time limit
    // can be checked while the bridge still answers.
    setTransportSeams({
      nativeCall: (method, argument, timeout) => {
        calls.push({ method, argument, timeout });
        return nativeCall(method, argument, timeout);
      },
    });
    const channel = new AndroidOBD();
    const info = await channel.connect({ transport: "classic", address: "00:11:22:33:44:55" });
    expect(info.protocol).toBe("6");
    expect(channel.nativeSession).toBe("android-1");
    expect(JSON.parse(calls[0].argument!)).toMatchObject({
      transport: "classic",
      address: "00:11:22:33:44:55",
    });
    // The quotes in the search text match 0100 as a whole JSON string, not as part of a longer
    // value.
    const first = calls.find((call) => call.argument?.includes('"0100"'))!;
    expect(JSON.parse(first.argument!)).toEqual({ command: "0100", timeout: 20000, session: "android-1" });
    // The outer limit is 3000 ms above the one sent to the bridge: 20000 becomes 23000 here and
    // 8000 becomes 11000 for the poll below. This leaves the bridge time to report its own timeout
    // first.
    expect(first.timeout).toBe(23000);
    // Emptied in place because the wrapper keeps pushing to this same array; index 0 is then the
    // poll.
    calls.length = 0;
    await channel.readPID("010C");
    expect(JSON.parse(calls[0].argument!)).toEqual({ command: "010C", timeout: 8000, session: "android-1" });
    expect(calls[0].timeout).toBe(11000);
    onlyWhitelisted(log.writes);
    await channel.close();
    await channel.close();
    expect(log.calls.filter((call) => call.method === "disconnect")).toHaveLength(1);
    expect(channel.nativeSession).toBeNull();
  });
});

describe("WindowsOBD", () => {
  it("connects through the desktop bridge with the options unchanged and disconnects its handle", async () => {
    const api = fakeDesktop(log);
    setTransportSeams({ desktop: () => api });
    const channel = new WindowsOBD();
    const options = { transport: "serial", address: "COM3", baudRate: 38400, host: "", port: 35000 };
    await channel.connect(options);
    // toEqual also covers the empty host and the port that a serial link does not need: they are
    // passed on, not dropped.
    expect(JSON.parse(log.calls[0].argument)).toEqual(options);
    expect(channel.transport).toBe("serial");
    expect((await channel.readPID("010D")).source.transport).toBe("serial");
    onlyWhitelisted(log.writes);
    await channel.close();
    // The disconnect argument is the bare session handle, not JSON as in the connect call.
    expect(log.calls.at(-1)).toEqual({ method: "disconnect", argument: "desktop-1" });
  });

  it("a desktop host that never answers the connect fails after 18 s, and a late session is closed", async () => {
    // Must come before connect, or its time limit would be set on the real clock and advancing
    // would not reach it.
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    const api = { ...fakeDesktop(log), connect: () => new Promise((resolve) => (answer = resolve)) };
    setTransportSeams({ desktop: () => api as never });
    // The catch is attached at once and turns the failure into a value, so the rejection is not
    // reported as unhandled while the clock is being advanced.
    const outcome = new WindowsOBD().connect({ transport: "serial" }).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(17_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so a connect that had already failed
    // at 17,999 ms would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe("Адаптер: истекло время ожидания");
    // The caller has already been given the error, so nobody owns this session. Unless the channel
    // disconnects it, the host would keep the adapter open.
    answer({ session: "late" });
    await vi.advanceTimersByTimeAsync(10);
    expect(log.calls).toContainEqual({ method: "disconnect", argument: "late" });
  });
});

describe("WifiOBD", () => {
  it("fails a command before any connection", async () => {
    await expect(new WifiOBD().command("010C")).rejects.toThrow("Подключите адаптер");
  });

  it("on the Android host: connects with transport wifi, shares the inner info and reflects its state", async () => {
    page.AndroidOBD = fakeAndroid(log);
    const channel = new WifiOBD();
    expect(channel.open).toBe(false);
    const info = await channel.connect({ transport: "wifi", host: "192.168.0.10", port: 35000 });
    expect(JSON.parse(log.calls[0].argument)).toMatchObject({
      transport: "wifi",
      host: "192.168.0.10",
      port: 35000,
    });
    // The same object, not a copy, so a change to the inner info shows through both channels.
    expect(info).toBe(channel.inner!.info);
    expect(channel.info.supportedPids).toContain("010C");
    expect(channel.open).toBe(true);
    expect(channel.nativeSession).toBe("android-1");
    expect(await channel.readPID("010D")).toMatchObject({ value: 50, source: { transport: "wifi" } });
    expect((await channel.readDTC()).codes).toEqual(["P0133", "P0300"]);
    // The inner connection ending (a failed command) reads as ended here too.
    channel.inner!.cancel("Сеанс прерван: тест");
    expect(channel.open).toBe(false);
    // Closing must still clear the session when the inner connection has already ended by itself.
    await channel.close();
    expect(channel.nativeSession).toBeNull();
  });

  it("on the desktop host: connects through it", async () => {
    const api = fakeDesktop(log);
    setTransportSeams({ desktop: () => api });
    const channel = new WifiOBD();
    await channel.connect({ transport: "wifi", host: "10.0.0.5", port: 23 });
    // Wi-Fi has no link of its own here: it delegates to the desktop channel, which takes the
    // transport from the options.
    expect(channel.inner).toBeInstanceOf(WindowsOBD);
    expect(JSON.parse(log.calls[0].argument)).toMatchObject({
      transport: "wifi",
      host: "10.0.0.5",
      port: 23,
    });
    onlyWhitelisted(log.writes);
  });
});

describe("DemoOBD", () => {
  it("connects without a command, announcing the readings in table order", async () => {
    const channel = new DemoOBD(0);
    const info = await channel.connect({ transport: "demo" });
    // The PID list is derived from the table, so a new row there needs no change here.
    expect(info).toEqual({
      adapter: "Учебный эмулятор ELM327 — не автомобиль",
      protocol: "6",
      protocolName: "CAN 11 бит / 500 кбит/с",
      supportedPids: PIDS.map((row) => row.pid),
      demo: true,
    });
    expect(channel.count).toBe(0);
  });

  it("answers polls, codes and the freeze frame from its simulated car", async () => {
    const channel = new DemoOBD(0);
    await channel.connect({});
    // After the header 7E8 come the length 04, then 41 0C for the request echoed with 40 added to
    // its mode. The data 15 8e is 5518, and a quarter of that is 1379.5 rpm.
    expect(await channel.command("010C")).toBe("7E8 04 41 0C 15 8e>");
    const rpm = await channel.readPID("010D");
    expect(rpm).toMatchObject({ status: "ok", value: 49, ecu: "7E8", source: { transport: "demo" } });
    expect((await channel.readDTC({ kind: "stored" })).codes).toEqual(["P0133", "P0300"]);
    // A reply carrying zero codes is a confirmed answer from the ECU, which the message
    // distinguishes from having no reply.
    expect(await channel.readDTC({ kind: "pending" })).toMatchObject({
      codes: [],
      message: "ЭБУ подтвердил отсутствие кодов этого типа",
    });
    expect((await channel.readDTC({ kind: "permanent" })).codes).toEqual([]);
    const frame = await channel.readFreezeFrame();
    expect(frame.triggerDTC).toBe("P0133");
    // Readings the simulated car does not answer may be present with another status, so they are
    // filtered out before the names are compared.
    expect(frame.readings.filter((r) => r.status === "ok").map((r) => r.name)).toEqual(["RPM", "Speed"]);
    // The demo has no answer to the supported-PID query, which is why connect announces the table
    // itself. The query still counts.
    expect(await channel.command("0100")).toBe("NO DATA>");
    expect(channel.count).toBe(10); // two polls, three code reads, four freeze-frame queries, 0100
  });

  // By the standard formulas, 7d is 125, less 40 gives 85 °C; 00 50 is 80, divided by 20 gives 4
  // l/h; 31 is 49 km/h, after a 00 repeating the frame number. In the 0A reply, 00 is the number
  // of codes.
  it.each([
    ["0105", 1, "7E8 03 41 05 7d>"],
    ["015E", 1, "7E8 04 41 5E 00 50>"],
    ["020D00", 2, "7E8 04 42 0D 00 31>"],
    ["0A", 1, "7E8 02 4a 00>"],
    ["ATZ", 1, "NO DATA>"],
  ])("%s at count %i → %s", (command, n, reply) => {
    expect(demoReply(command, n)).toBe(reply);
  });

  it("a reply prepared when the connection ends is dropped and counts nothing", async () => {
    // A delay of 20 keeps the reply pending when cancel runs right after the command.
    const channel = new DemoOBD(20);
    await channel.connect({});
    const reading = channel.command("010C");
    channel.cancel();
    await expect(reading).rejects.toMatchObject({ name: "AbortError" });
    // Waiting 40 ms goes past the 20 ms delay, so a reply timer that survived the cancel would
    // have raised the count by now.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(channel.count).toBe(0);
  });
});
