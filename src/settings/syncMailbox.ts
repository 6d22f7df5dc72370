// The sync mailbox diagnostics: the panel with its 2 s refresh (stats grid, relay cursors, outbox and
// import inbox), the status lines of the Debug zone, the text exports, and the requests behind the
// diagnostic buttons of Settings. Every text of the host (hints, errors, labels, addresses) goes in
// as text only.

import type {
  RejectedImportsReplayResult,
  SyncInboxRow,
  SyncMailboxDebug,
  SyncOutboxRow,
  SyncRelayCursor,
} from "../../protocol/answers.ts";
import type { ThingRecord } from "../../protocol/records.ts";
import { RELAY_WIRE_PROTO } from "../../protocol/relayWire.ts";
import { type ImportRejectionReason, isImportRejectionReason } from "../../protocol/sync.ts";
import { copyTextToClipboard, showCommandToast } from "../core/commandFeedback.ts";
import {
  settingsExportOutboxStatsEl,
  settingsImportInboxStatsEl,
  settingsRetryRejectedBtn,
  settingsSyncInboxEl,
  settingsSyncLiveEl,
  settingsSyncOutboxEl,
  settingsSyncPanelEl,
  settingsSyncRelayCursorsEl,
  settingsSyncRetryRejectedBtn,
  settingsSyncSummaryEl,
} from "../core/elements.ts";
import { publish } from "../core/notices.ts";
import { getCurrentThingsCollectionThingId } from "../core/parentSync.ts";
import { textElement } from "../core/textElement.ts";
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
import { getDeletedThings, getThings } from "../host/thingRequests.ts";
import type { UiTextKey } from "../localisation/catalogue/en.ts";
import { getLocale, translate } from "../localisation/i18n.ts";

export const SYNC_PANEL_REFRESH_MS = 2000;
/** What our relay speaks, when a snapshot does not say what it expects. */
const DEFAULT_WIRE_PROTO = RELAY_WIRE_PROTO;
/** Ids listed in a meta line before "and N more". */
const LISTED_IDS = 8;
/** Rows of each queue in the text summary. */
const SUMMARY_ROWS = 20;

let cachedSnapshot: SyncMailboxDebug | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
/** A panel load in flight: a tick while one runs is skipped, so no older answer paints over a newer. */
let panelLoad: Promise<void> | null = null;
/** Loads are numbered; a load answered after a newer one was painted does not paint. */
let loadsStarted = 0;
let loadPainted = 0;

const list = <T>(value: T[] | null | undefined): T[] => (Array.isArray(value) ? value : []);
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

// ---- Display helpers -----------------------------------------------------------------------

const REASON_TEXTS: Readonly<Record<ImportRejectionReason, UiTextKey>> = {
  foreign_room: "sync.reasonForeignRoom",
  forged_sender: "sync.reasonForgedSender",
  rule: "sync.reasonRule",
  schema: "sync.reasonSchema",
  missing: "sync.reasonMissing",
  held_too_long: "sync.reasonHeldTooLong",
  other: "sync.reasonOther",
};

/**
 * Why a rejected row was not applied, in words; "" for a row that is not rejected. A code this
 * page does not know, or none, reads as "could not be applied": the host's raw text stays in Debug.
 */
export function rejectionReasonText(row: Pick<SyncInboxRow, "state" | "reason">): string {
  if (row.state !== "rejected") return "";
  return translate(REASON_TEXTS[isImportRejectionReason(row.reason) ? row.reason : "other"]);
}

/** Tells the screens the count of rejected imports a snapshot just read. */
function shareRejectedCount(snapshot: SyncMailboxDebug): void {
  void publish("sync:rejected-count", { count: count(snapshot.inboxStats?.rejected) });
}

export function truncateIdForDisplay(id: string, n = 8): string {
  return id.length > n ? `${id.slice(0, n)}…` : id;
}

export function formatThingsCollectionRef(id: string | null | undefined, label?: string | null): string {
  const ref = text(id);
  const name = text(label).trim() || (uiState.thingsCollections.get(ref)?.label ?? "").trim();
  return name ? `${truncateIdForDisplay(ref, 8)} · ${name}` : truncateIdForDisplay(ref, 12);
}

