// The Android update check of Settings' About section: the published manifest of the newest APK,
// compared with this build, at start, on a return to the foreground after 18 hours and on a press.
// Elsewhere than on Android the row stays hidden and nothing is fetched.

import {
  ANDROID_APPLICATION_ID,
  BUILD_COMMIT_ID,
  BUILD_VERSION_CODE,
  UPDATE_MANIFEST_URL,
} from "../buildSettings.ts";
import { openExternalUrl } from "../core/entityLabels.ts";
import { getPreference, setPreference, UPDATE_CHECK_STATE_KEY } from "../core/preferences.ts";
import { isAndroidUserAgent } from "../core/userAgent.ts";
import { onLocaleChange, translate } from "../localisation/i18n.ts";

/**
 * 18 hours is 64,800,000 ms. Only the return to the foreground is held to it; the check at start
 * and a press run whatever the time of the last one.
 */
export const UPDATE_CHECK_MIN_INTERVAL_MS = 18 * 60 * 60 * 1000;
export const UPDATE_FETCH_TIMEOUT_MS = 8000;

export interface UpdateManifest {
  packageName: string;
  versionCode: number;
  versionName: string;
  apkUrl: string;
  releasedAt: string | null;
  gitSha: string | null;
}

/**
 * Kept as JSON under one preference key. A lastCheckAtMs of 0 means no check is on record.
 */
export interface UpdateCheckState {
  lastCheckAtMs: number;
  lastSeenPublishedFingerprint: string | null;
}

/**
 * Only the available view carries a manifest, so the version in the hint and the address a press
 * opens come from the same check.
 */
export type UpdateCheckView =
  { kind: "idle" | "checking" | "upToDate" | "failed" } | { kind: "available"; manifest: UpdateManifest };

export type UpdateComparison = "packageMismatch" | "upToDate" | "available";

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Throws on the first required field that is missing or malformed, which runUpdateCheck handles
 * like a failed fetch. Optional fields of the wrong type become null instead.
 */
export function parseUpdateManifest(text: string): UpdateManifest {
  const raw = JSON.parse(text) as unknown;
  // null, arrays and primitives become an empty object, so they fail below with "packageName
  // required" rather than on a property read.
  const data =
    raw !== null && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const packageName = trimmedText(data.packageName);
  if (!packageName) throw new Error("packageName required");
  const versionCode = data.versionCode;
  // A numeric string such as "12" is refused, not converted.
  if (typeof versionCode !== "number" || !Number.isFinite(versionCode) || versionCode <= 0)
    throw new Error("versionCode must be > 0");
  const versionName = trimmedText(data.versionName);
  if (!versionName) throw new Error("versionName required");
  const apkUrl = trimmedText(data.apkUrl);
  if (!apkUrl.startsWith("https://")) throw new Error("apkUrl must be HTTPS");
  return {
    packageName,
    versionCode,
    versionName,
    apkUrl,
    releasedAt: typeof data.releasedAt === "string" ? data.releasedAt : null,
    gitSha: typeof data.gitSha === "string" ? data.gitSha : null,
  };
}

/**
 * The text "unknown", in any letter case, counts as no fingerprint, as do blank text and null.
 */
const isKnownFingerprint = (value: string | null | undefined): value is string =>
  typeof value === "string" && value.trim() !== "" && value.trim().toLowerCase() !== "unknown";

/** The manifest's published fingerprint: its commit id, else its release time, else none. */
export function publishedFingerprint(manifest: UpdateManifest): string | null {
  if (isKnownFingerprint(manifest.gitSha)) return manifest.gitSha.trim();
  if (isKnownFingerprint(manifest.releasedAt)) return manifest.releasedAt.trim();
  return null;
}

const HEX_COMMIT = /^[0-9a-f]{7,40}$/;

/** Equal, or two commit ids of which one is the short form of the other. */
export function fingerprintsMatch(a: string, b: string): boolean {
  const x = a.trim().toLowerCase();
  const y = b.trim().toLowerCase();
  if (x === y) return true;
  // The hex test limits prefix matching to commit ids of 7 to 40 digits: "abc1234" matches
  // "abc1234def", but "v1" does not match "v1.2".
  return HEX_COMMIT.test(x) && HEX_COMMIT.test(y) && (x.startsWith(y) || y.startsWith(x));
}

