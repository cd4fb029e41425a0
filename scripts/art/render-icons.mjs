// Renders the PNG application icons from their SVG drawings with the system's Chromium.
// Run by hand after changing a drawing: node scripts/art/render-icons.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium } from "../chromium.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const app = join(here, "..", "..", "app");
/**
 * Each size sets the viewport, the image and the clip alike, so the drawing fills its PNG exactly.
 */
const jobs = [
  { svg: join(app, "icon.svg"), png: join(app, "icon-192.png"), size: 192 },
  { svg: join(here, "icon-maskable.svg"), png: join(app, "icon-512.png"), size: 512 },
];
const browser = await launchChromium();
try {
  for (const { svg, png, size } of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    // Embedding the SVG as base64 lets the blank page show it without loading a file.
    const data = Buffer.from(readFileSync(svg)).toString("base64");
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img style="display:block" width="${size}" height="${size}" src="data:image/svg+xml;base64,${data}"></body></html>`,
    );
    // Waits for the image to finish loading; a screenshot taken earlier could come out empty.
    await page.waitForFunction("document.images[0].complete");
    // omitBackground drops the browser's default white, so transparent parts of the drawing stay
    // transparent in the PNG.
    writeFileSync(
      png,
      await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } }),
    );
    await page.close();
  }
} finally {
  await browser.close();
}
