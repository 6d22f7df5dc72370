// The theme toggle names the theme it switches to, in the page's language, also after the page text
// pass that a language change runs over the marked texts.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { COLOR_THEME_KEY } from "../core/preferences.ts";
import { en } from "../localisation/catalogue/en.ts";
import { fr } from "../localisation/catalogue/fr.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

/**
 * Type-only here: the modules themselves load in `beforeAll`, once the page stands. A static
 * import would be hoisted and run before `loadMainPage()`.
 */
let theme: typeof import("./theme.ts");
let engine: typeof import("../localisation/i18n.ts");

beforeAll(async () => {
  loadMainPage();
  theme = await import("./theme.ts");
  engine = await import("../localisation/i18n.ts");
});

beforeEach(() => {
  // The label test leaves a stored theme and French behind, so each test starts again from empty
  // storage and English.
  localStorage.clear();
  engine.setLocale("en");
});

const label = () => document.getElementById("settings-theme-label")?.textContent;

describe("theme toggle label", () => {
  it.each([
    ["dark", "app.themeLight"],
    ["light", "app.themeDark"],
  ] as const)(
    "with the %s theme stored, reads %s before and after a change to French",
    async (stored, key) => {
      // Stored first, because `initColorTheme` reads the preference to paint. With "dark" stored
      // the effective theme is dark, so the label offers the other one, `app.themeLight`.
      localStorage.setItem(COLOR_THEME_KEY, stored);
      theme.initColorTheme();
      expect(label()).toBe(en[key]);
      await engine.ensureLocaleLoaded("fr");
      engine.setLocale("fr");
      // Painting sets both the text and the `data-i18n` mark. The text pass after it must arrive
      // at the same French text; a mark left on another key would replace the label.
      theme.paintThemeToggle();
      engine.applyI18nToDom();
      expect(label()).toBe(fr[key]);
    },
  );
});

describe("the theme icon", () => {
  it("keeps the drawing, draws every set fill in the text colour and drops the source's root", () => {
    // The first path's set fill becomes `currentColor`, the second keeps `none`, and the circle
    // has no fill to rewrite, so it stays null. `onload` and `width` sit on the source's root, of
    // which only the `viewBox` is copied.
    const icon = theme.inlineThemeIconSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10" onload="alert(1)" width="99">' +
        '<path d="M0 0h5v5z" fill="#123456"/><path d="M5 5h5v5z" fill="none" stroke="red"/><circle r="1"/></svg>',
    );
    expect(icon.getAttribute("viewBox")).toBe("0 0 10 10");
    expect(icon.getAttribute("fill")).toBe("none");
    expect(icon.hasAttribute("onload")).toBe(false);
    expect(icon.hasAttribute("width")).toBe(false);
    expect(Array.from(icon.children).map((c) => [c.localName, c.getAttribute("fill")])).toEqual([
      ["path", "currentColor"],
      ["path", "none"],
      ["circle", null],
    ]);
  });

  it("takes the 24 by 24 grid when the source names none", () => {
    const icon = theme.inlineThemeIconSvg('<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>');
    expect(icon.getAttribute("viewBox")).toBe("0 0 24 24");
  });
});

describe("the theme toggle", () => {
  const prefersDark = (dark: boolean) => {
    // Matches only the exact dark query. The empty listener methods let `initColorTheme` subscribe
    // without an error, though no change event ever comes.
    window.matchMedia = ((query: string) => ({
      matches: dark && query === "(prefers-color-scheme: dark)",
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
  };

  it("follows a dark system until pressed, then keeps light and says so", () => {
    prefersDark(true);
    // "sepia" is neither theme, so it reads as no choice and the dark system decides.
    localStorage.setItem(COLOR_THEME_KEY, "sepia");
    theme.initColorTheme();
    const root = document.documentElement;
    const toggle = document.getElementById("settings-theme-toggle") as HTMLButtonElement;
    expect(root.hasAttribute("data-theme")).toBe(false);
    expect(label()).toBe(en["app.themeLight"]);
    expect(toggle.dataset.effectiveTheme).toBe("dark");
    theme.toggleColorTheme();
    expect(localStorage.getItem(COLOR_THEME_KEY)).toBe("light");
    expect(root.getAttribute("data-theme")).toBe("light");
    expect(label()).toBe(en["app.themeDark"]);
    expect(toggle.getAttribute("aria-label")).toBe(en["app.themeSwitchDark"]);
    // Clears only the root's attribute; the stored "light" is not touched.
    theme.applyColorTheme(null);
    expect(root.hasAttribute("data-theme")).toBe(false);
  });
});
