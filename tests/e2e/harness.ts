// Shared set-up of the browser tests: the built app served on loopback, Chromium launched
// from the system, and fake host bridges injected before the page's own scripts.
import type { AddressInfo } from "node:net";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "../../scripts/chromium.mjs";
import { startServer } from "../../scripts/serve.mjs";
import { DIST } from "../../scripts/build.mjs";

export interface TestServer {
  server: Server;
  url: string;
  /** Which built tree is served; tests may switch it. */
  root: string;
  /** When true every request loses its connection, as a dead network does. */
  offline: boolean;
  /** Paths answered 404 whatever the tree holds. */
  missing: Set<string>;
  close(): Promise<void>;
}

export async function serveApp(root = DIST): Promise<TestServer> {
  const state: TestServer = {
    server: undefined as unknown as Server,
    url: "",
    root,
    offline: false,
    missing: new Set(),
    close: () =>
      new Promise((done) => {
        state.server.closeAllConnections();
        state.server.close(() => done());
      }),
  };
  const intercept = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (state.offline) {
      req.socket.destroy();
      return true;
    }
    const path = (req.url ?? "/").split("?")[0];
    if (state.missing.has(path)) {
      res.writeHead(404, { "Content-Type": "text/plain" });
      res.end("Not Found");
      return true;
    }
    return false;
  };
  state.server = await startServer({ root: () => state.root, port: 0, intercept });
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

export async function browser(): Promise<Browser> {
  return launchChromium();
}

/** A fresh profile-like context; `init` runs in the page before any of its scripts. */
export async function newPage(
  chromium: Browser,
  init?: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.newContext({ serviceWorkers: "allow" });
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  return { context, page };
}
