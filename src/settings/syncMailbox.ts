// The sync mailbox diagnostics: the panel with its 2 s refresh, the status lines, and the requests
// behind the diagnostic buttons of Settings.

import { copyTextToClipboard, showCommandToast } from "../core/commandFeedback.ts";
import {
  settingsExportOutboxStatsEl,
  settingsImportInboxStatsEl,
  settingsRetryRejectedBtn,
  settingsSyncInboxEl,
  settingsSyncOutboxEl,
  settingsSyncRelayCursorsEl,
  settingsSyncRetryRejectedBtn,
  settingsSyncSummaryEl,
} from "../core/elements.ts";
import { uiState } from "../core/uiState.ts";
import {
  getSyncMailboxDebug,
  rebuildProjection,
  resyncThingsCollectionFromZero,
  retryRejectedSyncImports,
  retrySyncOutbox,
} from "../host/appRequests.ts";
import { getRelayDebugLogs, getSyncEventDump } from "../host/chatRequests.ts";
import { failureText } from "../host/hostTypes.ts";
import { getDeletedThings, getThingsSubtree } from "../host/thingRequests.ts";
import { translate } from "../localisation/i18n.ts";

export const SYNC_PANEL_REFRESH_MS = 2000;

let cachedSnapshot: unknown = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let lastPanelError: string | null = null;

type Rec = Record<string, unknown>;
const rec = (value: unknown): Rec =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

async function loadSnapshot(): Promise<unknown> {
  cachedSnapshot = await getSyncMailboxDebug();
  return cachedSnapshot;
}

/** A status line with its figures: the page's loading mark comes off, or the text pass would put it back. */
function paintStatusLine(line: HTMLElement, text: string): void {
  delete line.dataset.i18n;
  line.textContent = text;
}

/** Both "Retry rejected imports" buttons: usable only while rejected imports exist. */
function setRetryRejectedEnabled(enabled: boolean): void {
  for (const button of [settingsRetryRejectedBtn, settingsSyncRetryRejectedBtn]) button.disabled = !enabled;
}

function paintStatusLines(snapshot: unknown): void {
  const inbox = rec(rec(snapshot).inboxStats);
  const outbox = rec(rec(snapshot).outboxStats);
  const rejected = count(inbox.rejected);
  setRetryRejectedEnabled(rejected > 0);
  paintStatusLine(
    settingsImportInboxStatsEl,
    translate("sync.importInboxLine", {
      pending: count(inbox.pending),
      imported: count(inbox.imported),
      rejected:
        rejected > 0
          ? translate("sync.rejectedTapRetry", { count: rejected })
          : translate("sync.zeroRejected"),
    }),
  );
  paintStatusLine(
    settingsExportOutboxStatsEl,
    translate("sync.exportOutboxLine", {
      pending: count(outbox.pending),
      acked: count(outbox.relayAcked),
      failed: count(outbox.failed),
    }),
  );
}

export async function refreshImportInboxStatus(): Promise<void> {
  try {
    paintStatusLines(await loadSnapshot());
  } catch (error) {
    const text = failureText(error);
    setRetryRejectedEnabled(false);
    paintStatusLine(settingsImportInboxStatsEl, translate("sync.importCouldNotLoad", { error: text }));
    paintStatusLine(settingsExportOutboxStatsEl, translate("sync.exportCouldNotLoad", { error: text }));
  }
}

function paintPanel(): void {
  const tables = [settingsSyncRelayCursorsEl, settingsSyncOutboxEl, settingsSyncInboxEl];
  if (lastPanelError !== null) {
    settingsSyncSummaryEl.textContent = translate("sync.failedLoad", { error: lastPanelError });
    for (const table of tables) table.replaceChildren();
    return;
  }
  const pre = document.createElement("pre");
  pre.textContent = JSON.stringify(cachedSnapshot, null, 2);
  settingsSyncSummaryEl.replaceChildren(pre);
}

