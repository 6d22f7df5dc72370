// Layout at phone width in every interface language: each sheet's buttons keep their text inside
// their boxes, stay inside the sheet and overlap no other button, and a sheet's close button stays on
// its title's line; a coloured row's text starts where an uncoloured row's does; the focus ring of a
// row's zones is whole; and no sheet shows an English text that reads otherwise in its language.
import type { Page } from "@playwright/test";
import { UiTextCatalogue } from "../../src/localisation/catalogue/index.ts";
import { LOCALE_CODES, type LocaleCode } from "../../src/localisation/locales.ts";
import { devhostOfThisFile, expect, openFromSettings, test } from "./fixtures.ts";
import { relayConnects } from "./relay.ts";

const demo = devhostOfThisFile(["--memory", "--test-hooks", "--seed-demo"]);

async function start(page: Page, code: LocaleCode): Promise<void> {
  await page.addInitScript((c) => {
    localStorage.setItem("ombrel:welcome-first-run-seen", "1");
    localStorage.setItem("ombrel.locale", c);
  }, code);
  // Share Things opens only over a live relay session: the devhost's stand-in gives one.
  await relayConnects(demo().url);
  await page.goto(demo().url);
  await expect(page.locator("html")).toHaveAttribute("lang", code);
  await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
}

async function openCollection(page: Page): Promise<void> {
  await page.locator("#tab-things").click();
  await page.locator('[data-e2e="things-collection-open"]', { hasText: "Home and garden" }).click();
  await expect(page.locator("#thing-level-title")).toHaveText("Home and garden");
}

const openSettingsRow = (id: string, overlay: string) => (page: Page) =>
  openFromSettings(page, `#${id}`, `${overlay} .sheet`);

/** Each sheet that can be opened today, with the way to open it from a fresh start. */
const SHEETS: Array<[string, string, (page: Page) => Promise<void>]> = [
  ["Settings", "#settings-overlay", (page) => page.locator("#settings-btn").click()],
  ["Recent activity", "#activity-overlay", openSettingsRow("open-activity-btn", "#activity-overlay")],
  ["People", "#people-overlay", openSettingsRow("open-people-btn", "#people-overlay")],
  [
    "Public interactions",
    "#public-interactions-overlay",
    openSettingsRow("open-public-interactions-btn", "#public-interactions-overlay"),
  ],
  [
    "Things actions",
    "#things-collection-menu-overlay",
    async (page) => {
      await page.locator("#tab-things").click();
      await page.locator('[data-entity-action="things-collection-menu"]').first().click();
    },
  ],
  [
    "Share Things",
    "#pair-overlay",
    async (page) => {
      await page.locator("#tab-things").click();
      await page.locator('[data-entity-action="things-collection-menu"]').first().click();
      await page.locator("#things-collection-menu-share-btn").click();
    },
  ],
  [
    "Item actions of a row",
    "#item-actions-overlay",
    async (page) => {
      await openCollection(page);
      await page.locator('#things-list [data-e2e="thing-row-actions"]').first().click();
    },
  ],
  [
    "Item actions from the plan",
    "#item-actions-overlay",
    async (page) => {
      await page.locator("#plan-list .entity-item-zone--actions").first().click();
      await expect(
        page.locator("#item-action-not-today, #item-action-today").locator("visible=true"),
      ).toHaveCount(1);
    },
  ],
  [
    "Get started",
    "#activity-join-overlay",
    async (page) => {
      await page.locator("#tab-things").click();
      await page.locator("#activity-fab").click();
    },
  ],
  [
    "Message someone",
    "#who-picker-overlay",
    async (page) => {
      await page.locator("#tab-chat").click();
      await page.locator("#chat-compose-fab").click();
    },
  ],
];

interface Fault {
  what: string;
  element: string;
}

