/*
 * Starts the static server on a temporary directory and checks over real HTTP which paths it
 * serves, with which content type, and which it refuses. The setup hook writes the served tree
 * plus one file beside it, then stores the server and its port in module variables, so requests
 * work only after that hook has run. The closing hook stops the server before deleting the
 * directory.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../scripts/serve.mjs";

const work = mkdtempSync(join(tmpdir(), "vendrako-serve-"));
const root = join(work, "dist");
let server: Server;
let port = 0;

beforeAll(async () => {
  mkdirSync(join(root, "core"), { recursive: true });
  mkdirSync(join(root, "data"), { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html>start");
  writeFileSync(join(root, "core", "ml.js"), "export {};");
  writeFileSync(join(root, "data", "engine.csv"), "a,b\n1,2\n");
  // Lies beside the served root, not inside it. A path that climbs one level out would reach this
  // file, and its text would then show up in the response body.
  writeFileSync(join(work, "secret.txt"), "outside");
  // Port 0 lets the system pick a free port, so the number has to be read back from the bound
  // address.
  server = await startServer({ root, port: 0 });
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(work, { recursive: true, force: true });
});

// Raw requests: fetch would normalise dot segments before they ever reach the server.
function get(path: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => (body += chunk));
      // A response without a content type gives the string "undefined" here, which matches no
      // expected type.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("static server", () => {
  it("listens on the loopback interface only", () => {
    expect((server.address() as AddressInfo).address).toBe("127.0.0.1");
  });

  it.each([
    ["/", "text/html; charset=utf-8"],
    ["/core/ml.js", "text/javascript; charset=utf-8"],
    ["/data/engine.csv", "text/csv; charset=utf-8"],
    ["/core/ml.js?v=1", "text/javascript; charset=utf-8"],
  ])("serves %s as %s", async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toBe(type);
  });

  // Covers plain and percent-encoded dots, encoded slashes and backslashes, absolute and drive
  // paths, a NUL byte, an incomplete escape, directories and a missing file. All share one answer.
  it.each([
    "/../secret.txt",
    "/core/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/core/%2e%2e/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "//etc/passwd",
    "/%2fetc/passwd",
    "/C:/secret.txt",
    "/core/ml.js%00.txt",
    "/%",
    "/core",
    "/core/",
    "/missing.js",
  ])("answers 404 for %s", async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("outside");
  });

  it("refuses other methods", async () => {
    expect((await get("/", "POST")).status).toBe(405);
  });
});
