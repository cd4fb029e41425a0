// The app built into a scratch folder and served on loopback, for the benchmarks that drive
// Chromium; dist/ is left alone.
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "../../scripts/build.mjs";
import { startServer } from "../../scripts/serve.mjs";

export interface ServedBuild {
  /** The served root's address, ending in "/". */
  url: string;
  close(): void;
}

export async function servedBuild(name: string): Promise<ServedBuild> {
  const out = mkdtempSync(join(tmpdir(), `vendrako-bench-${name}-`));
  await build({ quiet: true, outDir: out });
  const server = await startServer({ root: out, port: 0 });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close() {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}
