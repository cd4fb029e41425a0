/**
 * Types the build script's exports for TypeScript callers, such as benchmarks that build into a
 * folder of their own through outDir.
 */
export const ROOT: string;
export const DIST: string;
export function filesBelow(dir: string): string[];
export function installList(dist?: string): string[];
export function buildTag(list: string[], dist?: string): string;
export function writeCacheScript(dist?: string): Promise<{ cacheName: string; list: string[] }>;
export function build(options?: {
  quiet?: boolean;
  outDir?: string;
}): Promise<{ cacheName: string; list: string[] }>;
