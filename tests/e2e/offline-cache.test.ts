/*
 * Drives a Chromium page through the app's service worker and checks its cache: what is installed,
 * what is answered with the server offline, which requests are left alone, and how a changed build
 * replaces the older cache. The expectations come from the build on disk: its install list, and
 * the cache name found in sw.js. The tests share one page, one server and one set of browser
 * caches, so their order matters; a cache planted in the second test is expected again by the
 * last. Tests that change the server's state put it back in a finally block.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST, installList, writeCacheScript } from "../../scripts/build.mjs";
import { newPage, useLab } from "./harness.js";

const lab = useLab();

let context: BrowserContext;
let page: Page;
const work = mkdtempSync(join(tmpdir(), "vendrako-sw-"));
const list = installList(DIST);
/**
 * Undefined when sw.js holds no such quoted name; the pattern check in the first test then fails.
 */
const cacheName = readFileSync(join(DIST, "sw.js"), "utf8").match(/"(vendrako-[0-9a-f]{12})"/)?.[1];

beforeAll(async () => {
  ({ context, page } = await newPage(lab.chromium));
  await page.goto(lab.app.url + "/");
  // The shell registers the cache at the end of start-up; here the test does it itself.
  await page.evaluate(async () => {
    // The listener is attached before register(), so a controllerchange fired during start-up is
    // not missed. A page that already has a controller resolves at once.
    const controlled = new Promise<void>((resolve) => {
      if (navigator.serviceWorker.controller) resolve();
      else navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true });
    });
    await navigator.serviceWorker.register("/sw.js");
    await navigator.serviceWorker.ready;
    // ready promises an active worker, not one controlling this page; without this wait, early
    // fetches could bypass the worker.
    await controlled;
  });
});
afterAll(async () => {
  await context?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Maps each cache name to the paths it holds. Origin and query are dropped, so the paths compare
 * directly with the build's list.
 */
const cacheState = () =>
  page.evaluate(async () => {
    const names = await caches.keys();
    const entries: Record<string, string[]> = {};
    for (const name of names) {
      const cache = await caches.open(name);
      entries[name] = (await cache.keys()).map((r) => new URL(r.url).pathname);
    }
    return entries;
  });

describe("offline cache", () => {
  it("installs exactly the build's list under its tagged name", async () => {
    expect(cacheName).toMatch(/^vendrako-[0-9a-f]{12}$/);
    const state = await cacheState();
    expect(Object.keys(state)).toEqual([cacheName]);
    expect(state[cacheName!].sort()).toEqual([...list].sort());
  });

  it("serves the start page and every listed file when the network is gone", async () => {
    // The last test expects this foreign cache to survive the change of build.
    await page.evaluate(async () => {
      const cache = await caches.open("other-app-cache");
      await cache.put("/kept", new Response("kept"));
    });
    lab.app.offline = true;
    try {
      // With the server offline, the document itself has to come from the worker.
      await page.reload();
      expect(await page.title()).toBe("Vendrako — автомобильная лаборатория");
      const results = await page.evaluate(async (paths) => {
        const out: Record<string, number> = {};
        for (const path of paths) out[path] = (await fetch(path)).status;
        return out;
      }, list);
      for (const path of list) expect(results[path], path).toBe(200);
    } finally {
      lab.app.offline = false;
    }
  });

  it("answers 503 Offline for an unlisted path and leaves /api/, POST and other origins alone", async () => {
    lab.app.offline = true;
    try {
      // A rejected fetch becomes "network error", which separates requests left to the dead
      // network from the worker's own 503. The foreign origin is the same server under another
      // host name, and no-cors keeps a CORS refusal from passing for a network failure.
      const outcome = await page.evaluate(
        async (otherOrigin) => {
          const attempt = async (input: string, init?: RequestInit) => {
            try {
              const res = await fetch(input, init);
              return `${res.status} ${await res.text()}`;
            } catch {
              return "network error";
            }
          };
          return {
            unlisted: await attempt("/not-in-the-list.json"),
            api: await attempt("/api/nhtsa?kind=years&issueType=c"),
            post: await attempt("/version.json", { method: "POST", body: "{}" }),
            foreign: await attempt(otherOrigin + "/version.json", { mode: "no-cors" }),
          };
        },
        lab.app.url.replace("127.0.0.1", "localhost"),
      );
      expect(outcome).toEqual({
        unlisted: "503 Offline",
        api: "network error",
        post: "network error",
        foreign: "network error",
      });
    } finally {
      lab.app.offline = false;
    }
  });

  it("passes a network 404 on, even for a listed file", async () => {
    lab.app.missing.add("/version.json");
    try {
      expect(await page.evaluate(async () => (await fetch("/version.json")).status)).toBe(404);
    } finally {
      lab.app.missing.clear();
    }
  });

  it("never writes network answers into the cache", async () => {
    await page.evaluate(() => fetch("/not-in-the-list.json"));
    const state = await cacheState();
    expect(state[cacheName!].sort()).toEqual([...list].sort());
  });

  it("replaces the older vendrako- cache after a changed build and keeps caches of other names", async () => {
    // The copy leaves DIST untouched. The appended CSS comment changes one file's content, which
    // must be enough for a new cache name.
    const next = join(work, "next");
    cpSync(DIST, next, { recursive: true });
    writeFileSync(
      join(next, "style.css"),
      readFileSync(join(next, "style.css"), "utf8") + "\n/* next build */\n",
    );
    const { cacheName: nextName } = await writeCacheScript(next);
    expect(nextName).not.toBe(cacheName);
    lab.app.root = next;
    try {
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
      });
      // Activation of the new build deletes the older cache; poll until it has happened.
      const deadline = Date.now() + 20_000;
      let names: string[] = [];
      while (Date.now() < deadline) {
        names = await page.evaluate(() => caches.keys());
        if (names.includes(nextName) && !names.includes(cacheName!)) break;
        await new Promise((resume) => setTimeout(resume, 100));
      }
      expect(names.sort()).toEqual([nextName, "other-app-cache"].sort());
    } finally {
      lab.app.root = DIST;
    }
  });
});
