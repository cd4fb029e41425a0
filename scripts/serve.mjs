// A small static server for dist/, bound to the loopback interface only. No directory
// listings; a path that would leave dist/ (dot segments, encoded or not, backslashes,
// drive letters, NUL) answers 404.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const DIST = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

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

/**
 * Starts the server; resolves with it once it listens. Port 0 picks a free one. `root` may be a
 * function (tests switch builds under a running server); `intercept` may answer a request first.
 */
export function startServer({ root = DIST, port = 8080, host = "127.0.0.1", intercept } = {}) {
  const rootDir = typeof root === "function" ? root : () => root;
  const server = createServer(async (req, res) => {
    if (intercept?.(req, res)) return;
    const head = req.method === "HEAD";
    if (req.method !== "GET" && !head) return send(res, 405, "Method Not Allowed");
    const rawPath = (req.url ?? "/").split("?")[0].split("#")[0];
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