let timestampFormat: { locale: string; format: Intl.DateTimeFormat } | null = null;

export function formatSyncTimestamp(value: string | null | undefined): string {
  const raw = text(value);
  if (!raw) return "—";
  const time = Date.parse(raw);
  if (Number.isNaN(time)) return raw;
  // One formatter per language: a table of a hundred rows formats two hundred times a tick.
  const locale = getLocale();
  if (timestampFormat?.locale !== locale)
    timestampFormat = {
      locale,
      format: new Intl.DateTimeFormat(undefined, { dateStyle: "short", timeStyle: "medium" }),
    };
  return timestampFormat.format.format(time);
}

/** An address with its user part and its query masked: either may carry a credential. */
export function maskAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address: still no user part before an "@" and no query after a "?".
    return address.replace(/^([^/?#]*\/\/)[^/?#@]*@/, "$1•••@").replace(/\?.*$/, "?•••");
  }
  if (url.username || url.password) {
    url.username = "•••";
    url.password = "";
  }
  if (url.search) url.search = "?•••";
  return decodeURI(url.href);
}

/** A host's text with every address in it masked as `maskAddress` does. */
export function maskAddressesIn(value: string): string {
  return value.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]+/gi, (address) => maskAddress(address));
}

function subscribedIds(snapshot: SyncMailboxDebug): string[] {
  const fromConnection = snapshot.connection?.syncSubscribedRoomIds;
  if (Array.isArray(fromConnection)) return fromConnection;
  return list(snapshot.engine?.subscribedRoomIds);
}

const expectedWireProto = (snapshot: SyncMailboxDebug): number =>
  typeof snapshot.connection?.expectedWireProto === "number"
    ? snapshot.connection.expectedWireProto
    : DEFAULT_WIRE_PROTO;

/** The first eight texts joined by ", ", and "more" for the rest. */
function firstEight(items: string[]): { ids: string; more: string } {
  const beyond = items.length - LISTED_IDS;
  return {
    ids: items.slice(0, LISTED_IDS).join(", "),
    more: beyond > 0 ? translate("sync.moreCount", { count: beyond }) : "",
  };
}

const pendingByType = (snapshot: SyncMailboxDebug): string =>
  list(snapshot.outboxPendingByEventType)
    .map((pair) => `${text(pair.eventType)}=${count(pair.count)}`)
    .join(", ");

// ---- The status lines ----------------------------------------------------------------------

/** A status line with its figures: the page's loading mark comes off, or the text pass would put it back. */
function paintStatusLine(line: HTMLElement, value: string): void {
  delete line.dataset.i18n;
  line.textContent = value;
}

/** Both "Retry rejected imports" buttons: usable only while rejected imports exist. */
function setRetryRejectedEnabled(enabled: boolean): void {
  for (const button of [settingsRetryRejectedBtn, settingsSyncRetryRejectedBtn]) button.disabled = !enabled;
}

function importLine(snapshot: SyncMailboxDebug): string {
  const inbox = snapshot.inboxStats;
  const rejected = count(inbox?.rejected);
  return translate("sync.importInboxLine", {
    pending: count(inbox?.pending),
    imported: count(inbox?.imported),
    rejected:
      rejected > 0 ? translate("sync.rejectedTapRetry", { count: rejected }) : translate("sync.zeroRejected"),
  });
}

function exportLine(snapshot: SyncMailboxDebug): string {
  const outbox = snapshot.outboxStats;
  const line = translate("sync.exportOutboxLine", {
    pending: count(outbox?.pending),
    acked: count(outbox?.relayAcked),
    failed: count(outbox?.failed),
  });
  const pairs = pendingByType(snapshot);
  return count(outbox?.pending) > 0 && pairs ? `${line} — ${pairs}` : line;
}