/** What is out of place in the shown sheet of the overlay. */
function faultsIn(page: Page, overlay: string): Promise<Fault[]> {
  return page.evaluate((selector) => {
    const faults: { what: string; element: string }[] = [];
    const root = document.querySelector(selector);
    const sheet = root?.querySelector<HTMLElement>(".sheet") ?? null;
    const shown = sheet?.checkVisibility() === true;
    if (!sheet || !shown) return [{ what: "the sheet is not shown", element: selector }];
    const name = (el: Element) => `${el.id ? `#${el.id}` : el.className} “${el.textContent?.trim() ?? ""}”`;
    const box = sheet.getBoundingClientRect();
    const buttons = [...sheet.querySelectorAll<HTMLElement>("button, .chip, .btn")].filter(
      (el) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0,
    );
    for (const button of buttons) {
      const r = button.getBoundingClientRect();
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
        faults.push({ what: "reaches past the sheet's side", element: name(button) });
      // The text's own boxes, wherever it overflowed to.
      const range = document.createRange();
      range.selectNodeContents(button);
      for (const line of range.getClientRects()) {
        if (line.width === 0) continue;
        if (line.left < r.left - 0.5 || line.right > r.right + 0.5 || line.bottom > r.bottom + 0.5) {
          faults.push({ what: "its text spills out of it", element: name(button) });
          break;
        }
      }
    }
    for (let i = 0; i < buttons.length; i++) {
      for (let j = i + 1; j < buttons.length; j++) {
        const a = buttons[i] as HTMLElement;
        const b = buttons[j] as HTMLElement;
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const w = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const h = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (w > 0.5 && h > 0.5) faults.push({ what: `overlaps ${name(b)}`, element: name(a) });
      }
    }
    // The close button sits on the title's first line, at one end of the header.
    for (const header of sheet.querySelectorAll<HTMLElement>(".sheet-header")) {
      const title = header.querySelector<HTMLElement>(".sheet-title");
      const close = [...header.querySelectorAll<HTMLElement>(".icon-btn")].find((b) => b.checkVisibility());
      if (!title || !close) continue;
      const range = document.createRange();
      range.selectNodeContents(title);
      const first = range.getClientRects()[0] ?? title.getBoundingClientRect();
      const c = close.getBoundingClientRect();
      const h = header.getBoundingClientRect();
      if (c.top > first.bottom || c.bottom < first.top)
        faults.push({ what: "is not on the title's line", element: name(close) });
      const pad = getComputedStyle(header);
      const start = h.left + Number.parseFloat(pad.paddingLeft);
      const end = h.right - Number.parseFloat(pad.paddingRight);
      const atEnd = Math.abs(end - c.right) < 1 || Math.abs(c.left - start) < 1;
      if (!atEnd) faults.push({ what: "is not at an end of the header", element: name(close) });
    }
    return faults;
  }, overlay);
}

/**
 * The English texts of the catalogue that read otherwise in the locale: whole texts of two words
 * or more, cut at their placeholders, so a left-over English literal or a key that fell back shows.
 */
function englishOnlyTexts(code: LocaleCode): string[] {
  const en = UiTextCatalogue.en as Record<string, string>;
  const own = UiTextCatalogue[code] as Record<string, string>;
  const texts = new Set<string>();
  for (const [key, text] of Object.entries(en)) {
    if (own[key] === text) continue;
    for (const piece of text.split(/\{[^}]*\}/)) {
      const t = piece.trim();
      if (t.length >= 8 && t.includes(" ")) texts.add(t);
    }
  }
  return [...texts];
}

/** The English-only texts that stand in the shown sheet's visible text. */
async function englishIn(page: Page, overlay: string, english: string[]): Promise<string[]> {
  const shown = await page.locator(`${overlay} .sheet`).innerText();
  return english.filter((t) => shown.includes(t));
}

