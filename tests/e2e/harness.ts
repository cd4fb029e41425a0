// The one set-up of the browser tests: the built app served on loopback, Chromium launched from the
// system, fresh contexts with fake host bridges injected before the page's own scripts, and the
// shell's helpers (open at a hash and wait for start-up, go to a route, wait two frames).
import type { AddressInfo } from "node:net";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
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

// Where the complaints endpoint forwards unless a test starts its own stand-in: a loopback port
// nothing listens on, so no browser test can ever reach the real service.
const NO_UPSTREAM = "http://127.0.0.1:1";

/** Serves a built tree (dist/ by default) on a free loopback port. */
export async function serveApp(
  root = DIST,
  options: { nhtsaBase?: string; nhtsaTimeoutMs?: number } = {},
): Promise<TestServer> {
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
  state.server = await startServer({
    root: () => state.root,
    port: 0,
    intercept,
    nhtsaBase: options.nhtsaBase ?? NO_UPSTREAM,
    nhtsaTimeoutMs: options.nhtsaTimeoutMs,
  });
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

export async function browser(): Promise<Browser> {
  return launchChromium();
}

/** A fresh profile-like context with `init` scripts run in every page before any of its own. */
export async function newContext(
  chromium: Browser,
  options: BrowserContextOptions = {},
  ...init: (() => void)[]
): Promise<BrowserContext> {
  const context = await chromium.newContext({ serviceWorkers: "allow", ...options });
  for (const script of init) await context.addInitScript(script);
  return context;
}

/** A fresh profile-like context and its page; `init` runs in the page before any of its scripts. */
export async function newPage(
  chromium: Browser,
  init?: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(chromium, {}, ...(init ? [init] : []));
  const page = await context.newPage();
  return { context, page };
}

/** Chromium and the served app of one test file, started before its tests and closed after them. */
export interface TestLab {
  readonly chromium: Browser;
  readonly app: TestServer;
}

/** Registers the file's set-up and tear-down; the members are there once its tests run. */
export function useLab(root = DIST): TestLab {
  let chromium: Browser | undefined;
  let app: TestServer | undefined;
  beforeAll(async () => {
    [chromium, app] = await Promise.all([browser(), serveApp(root)]);
  });
  afterAll(async () => {
    await chromium?.close();
    await app?.close();
  });
  return {
    get chromium() {
      if (!chromium) throw new Error("Chromium starts in beforeAll");
      return chromium;
    },
    get app() {
      if (!app) throw new Error("The app is served from beforeAll on");
      return app;
    },
  };
}

// ----- the shell -----

// A plain script text: the test runner would rewrite a dynamic import written in test code.
const LOADER = "globalThis.load = (path) => import(path);";

declare global {
  /** The page's own module instances, by their built path. */
  var load: {
    (path: "/app.js"): Promise<typeof import("../../app/app.js")>;
    (path: "/core/application-state.js"): Promise<typeof import("../../app/core/application-state.js")>;
    (path: "/core/dialogs.js"): Promise<typeof import("../../app/core/dialogs.js")>;
    (path: "/core/store.js"): Promise<typeof import("../../app/core/store.js")>;
    (path: "/core/checkpoint.js"): Promise<typeof import("../../app/core/checkpoint.js")>;
    (path: "/ui/workspace.js"): Promise<typeof import("../../app/ui/workspace.js")>;
  };
}

export interface ShellPage {
  context: BrowserContext;
  page: Page;
  /** Messages of uncaught errors in the page. */
  errors: string[];
}

/**
 * Opens the app at a hash and waits until start-up has settled (successfully or not). The page has
 * `load`, which imports the app's own modules (the same instances the page runs), so a test can read
 * the state and call the shell's functions; the offline cache stays out of the way.
 */
export async function openShell(
  chromium: Browser,
  url: string,
  options: {
    hash?: string;
    init?: () => void;
    viewport?: { width: number; height: number };
    /** Further set-up of the context before the page opens (init scripts given as text). */
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<ShellPage> {
  const context = await newContext(chromium, {
    serviceWorkers: "block",
    acceptDownloads: true,
    viewport: options.viewport ?? { width: 1100, height: 800 },
  });
  await context.addInitScript({ content: LOADER });
  if (options.init) await context.addInitScript(options.init);
  if (options.prepare) await options.prepare(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url + "/" + (options.hash ? "#" + options.hash : ""));
  await settled(page);
  return { context, page, errors };
}

/** Waits until start-up has finished, the moment the close-warning global appears. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => typeof (globalThis as { VendrakoCloseWarning?: unknown }).VendrakoCloseWarning === "function",
  );
}

/** Sets the hash and waits for the render of that route. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((text) => {
    location.hash = text;
  }, hash);
  await page.waitForFunction(async (text) => {
    const { applicationState } = await load("/core/application-state.js");
    return applicationState.renderedRoute === (text === "" ? "overview" : text);
  }, hash);
}

/** Two frames, so that work queued for the next frame has run. */
export async function frames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
