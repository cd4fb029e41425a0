// The build ships every file start-up reads, so the served tree is the built one as it is. This stays
// for tests written against it; new tests serve through the harness alone.
import { DIST } from "../../scripts/build.mjs";

/** The built tree itself, with nothing to drop again. */
export function shellTree(built: string = DIST): { root: string; dispose(): void } {
  return { root: built, dispose: () => {} };
}