export function paintSyncStatusLines(snapshot: SyncMailboxDebug): void {
  const rejected = count(snapshot.inboxStats?.rejected) > 0;
  setRetryRejectedEnabled(rejected);
  paintStatusLine(settingsImportInboxStatsEl, importLine(snapshot));
  settingsImportInboxStatsEl.classList.toggle("settings-import-inbox-stats--warn", rejected);
  paintStatusLine(settingsExportOutboxStatsEl, exportLine(snapshot));
  settingsExportOutboxStatsEl.classList.toggle(
    "settings-import-inbox-stats--warn",
    count(snapshot.outboxStats?.pending) > 0,
  );
}

async function loadSnapshot(): Promise<SyncMailboxDebug> {
  cachedSnapshot = await getSyncMailboxDebug();
  shareRejectedCount(cachedSnapshot);
  return cachedSnapshot;
}

export async function refreshSettingsImportInboxStats(): Promise<void> {
  try {
    paintSyncStatusLines(await loadSnapshot());
  } catch (error) {
    const message = failureText(error);
    setRetryRejectedEnabled(false);
    paintStatusLine(settingsImportInboxStatsEl, translate("sync.importCouldNotLoad", { error: message }));
    paintStatusLine(settingsExportOutboxStatsEl, translate("sync.exportCouldNotLoad", { error: message }));
  }
}

// ---- The panel -----------------------------------------------------------------------------

function statCell(label: string, value: string, detail: string | null, warn = false): HTMLElement {
  const cell = textElement(
    "div",
    warn ? "settings-sync-stat settings-sync-stat--warn" : "settings-sync-stat",
  );
  cell.append(
    textElement("div", "settings-sync-stat-label", label),
    textElement("div", "settings-sync-stat-value", value),
  );
  if (detail) cell.append(textElement("div", "settings-sync-stat-detail", detail));
  return cell;
}

function wireProtoCell(snapshot: SyncMailboxDebug): HTMLElement {
  const c = snapshot.connection;
  const wire = typeof c?.wireProto === "number" ? c.wireProto : null;
  const expected = expectedWireProto(snapshot);
  const value = wire !== null ? String(wire) : c?.wsTaskRunning ? "…" : "—";
  const detail =
    wire !== null && wire !== expected
      ? translate("sync.expectedProto", { version: expected })
      : c?.catchUpApi
        ? translate("sync.catchUp", { api: c.catchUpApi })
        : null;
  return statCell(translate("sync.statWireProto"), value, detail);
}

function relayThingsCell(snapshot: SyncMailboxDebug): HTMLElement {
  const c = snapshot.connection;
  const subscribed = subscribedIds(snapshot);
  const detail =
    subscribed.length > 0
      ? translate("sync.pushEnabledMany", { count: subscribed.length })
      : c?.syncJoinedRoomId
        ? translate("sync.pushEnabledOne", { id: truncateIdForDisplay(c.syncJoinedRoomId, 12) })
        : translate("sync.notSubscribed");
  return statCell(
    translate("sync.statRelayThings"),
    c?.joinRoomId ? formatThingsCollectionRef(c.joinRoomId) : "—",
    detail,
  );
}

function metaLine(value: string): HTMLElement {
  return textElement("p", "settings-sync-meta", value);
}

