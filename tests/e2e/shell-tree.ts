// The built app as the shell's browser tests and the start-up benchmark serve it. While the
// generated data files are not in the build yet, a copy of the built tree gets the two small
// stand-ins of tests/fixtures/shell/ (written by hand) for exactly the files start-up reads and the
// build lacks; otherwise the built tree is served as it is.
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DIST, ROOT } from "../../scripts/build.mjs";

const FIXTURES = join(ROOT, "tests", "fixtures", "shell");
const START_UP_DATA = ["catalog.json", "complaints-example.json"];

/** A served root holding everything start-up reads (from a built tree, dist/ by default), and how to drop it again. */
export function shellTree(built: string = DIST): { root: string; dispose(): void } {
  const absent = START_UP_DATA.filter((file) => !existsSync(join(built, "data", file)));
  if (absent.length === 0) return { root: built, dispose: () => {} };
  const root = mkdtempSync(join(tmpdir(), "vendrako-shell-"));
  cpSync(built, root, { recursive: true });
  mkdirSync(join(root, "data"), { recursive: true });
  for (const file of absent) copyFileSync(join(FIXTURES, file), join(root, "data", file));
  return { root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
