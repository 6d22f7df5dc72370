/*
 * Checks label splitting, the link helpers, the label element and click handling, from plain
 * string functions up to events on real DOM nodes. A fixture of hostile strings is flattened once
 * and reused to show that splitting loses nothing and that labels stay text. The link-opening
 * tests replace the global location to steer which route openExternalUrl takes, and a fake host
 * records the calls. Globals and spies are reset after each test, while a fake host or root
 * element is removed by the test that added it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installFakeHost } from "../host/testing/fakeHost.ts";
import {
  createEntityLabelElement,
  handleEntityLabelUrlClick,
  isHttpUrl,
  normalizeLabelUrlMatch,
  openExternalUrl,
  splitLabelByUrls,
  stripTrailingUrlPunctuation,
  wireEntityLabelUrlClicks,
} from "./entityLabels.ts";

/**
 * Typed unknown because JSON.parse gives any; collect then has to narrow each value before using
 * it.
 */
const hostile: unknown = JSON.parse(
  readFileSync(join(import.meta.dirname, "../../tests/fixtures/hostile-strings.json"), "utf8"),
);
/**
 * Walks the fixture to any depth and keeps string values. Object keys, numbers, booleans and null
 * add nothing, so the fixture can be regrouped freely.
 */
const hostileStrings: string[] = (function collect(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (Array.isArray(value)) return value.flatMap(collect);
  // The truthiness test comes first because typeof null is also "object", and Object.values(null)
  // throws.
  if (value && typeof value === "object") return Object.values(value).flatMap(collect);
  return [];
})(hostile);

afterEach(() => {
  // Two resets are needed: restoring mocks puts console.warn back, but globals replaced with
  // stubGlobal return only through unstubAllGlobals.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("splitLabelByUrls", () => {
  it.each([
    [
      "an address in brackets before a full stop",
      "See (https://example.org/a).",
      [
        { kind: "text", value: "See (" },
        { kind: "url", value: "https://example.org/a", href: "https://example.org/a" },
        { kind: "text", value: ")." },
      ],
    ],
    [
      "a www address",
      "go WWW.Example.org now",
      [
        { kind: "text", value: "go " },
        { kind: "url", value: "WWW.Example.org", href: "https://WWW.Example.org" },
        { kind: "text", value: " now" },
      ],
    ],
    ["only www and punctuation", "www.!!", [{ kind: "text", value: "www.!!" }]],
    ["no address", "plain", [{ kind: "text", value: "plain" }]],
    ["the empty label", "", [{ kind: "text", value: "" }]],
    [
      "quotes and angle brackets end an address",
      'x http://a.example/"onmouseover=y <b>',
      [
        { kind: "text", value: "x " },
        { kind: "url", value: "http://a.example/", href: "http://a.example/" },
        { kind: "text", value: '"onmouseover=y <b>' },
      ],
    ],
  ])("%s", (_label, label, segments) => {
    expect(splitLabelByUrls(label)).toEqual(segments);
  });

  it("always gives back the whole label, hostile ones included", () => {
    for (const label of [...hostileStrings, "a https://x.example/?q=1&r=<2> b", "http://\n"]) {
      expect(
        splitLabelByUrls(label)
          .map((s) => s.value)
          .join(""),
      ).toBe(label);
    }
  });
});

describe("link helpers", () => {
  it.each([
    ["https://a.example/x).", "https://a.example/x"],
    ["no punctuation", "no punctuation"],
    ["end?!]}>", "end"],
  ])("strips the trailing punctuation of %j", (text, expected) => {
    expect(stripTrailingUrlPunctuation(text)).toBe(expected);
  });

  it.each([
    ["  www.a.example, ", "https://www.a.example"],
    ["http://a.example", "http://a.example"],
    [" ... ", null],
  ])("normalises the match %j", (text, expected) => {
    // Trimming comes before stripping, or the space after the comma would shield it. " ... "
    // shrinks to nothing and gives null.
    expect(normalizeLabelUrlMatch(text)).toBe(expected);
  });

  it.each([
    ["https://a.example", true],
    ["HTTP://a.example", true],
    ["javascript:alert(1)", false],
    ["ftp://a.example", false],
    ["not a url", false],
  ])("isHttpUrl(%j)", (text, expected) => {
    expect(isHttpUrl(text)).toBe(expected);
  });
});

