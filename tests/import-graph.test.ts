// The import graph of app/**/*.ts: which folder may import which, and no cycle but the declared one.
// Type-only imports, re-exports and dynamic imports count as arrows too: a cycle of types still ties
// the modules together for every reader and every later change.
import { readFileSync } from "node:fs";
import { dirname, join, posix, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { filesBelow } from "../scripts/build.mjs";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app");

/** The one cycle the modelling core may keep: ml.js offers the tools, the tools may use ml.js. */
const DECLARED_CYCLES: readonly (readonly string[])[] = [["core/ml-tools.ts", "core/ml.ts"]];

type Graph = Map<string, string[]>;

// Module paths relative to app/, with forward slashes.
function importGraph(): Graph {
  const files = filesBelow(appDir)
    .map((file) => file.split(sep).join("/"))
    .filter((file) => file.endsWith(".ts") && !file.endsWith(".d.ts"));
  const known = new Set(files);
  const graph: Graph = new Map();
  for (const file of files) {
    const text = readFileSync(join(appDir, file), "utf8");
    const targets: string[] = [];
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const target = posix.normalize(posix.join(posix.dirname(file), fileName)).replace(/\.js$/, ".ts");
      if (!known.has(target)) throw new Error(`${file}: import of a missing module ${fileName}`);
      if (!targets.includes(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

// Strongly connected components (Tarjan); those of more than one module, or a module importing
// itself, are the cycles. Each is listed sorted.
function cycles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

const folderOf = (file: string): string => (file.includes("/") ? file.slice(0, file.indexOf("/")) : file);
const ENTRY = new Set(["app.ts", "screens.ts"]);

// The layout's arrows: core imports only core; pages and ui never import controllers or the entry
// (the shell entry and its table of screens, which imports every screen).
function forbiddenArrows(graph: Graph): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = folderOf(file);
    for (const target of targets) {
      const to = folderOf(target);
      const bad =
        (from === "core" && to !== "core") ||
        ((from === "pages" || from === "ui") && (to === "controllers" || ENTRY.has(target)));
      if (bad) wrong.push(`${file} → ${target}`);
    }
  }
  return wrong;
}

const isDeclared = (cycle: readonly string[]): boolean =>
  DECLARED_CYCLES.some((declared) => declared.join("\n") === cycle.join("\n"));

describe("import graph", () => {
  const graph = importGraph();

  it("sees the modules and their arrows", () => {
    expect(graph.get("core/ml.ts")).toEqual(expect.arrayContaining(["core/ml-train.ts", "core/ml-tools.ts"]));
    // A dynamic import and a type-only import are arrows as well.
    expect(graph.get("core/worker.ts")).toEqual(expect.arrayContaining(["core/ml-tools.ts"]));
    expect(graph.get("app.ts")?.length).toBeGreaterThan(0);
  });

  it("has no import cycle but the declared one", () => {
    expect(cycles(graph).filter((cycle) => !isDeclared(cycle))).toEqual([]);
  });

  it("keeps core free of the screens and pages and ui free of controllers and the entry", () => {
    expect(forbiddenArrows(graph)).toEqual([]);
  });

  it("finds cycles and wrong arrows in a made-up graph", () => {
    const made: Graph = new Map([
      ["core/a.ts", ["core/b.ts"]],
      ["core/b.ts", ["core/c.ts", "ui/w.ts"]],
      ["core/c.ts", ["core/a.ts"]],
      ["core/d.ts", ["core/d.ts"]],
      ["ui/w.ts", ["controllers/x.ts", "core/a.ts"]],
      ["pages/p.ts", ["app.ts", "ui/w.ts"]],
      ["controllers/x.ts", ["core/a.ts"]],
      ["app.ts", ["pages/p.ts"]],
    ]);
    expect(cycles(made)).toEqual(
      expect.arrayContaining([
        ["controllers/x.ts", "core/a.ts", "core/b.ts", "core/c.ts", "ui/w.ts"],
        ["app.ts", "pages/p.ts"],
        ["core/d.ts"],
      ]),
    );
    expect(forbiddenArrows(made).sort()).toEqual([
      "core/b.ts → ui/w.ts",
      "pages/p.ts → app.ts",
      "ui/w.ts → controllers/x.ts",
    ]);
  });
});
