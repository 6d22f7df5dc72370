// The update check's reading of a manifest and its comparison with the build, and what a check
// stores: nothing after a failure, nothing after a manifest of another application.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ANDROID_APPLICATION_ID, BUILD_VERSION_CODE } from "../buildSettings.ts";
import { UPDATE_CHECK_STATE_KEY } from "../core/preferences.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";
import * as check from "./updateCheck.ts";

beforeAll(() => {
  loadMainPage();
});

/**
 * `extra` is spread last, so a test can override a valid field or add an optional one. The code
 * 1002 is one above the 1001 that the comparison rows pass as the build's.
 */
const manifest = (extra: Record<string, unknown> = {}) => ({
  packageName: ANDROID_APPLICATION_ID,
  versionCode: 1002,
  versionName: "1.2",
  apkUrl: "https://downloads.ombrel.example/ombrel/download/app.apk",
  ...extra,
});

describe("reading a manifest", () => {
  // Each row breaks one field of an otherwise valid manifest. A name of blanks counts as missing,
  // and the string "1002" is refused rather than converted to a number.
  it.each([
    [{ packageName: " " }, "packageName required"],
    [{ versionCode: 0 }, "versionCode must be > 0"],
    [{ versionCode: "1002" }, "versionCode must be > 0"],
    [{ versionName: "" }, "versionName required"],
    [{ apkUrl: "http://downloads.ombrel.example/app.apk" }, "apkUrl must be HTTPS"],
  ])("refuses %j with %s", (extra, message) => {
    expect(() => check.parseUpdateManifest(JSON.stringify(manifest(extra)))).toThrow(message);
  });

  it("trims the texts, keeps the optional ones or null, and refuses text that is no JSON", () => {
    // The padded package name has to come back without its spaces, and the two absent optional
    // fields as null, not undefined.
    expect(
      check.parseUpdateManifest(JSON.stringify(manifest({ packageName: ` ${ANDROID_APPLICATION_ID} ` }))),
    ).toEqual({
      ...manifest(),
      releasedAt: null,
      gitSha: null,
    });
    // No message is expected here, unlike in the rows above.
    expect(() => check.parseUpdateManifest("<html>")).toThrow();
  });
});

describe("comparing a manifest with the build", () => {
  const full = "0123456789abcdef0123456789abcdef01234567";
  // Called while the table is being built, so a manifest that fails to parse breaks the collecting
  // of the tests, not a single row.
  const m = (extra: Record<string, unknown>) => check.parseUpdateManifest(JSON.stringify(manifest(extra)));
  // After the name, a row holds the manifest, the build's commit, the build's version code, the
  // fingerprint last seen and the expected result. The first row's commit equals the build's, so
  // the package name has to win over it. In the first-check row 1002 is above 1001, yet the result
  // is "upToDate": a fingerprint outranks the version code. The code decides only in the last two
  // rows, where "Unknown" counts as no commit. "FEDCBA9" shows that letter case is ignored.
  it.each([
    [
      "another application",
      m({ packageName: "other.app", gitSha: full }),
      full,
      1001,
      null,
      "packageMismatch",
    ],
    ["the build's commit in short", m({ gitSha: full.slice(0, 7) }), full, 1001, null, "upToDate"],
    ["another commit", m({ gitSha: "fedcba9" }), full, 1001, null, "available"],
    ["no build commit, first check", m({ gitSha: "fedcba9" }), "unknown", 1001, null, "upToDate"],
    ["no build commit, the one seen", m({ gitSha: "fedcba9" }), "", 1001, "FEDCBA9", "upToDate"],
    ["no build commit, a newer one", m({ gitSha: "fedcba9" }), "unknown", 1001, "0123456", "available"],
    ["a release time only", m({ releasedAt: "2027-01-01" }), "unknown", 1001, "2026-12-01", "available"],
    ["no fingerprint, higher code", m({ gitSha: "Unknown" }), full, 1001, null, "available"],
    ["no fingerprint, same code", m({ versionCode: 1001 }), full, 1001, null, "upToDate"],
  ] as const)("%s", (_name, man, commit, code, seen, expected) => {
    expect(check.compareUpdateManifest(man, ANDROID_APPLICATION_ID, commit, code, seen)).toBe(expected);
  });
});

describe("a check", () => {
  // Builds a new `Response` for each call, since a body can be read only once. A string is sent as
  // it is, anything else as JSON.
  const reply = (body: unknown, status = 200) =>
    vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status }));
  // A missing entry is parsed from "null", so "nothing stored" reads as null.
  const stored = () => JSON.parse(localStorage.getItem(UPDATE_CHECK_STATE_KEY) ?? "null");
  const hint = () => document.getElementById("settings-check-update-hint")?.textContent;

  beforeEach(() => {
    localStorage.clear();
    // Keeps the expected warnings out of the output and records them for the last assertion.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    Object.defineProperty(navigator, "userAgent", {
      value: "Mozilla/5.0 (Linux; Android 14)",
      configurable: true,
    });
  });
  afterEach(() => {
    // Puts the real `fetch` back; `restoreAllMocks` does not undo stubbed globals.
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("stores nothing for a manifest of another application, and says it could not check", async () => {
    // Carries a commit, so a check that stored the fingerprint in spite of the wrong package would
    // show up in storage.
    const fetch = reply(manifest({ packageName: "other.app", gitSha: "fedcba9" }));
    vi.stubGlobal("fetch", fetch);
    check.wireUpdateCheck();
    // The start's own check, in the background: it changes nothing either.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    // The call to `fetch` is seen before its reply has been handled. This zero timer lets the
    // pending promise steps run first; without it the storage could be empty merely because the
    // check had not finished.
    await new Promise((done) => setTimeout(done, 0));
    expect(stored()).toBeNull();
    expect(hint()).toBe("See if a newer APK is on downloads.ombrel.example");
    // The same reply now changes the hint, which the background check left alone. The call count
    // of 2 shows that a second request really went out.
    await check.runUpdateCheck(true);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(stored()).toBeNull();
    expect(hint()).toBe("Couldn't check right now");
  });

  it("stores the time and fingerprint of a good check, and nothing of a failed one", async () => {
    // There is no `gitSha`, so the release time serves as the fingerprint and is stored exactly as
    // sent.
    const fetch = reply(manifest({ versionCode: BUILD_VERSION_CODE, releasedAt: "2027-01-01T00:00:00Z" }));
    vi.stubGlobal("fetch", fetch);
    await check.runUpdateCheck(true);
    expect(fetch).toHaveBeenCalledWith(
      "https://downloads.ombrel.example/ombrel/download/latest.json",
      expect.objectContaining({ cache: "no-store", credentials: "omit" }),
    );
    expect(stored()).toEqual({
      lastCheckAtMs: expect.any(Number),
      lastSeenPublishedFingerprint: "2027-01-01T00:00:00Z",
    });
    expect(hint()).toBe("You're on the latest build");
    // Compared as raw text, so the failed check may not even move `lastCheckAtMs`.
    const before = localStorage.getItem(UPDATE_CHECK_STATE_KEY);
    // `fetch` resolves normally on a 503, so the check itself has to turn the status into the
    // "HTTP 503" error expected below.
    vi.stubGlobal("fetch", reply("busy", 503));
    await check.runUpdateCheck(true);
    expect(localStorage.getItem(UPDATE_CHECK_STATE_KEY)).toBe(before);
    expect(hint()).toBe("Couldn't check right now");
    expect(console.warn).toHaveBeenCalledWith(
      "[update-check] fetch failed",
      expect.any(String),
      new Error("HTTP 503"),
    );
  });
});