export async function refreshSyncMailboxPanel(): Promise<void> {
  settingsSyncSummaryEl.textContent = translate("sync.loading");
  try {
    await loadSnapshot();
    lastPanelError = null;
  } catch (error) {
    lastPanelError = failureText(error);
  }
  paintPanel();
}

export function refreshSyncMailboxLocale(): void {
  if (cachedSnapshot !== null) paintStatusLines(cachedSnapshot);
  if (refreshTimer !== null) paintPanel();
}

export function closeSyncMailboxPanel(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

export function openSyncMailboxPanel(): void {
  void refreshImportInboxStatus();
  void refreshSyncMailboxPanel();
  closeSyncMailboxPanel();
  refreshTimer = setInterval(() => void refreshSyncMailboxPanel(), SYNC_PANEL_REFRESH_MS);
}

export async function retrySyncOutboxNow(): Promise<unknown> {
  const id = uiState.currentThingsCollectionId;
  return retrySyncOutbox(id);
}

export async function copySyncMailboxJson(): Promise<string> {
  const snapshot = cachedSnapshot ?? (await loadSnapshot());
  return JSON.stringify(snapshot, null, 2);
}

export async function copySyncMailboxSummary(): Promise<string> {
  const snapshot = rec(cachedSnapshot ?? (await loadSnapshot()));
  return Object.entries(snapshot)
    .map(([key, value]) => `${key}: ${typeof value === "object" ? JSON.stringify(value) : String(value)}`)
    .join("\n");
}

export async function rebuildThingsProjectionNow(): Promise<unknown> {
  const answer = await rebuildProjection("thing_index");
  cachedSnapshot = null;
  return answer;
}

export async function resyncCurrentRoomFromZero(): Promise<unknown> {
  const id = uiState.currentThingsCollectionId;
  if (!id) throw new Error(translate("sync.noCurrentThings"));
  const answer = await resyncThingsCollectionFromZero(id);
  cachedSnapshot = null;
  return answer;
}

export async function copyCurrentRoomThingsSnapshot(): Promise<string> {
  const id = uiState.currentThingsCollectionId;
  if (!id) return translate("sync.noCurrentThings");
  const [active, deleted] = await Promise.all([getThingsSubtree(id), getDeletedThings(id)]);
  const line = (r: { id: string; label: string; status?: string }, state: string) =>
    `${r.id}\t${state}\t${r.status ?? ""}\t${r.label}`;
  return [...active.map((r) => line(r, "active")), ...deleted.map((r) => line(r, "deleted"))].join("\n");
}

async function copyAsJson(value: unknown): Promise<void> {
  if (!(await copyTextToClipboard(JSON.stringify(value, null, 2)))) throw new Error("clipboard unavailable");
}

export async function copySyncEventDumpToClipboard(): Promise<void> {
  const id = uiState.currentThingsCollectionId;
  try {
    await copyAsJson(await getSyncEventDump(id));
    showCommandToast(translate(id ? "toast.syncDumpCopiedFull" : "toast.syncDumpCopied"));
  } catch (error) {
    showCommandToast(translate("toast.copyDumpFailed", { error: failureText(error) }));
  }
}

export async function copyRelayDebugLogsToClipboard(): Promise<void> {
  try {
    await copyAsJson(await getRelayDebugLogs(300));
    showCommandToast(translate("toast.relayLogsCopied"));
  } catch (error) {
    showCommandToast(translate("toast.copyRelayFailed", { error: failureText(error) }));
  }
}

export async function runRetryRejectedImportsWithToast(): Promise<void> {
  try {
    const answer = rec(await retryRejectedSyncImports());
    const scanned = count(answer.scanned);
    const imported = count(answer.imported);
    const text =
      scanned === 0
        ? translate("sync.noRejectedRetry")
        : imported === 0
          ? translate("sync.replayScannedNone", { count: scanned })
          : translate("sync.replayImported", { imported, scanned });
    showCommandToast(text);
    void refreshImportInboxStatus();
    if (refreshTimer !== null) void refreshSyncMailboxPanel();
  } catch (error) {
    showCommandToast(translate("toast.rejectedRetryFailed", { error: failureText(error) }));
  }
}
