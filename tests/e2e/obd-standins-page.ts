// Runs in the page before its scripts (bundled by obd-standins.ts): installs the stand-in link that
// `globalThis.__standIn` names and exposes what reached it as `globalThis.__links`.
import {
  fakeAndroid,
  fakeBluetooth,
  fakeDesktop,
  fakeSerial,
  newLog,
  type StandInOptions,
} from "../obd-hosts.js";

interface StandIn extends StandInOptions {
  kind: "serial" | "ble-fff0" | "ble-nus" | "android" | "desktop";
  devices?: unknown[];
  ports?: unknown[];
}

const page = globalThis as unknown as {
  __standIn?: StandIn;
  __links?: { log: ReturnType<typeof newLog>; target: unknown };
  AndroidOBD?: unknown;
  vendrakoDesktop?: unknown;
};
const config = page.__standIn;
// Without a configuration set by an earlier init script nothing is installed, and the page keeps
// the links the browser itself offers.
if (config) {
  const log = newLog();
  let target: unknown;
  if (config.kind === "serial") {
    target = fakeSerial(log, config);
    // The browser defines this as a getter without a setter on the prototype, so plain assignment
    // would not replace it; an own property shadows it.
    Object.defineProperty(navigator, "serial", { value: target, configurable: true });
  } else if (config.kind === "ble-fff0" || config.kind === "ble-nus") {
    target = fakeBluetooth(log, config.kind === "ble-fff0" ? "fff0" : "nus", config);
    Object.defineProperty(navigator, "bluetooth", { value: target, configurable: true });
  } else if (config.kind === "android") {
    target = fakeAndroid(log, config);
    page.AndroidOBD = target;
  } else {
    target = fakeDesktop(log, config);
    page.vendrakoDesktop = { api: target };
  }
  // Tests read the writes and calls back from this same log object and reach the fake through
  // `target`, for example to end a serial port.
  page.__links = { log, target };
}
