// The Things workspace by keyboard: the add button pressed with Enter or Space leaves drilling free
// again as a pointer press does, a drill by Enter puts the focus on the new level, not the page, and
// a list key pressed while the page swap slides acts on the page it brings.
import type { Page } from "@playwright/test";
import { devhostOfThisFile, expect, OPEN_GUARD_MS, openGuardLapsed, test } from "./fixtures.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("ombrel:welcome-first-run-seen", "1"));
});

const title = (page: Page) => page.locator("#thing-level-title");
const mainZone = (page: Page, label: string) =>
  page
    .locator("#things-list .entity-item[data-thing-id]")
    .filter({ has: page.locator(".entity-label", { hasText: new RegExp(`^(⭐ )?${label}$`) }) })
    .locator(".entity-item-zone--main");

async function openCollection(page: Page): Promise<void> {
  await page.goto(demo().url);
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(title(page)).toHaveText("Home and garden");
}

test.describe("the add button pressed by keyboard", () => {
  for (const key of ["Enter", "Space"] as const) {
    test(`${key} on the add button opens the chooser, and once it is closed drilling is free again`, async ({
      page,
    }) => {
      await openCollection(page);
      const fab = page.locator("#things-fab");
      await expect(fab).toBeVisible();
      await fab.focus();
      await page.keyboard.press(key);
      await expect(page.locator(".fab-type-chooser--visible")).toBeVisible();
      // Closing the chooser by keyboard ends the add flow, as a pointer's cancel does.
      await page.keyboard.press("Escape");
      await expect(page.locator(".fab-type-chooser")).toBeHidden();
      await mainZone(page, "Garden").click();
      await expect(title(page)).toHaveText("Garden");
    });
  }
});

test.describe("focus after a drill by keyboard", () => {
  test("Enter on a row's zone drills and puts the focus on the new level's header", async ({ page }) => {
    await openCollection(page);
    await mainZone(page, "Garden").focus();
    await page.keyboard.press("Enter");
    await expect(title(page)).toHaveText("Garden");
    await expect(page.locator("#thing-level-header")).toBeFocused();

    // A second level down by Tab and Enter, as a keyboard user would, keeps the focus on the level.
    await mainZone(page, "Raised beds").focus();
    await page.keyboard.press("Enter");
    await expect(title(page)).toHaveText("Raised beds");
    await expect(page.locator("#thing-level-header")).toBeFocused();
    const onPage = await page.evaluate(() => document.activeElement === document.body);
    expect(onPage).toBe(false);
  });
});

test.describe("the keys of the Things list", () => {
  const selectedRow = (page: Page) => page.locator("#things-list .entity-item--selected .entity-label");
  const header = (page: Page) => page.locator("#thing-level-header");

  test("arrows select, ArrowRight drills and remembers, ArrowLeft and Backspace go back, Space opens actions", async ({
    page,
  }) => {
    await openCollection(page);
    await page.locator("#app-content").focus();
    await page.keyboard.press("ArrowDown");
    await expect(selectedRow(page)).toHaveText("Garden");
    await page.keyboard.press("ArrowUp");
    await expect(header(page)).toHaveClass(/thing-level-header--selected/);
    await expect(selectedRow(page)).toHaveCount(0);
    await page.keyboard.press("ArrowDown");
    await expect(header(page)).not.toHaveClass(/thing-level-header--selected/);
    await page.keyboard.press("ArrowRight");
    await expect(title(page)).toHaveText("Garden");
    await page.keyboard.press("ArrowLeft");
    await expect(title(page)).toHaveText("Home and garden");
    // Nothing selected: ArrowRight enters the row entered last from here.
    await page.locator("#app-content").focus();
    await page.keyboard.press("ArrowRight");
    await expect(title(page)).toHaveText("Garden");
    await page.locator("#app-content").focus();
    await page.keyboard.press("Backspace");
    await expect(title(page)).toHaveText("Home and garden");

    await page.locator("#app-content").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Space");
    await expect(page.locator("#item-actions-overlay")).toBeVisible();
    // Behind the open sheet the list keys do nothing.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await expect(title(page)).toHaveText("Home and garden");
    await expect(selectedRow(page)).toHaveText("Garden");
    await page.keyboard.press("Escape");
    await expect(page.locator("#item-actions-overlay")).toBeHidden();

    // Enter, "/" and Ctrl+K open the entry of a new Thing; behind it the list keys do nothing.
    const entry = page.locator(".text-thing-modal-panel");
    for (const key of ["Enter", "/", "Control+k"]) {
      await page.locator("#app-content").focus();
      await page.keyboard.press(key);
      await expect(entry).toBeVisible();
      await page
        .locator("#app-content")
        .evaluate((element) =>
          element.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true })),
        );
      await expect(selectedRow(page)).toHaveText("Garden");
      await expect(title(page)).toHaveText("Home and garden");
      // Escape within the modal's opening guard is ignored by design: press it once the guard lapsed.
      await openGuardLapsed(page.locator(".text-thing-modal-backdrop"), OPEN_GUARD_MS.modal);
      await page.keyboard.press("Escape");
      await expect(entry).toHaveCount(0);
    }
  });

  test("Tab from the page cycles the tabs; Tab from a header button moves the focus", async ({ page }) => {
    await openCollection(page);
    // The level's own late work (its focus after the drill, the reads after it) is done first, so
    // the focus stays where the test puts it.
    await page.waitForLoadState("networkidle");
    await page.locator("#app-content").focus();
    await expect(page.locator("#app-content")).toBeFocused();
    await page.keyboard.press("Tab");
    await expect(page.locator("#tab-chat")).toHaveAttribute("aria-selected", "true");
    await page.locator("#app-content").focus();
    await expect(page.locator("#app-content")).toBeFocused();
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
    // Put on the tab button while the switch still paints the level, the focus stays there.
    await page.locator("#tab-things").focus();
    await page.keyboard.press("Tab");
    await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
    await expect(page.locator("#tab-things")).not.toBeFocused();
  });
});