export function renderSyncMailboxStats(snapshot: SyncMailboxDebug): void {
  const c = snapshot.connection;
  const outbox = snapshot.outboxStats;
  const inbox = snapshot.inboxStats;
  const engine = snapshot.engine;
  const rejected = count(inbox?.rejected);
  const awaiting = count(engine?.awaitingPushAckCount);
  const grid = textElement("div", "settings-sync-stat-grid");
  grid.append(
    statCell(
      translate("sync.statRelay"),
      c?.relayUrl ? maskAddress(c.relayUrl) : "—",
      translate(c?.wsTaskRunning ? "sync.wsRunning" : "sync.wsStopped"),
    ),
    wireProtoCell(snapshot),
    statCell(
      translate("sync.statRelayBuild"),
      c?.relayBuildId ? truncateIdForDisplay(c.relayBuildId, 16) : "—",
      c?.connectionId ? translate("sync.connShort", { id: truncateIdForDisplay(c.connectionId, 8) }) : null,
    ),
    relayThingsCell(snapshot),
    statCell(
      translate("sync.statOutbox"),
      translate("sync.pendingCount", { count: count(outbox?.pending) }),
      translate("sync.ackedFailed", { acked: count(outbox?.relayAcked), failed: count(outbox?.failed) }),
      count(outbox?.pending) > 0,
    ),
    statCell(
      translate("sync.statInbox"),
      translate("sync.pendingCount", { count: count(inbox?.pending) }),
      translate("sync.importedCount", { count: count(inbox?.imported) }),
    ),
    statCell(
      translate("sync.statRejected"),
      String(rejected),
      translate(rejected > 0 ? "sync.rejectedStored" : "sync.noneWaiting"),
      rejected > 0,
    ),
    statCell(
      translate("sync.statInFlight"),
      String(awaiting),
      translate(awaiting > 0 ? "sync.waitingPushAck" : "sync.none"),
    ),
    statCell(
      translate("sync.statOutboxPoll"),
      `${count(engine?.outboxPollIntervalSecs)}s`,
      translate("sync.fallbackPoll"),
    ),
  );
  const parts: HTMLElement[] = [grid];
  parts.push(
    metaLine(
      translate("sync.updatedMeta", {
        time: formatSyncTimestamp(snapshot.generatedAt),
        install: truncateIdForDisplay(text(snapshot.localInstallId), 8),
        filter: snapshot.filterRoomId
          ? translate("sync.filterRoom", { room: formatThingsCollectionRef(snapshot.filterRoomId) })
          : translate("sync.allThings"),
      }),
    ),
  );
  const pairs = pendingByType(snapshot);
  if (pairs) parts.push(metaLine(translate("sync.pendingByType", { breakdown: pairs })));
  for (const hint of [snapshot.wireProtoMismatchHint, snapshot.thingsCollectionJoinMismatchHint]) {
    if (hint) parts.push(textElement("p", "settings-sync-warn", maskAddressesIn(hint)));
  }
  const envelopes = list(engine?.awaitingPushAckEnvelopeIds).map((id) => truncateIdForDisplay(text(id), 8));
  if (envelopes.length > 0) parts.push(metaLine(translate("sync.awaitingPushAck", firstEight(envelopes))));
  const subscribed = subscribedIds(snapshot).map((id) => formatThingsCollectionRef(id));
  if (subscribed.length > 0) {
    const { ids, more } = firstEight(subscribed);
    parts.push(metaLine(translate("sync.subscribedThings", { list: ids, more })));
  }
  settingsSyncSummaryEl.replaceChildren(...parts);
  paintSyncStatusLines(snapshot);
  paintLiveLine(snapshot);
}

/** The figures the live line last told, to tell only what changed since. */
let toldFigures: { outbox: string; inbox: string; byType: Map<string, number> } | null = null;

/**
 * The one line a screen reader hears. Opening the panel tells the queue figures; later refreshes
 * tell only what changed: the outbox line when its counts moved, each event type whose pending
 * count moved (a type gone reads 0), the import line when its counts moved. The panel itself
 * repaints every two seconds and is not announced.
 */
function paintLiveLine(snapshot: SyncMailboxDebug): void {
  const outbox = snapshot.outboxStats;
  const outboxText = translate("sync.exportOutboxLine", {
    pending: count(outbox?.pending),
    acked: count(outbox?.relayAcked),
    failed: count(outbox?.failed),
  });
  const inboxText = importLine(snapshot);
  const byType = new Map<string, number>();
  for (const pair of list(snapshot.outboxPendingByEventType))
    byType.set(text(pair.eventType), count(pair.count));
  const before = toldFigures;
  toldFigures = { outbox: outboxText, inbox: inboxText, byType };
  let parts: string[];
  if (before === null) parts = [exportLine(snapshot), inboxText];
  else {
    const movedTypes = [...new Set([...before.byType.keys(), ...byType.keys()])]
      .filter((type) => (before.byType.get(type) ?? 0) !== (byType.get(type) ?? 0))
      .map((type) => `${type}=${byType.get(type) ?? 0}`);
    parts = [
      before.outbox !== outboxText ? outboxText : "",
      movedTypes.join(", "),
      before.inbox !== inboxText ? inboxText : "",
    ].filter((part) => part !== "");
  }
  // Nothing moved: the line stays as it was, so nothing is read again.
  if (parts.length === 0) return;
  const line = parts.join(". ");
  if (settingsSyncLiveEl.textContent !== line) settingsSyncLiveEl.textContent = line;
}

