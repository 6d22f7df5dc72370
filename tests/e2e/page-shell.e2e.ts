import { readFileSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import ts from "typescript";
import { expect, test } from "./fixtures.ts";

const root = join(import.meta.dirname, "..", "..");

/**
 * The start has run to its end and nothing is still fading in: the first-run welcome comes with the
 * rest of the start, and a scan in the middle of its fade reads its text at half opacity.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
  await expect(page.locator("#device-id-display")).not.toHaveText("…");
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === "running" && a.effect?.getComputedTiming().endTime !== Infinity)
        .length === 0,
  );
}

test.describe("the main page at load", () => {
  test("shows only the header, the navigation bar and the plan", async ({ page }) => {
    // A returning user: the first-run welcome has been seen on this device.
    await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
    await page.goto("/");
    await expect(page.locator("#app-header")).toBeVisible();
    await expect(page.locator("#nav-breadcrumb")).toBeVisible();
    await expect(page.locator("#home-tab")).toBeVisible();
    await expect(page.locator("#plan-list")).toBeAttached();
    // Every element that takes room on screen lies in one of the three, or is one of their containers.
    const strays = await page.evaluate(() => {
      const allowed = ["app-header", "nav-breadcrumb", "home-tab"].map((id) => document.getElementById(id));
      const containers = new Set(["app-screen", "app-content"]);
      const out: string[] = [];
      for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
        if (el.classList.contains("skip-link") || containers.has(el.id)) continue;
        if (allowed.some((a) => a?.contains(el))) continue;
        if (el.closest("[hidden]")) continue;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true })) {
          out.push(el.id || `${el.tagName.toLowerCase()}.${el.className}`);
        }
      }
      return out;
    });
    expect(strays).toEqual([]);
    for (const id of ["join-screen", "things-tab", "chat-tab", "header-search-panel", "command-toast"]) {
      await expect(page.locator(`#${id}`)).toBeHidden();
    }
    await expect(page.locator(".overlay")).toHaveCount(14);
    for (const overlay of await page.locator(".overlay").all()) await expect(overlay).toBeHidden();
  });

  test("has no accessibility violations", async ({ page }) => {
    await page.goto("/");
    await settled(page);
    const results = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
      .analyze();
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
    ).toEqual([]);
  });

  test("has no accessibility violations in the dark theme either", async ({ page }) => {
    await page.addInitScript(() => localStorage.setItem("ombrel.colorTheme", "dark"));
    await page.goto("/");
    await settled(page);
    const results = await new AxeBuilder({ page })
      .withTags(["wcag2a", "wcag2aa", "wcag21aa", "wcag22aa"])
      .analyze();
    expect(results.violations.map((v) => v.id)).toEqual([]);
  });
});

test.describe("the look", () => {
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    test(`the theme toggle of Settings shows its icon beside its label at ${width}×${height}`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
      await page.goto("/");
      await page.locator("#settings-btn").click();
      // A tap before the page is wired opens the sheet only once it is: a hidden icon has no box.
      await expect(page.locator("#settings-overlay .sheet")).toBeVisible();
      const icon = page.locator("#settings-theme-icon");
      await expect(icon.locator("svg")).toBeVisible();
      const iconBox = await icon.boundingBox();
      const labelBox = await page.locator("#settings-theme-label").boundingBox();
      expect(iconBox?.width).toBeGreaterThanOrEqual(16);
      expect(iconBox?.height).toBeGreaterThanOrEqual(16);
      expect((iconBox?.x ?? 0) + (iconBox?.width ?? 0)).toBeLessThanOrEqual(labelBox?.x ?? 0);
    });
  }
});

test.describe("the stored colour theme", () => {
  // Records, when the body first appears and at the first animation frame, the theme and the body's colour.
  async function firstPaint(page: import("@playwright/test").Page) {
    await page.addInitScript(() => {
      const seen: Record<string, string | null> = {};
      (window as unknown as { __firstPaint: typeof seen }).__firstPaint = seen;
      new MutationObserver((_, observer) => {
        if (document.body) {
          seen.themeAtBody = document.documentElement.getAttribute("data-theme");
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
      requestAnimationFrame(() => {
        seen.themeAtFrame = document.documentElement.getAttribute("data-theme");
        seen.background = document.body ? getComputedStyle(document.body).backgroundColor : null;
      });
    });
  }

  const DARK_BG = "rgb(15, 15, 15)";
  const LIGHT_BG = "rgb(245, 246, 248)";

  for (const [stored, system, theme, background] of [
    ["dark", "light", "dark", DARK_BG],
    ["light", "dark", "light", LIGHT_BG],
    [null, "dark", null, DARK_BG],
    [null, "light", null, LIGHT_BG],
    ["purple", "light", null, LIGHT_BG],
  ] as const) {
    test(`stored ${stored ?? "nothing"} with a ${system} system paints ${theme ?? "the system's"} theme first`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: system });
      if (stored)
        await page.addInitScript((value) => localStorage.setItem("ombrel.colorTheme", value), stored);
      await firstPaint(page);
      await page.goto("/");
      await page.waitForFunction(
        () => "background" in (window as unknown as { __firstPaint: object }).__firstPaint,
      );
      const seen = await page.evaluate(
        () => (window as unknown as { __firstPaint: Record<string, string> }).__firstPaint,
      );
      expect(seen.themeAtBody).toBe(theme);
      expect(seen.themeAtFrame).toBe(theme);
      expect(seen.background).toBe(background);
    });
  }
});

test.describe("the dialog focus trap", () => {
  // The trap module has no imports, so it is loaded into the built page as it stands.
  const trapSource = ts.transpileModule(readFileSync(join(root, "src/core/focusTrap.ts"), "utf8"), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  }).outputText;

  test("wraps Tab and Shift+Tab inside an open overlay and gives the focus back to the opener", async ({
    page,
  }) => {
    await page.goto("/");
    // The rest of the start sets the focus of the Home tab: it is over before focus is tested.
    await settled(page);
    const url = `data:text/javascript;base64,${Buffer.from(trapSource).toString("base64")}`;
    await page.addScriptTag({
      type: "module",
      content: `import * as trap from "${url}"; window.__trap = trap; window.dispatchEvent(new Event("trap-ready"));`,
    });
    await page.waitForFunction(() => "__trap" in window);

    await page.locator("#settings-btn").focus();
    await page.evaluate(() => {
      const overlay = document.getElementById("pair-overlay")!;
      overlay.hidden = false;
      // The devhost's page offers a scan; hidden here, the trap is seen to skip a hidden control.
      document.getElementById("pair-scan")!.hidden = true;
      const trap = (window as unknown as { __trap: typeof import("../../src/core/focusTrap.ts") }).__trap;
      trap.trapDialogFocus(trap.findDialogElement(overlay)!);
    });
    const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
    await expect.poll(focusedId).toBe("pair-close");

    // Forward through every visible control; the hidden scan button is skipped; then back to the start.
    const forward: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      forward.push(await focusedId());
    }
    expect(forward).toEqual([
      "pair-qr-btn",
      "pair-copy-link",
      "pair-manual-code-btn",
      "pair-close",
      "pair-qr-btn",
    ]);
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedId()).toBe("pair-manual-code-btn");

    await page.evaluate(() => {
      const overlay = document.getElementById("pair-overlay")!;
      const trap = (window as unknown as { __trap: typeof import("../../src/core/focusTrap.ts") }).__trap;
      trap.releaseDialogFocus(trap.findDialogElement(overlay)!);
      overlay.hidden = true;
    });
    expect(await focusedId()).toBe("settings-btn");
  });

  test("an overlay opened over another keeps its own trap when the lower one closes first", async ({
    page,
  }) => {
    await page.goto("/");
    // The rest of the start sets the focus of the Home tab: it is over before focus is tested.
    await settled(page);
    const url = `data:text/javascript;base64,${Buffer.from(trapSource).toString("base64")}`;
    await page.addScriptTag({
      type: "module",
      content: `import * as trap from "${url}"; window.__trap = trap;`,
    });
    await page.waitForFunction(() => "__trap" in window);
    await page.locator("#settings-btn").focus();
    await page.evaluate(async () => {
      const trap = (window as unknown as { __trap: typeof import("../../src/core/focusTrap.ts") }).__trap;
      const a = document.getElementById("relationships-overlay")!;
      a.hidden = false;
      trap.trapDialogFocus(trap.findDialogElement(a)!);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const b = document.getElementById("contact-inbox-overlay")!;
      b.hidden = false;
      trap.trapDialogFocus(trap.findDialogElement(b)!);
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      trap.releaseDialogFocus(trap.findDialogElement(a)!);
      a.hidden = true;
    });
    // A's opener gets the focus back; B still cycles within itself (its one control).
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("settings-btn");
    await page.locator("#contact-inbox-close").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("contact-inbox-close");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("contact-inbox-close");
  });
});
