// The start's language and the language buttons load a table before they switch to it, so the page
// never shows the chosen language's texts as English, and a later choice always wins over a table
// that arrives late.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { en } from "../localisation/catalogue/en.ts";
import { fr } from "../localisation/catalogue/fr.ts";
import { nl } from "../localisation/catalogue/nl.ts";

/**
 * Hoisted because vitest lifts the `vi.mock` calls above the imports, and the loader factory reads
 * this state. `hold` names the codes whose load must wait, `held` keeps the function that finishes
 * each waiting load, and `calls` lists the loader calls in order.
 */
const loads = vi.hoisted(() => ({
  hold: new Set<string>(),
  held: new Map<string, () => void>(),
  calls: [] as string[],
}));

vi.mock("../localisation/catalogue/loaders.ts", async () => {
  const { UiTextCatalogue } = await import("../localisation/catalogue/index.ts");
  const loader = (code: "nl" | "fr" | "de") => () => {
    loads.calls.push(code);
    const table = UiTextCatalogue[code];
    // A code outside `hold` resolves at once with its real table. A held one parks its resolver
    // under its code, so a second held load of the same code would replace the first resolver.
    if (!loads.hold.has(code)) return Promise.resolve(table);
    return new Promise((resolve) => loads.held.set(code, () => resolve(table)));
  };
  return { UiTextTableLoaders: { nl: loader("nl"), fr: loader("fr"), de: loader("de") } };
});

vi.mock("../host/peopleRequests.ts", () => ({ setInstallLocale: vi.fn(async () => {}) }));

const KEY = "app.settingsTitle";
const nlText = nl[KEY];
const frText = fr[KEY];

/**
 * Resetting the modules gives `locale.ts` a new choice counter, callback lists and flags. The
 * engine and the host are imported after the reset, so they are the instances `locale.ts` itself
 * uses. `hold` is left alone here, since tests fill it before they call this.
 */
async function freshLocale() {
  vi.resetModules();
  loads.calls.length = 0;
  loads.held.clear();
  const locale = await import("./locale.ts");
  const engine = await import("../localisation/i18n.ts");
  const host = await import("../host/peopleRequests.ts");
  const setInstallLocale = vi.mocked(host.setInstallLocale);
  setInstallLocale.mockClear();
  return { locale, engine, setInstallLocale };
}

/** Lets every pending promise step run. */
const settle = async () => {
  // Twenty microtask turns outlast the chain of awaits behind one switch. Timers don't run here,
  // so a step that waits on one would still be pending afterwards.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * Settles first, because the resolver is in `held` only after the loader was called, and again so
 * that the switch waiting on the table runs to its end.
 */
const release = async (code: string) => {
  await settle();
  const go = loads.held.get(code);
  if (!go) throw new Error(`no held load of ${code}`);
  go();
  await settle();
};

const title = () => document.getElementById("title")?.textContent;
const pressed = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-locale]"))
    .filter((b) => b.getAttribute("aria-pressed") === "true")
    .map((b) => b.dataset.locale);
/**
 * With no button for the code the click is silently skipped, so a mistyped code shows up only in a
 * later expectation.
 */
const press = (code: string) =>
  document.querySelector<HTMLElement>(`[data-locale="${CSS.escape(code)}"]`)?.click();

// The buttons must be in the page before `wireLocaleButtons`, which binds to those it finds. New
// elements for each test also leave behind the listeners of earlier module instances.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.lang = "en";
  document.body.replaceChildren();
  const heading = document.createElement("h2");
  heading.id = "title";
  heading.setAttribute("data-i18n", KEY);
  heading.textContent = en[KEY];
  document.body.append(heading);
  for (const code of ["en", "nl", "fr"]) {
    const button = document.createElement("button");
    button.dataset.locale = code;
    document.body.append(button);
  }
});

afterEach(() => {
  loads.hold.clear();
  vi.unstubAllGlobals();
});

describe("initLocale", () => {
  it.each([
    ["the stored language", "nl", ["en-US"], "nl", nlText],
    ["the browser's language when nothing is stored", null, ["fr-CA"], "fr", frText],
    ["English when neither names a known one", null, ["ja"], "en", en[KEY]],
  ] as const)("applies %s once its table is loaded", async (_name, stored, languages, code, text) => {
    if (stored !== null) localStorage.setItem("ombrel.locale", stored);
    vi.stubGlobal("navigator", { languages, language: languages[0] });
    if (code !== "en") loads.hold.add(code);
    const { locale, engine, setInstallLocale } = await freshLocale();
    const seen: string[] = [];
    // The callback runs after the text pass of `onLocaleApplied`, so each entry pairs the engine's
    // language with the title already painted. A start in English changes nothing and leaves the
    // list empty.
    locale.onLocaleApplied(() => seen.push(`${engine.getLocale()}:${title()}`));
    const started = locale.initLocale();
    if (code !== "en") {
      // Nothing changes while the table is on its way.
      await settle();
      expect(engine.getLocale()).toBe("en");
      expect(title()).toBe(en[KEY]);
      await release(code);
    }
    await started;
    expect(title()).toBe(text);
    expect(document.documentElement.lang).toBe(code);
    expect(pressed()).toEqual([code]);
    // The page was repainted once, straight into the language: never its English fallback.
    expect(seen).toEqual(code === "en" ? [] : [`${code}:${text}`]);
    // The host is told even when the language did not change: a start in English still sends "en"
    // once.
    expect(setInstallLocale.mock.calls).toEqual([[code]]);
    expect(loads.calls).toEqual(code === "en" ? [] : [code]);
  });
});