type Cell = string | { text: string; className: string };

const mono = (id: string | null | undefined): Cell => ({
  text: id ? truncateIdForDisplay(id, 8) : "—",
  className: "settings-sync-mono",
});

function renderTable<T>(
  block: HTMLElement,
  heading: string,
  empty: string,
  headers: string[],
  rows: T[],
  cells: (row: T) => Cell[],
  decorate: (tr: HTMLTableRowElement, row: T) => void,
): void {
  const parts: HTMLElement[] = [textElement("h4", "settings-sync-section-title", heading)];
  if (rows.length === 0) parts.push(textElement("p", "settings-sync-empty", empty));
  else {
    const table = textElement("table", "settings-sync-table");
    const head = textElement("thead");
    const headRow = textElement("tr");
    for (const title of headers) {
      const th = textElement("th", "", title);
      th.scope = "col";
      headRow.append(th);
    }
    head.append(headRow);
    const body = textElement("tbody");
    for (const row of rows) {
      const tr = textElement("tr");
      for (const cell of cells(row)) {
        tr.append(
          typeof cell === "string"
            ? textElement("td", "", cell)
            : textElement("td", cell.className, cell.text),
        );
      }
      decorate(tr, row);
      body.append(tr);
    }
    table.append(head, body);
    parts.push(table);
  }
  block.replaceChildren(...parts);
  // A table wider than the sheet scrolls inside its block: the keyboard reaches it there.
  if (rows.length > 0) block.tabIndex = 0;
  else block.removeAttribute("tabindex");
}

export function renderRelayCursorTable(cursors: SyncRelayCursor[] | null | undefined): void {
  renderTable(
    settingsSyncRelayCursorsEl,
    translate("sync.relayCursorsHeading"),
    translate("sync.noCursors"),
    [translate("sync.things"), translate("sync.install"), translate("sync.lastSeq"), ""],
    list(cursors),
    (c) => [
      formatThingsCollectionRef(c.thingsCollectionId, c.roomLabel),
      mono(c.installId),
      String(count(c.lastSequenceId)),
      c.isLocalInstall ? translate("sync.thisDevice") : "",
    ],
    (tr, c) => {
      if (c.isLocalInstall) tr.classList.add("settings-sync-row--inflight");
    },
  );
}

export function renderSyncOutboxTable(rows: SyncOutboxRow[] | null | undefined): void {
  renderTable(
    settingsSyncOutboxEl,
    translate("sync.outboxRecent"),
    translate("sync.noExportRows"),
    [
      translate("sync.things"),
      translate("sync.state"),
      translate("sync.event"),
      translate("sync.blocked"),
      translate("sync.lastTry"),
      translate("sync.tries"),
      translate("sync.envelope"),
      translate("sync.thing"),
    ],
    list(rows),
    (r) => [
      formatThingsCollectionRef(r.thingsCollectionId, r.roomLabel),
      r.inFlightPush ? translate("sync.inFlight", { state: text(r.state) }) : text(r.state),
      text(r.eventType) || "—",
      r.blockedReason
        ? { text: maskAddressesIn(r.blockedReason), className: "settings-sync-blocked" }
        : translate("sync.ready"),
      formatSyncTimestamp(r.lastAttemptAt),
      String(count(r.attemptCount)),
      mono(r.envelopeId),
      mono(r.thingId),
    ],
    (tr, r) => {
      if (r.state === "pending") tr.classList.add("settings-sync-row--pending");
      if (r.state === "failed") tr.classList.add("settings-sync-row--failed");
      if (r.inFlightPush) tr.classList.add("settings-sync-row--inflight");
      if (r.lastError) tr.title = maskAddressesIn(r.lastError);
    },
  );
}

