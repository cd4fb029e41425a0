/*
 * Checks the icon table and the function that turns an icon name into SVG markup. A small path
 * reader walks each drawing and lists its points, and the first test requires those points to lie
 * between 2 and 22 on both axes. The other tests look at the markup itself: its attributes, its
 * size and the icon drawn when a name is not known.
 */
import { describe, expect, it } from "vitest";
import { ICON_PATHS, icon } from "../app/core/icons.js";

const NAMES = [
  "grid",
  "engine",
  "brain",
  "database",
  "car",
  "chart",
  "leaf",
  "history",
  "arrow",
  "upload",
  "plug",
  "spark",
  "check",
  "download",
  "search",
];

/** Every coordinate an absolute path visits, tracking relative moves, lines, curves and arcs. */
function visitedPoints(d: string): Array<[number, number]> {
  // A minus sign starts a new number, so "10-5" splits into 10 and -5 without a separator.
  const tokens = d.match(/[A-Za-z]|-?(?:\d+\.?\d*|\.\d+)/g) ?? [];
  const points: Array<[number, number]> = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let command = "";
  let i = 0;
  // Reading past the last token gives NaN, which fails the range checks instead of slipping
  // through.
  const num = () => Number(tokens[i++]);
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i]!)) command = tokens[i++]!;
    const relative = command === command.toLowerCase();
    // The origin is fixed before x and y move, so both control points and the end of a relative
    // curve count from the curve's start.
    const ox = relative ? x : 0;
    const oy = relative ? y : 0;
    switch (command.toUpperCase()) {
      case "M":
      case "L":
        x = ox + num();
        y = oy + num();
        if (command.toUpperCase() === "M") {
          startX = x;
          startY = y;
          // Further pairs after a move are lines: "m2 3 4 5" visits (2,3), then (6,8).
          command = relative ? "l" : "L";
        }
        break;
      case "H":
        x = ox + num();
        break;
      case "V":
        y = oy + num();
        break;
      case "C": {
        for (let k = 0; k < 2; k++) points.push([ox + num(), oy + num()]);
        x = ox + num();
        y = oy + num();
        break;
      }
      case "A":
        // Skips the radii, the rotation and the two flags; an arc adds only its end point.
        i += 5;
        x = ox + num();
        y = oy + num();
        break;
      case "Z":
        x = startX;
        y = startY;
        break;
      default:
        throw new Error(`unexpected command ${command}`);
    }
    points.push([x, y]);
  }
  return points;
}

describe("icon set", () => {
  it("holds exactly the fifteen named icons, each one path inside the grid", () => {
    expect(Object.keys(ICON_PATHS).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const d = ICON_PATHS[name as keyof typeof ICON_PATHS];
      expect(d, name).toMatch(/^M/);
      for (const [px, py] of visitedPoints(d)) {
        expect(px, `${name} x`).toBeGreaterThanOrEqual(2);
        expect(px, `${name} x`).toBeLessThanOrEqual(22);
        expect(py, `${name} y`).toBeGreaterThanOrEqual(2);
        expect(py, `${name} y`).toBeLessThanOrEqual(22);
      }
    }
  });

  it("draws the line style hidden from assistive technology", () => {
    const markup = icon("car");
    expect(markup).toMatch(/^<svg [^>]*>.*<\/svg>$/);
    for (const attribute of [
      'viewBox="0 0 24 24"',
      'fill="none"',
      'stroke="currentColor"',
      'stroke-linecap="round"',
      'stroke-linejoin="round"',
      'aria-hidden="true"',
    ]) {
      expect(markup).toContain(attribute);
    }
    expect(markup.match(/<path /g)).toHaveLength(1);
    expect(markup).toContain(`d="${ICON_PATHS.car}"`);
  });

  // The last three names are inherited by ordinary objects, so a plain property lookup would find
  // something that is not a path.
  it.each(["unknown", "", "__proto__", "constructor", "toString"])("draws spark for %j", (name) => {
    expect(icon(name)).toBe(icon("spark"));
  });

  it("draws at a requested size and keeps the 24 grid", () => {
    const markup = icon("spark", 19);
    expect(markup).toContain('width="19" height="19"');
    expect(markup).toContain('viewBox="0 0 24 24"');
    expect(icon("check", Number.NaN)).toContain('width="24"');
  });
});
