// The local server's complaints endpoint against a stand-in of NHTSA's API started here, so that
// nothing reaches the network.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../scripts/serve.mjs";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let upstream: Server;
let app: Server;
let closedBase = "";
let appPort = 0;
const seen: { method: string; url: string; accept: string }[] = [];
/**
 * Read by the upstream listener at each request, so a test changes the service's behaviour by
 * assigning a new function.
 */
let handler: Handler = () => {};

/**
 * Port 0 lets the system pick a free port, and that number is known only once listening has begun,
 * hence the promise.
 */
const listen = (server: Server) =>
  new Promise<number>((done) =>
    server.listen(0, "127.0.0.1", () => done((server.address() as AddressInfo).port)),
  );

// Order matters: the upstream must listen first, because its port becomes part of the base address
// that startServer receives.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    // Noted before the handler runs, so requests that are dropped or left unanswered are recorded
    // too.
    seen.push({ method: req.method ?? "", url: req.url ?? "", accept: String(req.headers.accept) });
    handler(req, res);
  });
  const upstreamPort = await listen(upstream);
  // A port that was open a moment ago and is closed now: connections are refused.
  const spare = createServer();
  const sparePort = await listen(spare);
  // Waits for the close to finish; until then the port could still accept a connection.
  await new Promise((done) => spare.close(done));
  closedBase = `http://127.0.0.1:${sparePort}`;
  // The base ends in a slash, yet the expected upstream paths start with exactly one, so the
  // server must not double it.
  app = await startServer({
    root: "/nonexistent",
    port: 0,
    nhtsaBase: `http://127.0.0.1:${upstreamPort}/`,
    // Long enough for a loaded machine to answer, short enough for the silent-service case.
    nhtsaTimeoutMs: 1500,
  });
  appPort = (app.address() as AddressInfo).port;
});
afterAll(async () => {
  // close waits for open connections, and a handler that does not answer can leave one behind, so
  // they are cut first.
  upstream.closeAllConnections();
  await Promise.all([new Promise((done) => app.close(done)), new Promise((done) => upstream.close(done))]);
});
beforeEach(() => {
  seen.length = 0;
  handler = (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ count: 1, results: [{ odiNumber: 1 }] }));
  };
});

/**
 * Sends one request and resolves with whatever status comes back, so 400 and 502 are results, not
 * errors; a failed connection rejects. Redirects are not followed, as http.request leaves that to
 * its caller.
 */