/**
 * Tries the most telling evidence first: the package, then the fingerprint, and the version code
 * only when the manifest has no fingerprint. With a fingerprint present, a higher versionCode
 * alone does not make an update available.
 */
export function compareUpdateManifest(
  manifest: UpdateManifest,
  expectedPackage: string,
  buildCommit: string,
  buildVersionCode: number,
  lastSeenFingerprint: string | null,
): UpdateComparison {
  if (manifest.packageName !== expectedPackage) return "packageMismatch";
  const published = publishedFingerprint(manifest);
  if (published !== null) {
    if (isKnownFingerprint(buildCommit))
      return fingerprintsMatch(buildCommit, published) ? "upToDate" : "available";
    // A build without a commit id compares with the fingerprint stored by an earlier check. With
    // none stored, the published one counts as current; if "abc1234" is stored and "def5678" is
    // published, the result is available.
    return !isKnownFingerprint(lastSeenFingerprint) || fingerprintsMatch(lastSeenFingerprint, published)
      ? "upToDate"
      : "available";
  }
  return manifest.versionCode > buildVersionCode ? "available" : "upToDate";
}

/**
 * Never throws on bad stored text. Broken JSON, or a stored "null" whose property read throws,
 * gives the empty state, and a field of the wrong type falls back on its own.
 */
export function readUpdateCheckState(): UpdateCheckState {
  try {
    const raw = getPreference(UPDATE_CHECK_STATE_KEY);
    const data = raw ? (JSON.parse(raw) as Record<string, unknown>) : {};
    return {
      lastCheckAtMs:
        typeof data.lastCheckAtMs === "number" && Number.isFinite(data.lastCheckAtMs)
          ? data.lastCheckAtMs
          : 0,
      lastSeenPublishedFingerprint:
        typeof data.lastSeenPublishedFingerprint === "string" ? data.lastSeenPublishedFingerprint : null,
    };
  } catch {
    return { lastCheckAtMs: 0, lastSeenPublishedFingerprint: null };
  }
}

function writeUpdateCheckState(state: UpdateCheckState): void {
  setPreference(UPDATE_CHECK_STATE_KEY, JSON.stringify(state));
}

export async function fetchUpdateManifest(url: string): Promise<UpdateManifest> {
  const abort = new AbortController();
  // The timer is cleared only in the finally block, so the 8 seconds cover reading the body as
  // well as waiting for the headers.
  const timer = setTimeout(() => abort.abort(), UPDATE_FETCH_TIMEOUT_MS);
  try {
    const reply = await fetch(url, {
      cache: "no-store",
      mode: "cors",
      credentials: "omit",
      signal: abort.signal,
    });
    if (reply.status < 200 || reply.status > 299) throw new Error(`HTTP ${reply.status}`);
    // The await must stay inside the try: returning the bare promise would clear the timer before
    // the body had arrived.
    return parseUpdateManifest(await reply.text());
  } finally {
    clearTimeout(timer);
  }
}

interface Row {
  button: HTMLButtonElement;
  title: HTMLElement;
  hint: HTMLElement;
}

/**
 * Stays null until wireUpdateCheck finds the elements on Android; until then painting does
 * nothing.
 */
let row: Row | null = null;
let view: UpdateCheckView = { kind: "idle" };
/**
 * Shared by background and pressed checks, so a second call during a fetch returns at once and
 * starts no other request.
 */
let running = false;

