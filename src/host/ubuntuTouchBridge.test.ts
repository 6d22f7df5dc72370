/*
 * Runs the phone bridge helpers against a fake object placed on the window global that the helpers
 * read on each call. A test puts in only the methods it needs, so a missing method or a missing
 * object is a case of its own. Picked photo answers are followed from the raw value to a path,
 * null or a rejection. The keyboard test drives focus changes in the document under fake timers,
 * and its installed flag and listeners stay on the page afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  installUtKeyboardDismissOnBlur,
  isTextEntryElement,
  utOpenUrl,
  utPickPhoto,
} from "./ubuntuTouchBridge.ts";

const w = window as unknown as Record<string, unknown>;

afterEach(() => {
  delete w.__ombrelNative;
  vi.useRealTimers();
});

describe("utPickPhoto", () => {
  it.each([
    [
      "a three-slash file URL keeps its absolute path",
      "file:///home/me/My%20Photo.jpg",
      "/home/me/My Photo.jpg",
    ],
    ["localhost is this device", "file://localhost/home/me/a.jpg", "/home/me/a.jpg"],
    ["file:// alone is the empty text", "file://", ""],
    ["a rest without a slash stays", "file://a.jpg", "a.jpg"],
    ["a plain path is unchanged", "/home/me/a%20b.jpg", "/home/me/a%20b.jpg"],
    ["null is no photo", null, null],
    ["the empty text is no photo", "", null],
  ] as const)("%s", async (_label, answer, expected) => {
    const pickPhoto = vi.fn(async () => answer);
    w.__ombrelNative = { pickPhoto };
    await expect(utPickPhoto("gallery")).resolves.toBe(expected);
    expect(pickPhoto).toHaveBeenCalledWith("gallery");
  });

  it.each([
    ["a file on another host", "file://fileserver/share/a.jpg", "Refused a file address on another host"],
    ["broken escapes", "file:///a%E0%A4%A.jpg", "URI malformed"],
  ])("fails on %s", async (_label, answer, message) => {
    w.__ombrelNative = { pickPhoto: async () => answer };
    // The other host is refused before decoding; the cut-off escape "%A" makes decodeURIComponent
    // throw. Both surface as rejections because utPickPhoto is async.
    await expect(utPickPhoto("camera")).rejects.toThrow(message);
  });

  it("fails with the feature of the source without the bridge", async () => {
    await expect(utPickPhoto("camera")).rejects.toMatchObject({ feature: "camera" });
    await expect(utPickPhoto("gallery")).rejects.toMatchObject({ feature: "contentHub" });
  });
});

describe("utOpenUrl", () => {
  it("answers whether the bridge can open, and hands it web addresses only", () => {
    expect(utOpenUrl("https://example.org")).toBe(false);
    const openUrl = vi.fn();
    w.__ombrelNative = { openUrl };
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(utOpenUrl("https://example.org")).toBe(true);
    // True although the address is refused: the answer only says that the bridge has an opener.
    // The recorded calls show that the address never reached it.
    expect(utOpenUrl("javascript:alert(1)")).toBe(true);
    expect(openUrl.mock.calls).toEqual([["https://example.org"]]);
    warn.mockRestore();
  });
});

describe("isTextEntryElement", () => {
  const make = (html: string) => {
    const box = document.createElement("div");
    const tag = /^<(\w+)/.exec(html)![1]!;
    const el = document.createElement(tag);
    // Attributes are set as written, so "EMAIL" and "Range" arrive in mixed case and test the
    // lower-casing.
    for (const [, name, value] of html.matchAll(/(\w+)="([^"]*)"/g)) el.setAttribute(name!, value!);
    box.appendChild(el);
    return el;
  };
  it.each([
    ['<input type="text">', true],
    ["<input>", true],
    ['<input type="EMAIL">', true],
    ['<input type="checkbox">', false],
    ['<input type="Range">', false],
    ["<textarea>", true],
    ["<select>", true],
    ['<div contenteditable="true">', true],
    ["<button>", false],
    ["<div>", false],
  ] as const)("%s", (html, expected) => {
    expect(isTextEntryElement(make(html))).toBe(expected);
  });
  it("is false for what is no element", () => {
    expect(isTextEntryElement(null)).toBe(false);
    expect(isTextEntryElement(document.createTextNode("x"))).toBe(false);
  });
});

describe("installUtKeyboardDismissOnBlur", () => {
  it("hides the keyboard when focus leaves text entry, keeps it between text fields, installs once", () => {
    vi.useFakeTimers();
    const hideKeyboard = vi.fn();
    w.__ombrelNative = { hideKeyboard };
    installUtKeyboardDismissOnBlur();
    // A second pair of listeners would keep its own timer and hide the keyboard twice, which the
    // count of one below would show.
    installUtKeyboardDismissOnBlur();
    const text = document.createElement("input");
    const area = document.createElement("textarea");
    const box = document.createElement("input");
    box.type = "checkbox";
    document.body.append(text, area, box);

    text.focus();
    // Leaving the first field schedules a check, and the focusin of the textarea cancels it, so no
    // timer is left to run.
    area.focus();
    vi.runAllTimers();
    expect(hideKeyboard).not.toHaveBeenCalled();

    box.focus();
    vi.runAllTimers();
    expect(hideKeyboard).toHaveBeenCalledTimes(1);

    area.focus();
    // After a plain blur no field has focus, so the check finds no text entry and hides the
    // keyboard a second time.
    area.blur();
    vi.runAllTimers();
    expect(hideKeyboard).toHaveBeenCalledTimes(2);
    expect(w.__ombrelUtKbDismissInstalled).toBe(true);
    document.body.replaceChildren();
  });
});