describe("createEntityLabelElement", () => {
  it("marks a special, done Thing and makes link spans of addresses", () => {
    const el = createEntityLabelElement("Buy https://shop.example/x", { special: true, done: true });
    // Special adds no class; it shows as the star text node checked on the next line.
    expect([...el.classList]).toEqual(["entity-label", "entity-label--done"]);
    expect(el.textContent).toBe("⭐ Buy https://shop.example/x");
    const link = el.querySelector(".entity-label-link");
    expect(link?.getAttribute("role")).toBe("link");
    expect(link?.getAttribute("data-external-url")).toBe("https://shop.example/x");
  });

  it("shows hostile labels as text only", () => {
    for (const label of hostileStrings) {
      // The special flag is left out because its star would make textContent differ from the
      // label.
      const el = createEntityLabelElement(label, { deleted: true, contentRead: true });
      expect(el.textContent).toBe(label);
      // Any element other than a link span would mean that part of the label had been parsed as
      // markup.
      expect(el.querySelectorAll("*:not(.entity-label-link)")).toHaveLength(0);
    }
  });
});

describe("opening links", () => {
  it("opens a plain browser page in a new context without opener or referrer", async () => {
    vi.stubGlobal("location", new URL("https://app.example/"));
    const open = vi.fn();
    vi.stubGlobal("open", open);
    await openExternalUrl("https://a.example/");
    expect(open).toHaveBeenCalledWith("https://a.example/", "_blank", "noopener,noreferrer");
  });

  it("hands the address to the host client on an HTTP host, and refuses other schemes", async () => {
    vi.stubGlobal("location", new URL("http://127.0.0.1:17321/"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const host = installFakeHost();
    await openExternalUrl("javascript:alert(1)");
    await openExternalUrl("https://a.example/");
    expect(host.platformCalls).toEqual([{ member: "openUrl", args: ["https://a.example/"] }]);
    expect(warn).toHaveBeenCalledTimes(1);
    host.uninstall();
  });

  it("catches clicks inside a link span before the row and leaves other clicks alone", () => {
    vi.stubGlobal("location", new URL("http://127.0.0.1:17321/"));
    const host = installFakeHost();
    const root = document.createElement("div");
    const row = document.createElement("div");
    const rowClick = vi.fn();
    row.addEventListener("click", rowClick);
    row.appendChild(createEntityLabelElement("x https://a.example/"));
    // A hand-made span with the right class and attribute but a script address. It gets past the
    // selector and is stopped by the handler's isHttpUrl check.
    const fake = document.createElement("span");
    fake.className = "entity-label-link";
    fake.setAttribute("data-external-url", "javascript:alert(1)");
    row.appendChild(fake);
    root.appendChild(row);
    document.body.appendChild(root);
    // The listener is registered for the capture phase, so the root sees the click before the row
    // does and can stop it.
    wireEntityLabelUrlClicks(root);

    (row.querySelector(".entity-label-link") as HTMLElement).click();
    expect(rowClick).not.toHaveBeenCalled();
    // Nothing is awaited here: openExternalUrl runs synchronously as far as its first await, so
    // the call is already recorded.
    expect(host.platformCalls.map((c) => c.args[0])).toEqual(["https://a.example/"]);

    fake.click();
    row.click();
    // The two clicks are the fake link's and the row's own; the real link's click never arrived.
    expect(rowClick).toHaveBeenCalledTimes(2);
    expect(host.platformCalls).toHaveLength(1);
    // An event that was never dispatched has a null target, which the handler answers with false.
    expect(handleEntityLabelUrlClick(new MouseEvent("click"))).toBe(false);
    root.remove();
    host.uninstall();
  });

  it("leaves a click on an address inside a row's zone to the zone", () => {
    // No location stub is needed, since the handler returns at the zone check before any address
    // is opened.
    const host = installFakeHost();
    const root = document.createElement("div");
    const zone = document.createElement("button");
    zone.className = "entity-item-zone entity-item-zone--main";
    const zoneClick = vi.fn();
    zone.addEventListener("click", zoneClick);
    zone.appendChild(createEntityLabelElement("Buy at https://shop.example/x"));
    root.appendChild(zone);
    document.body.appendChild(root);
    wireEntityLabelUrlClicks(root);
    (zone.querySelector(".entity-label-link") as HTMLElement).click();
    expect(zoneClick).toHaveBeenCalledTimes(1);
    expect(host.platformCalls).toEqual([]);
    root.remove();
    host.uninstall();
  });
});