export function renderUpdateCheckRow(): void {
  if (!row) return;
  const texts: Record<UpdateCheckView["kind"], [string, string]> = {
    idle: ["app.checkForUpdate", "app.checkForUpdateHint"],
    checking: ["app.checkingForUpdate", "app.checkingForUpdateHint"],
    upToDate: ["app.checkForUpdate", "app.updateUpToDateHint"],
    available: ["app.downloadUpdate", "app.downloadUpdateHint"],
    failed: ["app.checkForUpdate", "app.updateCheckFailedHint"],
  };
  const [title, hint] = texts[view.kind];
  // The page text pass would put the idle texts back: the row's own painting owns them.
  delete row.title.dataset.i18n;
  delete row.hint.dataset.i18n;
  row.title.textContent = translate(title);
  row.hint.textContent =
    view.kind === "available" ? translate(hint, { version: view.manifest.versionName }) : translate(hint);
  row.button.disabled = view.kind === "checking";
  row.button.dataset.updateState = view.kind;
}

/**
 * A background check paints no progress and no failure: it shows an available update or withdraws
 * one shown earlier. A pressed check always ends in a visible result.
 */
export async function runUpdateCheck(userInitiated: boolean): Promise<void> {
  if (running) return;
  running = true;
  if (userInitiated) {
    view = { kind: "checking" };
    renderUpdateCheckRow();
  }
  try {
    const state = readUpdateCheckState();
    const startedAt = Date.now();
    try {
      const manifest = await fetchUpdateManifest(UPDATE_MANIFEST_URL);
      const result = compareUpdateManifest(
        manifest,
        ANDROID_APPLICATION_ID,
        BUILD_COMMIT_ID,
        BUILD_VERSION_CODE,
        state.lastSeenPublishedFingerprint,
      );
      // A manifest of another application says nothing of this one: its fingerprint would later
      // make this build look out of date.
      if (result !== "packageMismatch") {
        // The time stored is that of the start of the check. A failed fetch or a foreign package
        // stores nothing, so the next return to the foreground is measured from the last stored
        // check. A manifest without a fingerprint keeps the earlier one.
        writeUpdateCheckState({
          lastCheckAtMs: startedAt,
          lastSeenPublishedFingerprint: publishedFingerprint(manifest) ?? state.lastSeenPublishedFingerprint,
        });
      }
      if (result === "packageMismatch") {
        if (userInitiated) view = { kind: "failed" };
      } else if (result === "available") view = { kind: "available", manifest };
      else if (userInitiated) view = { kind: "upToDate" };
      else if (view.kind === "available") view = { kind: "idle" };
    } catch (error) {
      console.warn("[update-check] fetch failed", UPDATE_MANIFEST_URL, error);
      if (userInitiated) view = { kind: "failed" };
    }
  } finally {
    // Released in the finally block, since a flag left set would block every later check.
    running = false;
    renderUpdateCheckRow();
  }
}

/**
 * One button, two jobs: it opens the package address once an update is known, and otherwise starts
 * a check.
 */
export function onUpdateCheckPress(): void {
  if (view.kind === "available") {
    void openExternalUrl(view.manifest.apkUrl).catch((error: unknown) =>
      console.warn("[update-check] could not open the package address", error),
    );
    return;
  }
  if (view.kind !== "checking") void runUpdateCheck(true);
}

/**
 * Call it once per page, as each call adds its listeners again. The row is painted before the
 * first check starts, so it shows the idle texts meanwhile.
 */
export function wireUpdateCheck(): void {
  const rowEl = document.getElementById("settings-update-check-row");
  const button = document.getElementById("settings-check-update-btn");
  const title = document.getElementById("settings-check-update-title");
  const hint = document.getElementById("settings-check-update-hint");
  if (!rowEl || !(button instanceof HTMLButtonElement) || !title || !hint) return;
  if (!isAndroidUserAgent()) {
    rowEl.hidden = true;
    return;
  }
  rowEl.hidden = false;
  row = { button, title, hint };
  renderUpdateCheckRow();
  button.addEventListener("click", onUpdateCheckPress);
  onLocaleChange(renderUpdateCheckRow);
  void runUpdateCheck(false);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "visible") return;
    // The state is read afresh on each return. With no check on record the elapsed time counts
    // from 0, far beyond 18 hours, so a check runs.
    if (Date.now() - readUpdateCheckState().lastCheckAtMs >= UPDATE_CHECK_MIN_INTERVAL_MS)
      void runUpdateCheck(false);
  });
}
