// A small static server for dist/, bound to the loopback interface only. No directory
// listings; a path that would leave dist/ (dot segments, encoded or not, backslashes,
// drive letters, NUL) answers 404. It also answers the complaints endpoint `/api/nhtsa`: a GET
// whose query the built client's own rules accept is forwarded to NHTSA's public API (base
// address from NHTSA_API_BASE) and its JSON answer passed back; nothing is cached.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const DIST = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

/** NHTSA's public API, where the complaints endpoint forwards unless NHTSA_API_BASE says otherwise. */
export const NHTSA_BASE = "https://api.nhtsa.gov";
const NHTSA_TIMEOUT_MS = 20_000;
// An answer larger than this is no lookup answer; it is refused rather than held in memory.
const NHTSA_MAX_BYTES = 32 * 1024 * 1024;
const NHTSA_UNREACHABLE = "Сервис NHTSA недоступен";
const NHTSA_UNKNOWN_FORMAT = "NHTSA вернул неизвестный формат ответа";

// The query rules are the built client's own, so the endpoint refuses exactly what the page would:
// those of the tree being served, else those of dist/.
const nhtsaRules = new Map();
async function loadNhtsaRules(root) {
  let file = join(root, "core", "nhtsa.js");
  if (!(await stat(file).catch(() => null))?.isFile()) file = join(DIST, "core", "nhtsa.js");
  if (!nhtsaRules.has(file)) nhtsaRules.set(file, import(pathToFileURL(file).href));
  return nhtsaRules.get(file);
}

export const CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
};

/** Maps a request path to a file below `root`, or null when it must not be served. */
export function resolvePath(root, rawPath) {
  let path;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!path.startsWith("/") || path.includes("\0") || path.includes("\\") || path.startsWith("//"))
    return null;
  const segments = path.split("/").slice(1);
  if (segments.some((s) => s === "." || s === ".." || /^[A-Za-z]:/.test(s))) return null;
  if (path === "/") return join(root, "index.html");
  const full = resolve(root, ...segments);
  const base = resolve(root);
  return full.startsWith(base + sep) ? full : null;
}

function send(res, status, body, type = "text/plain; charset=utf-8", head = false) {
  res.writeHead(status, {
    "Content-Type": type,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(head ? undefined : body);
}

function sendJSON(res, status, text) {
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}

const jsonError = (message) => JSON.stringify({ error: message });

/** Reads an upstream body up to the size limit; null when it is larger. */
async function readLimited(response) {
  const chunks = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.byteLength;
    if (size > NHTSA_MAX_BYTES) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The complaints endpoint: 400 for anything but a valid GET, 502 when NHTSA cannot be used. */
async function answerNhtsa(req, res, root, base, timeoutMs) {
  if (req.method !== "GET") return sendJSON(res, 400, jsonError("Недопустимый запрос к NHTSA"));
  const { nhtsaUpstream } = await loadNhtsaRules(root);
  let upstream;
  try {
    upstream = nhtsaUpstream(new URL(req.url ?? "/", "http://127.0.0.1").searchParams);
  } catch (error) {
    return sendJSON(res, 400, jsonError(error instanceof Error ? error.message : String(error)));
  }
  let response;
  let text;
  try {
    response = await fetch(base.replace(/\/+$/, "") + upstream, {
      headers: { Accept: "application/json" },
      redirect: "error",
      signal: AbortSignal.timeout(timeoutMs),
    });
    text = await readLimited(response);
  } catch {
    return sendJSON(res, 502, jsonError(NHTSA_UNREACHABLE));
  }
  if (text === null) return sendJSON(res, 502, jsonError(NHTSA_UNKNOWN_FORMAT));
  try {
    JSON.parse(text);
  } catch {
    return sendJSON(res, 502, jsonError(NHTSA_UNKNOWN_FORMAT));
  }
  // The service's own status travels on, so the page reports what the service said.
  sendJSON(res, response.status, text);
}

/**
 * Starts the server; resolves with it once it listens. Port 0 picks a free one. `root` may be a
 * function (tests switch builds under a running server); `intercept` may answer a request first.
 * `nhtsaBase` is where the complaints endpoint forwards (tests point it at a local stand-in).
 */
export function startServer({
  root = DIST,
  port = 8080,
  host = "127.0.0.1",
  intercept,
  nhtsaBase = process.env.NHTSA_API_BASE || NHTSA_BASE,
  nhtsaTimeoutMs = NHTSA_TIMEOUT_MS,
} = {}) {
  const rootDir = typeof root === "function" ? root : () => root;
  const server = createServer(async (req, res) => {
    if (intercept?.(req, res)) return;
    const rawPath = (req.url ?? "/").split("?")[0].split("#")[0];
    if (rawPath === "/api/nhtsa") {
      try {
        await answerNhtsa(req, res, rootDir(), nhtsaBase, nhtsaTimeoutMs);
      } catch {
        if (!res.headersSent) sendJSON(res, 502, jsonError(NHTSA_UNREACHABLE));
        else res.destroy();
      }
      return;
    }
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return send(res, 405, "Method Not Allowed");
    const file = resolvePath(rootDir(), rawPath);
    if (!file) return send(res, 404, "Not Found", undefined, head);
    try {
      const info = await stat(file);
      if (!info.isFile()) return send(res, 404, "Not Found", undefined, head);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      send(res, 200, await readFile(file), type, head);
    } catch {
      send(res, 404, "Not Found", undefined, head);
    }
  });
  return new Promise((resolveServer, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => resolveServer(server));
  });
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const port = Number(process.env.PORT ?? 8080);
  const server = await startServer({ port });
  const address = server.address();
  console.log(`Vendrako: http://127.0.0.1:${address.port}/`);
}
