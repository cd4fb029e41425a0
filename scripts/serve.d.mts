/*
 * Types for importing the plain JavaScript server from TypeScript: a refused path resolves to
 * null, and the promise yields the `Server` once it listens.
 */
import type { IncomingMessage, Server, ServerResponse } from "node:http";
export const CONTENT_TYPES: Record<string, string>;
export const NHTSA_BASE: string;
export function resolvePath(root: string, rawPath: string): string | null;
export function startServer(options?: {
  root?: string | (() => string);
  port?: number;
  host?: string;
  intercept?: (req: IncomingMessage, res: ServerResponse) => boolean;
  nhtsaBase?: string;
  nhtsaTimeoutMs?: number;
}): Promise<Server>;