function call(path: string, method = "GET", port = appPort) {
  return new Promise<{ status: number; body: string; headers: IncomingMessage["headers"] }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
        let body = "";
        // Decodes across chunk borders, so a Cyrillic letter split between two chunks still
        // arrives whole.
        res.setEncoding("utf8");
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("complaints endpoint", () => {
  // The make is upper-cased, year becomes modelYear, and values are encoded so that A%26B stays
  // one value instead of splitting the query at the ampersand.
  it.each([
    [
      "kind=complaints&make=toyota&model=COROLLA&year=2015",
      "/complaints/complaintsByVehicle?make=TOYOTA&model=COROLLA&modelYear=2015",
    ],
    [
      "kind=recalls&make=LAND+ROVER&model=A%26B%3F%23&year=2015",
      "/recalls/recallsByVehicle?make=LAND+ROVER&model=A%26B%3F%23&modelYear=2015",
    ],
    ["kind=makes&year=2015&issueType=c", "/products/vehicle/makes?modelYear=2015&issueType=c"],
    [
      "kind=models&year=2015&make=TOYOTA&issueType=r",
      "/products/vehicle/models?modelYear=2015&make=TOYOTA&issueType=r",
    ],
    ["kind=years&issueType=c", "/products/vehicle/modelYears?issueType=c"],
  ])("forwards %s as %s and passes the JSON back uncached", async (query, path) => {
    const first = await call("/api/nhtsa?" + query);
    // The same query twice must give two upstream requests, which shows that the first answer was
    // not reused.
    const second = await call("/api/nhtsa?" + query);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body)).toEqual({ count: 1, results: [{ odiNumber: 1 }] });
    expect(first.headers["cache-control"]).toBe("no-store");
    expect(first.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(second.status).toBe(200);
    expect(seen).toEqual([
      { method: "GET", url: path, accept: "application/json" },
      { method: "GET", url: path, accept: "application/json" },
    ]);
  });

  it.each([
    ["/api/nhtsa", "GET", "Неизвестный источник NHTSA"],
    ["/api/nhtsa?kind=vins", "GET", "Неизвестный источник NHTSA"],
    ["/api/nhtsa?kind=complaints&make=A&model=B&year=1948", "GET", "Укажите корректный модельный год"],
    [
      "/api/nhtsa?kind=complaints&make=&model=B&year=2015",
      "GET",
      "Укажите марку автомобиля, не более 60 символов",
    ],
    ["/api/nhtsa?kind=models&year=2015&issueType=c", "GET", "Сначала выберите марку"],
    ["/api/nhtsa?kind=years&issueType=c&url=http://x", "GET", "Недопустимый запрос к NHTSA"],
    ["/api/nhtsa?kind=years&issueType=c&issueType=r", "GET", "Недопустимый запрос к NHTSA"],
    ["/api/nhtsa?kind=years&issueType=c", "POST", "Недопустимый запрос к NHTSA"],
    ["/api/nhtsa?kind=years&issueType=c", "DELETE", "Недопустимый запрос к NHTSA"],
  ])("refuses %s (%s) with 400", async (path, method, message) => {
    const answer = await call(path, method);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
    expect(seen).toEqual([]);
  });

  it("forwards no other path", async () => {
    for (const path of [
      "/api/nhtsa/x?kind=years&issueType=c",
      "/api/other?kind=years&issueType=c",
      "/api/nhtsa.json",
    ]) {
      expect((await call(path)).status).toBe(404);
    }
    expect(seen).toEqual([]);
  });

  it("passes the service's own status and JSON body on", async () => {
    // An error status with a valid JSON body goes through unchanged; 502 is for answers that
    // cannot be passed on.
    handler = (_req, res) => {
      res.writeHead(500, { "Content-Type": "application/json" });
      res.end('{"message":"down"}');
    };
    const answer = await call("/api/nhtsa?kind=years&issueType=c");
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body)).toEqual({ message: "down" });
  });

  // The text tells two failures apart: a complete answer that is not JSON is an unknown format,
  // while a dropped connection, silence and a redirect count as an unavailable service.
  it.each([
    [
      "a body that is no JSON",
      (_req: IncomingMessage, res: ServerResponse) => res.end("<html>proxy</html>"),
      "NHTSA вернул неизвестный формат ответа",
    ],
    ["a lost connection", (req: IncomingMessage) => req.socket.destroy(), "Сервис NHTSA недоступен"],
    ["no answer within the time-out", () => {}, "Сервис NHTSA недоступен"],
    [
      "a redirect elsewhere",
      (_req: IncomingMessage, res: ServerResponse) => {
        // Followed, a redirect could lead the server to another host; 302 has to count as a
        // failure instead.
        res.writeHead(302, { Location: "http://example.invalid/" });
        res.end();
      },
      "Сервис NHTSA недоступен",
    ],
  ])("answers 502 for %s", async (_name, upstreamHandler, message) => {
    handler = upstreamHandler as Handler;
    const answer = await call("/api/nhtsa?kind=years&issueType=c");
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({ error: message });
  });

  it("answers 502 when the service cannot be reached at all", async () => {
    // The base is fixed when a server starts, so this case needs one of its own, pointed at the
    // closed port.
    const server = await startServer({ root: "/nonexistent", port: 0, nhtsaBase: closedBase });
    try {
      const answer = await call(
        "/api/nhtsa?kind=years&issueType=c",
        "GET",
        (server.address() as AddressInfo).port,
      );
      expect(answer.status).toBe(502);
      expect(JSON.parse(answer.body)).toEqual({ error: "Сервис NHTSA недоступен" });
    } finally {
      // Placed in finally so that a failed expectation does not leave the server listening.
      await new Promise((done) => server.close(done));
    }
  });
});