export function renderSyncInboxTable(rows: SyncInboxRow[] | null | undefined): void {
  const rejected = count(cachedSnapshot?.inboxStats?.rejected);
  const heading =
    rejected > 0
      ? `${translate("sync.importInboxRecent")}${translate("sync.rejectedTotal", { count: rejected })}`
      : translate("sync.importInboxRecent");
  renderTable(
    settingsSyncInboxEl,
    heading,
    translate("sync.noImportRows"),
    [
      translate("sync.things"),
      translate("sync.state"),
      translate("sync.why"),
      translate("sync.event"),
      translate("sync.received"),
      translate("sync.from"),
      translate("sync.envelope"),
      translate("sync.thing"),
    ],
    list(rows),
    (r) => [
      formatThingsCollectionRef(r.thingsCollectionId, r.roomLabel),
      text(r.state),
      r.state === "rejected" ? { text: rejectionReasonText(r), className: "settings-sync-reason" } : "—",
      text(r.eventType) || "—",
      formatSyncTimestamp(r.receivedAt),
      mono(r.fromInstallId),
      mono(r.envelopeId),
      mono(r.thingId),
    ],
    (tr, r) => {
      if (r.state === "pending") tr.classList.add("settings-sync-row--pending");
      if (r.state === "rejected") tr.classList.add("settings-sync-row--failed");
      // The host's own words, for whoever reads the diagnostics closely.
      if (r.state === "rejected" && r.lastError) tr.title = maskAddressesIn(r.lastError);
    },
  );
}

function paintPanel(snapshot: SyncMailboxDebug): void {
  renderSyncMailboxStats(snapshot);
  renderRelayCursorTable(snapshot.relayInboxCursors);
  renderSyncOutboxTable(snapshot.outboxRecent);
  renderSyncInboxTable(snapshot.inboxRecent);
}

async function loadPanel(): Promise<void> {
  loadsStarted += 1;
  const load = loadsStarted;
  // "Loading…" only until the panel has something to show: a refresh keeps the last snapshot up.
  if (settingsSyncSummaryEl.childElementCount === 0)
    settingsSyncSummaryEl.textContent = translate("sync.loading");
  try {
    const snapshot = await getSyncMailboxDebug();
    if (load < loadPainted) return;
    loadPainted = load;
    cachedSnapshot = snapshot;
    shareRejectedCount(snapshot);
    paintPanel(snapshot);
  } catch (error) {
    if (load < loadPainted) return;
    loadPainted = load;
    settingsSyncSummaryEl.textContent = translate("sync.failedLoad", { error: failureText(error) });
    for (const block of [settingsSyncRelayCursorsEl, settingsSyncOutboxEl, settingsSyncInboxEl]) {
      block.replaceChildren();
      block.removeAttribute("tabindex");
    }
  }
}

/** Loads a snapshot and repaints the panel. */
export function refreshSyncMailboxPanel(): Promise<void> {
  const load = loadPanel().finally(() => {
    if (panelLoad === load) panelLoad = null;
  });
  panelLoad = load;
  return load;
}

function tick(): void {
  if (panelLoad !== null) return;
  void refreshSyncMailboxPanel();
}

export function refreshSyncMailboxLocale(): void {
  if (!settingsSyncPanelEl.hidden && cachedSnapshot !== null) paintPanel(cachedSnapshot);
  else if (cachedSnapshot !== null) paintSyncStatusLines(cachedSnapshot);
  void refreshSettingsImportInboxStats();
}

export function closeSyncMailboxPanel(): void {
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
}

export function openSyncMailboxPanel(): void {
  // Opened anew, the panel tells its figures whole once.
  toldFigures = null;
  void refreshSettingsImportInboxStats();
  void refreshSyncMailboxPanel();
  closeSyncMailboxPanel();
  refreshTimer = setInterval(tick, SYNC_PANEL_REFRESH_MS);
}

// ---- The text exports ----------------------------------------------------------------------

export function formatRelayCursorLine(cursor: SyncRelayCursor): string {
  const local = cursor.isLocalInstall ? translate("sync.export.localInstall") : "";
  return `${formatThingsCollectionRef(cursor.thingsCollectionId, cursor.roomLabel)} | install=${truncateIdForDisplay(text(cursor.installId), 12)}${local} | lastSeq=${count(cursor.lastSequenceId)}`;
}

