// A stand-in for NHTSA's public API on loopback, for the browser tests of the complaints screen:
// the local server's endpoint forwards to it, and each test says how it answers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type StandInMode = "ok" | "500" | "not-json" | "null" | "drop" | "hang";

export interface NhtsaStandIn {
  base: string;
  /** Paths with their queries, as asked. */
  seen: string[];
  mode: StandInMode;
  /** Answers by path (without the query) in mode "ok". */
  answers: Map<string, unknown>;
  close(): Promise<void>;
}

export async function startNhtsaStandIn(): Promise<NhtsaStandIn> {
  const held: ServerResponse[] = [];
  const standIn: NhtsaStandIn = {
    base: "",
    seen: [],
    mode: "ok",
    answers: new Map(),
    close: () =>
      new Promise((done) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? "/";
    standIn.seen.push(url);
    switch (standIn.mode) {
      case "drop":
        req.socket.destroy();
        return;
      case "hang":
        held.push(res);
        return;
      case "500":
        res.writeHead(500, { "Content-Type": "application/json" });
        res.end('{"message":"Internal error"}');
        return;
      case "null":
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end("null");
        return;
      case "not-json":
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<html>maintenance</html>");
        return;
      case "ok": {
        const body = standIn.answers.get(url.split("?")[0] ?? "");
        res.writeHead(body === undefined ? 404 : 200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(body ?? { message: "Not found" }));
      }
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  standIn.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return standIn;
}
