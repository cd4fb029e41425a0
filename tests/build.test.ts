/*
 * Runs the real build into temporary folders and examines the trees it writes. The checks follow
 * one chain: the shipped files give the install list, the list and the file contents give the tag,
 * and the tag names the cache that the service worker opens. The worker script is executed against
 * stubbed browser globals, so its install step is observed and not read from its source. Each test
 * builds into its own subfolder of one shared work folder, which is removed after the last test.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { build, buildTag, filesBelow, installList } from "../scripts/build.mjs";

const work = mkdtempSync(join(tmpdir(), "vendrako-build-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Maps each relative path to the SHA-256 of its bytes, so comparing two results catches a missing
 * or extra file as well as changed content.
 */
function treeDigest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const file of filesBelow(dir))
    out[file] = createHash("sha256")
      .update(readFileSync(join(dir, file)))
      .digest("hex");
  return out;
}

describe("build", () => {
  it("gives byte-identical trees for the same sources", async () => {
    const a = join(work, "a");
    const b = join(work, "b");
    const first = await build({ quiet: true, outDir: a });
    const second = await build({ quiet: true, outDir: b });
    expect(treeDigest(a)).toEqual(treeDigest(b));
    expect(first.cacheName).toBe(second.cacheName);
    expect(first.cacheName).toMatch(/^vendrako-[0-9a-f]{12}$/);
  });

  it("lists exactly the shipped files of the cached categories, the cache script excluded", async () => {
    const dir = join(work, "c");
    const { list } = await build({ quiet: true, outDir: dir });
    expect(list.slice(0, 2)).toEqual(["/", "/index.html"]);
    expect(list).not.toContain("/sw.js");
    // A set drops repeats, so equal sizes mean that no path is listed twice; the browser's addAll
    // rejects a list with duplicate requests.
    expect(new Set(list).size).toBe(list.length);
    const shipped = new Set(filesBelow(dir).map((f) => "/" + f));
    // "/" is a route and not a file on disk, so it is the one entry left out of the lookup.
    for (const path of list) if (path !== "/") expect(shipped.has(path), path).toBe(true);
    // Every module of the cached folders is listed, so offline start-up never misses an import.
    for (const file of filesBelow(dir)) {
      if (/^(core|pages|ui|controllers)\/.*\.js$/.test(file)) expect(list).toContain("/" + file);
    }
  });

  it("hands the cache script its name and exactly the install list", async () => {
    const dir = join(work, "f");
    const { cacheName, list } = await build({ quiet: true, outDir: dir });
    const opened: string[] = [];
    const added: string[] = [];
    const listeners: Record<string, (event: { waitUntil(p: Promise<unknown>): void }) => void> = {};
    let pending: Promise<unknown> = Promise.resolve();
    const sandbox = {
      self: {
        addEventListener: (type: string, fn: (typeof listeners)[string]) => (listeners[type] = fn),
        skipWaiting: async () => undefined,
        location: { origin: "http://127.0.0.1" },
      },
      caches: {
        open: async (name: string) => {
          opened.push(name);
          return { addAll: async (requests: { url: string }[]) => added.push(...requests.map((r) => r.url)) };
        },
      },
      Request: class {
        constructor(readonly url: string) {}
      },
    };
    // The script sees only the names in the sandbox besides the language's own built-ins. Code
    // that needs a further browser global while loading or installing would fail here until a stub
    // is added.
    runInNewContext(readFileSync(join(dir, "sw.js"), "utf8"), sandbox);
    // Plays the browser's part: the handler passes its promise to waitUntil, and that promise has
    // to be awaited before the recorded names and URLs are complete.
    listeners.install({ waitUntil: (p) => (pending = p) });
    await pending;
    expect(opened).toEqual([cacheName]);
    expect(added).toEqual(list);
  });

  it("changes the tag when any listed file changes", async () => {
    const dir = join(work, "d");
    const { cacheName, list } = await build({ quiet: true, outDir: dir });
    expect("vendrako-" + buildTag(list, dir)).toBe(cacheName);
    // The edit is made in the finished tree, so the tag has to come from the file contents. It
    // works as a probe only while style.css is on the install list.
    writeFileSync(join(dir, "style.css"), readFileSync(join(dir, "style.css"), "utf8") + "\n/* changed */\n");
    expect("vendrako-" + buildTag(installList(dir), dir)).not.toBe(cacheName);
  });

  it("records the release and a digest of every data, model and licence file", async () => {
    const dir = join(work, "e");
    await build({ quiet: true, outDir: dir });
    const info = JSON.parse(readFileSync(join(dir, "build-info.json"), "utf8"));
    // Arrays are compared in order, so this fixes the sequence of the members as well as their
    // names.
    expect(Object.keys(info)).toEqual(["version", "releaseStatus", "datasets", "sources", "files"]);
    expect(info.version).toBe("0.6.2");
    expect(info.releaseStatus).toBe("experimental");
    const expected = filesBelow(dir).filter((f) => /^(data|models|licenses)\//.test(f));
    expect(Object.keys(info.files).sort()).toEqual(expected.sort());
    for (const file of expected) {
      expect(info.files[file]).toBe(
        createHash("sha256")
          .update(readFileSync(join(dir, file)))
          .digest("hex"),
      );
    }
  });
});