export function formatSyncOutboxRowLine(row: SyncOutboxRow): string {
  const state = `${text(row.state)}${row.inFlightPush ? translate("sync.export.inFlightSuffix") : ""}`;
  return [
    formatThingsCollectionRef(row.thingsCollectionId, row.roomLabel),
    state,
    `event=${text(row.eventType) || "?"}`,
    `blocked=${maskAddressesIn(text(row.blockedReason)) || translate("sync.ready")}`,
    `tries=${count(row.attemptCount)}`,
    `env=${truncateIdForDisplay(text(row.envelopeId), 12)}`,
  ].join(" | ");
}

export function formatSyncInboxRowLine(row: SyncInboxRow): string {
  const parts = [
    formatThingsCollectionRef(row.thingsCollectionId, row.roomLabel),
    text(row.state),
    `event=${text(row.eventType) || "?"}`,
    `from=${truncateIdForDisplay(text(row.fromInstallId), 12)}`,
    `env=${truncateIdForDisplay(text(row.envelopeId), 12)}`,
  ];
  if (row.state === "rejected") {
    parts.push(`why=${rejectionReasonText(row)}`);
    if (row.lastError) parts.push(`error=${maskAddressesIn(row.lastError)}`);
  }
  return parts.join(" | ");
}

function rowLines<T>(rows: T[], line: (row: T) => string): string[] {
  return rows.length === 0 ? [translate("sync.export.rowNone")] : rows.map((row) => `- ${line(row)}`);
}

export function formatSyncMailboxSummary(snapshot: SyncMailboxDebug): string {
  const c = snapshot.connection;
  const outbox = snapshot.outboxStats;
  const inbox = snapshot.inboxStats;
  const subscribed = subscribedIds(snapshot);
  const pairs = pendingByType(snapshot);
  const lines = [
    translate("sync.export.summaryTitle"),
    translate("sync.export.updated", { time: formatSyncTimestamp(snapshot.generatedAt) }),
    translate("sync.export.install", { id: text(snapshot.localInstallId) }),
    translate("sync.export.relay", { url: c?.relayUrl ? maskAddress(c.relayUrl) : "—" }),
    translate("sync.export.wsRunning", {
      value: translate(c?.wsTaskRunning ? "sync.export.yes" : "sync.export.no"),
    }),
    translate("sync.export.wireProtoLine", {
      actual: typeof c?.wireProto === "number" ? c.wireProto : "—",
      expected: expectedWireProto(snapshot),
    }),
    translate("sync.export.subscribedThings", {
      list: subscribed.length > 0 ? subscribed.join(", ") : translate("sync.export.none"),
    }),
    translate("sync.export.deviceListsNote"),
    translate("sync.export.outboxStatsLine", {
      pending: count(outbox?.pending),
      acked: count(outbox?.relayAcked),
      failed: count(outbox?.failed),
    }),
  ];
  if (pairs) lines.push(translate("sync.pendingByType", { breakdown: pairs }));
  lines.push(
    translate("sync.export.inboxStatsLine", {
      pending: count(inbox?.pending),
      imported: count(inbox?.imported),
      rejected: count(inbox?.rejected),
    }),
  );
  for (const hint of [snapshot.wireProtoMismatchHint, snapshot.thingsCollectionJoinMismatchHint]) {
    if (hint) lines.push(translate("sync.export.warning", { message: maskAddressesIn(hint) }));
  }
  lines.push(
    "",
    `${translate("sync.relayCursorsHeading")}:`,
    translate("sync.export.cursorsNote"),
    ...rowLines(list(snapshot.relayInboxCursors), formatRelayCursorLine),
    "",
    `${translate("sync.outboxRecent")}:`,
    ...rowLines(list(snapshot.outboxRecent).slice(0, SUMMARY_ROWS), formatSyncOutboxRowLine),
    "",
    `${translate("sync.importInboxRecent")}:`,
    ...rowLines(list(snapshot.inboxRecent).slice(0, SUMMARY_ROWS), formatSyncInboxRowLine),
  );
  return lines.join("\n");
}

