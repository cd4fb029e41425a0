// The line icons every screen draws with: one stroked path per icon on a 24 × 24 grid, in the
// current text colour, hidden from assistive technology (the text beside an icon names it).

/** Path data of each icon; every shape stays inside 3..21 so round caps are never clipped. */
export const ICON_PATHS = {
  // Four squares in two rows.
  grid: "M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h6v6h-6z",
  // Engine block with an intake stub on the left, an exhaust stub on the right and a filler cap.
  engine: "M9.5 4h5M12 4v3M7 7h9l2 3h2v6h-2l-2 3H9l-2-2H5v-3H3v-3h2V9h2zM10 11.5h4",
  // Two hemispheres, the centre fissure and a branch on each side.
  brain:
    "M12 5C10.5 3.6 7.6 4 7 6.2 4.9 6.5 3.9 8.8 4.8 10.6 3.4 12 3.6 14.4 5.3 15.4 5.4 17.7 7.8 19.2 10 18.3 " +
    "10.7 19.1 11.4 19.3 12 19 12.6 19.3 13.3 19.1 14 18.3 16.2 19.2 18.6 17.7 18.7 15.4 20.4 14.4 20.6 12 " +
    "19.2 10.6 20.1 8.8 19.1 6.5 17 6.2 16.4 4 13.5 3.6 12 5zM12 5v14M12 9.5H9.5A2 2 0 0 1 7.5 7.5M12 14h2.5a2 2 0 0 1 2 2",
  // Three stacked discs.
  database: "M4 6a8 3 0 1 0 16 0A8 3 0 1 0 4 6zM4 6v12a8 3 0 0 0 16 0V6M4 12a8 3 0 0 0 16 0",
  // Car seen from the front: cabin with its windscreen, body, two lamps and the wheels below.
  car:
    "M5 11l1.5-4A2 2 0 0 1 8.4 5.7h7.2a2 2 0 0 1 1.9 1.3L19 11M5.5 11h13a2.5 2.5 0 0 1 2.5 2.5V17H3v-3.5A2.5 2.5 0 0 1 5.5 11z" +
    "M6 14h2M16 14h2M5 17v2h3v-2M16 17v2h3v-2",
  // Two axes and a rising broken line.
  chart: "M4 4v16h16M7.5 15l3.5-4 3 2.5L19 8",
  // A leaf with its stem, midrib and two veins.
  leaf: "M7 17C5 10 11 5 19 5c1 8-4 13.5-12 12zM7 17l-3 3M7 17l8-8M11 13h3.5M11 13V9.5",
  // A clock face drawn counter-clockwise, ending in an arrowhead, with its hands.
  history: "M4 12a8 8 0 1 0 2.34-5.66L4 8.5M4 5v3.5h3.5M12 8v4l3 2",
  // An arrow pointing right.
  arrow: "M5 12h14M13 6l6 6-6 6",
  // An arrow going up out of an open tray.
  upload: "M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3M12 15V4M7 9l5-5 5 5",
  // A plug with two prongs and its cord.
  plug: "M9.5 3v4M14.5 3v4M7 7h10v4a5 5 0 0 1-10 0zM12 16v5",
  // A four-pointed star with concave sides.
  spark: "M12 3c.6 4.8 3.2 7.4 9 9-5.8 1.6-8.4 4.2-9 9-.6-4.8-3.2-7.4-9-9 5.8-1.6 8.4-4.2 9-9z",
  // A tick.
  check: "M5 12.5l4.5 4.5L19 7.5",
  // An arrow going down into an open tray.
  download: "M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3M12 4v11M7 10l5 5 5-5",
  // A magnifying glass.
  search: "M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 1 0 0-13zM15.2 15.2L20 20",
} as const;

export type IconName = keyof typeof ICON_PATHS;

/** Inline SVG markup of a named icon (any unknown name draws `spark`), `size` pixels square. */
export function icon(name: string, size = 24): string {
  const key: IconName = Object.hasOwn(ICON_PATHS, name) ? (name as IconName) : "spark";
  const side = Number.isFinite(size) && size > 0 ? size : 24;
  return (
    `<svg class="icon icon-${key}" width="${side}" height="${side}" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false"><path d="${ICON_PATHS[key]}"/></svg>`
  );
}
