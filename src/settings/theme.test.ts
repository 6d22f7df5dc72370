// The theme toggle names the theme it switches to, in the page's language, also after the page text
// pass that a language change runs over the marked texts.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { COLOR_THEME_KEY } from "../core/preferences.ts";
import { en } from "../localisation/catalogue/en.ts";
import { fr } from "../localisation/catalogue/fr.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let theme: typeof import("./theme.ts");
let engine: typeof import("../localisation/i18n.ts");

beforeAll(async () => {
  loadMainPage();
  theme = await import("./theme.ts");
  engine = await import("../localisation/i18n.ts");
});

beforeEach(() => {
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
      localStorage.setItem(COLOR_THEME_KEY, stored);
      theme.initColorTheme();
      expect(label()).toBe(en[key]);
      await engine.ensureLocaleLoaded("fr");
      engine.setLocale("fr");
      theme.paintThemeToggle();
      engine.applyI18nToDom();
      expect(label()).toBe(fr[key]);
    },
  );
});
