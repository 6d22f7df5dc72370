/*
 * Checks the whole sentence shown for a superseded decision in English, German and Chinese: with a
 * name, without one, and with a name of only spaces, which counts as none. Each case loads its
 * locale and makes it current before it asks for the text. The locale is shared, so it goes back
 * to English after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ensureLocaleLoaded, setLocale } from "../localisation/i18n.ts";
import { supersededText } from "./decisionNotices.ts";

afterEach(() => setLocale("en"));

describe("the note of a decision that lost to an earlier one", () => {
  it.each([
    [
      "en",
      { thingId: "t", stepLabel: "Review", decidedByName: "Kim" },
      "Your decision on Review was not applied: Kim decided it first.",
    ],
    [
      "en",
      { thingId: "t", stepLabel: "Review" },
      "Your decision on Review was not applied: another device decided it first.",
    ],
    [
      "en",
      { thingId: "t", stepLabel: "Review", decidedByName: "  " },
      "Your decision on Review was not applied: another device decided it first.",
    ],
    [
      "de",
      { thingId: "t", stepLabel: "Prüfung", decidedByName: "Kim" },
      "Deine Entscheidung bei Prüfung wurde nicht übernommen: Kim hat zuerst entschieden.",
    ],
    ["zh", { thingId: "t", stepLabel: "审核" }, "你在“审核”的决定未被采用：另一台设备先做了决定。"],
  ] as const)("in %s: %j", async (locale, event, text) => {
    await ensureLocaleLoaded(locale);
    setLocale(locale);
    expect(supersededText(event)).toBe(text);
  });
});