test.describe("every sheet in every language at 390 px", () => {
  for (const code of LOCALE_CODES) {
    test(`${code}: buttons stay inside their boxes and the sheet, apart, with the close on the title line, in the language`, async ({
      page,
    }) => {
      test.slow();
      await start(page, code);
      const english = code === "en" ? [] : englishOnlyTexts(code);
      const found: string[] = [];
      for (const [label, overlay, open] of SHEETS) {
        await page.goto(demo().url);
        await expect(page.locator("#plan-list")).toHaveAttribute("data-plan-painted", "true");
        await open(page);
        await expect(page.locator(`${overlay} .sheet`)).toBeVisible();
        // The rise animation of the sheet is over before anything is measured.
        await page.waitForFunction(
          (sel) => document.querySelector(sel)?.getAnimations({ subtree: true }).length === 0,
          `${overlay} .sheet`,
        );
        for (const fault of await faultsIn(page, overlay))
          found.push(`${label}: ${fault.element} ${fault.what}`);
        if (code !== "en")
          for (const text of await englishIn(page, overlay, english))
            found.push(`${label}: English “${text}”`);
      }
      expect(found).toEqual([]);
    });
  }
});

test.describe("rows of a level", () => {
  test("a coloured row's text starts where an uncoloured row's does", async ({ page }) => {
    await start(page, "en");
    await openCollection(page);
    const rows = page.locator("#things-list .entity-item[data-thing-id]");
    await expect(rows.locator("visible=true")).not.toHaveCount(0);
    const starts = await rows.evaluateAll((items) =>
      items.map((item) => ({
        coloured: item.hasAttribute("data-thing-color"),
        left: item.querySelector(".entity-label")?.getBoundingClientRect().left ?? Number.NaN,
      })),
    );
    const coloured = starts.filter((s) => s.coloured).map((s) => s.left);
    const plain = starts.filter((s) => !s.coloured).map((s) => s.left);
    expect(coloured.length).toBeGreaterThan(0);
    expect(plain.length).toBeGreaterThan(0);
    for (const left of [...coloured, ...plain]) expect(left).toBeCloseTo(plain[0] as number, 0);
  });

  test("the focus ring of each zone of a row is whole: nothing clips it or paints over it", async ({
    page,
  }) => {
    await start(page, "en");
    await openCollection(page);
    const zones = page.locator("#things-list .entity-item[data-thing-id] .entity-item-zone");
    const count = await zones.count();
    expect(count).toBeGreaterThan(3);
    const broken: string[] = [];
    // The first row, a middle one and the last, both zones of each.
    for (const index of [0, 1, Math.floor(count / 2), count - 2, count - 1]) {
      const zone = zones.nth(index);
      await zone.focus();
      await page.keyboard.press("Shift");
      const sides = await zone.evaluate((el) => {
        const style = getComputedStyle(el);
        const width = Number.parseFloat(style.outlineWidth);
        const offset = Number.parseFloat(style.outlineOffset);
        if (style.outlineStyle === "none" || !(width > 0)) return ["no ring at all"];
        const r = el.getBoundingClientRect();
        // The middle of the ring's band on each side.
        const out = offset + width / 2;
        const points: Array<[string, number, number]> = [
          ["top", r.left + r.width / 2, r.top - out],
          ["bottom", r.left + r.width / 2, r.bottom + out],
          ["left", r.left - out, r.top + r.height / 2],
          ["right", r.right + out, r.top + r.height / 2],
        ];
        const faults: string[] = [];
        for (const [side, x, y] of points) {
          // Clipped by a scrolling or clipping box around the zone?
          for (let box = el.parentElement; box; box = box.parentElement) {
            const overflow = getComputedStyle(box);
            if (overflow.overflowX === "visible" && overflow.overflowY === "visible") continue;
            const b = box.getBoundingClientRect();
            if (x < b.left || x > b.right || y < b.top || y > b.bottom) {
              faults.push(`${side} clipped by ${box.id || box.className}`);
              break;
            }
          }
          // Painted over by something that is neither the zone nor what holds it?
          const hit = document.elementFromPoint(x, y);
          if (hit && !(hit === el || el.contains(hit) || hit.contains(el)))
            faults.push(`${side} covered by ${hit.id || hit.className}`);
        }
        return faults;
      });
      for (const side of sides) broken.push(`zone ${index}: ${side}`);
    }
    expect(broken).toEqual([]);
  });
});