export async function copySyncMailboxJson(): Promise<string> {
  const snapshot = cachedSnapshot ?? (await loadSnapshot());
  return JSON.stringify(snapshot, null, 2);
}

export async function copySyncMailboxSummary(): Promise<string> {
  return formatSyncMailboxSummary(cachedSnapshot ?? (await loadSnapshot()));
}

export async function copyCurrentRoomThingsSnapshot(): Promise<string> {
  const id = getCurrentThingsCollectionThingId();
  if (!id) return translate("sync.noCurrentThings");
  const [active, deleted] = await Promise.all([getThings(id), getDeletedThings(id)]);
  const line = (r: ThingRecord) => {
    // A host may rank the rows of a level; this one answers them in order without a rank.
    const rank = (r as { rank?: unknown }).rank;
    return `- ${r.id} | label=${r.label} | status=${text(r.status)} | rank=${typeof rank === "number" ? rank : "—"} | creator=${truncateIdForDisplay(text(r.creator), 12)}`;
  };
  const section = (rows: ThingRecord[]) =>
    rows.length === 0 ? [translate("sync.export.rowNone")] : rows.map(line);
  return [
    translate("sync.export.thingsSnapshotTitle"),
    translate("sync.export.thingsLine", { ref: formatThingsCollectionRef(id) }),
    translate("sync.export.activeCount", { count: active.length }),
    translate("sync.export.deletedCount", { count: deleted.length }),
    "",
    translate("sync.export.activeSection"),
    ...section(active),
    "",
    translate("sync.export.deletedSection"),
    ...section(deleted),
  ].join("\n");
}

// ---- The repairs ---------------------------------------------------------------------------

/** Retries the outbox of the current collection, or of all when none is current. */
export function retrySyncOutboxNow(): Promise<{ resetCount: number; thingsCollectionId: string }> {
  return retrySyncOutbox(uiState.currentThingsCollectionId);
}

export function retryRejectedImportsNow(): Promise<RejectedImportsReplayResult> {
  return retryRejectedSyncImports();
}

export async function rebuildThingsProjectionNow(): Promise<{ name: string; lastAppliedSeq: number }> {
  const answer = await rebuildProjection("thing_index");
  cachedSnapshot = null;
  return answer;
}

export async function resyncCurrentRoomFromZero(): Promise<{ thingsCollectionId: string }> {
  const id = uiState.currentThingsCollectionId;
  if (!id) throw new Error(translate("sync.noCurrentThings"));
  const answer = await resyncThingsCollectionFromZero(id);
  cachedSnapshot = null;
  return answer;
}

export function formatReplayRejectedToast(result: RejectedImportsReplayResult): string {
  const scanned = count(result.scanned);
  const imported = count(result.imported);
  const failed = count(result.failed);
  const skipped = count(result.skippedDisallowed);
  if (scanned === 0) return translate("sync.noRejectedRetry");
  if (imported === 0 && failed === 0) return translate("sync.replayScannedNone", { count: scanned });
  const parts = [translate("sync.replayImported", { imported, scanned })];
  if (skipped > 0) parts.push(translate("sync.replaySkipped", { count: skipped }));
  if (failed > 0) parts.push(translate("sync.replayFailed", { count: failed }));
  return parts.join(" · ");
}

export async function runRetryRejectedImportsWithToast(): Promise<void> {
  try {
    showCommandToast(formatReplayRejectedToast(await retryRejectedImportsNow()));
    void refreshSettingsImportInboxStats();
    if (!settingsSyncPanelEl.hidden) void refreshSyncMailboxPanel();
  } catch (error) {
    showCommandToast(translate("toast.rejectedRetryFailed", { error: failureText(error) }));
  }
}

// ---- The dumps of the Debug zone -------------------------------------------------------------

async function copyAsJson(value: unknown): Promise<void> {
  if (!(await copyTextToClipboard(JSON.stringify(value, null, 2)))) throw new Error("clipboard unavailable");
}

export async function copySyncEventDumpToClipboard(): Promise<void> {
  const id = getCurrentThingsCollectionThingId();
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
