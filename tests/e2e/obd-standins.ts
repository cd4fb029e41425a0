// The link stand-ins as one page script: the shared stand-ins and the scripted ELM327 bundled for
// the browser, installed by `addStandIn` before the page's own scripts.
import { build } from "esbuild";
import type { BrowserContext } from "playwright-core";
import type { StandInOptions } from "../obd-hosts.js";

export interface StandIn extends StandInOptions {
  kind: "serial" | "ble-fff0" | "ble-nus" | "android" | "desktop";
  devices?: unknown[];
  ports?: unknown[];
}

let bundle: Promise<string> | null = null;

function standInBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [new URL("./obd-standins-page.ts", import.meta.url).pathname],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** Installs a stand-in link in every page of the context, before the page's scripts run. */
export async function addStandIn(context: BrowserContext, standIn: StandIn): Promise<void> {
  await context.addInitScript({ content: `globalThis.__standIn = ${JSON.stringify(standIn)};` });
  await context.addInitScript({ content: await standInBundle() });
}
