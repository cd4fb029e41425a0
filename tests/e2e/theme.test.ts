/*
 * Checks the light and dark themes of the shell in a real Chromium page. Each test opens its own
 * shell through the harness, clicks the toggle, reads the outcome back out of the page and closes
 * its context at the end. The first follows the theme through the body class, the theme colour and
 * localStorage; the second puts a recording host object into the page and counts the calls that
 * reach it.
 */
import { describe, expect, it } from "vitest";
import { openShell, useLab } from "./harness.js";

const lab = useLab();

/**
 * Runs inside the page through evaluate, so it may use page globals but nothing from this module.
 */
const look = () => ({
  dark: document.body.classList.contains("dark"),
  color: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
  saved: localStorage.getItem("theme"),
});

describe("theme", () => {
  it("toggles, keeps the choice across a reload and sets the theme colour", async () => {
    const { page, context, errors } = await openShell(lab.chromium, lab.app.url);
    expect(await page.evaluate(look)).toEqual({ dark: false, color: "#FFF7F1", saved: null });
    await page.click("#theme-toggle");
    expect(await page.evaluate(look)).toEqual({ dark: true, color: "#211C19", saved: "dark" });
    await page.reload();
    // The saved dark theme is on before the shell draws its first page.
    expect(await page.evaluate(look)).toEqual({ dark: true, color: "#211C19", saved: "dark" });
    await page.click("#theme-toggle");
    expect(await page.evaluate(look)).toEqual({ dark: false, color: "#FFF7F1", saved: "light" });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("tells the Android host the new theme once per toggle", async () => {
    const { page, context } = await openShell(lab.chromium, lab.app.url, {
      init: () => {
        const calls: unknown[] = [];
        Object.assign(globalThis, {
          hostCalls: calls,
          AndroidOBD: {
            request(id: string, method: string, argument: string) {
              calls.push([method, argument]);
              const table = (
                globalThis as unknown as {
                  nativeResponses: Record<string, (ok: boolean, v: unknown) => void>;
                }
              ).nativeResponses;
              // The reply comes in a later task, after request has returned, and an id with no
              // entry in the table is ignored.
              setTimeout(() => table[id]?.(true, ""), 0);
            },
          },
        });
      },
    });
    const appearance = () =>
      (globalThis as unknown as { hostCalls: [string, string][] }).hostCalls.filter(
        ([method]) => method === "appearance",
      );
    // Calls made while the page loads are counted first, so only the toggle's own call is judged.
    const before = (await page.evaluate(appearance)).length;
    await page.click("#theme-toggle");
    const after = await page.evaluate(appearance);
    expect(after.length).toBe(before + 1);
    expect(after.at(-1)).toEqual(["appearance", JSON.stringify({ dark: true })]);
    await context.close();
  });
});