describe("the language buttons", () => {
  it("store the choice at once and switch when the table is here", async () => {
    loads.hold.add("nl");
    const { locale, engine, setInstallLocale } = await freshLocale();
    await locale.initLocale();
    locale.wireLocaleButtons();
    press("nl");
    // The preference is written before the first await of the switch, so it can be read straight
    // after the click, while the table is still held.
    expect(localStorage.getItem("ombrel.locale")).toBe("nl");
    expect(engine.getLocale()).toBe("en");
    await release("nl");
    expect(engine.getLocale()).toBe("nl");
    expect(title()).toBe(nlText);
    expect(pressed()).toEqual(["nl"]);
    expect(setInstallLocale.mock.calls).toEqual([["en"], ["nl"]]);
    // A table already loaded switches without waiting for a load.
    press("en");
    await settle();
    expect(title()).toBe(en[KEY]);
  });

  // With a listener wired, the text pass runs there and the switch skips its own; without one, the
  // switch runs it. Both cases must end at one pass.
  it.each([
    ["with the repaint of onLocaleApplied wired", true],
    ["without it", false],
  ])("run the page text pass once for a change of language, %s", async (_name, wired) => {
    const { locale } = await freshLocale();
    await locale.initLocale();
    if (wired) locale.onLocaleApplied(() => {});
    locale.wireLocaleButtons();
    const heading = document.getElementById("title") as HTMLElement;
    let writes = 0;
    // Setting the heading's text adds a text node, so each pass over the page counts as one write.
    // Records arrive in a microtask, hence the settling before `disconnect`, which drops
    // undelivered ones.
    const observer = new MutationObserver((records) => {
      writes += records.filter((r) => r.addedNodes.length > 0).length;
    });
    observer.observe(heading, { childList: true });
    press("nl");
    await settle();
    await settle();
    observer.disconnect();
    expect(title()).toBe(nlText);
    expect(writes).toBe(1);
  });

  it("switch only once the steps before a change have ended, and take none for the same language", async () => {
    const { locale, engine } = await freshLocale();
    await locale.initLocale();
    // `end` does nothing until the step runs and puts its own resolver there; calling it then lets
    // the switch go on.
    let end = () => {};
    let steps = 0;
    locale.beforeLocaleChange(() => {
      steps += 1;
      return new Promise<void>((resolve) => {
        end = resolve;
      });
    });
    locale.wireLocaleButtons();
    press("nl");
    await settle();
    expect(steps).toBe(1);
    expect(engine.getLocale()).toBe("en");
    end();
    await settle();
    expect(engine.getLocale()).toBe("nl");
    expect(title()).toBe(nlText);
    // The page is already in Dutch, so the steps before a change are skipped and the count stays
    // at 1.
    press("nl");
    await settle();
    expect(steps).toBe(1);
  });

  it("repaint the page when a choice of the language shown calls off a change already prepared", async () => {
    const { locale, engine } = await freshLocale();
    await locale.initLocale();
    let end = () => {};
    locale.beforeLocaleChange(
      () =>
        new Promise<void>((resolve) => {
          end = resolve;
        }),
    );
    const repaints: string[] = [];
    locale.onLocaleApplied(() => repaints.push(engine.getLocale()));
    locale.wireLocaleButtons();
    // The start was choice 1. This press is choice 2 and stops at the prepared step; the press of
    // "en" is choice 3, finds no change to make but steps already taken, and calls the callbacks
    // itself. When `end` frees choice 2, it sees that 3 is the latest and returns, so one repaint
    // is recorded.
    press("nl");
    await settle();
    press("en");
    await settle();
    end();
    await settle();
    expect(engine.getLocale()).toBe("en");
    expect(repaints).toEqual(["en"]);
  });

  it("let the last choice win over a table that arrives after it", async () => {
    loads.hold.add("nl");
    loads.hold.add("fr");
    const { locale, engine } = await freshLocale();
    await locale.initLocale();
    locale.wireLocaleButtons();
    // Both loads are under way before either table arrives. French, the later choice, is released
    // first; Dutch then comes in with an outdated choice number and must change nothing.
    press("nl");
    press("fr");
    await release("fr");
    expect(engine.getLocale()).toBe("fr");
    await release("nl");
    expect(engine.getLocale()).toBe("fr");
    expect(title()).toBe(frText);
    expect(pressed()).toEqual(["fr"]);
    expect(localStorage.getItem("ombrel.locale")).toBe("fr");
  });

  it("win over the start's table when pressed before it arrives", async () => {
    localStorage.setItem("ombrel.locale", "nl");
    loads.hold.add("nl");
    const { locale, engine } = await freshLocale();
    // Not awaited: the start is still waiting for the held Dutch table when French, which isn't
    // held, is chosen. The start's promise must still resolve once its table arrives, though it no
    // longer switches.
    const started = locale.initLocale();
    locale.wireLocaleButtons();
    press("fr");
    await settle();
    expect(engine.getLocale()).toBe("fr");
    await release("nl");
    await started;
    expect(engine.getLocale()).toBe("fr");
    expect(title()).toBe(frText);
  });
});