test.describe("a list key pressed while the page swap slides", () => {
  // The swap paints the page it brings before it slides and switches the tab at its end: a key in
  // between belongs to the page coming in, never to the one sliding away.
  const cases = [
    {
      swap: "to Things",
      start: async (_page: Page) => {},
      button: "#tab-things",
      tab: "#things-tab",
      otherTab: "#home-tab",
      thingsSelected: true,
    },
    {
      swap: "to the plan",
      start: async (page: Page) => {
        await page.locator("#tab-things").click();
        await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
        await expect(page.locator("#app-content")).not.toHaveClass(/plan-things-transition/);
        await expect(page.locator('[data-e2e="things-collection-open"]').first()).toBeVisible();
      },
      button: "#activity-logo-btn",
      tab: "#home-tab",
      otherTab: "#things-tab",
      thingsSelected: false,
    },
  ];
  for (const { swap, start, button, tab, otherTab, thingsSelected } of cases) {
    test(`ArrowDown during the swap ${swap} acts on the page the swap brings`, async ({ page }) => {
      await page.goto(demo().url);
      await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
      await page.waitForLoadState("networkidle");
      await start(page);
      const sent = await page.evaluate(
        (buttonSelector) =>
          new Promise<{ thingsTabSelected: string | null; taken: boolean }>((resolve) => {
            const content = document.getElementById("app-content") as HTMLElement;
            const pressed = document.querySelector<HTMLElement>(buttonSelector) as HTMLElement;
            const watch = () => {
              if (!content.classList.contains("plan-things-transition--animating")) {
                requestAnimationFrame(watch);
                return;
              }
              // The tab the swap leaves is still the selected one: the key comes before the switch.
              const thingsTabSelected = document.getElementById("tab-things")?.getAttribute("aria-selected");
              const key = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true });
              (document.activeElement ?? document.body).dispatchEvent(key);
              resolve({ thingsTabSelected: thingsTabSelected ?? null, taken: key.defaultPrevented });
            };
            pressed.focus();
            pressed.click();
            requestAnimationFrame(watch);
          }),
        button,
      );
      expect(sent.thingsTabSelected).toBe(thingsSelected ? "false" : "true");
      expect(sent.taken).toBe(thingsSelected);
      await expect(page.locator(tab)).toBeVisible();
      await expect(page.locator(otherTab)).toBeHidden();
      await expect(page.locator("#app-content")).not.toHaveClass(/plan-things-transition/);
      const surface = page.locator("#things-level-current");
      if (thingsSelected) {
        await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "true");
        await expect(surface).toBeFocused();
        // The panel names the first collection row, the one selected.
        const named = () =>
          surface.evaluate((panel) => {
            const target = document.getElementById(panel.getAttribute("aria-activedescendant") ?? "");
            const first = document.querySelector("#things-list .entity-item[data-things-collection-id]");
            return !!target && !!first && first.contains(target) && first.matches(".entity-item--selected");
          });
        await expect.poll(named).toBe(true);
      } else {
        await expect(page.locator("#tab-things")).toHaveAttribute("aria-selected", "false");
        await expect(page.locator("#things-list .entity-item--selected")).toHaveCount(0);
        await expect(surface).not.toBeFocused();
      }
    });
  }
});
