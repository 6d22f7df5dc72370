// The Settings status lines of the import inbox and export outbox keep their figures, in the page's
// language, through the page text pass that a language change runs.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { RELAY_WIRE_PROTO } from "../../protocol/relayWire.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { en } from "../localisation/catalogue/en.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let mailbox: typeof import("./syncMailbox.ts");
let engine: typeof import("../localisation/i18n.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let notices: typeof import("../core/notices.ts");
let host: FakeHost;

const snapshot = (rejected: number) => ({
  inboxStats: { pending: 3, imported: 41, rejected },
  outboxStats: { pending: 2, relayAcked: 17, failed: 1 },
});

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  engine = await import("../localisation/i18n.ts");
  mailbox = await import("./syncMailbox.ts");
  notices = await import("../core/notices.ts");
});

beforeEach(() => {
  engine.setLocale("en");
  host = fake.installFakeHost();
  host.returns("GetSyncMailboxDebug", snapshot(0));
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

const line = (id: string) => document.getElementById(id)?.textContent ?? "";

it("repaints the figures in the new language instead of going back to loading", async () => {
  await mailbox.refreshSettingsImportInboxStats();
  const expected = (locale: "en" | "fr") => {
    engine.setLocale(locale);
    return engine.translate("sync.exportOutboxLine", { pending: 2, acked: 17, failed: 1 });
  };
  const english = expected("en");
  expect(line("settings-export-outbox-stats")).toBe(english);
  expect(line("settings-import-inbox-stats")).toContain("41");

  await engine.ensureLocaleLoaded("fr");
  const french = expected("fr");
  expect(french).not.toBe(english);
  mailbox.refreshSyncMailboxLocale();
  engine.applyI18nToDom();
  expect(line("settings-export-outbox-stats")).toBe(french);
  expect(line("settings-import-inbox-stats")).toContain("41");
});

it("shows the host's figures and enables both retry buttons only while rejected imports exist", async () => {
  const buttons = ["settings-retry-rejected-btn", "settings-sync-retry-rejected-btn"].map(
    (id) => document.getElementById(id) as HTMLButtonElement,
  );
  await mailbox.refreshSettingsImportInboxStats();
  expect(line("settings-import-inbox-stats")).toBe(
    engine.translate("sync.importInboxLine", {
      pending: 3,
      imported: 41,
      rejected: engine.translate("sync.zeroRejected"),
    }),
  );
  expect(line("settings-export-outbox-stats")).toBe(
    engine.translate("sync.exportOutboxLine", { pending: 2, acked: 17, failed: 1 }),
  );
  expect(buttons.map((b) => b.disabled)).toEqual([true, true]);

  const counts: number[] = [];
  notices.subscribe("sync:rejected-count", ({ count }) => counts.push(count));
  host.returns("GetSyncMailboxDebug", snapshot(2));
  await mailbox.refreshSettingsImportInboxStats();
  expect(line("settings-import-inbox-stats")).toContain(
    engine.translate("sync.rejectedTapRetry", { count: 2 }),
  );
  expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
  // Opening Settings reads the count: the connection's look follows it.
  expect(counts).toEqual([2]);

  host.fail("GetSyncMailboxDebug", "down");
  await mailbox.refreshSettingsImportInboxStats();
  expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
});

// ---- The panel -----------------------------------------------------------------------------

const fullSnapshot = (extra: Record<string, unknown> = {}) => ({
  generatedAt: "2027-01-01T10:00:00.000Z",
  localInstallId: "local-install-1234",
  filterRoomId: null,
  connection: {
    relayUrl: "wss://user:secret@relay.example/ws?token=abc",
    wsTaskRunning: true,
    wireProto: 3,
    catchUpApi: "v2",
    relayBuildId: "build-0123456789abcdef-extra",
    connectionId: "conn-abcdefgh-1",
    joinRoomId: "room-aaaaaaaa-1111",
    syncJoinedRoomId: "room-aaaaaaaa-1111",
  },
  engine: {
    subscribedRoomIds: ["room-aaaaaaaa-1111"],
    awaitingPushAckCount: 11,
    awaitingPushAckEnvelopeIds: Array.from(
      { length: 11 },
      (_, i) => `envelope-${String(i).padStart(3, "0")}-x`,
    ),
    outboxPollIntervalSecs: 30,
  },
  outboxStats: { pending: 25, relayAcked: 4, failed: 1 },
  inboxStats: { pending: 0, imported: 7, rejected: 2 },
  outboxPendingByEventType: [{ eventType: "ThingRenamed", count: 25 }],
  wireProtoMismatchHint: '<img src=x onerror="window.__pwned=1">',
  thingsCollectionJoinMismatchHint: null,
  relayInboxCursors: [
    {
      thingsCollectionId: "room-aaaaaaaa-1111",
      roomLabel: "Home",
      installId: "local-install-1234",
      lastSequenceId: 9,
      isLocalInstall: true,
    },
    {
      thingsCollectionId: "room-aaaaaaaa-1111",
      roomLabel: null,
      installId: "peer-install-5678",
      lastSequenceId: 4,
      isLocalInstall: false,
    },
  ],
  outboxRecent: Array.from({ length: 25 }, (_, i) => ({
    thingsCollectionId: "room-aaaaaaaa-1111",
    roomLabel: "Home",
    state: i === 0 ? "failed" : "pending",
    inFlightPush: i === 1,
    eventType: "ThingRenamed",
    blockedReason: i === 2 ? "no relay connection" : null,
    lastAttemptAt: null,
    attemptCount: i,
    envelopeId: `envelope-${i}-abcdefghijkl`,
    thingId: `thing-${i}-abcdefgh`,
    lastError: i === 0 ? "<b>refused</b>" : null,
  })),
  inboxRecent: [
    {
      thingsCollectionId: "room-aaaaaaaa-1111",
      roomLabel: "Home",
      state: "rejected",
      eventType: "RenameThing",
      receivedAt: "not a time",
      fromInstallId: "peer-install-5678",
      envelopeId: "env-in-1",
      thingId: null,
    },
  ],
  ...extra,
});

const cells = (block: string) =>
  Array.from(document.querySelectorAll(`#${block} tbody tr`)).map((tr) =>
    Array.from(tr.children).map((td) => td.textContent),
  );

describe("the sync mailbox panel", () => {
  beforeEach(() => {
    host.returns("GetSyncMailboxDebug", fullSnapshot());
  });
  afterEach(() => {
    mailbox.closeSyncMailboxPanel();
    vi.useRealTimers();
  });

  it("paints the grid, the meta lines and the three tables, host texts as text", async () => {
    await mailbox.refreshSyncMailboxPanel();
    const stats = Array.from(document.querySelectorAll("#settings-sync-summary .settings-sync-stat")).map(
      (c) => ({
        label: c.querySelector(".settings-sync-stat-label")?.textContent,
        value: c.querySelector(".settings-sync-stat-value")?.textContent,
        detail: c.querySelector(".settings-sync-stat-detail")?.textContent ?? null,
        warn: c.classList.contains("settings-sync-stat--warn"),
      }),
    );
    expect(stats).toEqual([
      {
        label: "Relay",
        value: "wss://•••@relay.example/ws?•••",
        detail: engine.translate("sync.wsRunning"),
        warn: false,
      },
      {
        label: "Wire proto",
        value: "3",
        detail: engine.translate("sync.expectedProto", { version: RELAY_WIRE_PROTO }),
        warn: false,
      },
      {
        label: engine.translate("sync.statRelayBuild"),
        value: "build-0123456789…",
        detail: engine.translate("sync.connShort", { id: "conn-abc…" }),
        warn: false,
      },
      {
        label: engine.translate("sync.statRelayThings"),
        value: "room-aaaaaaa…",
        detail: engine.translate("sync.pushEnabledMany", { count: 1 }),
        warn: false,
      },
      {
        label: "Outbox",
        value: engine.translate("sync.pendingCount", { count: 25 }),
        detail: engine.translate("sync.ackedFailed", { acked: 4, failed: 1 }),
        warn: true,
      },
      {
        label: "Inbox",
        value: engine.translate("sync.pendingCount", { count: 0 }),
        detail: engine.translate("sync.importedCount", { count: 7 }),
        warn: false,
      },
      {
        label: engine.translate("sync.statRejected"),
        value: "2",
        detail: engine.translate("sync.rejectedStored"),
        warn: true,
      },
      {
        label: engine.translate("sync.statInFlight"),
        value: "11",
        detail: engine.translate("sync.waitingPushAck"),
        warn: false,
      },
      {
        label: engine.translate("sync.statOutboxPoll"),
        value: "30s",
        detail: engine.translate("sync.fallbackPoll"),
        warn: false,
      },
    ]);
    const meta = Array.from(document.querySelectorAll("#settings-sync-summary .settings-sync-meta")).map(
      (p) => p.textContent,
    );
    expect(meta[1]).toBe(engine.translate("sync.pendingByType", { breakdown: "ThingRenamed=25" }));
    const ids = Array.from({ length: 8 }, (_, i) => `envelope-00${i}-x`.slice(0, 8) + "…").join(", ");
    expect(meta[2]).toBe(
      engine.translate("sync.awaitingPushAck", {
        ids,
        more: engine.translate("sync.moreCount", { count: 3 }),
      }),
    );
    // The host's hint stays text: no element comes of it.
    const warning = document.querySelector("#settings-sync-summary .settings-sync-warn");
    expect(warning?.textContent).toBe('<img src=x onerror="window.__pwned=1">');
    expect(warning?.children.length).toBe(0);

    expect(cells("settings-sync-relay-cursors")).toEqual([
      ["room-aaa… · Home", "local-in…", "9", engine.translate("sync.thisDevice")],
      ["room-aaaaaaa…", "peer-ins…", "4", ""],
    ]);
    const cursorRows = document.querySelectorAll("#settings-sync-relay-cursors tbody tr");
    expect(cursorRows[0]?.className).toBe("settings-sync-row--inflight");
    const outRows = Array.from(document.querySelectorAll<HTMLElement>("#settings-sync-outbox tbody tr"));
    expect(outRows).toHaveLength(25);
    expect(outRows.slice(0, 3).map((r) => r.className)).toEqual([
      "settings-sync-row--failed",
      "settings-sync-row--pending settings-sync-row--inflight",
      "settings-sync-row--pending",
    ]);
    expect(outRows[0]?.title).toBe("<b>refused</b>");
    expect(cells("settings-sync-outbox")[1]?.[1]).toBe(
      engine.translate("sync.inFlight", { state: "pending" }),
    );
    expect(outRows[2]?.querySelector(".settings-sync-blocked")?.textContent).toBe("no relay connection");
    expect(cells("settings-sync-inbox")).toEqual([
      // A host that gives no reason: the row still says in words that it failed, not why.
      [
        "room-aaa… · Home",
        "rejected",
        engine.translate("sync.reasonOther"),
        "RenameThing",
        "not a time",
        "peer-ins…",
        "env-in-1",
        "—",
      ],
    ]);
    expect(document.querySelector("#settings-sync-inbox tbody tr")?.className).toBe(
      "settings-sync-row--failed",
    );
    expect(document.querySelector("#settings-sync-inbox .settings-sync-section-title")?.textContent).toBe(
      engine.translate("sync.importInboxRecent") + engine.translate("sync.rejectedTotal", { count: 2 }),
    );
  });

  it("says in words why each rejected row was not applied, the host's own text only as its title", async () => {
    const row = (envelopeId: string, state: string, reason: unknown, lastError: string | null) => ({
      thingsCollectionId: "room-aaaaaaaa-1111",
      roomLabel: "Home",
      state,
      eventType: "state",
      receivedAt: null,
      fromInstallId: "peer-install-5678",
      envelopeId,
      thingId: null,
      lastError,
      reason,
    });
    const rows: [ReturnType<typeof row>, string][] = [
      [
        row("e-foreign", "rejected", "foreign_room", "foreign_room: names t-1"),
        "the Thing belongs to another collection",
      ],
      [
        row("e-forged", "rejected", "forged_sender", "forged_sender: sent by this install"),
        "sent as someone else",
      ],
      [
        row("e-rule", "rejected", "rule", "rule: key label is missing"),
        "a rule of this collection refused it",
      ],
      [
        row("e-schema", "rejected", "schema", "UNIQUE constraint failed: sync_dirty.thing_id"),
        "this device could not store it",
      ],
      [
        row("e-missing", "rejected", "missing", "Thing not found: t-2"),
        "what it changes is not on this device yet",
      ],
      [
        row("e-held", "rejected", "held_too_long", "held_too_long: parent p-1"),
        "what it changes never arrived",
      ],
      [row("e-other", "rejected", "other", "no way to apply claim"), "it could not be applied"],
      // A code of a newer host, or a value that is no code, reads as the plain failure.
      [row("e-newer", "rejected", "quota", "quota: full"), "it could not be applied"],
      [row("e-odd", "rejected", { toString: "rule" }, null), "it could not be applied"],
      [row("e-fine", "imported", null, null), "—"],
    ];
    host.returns("GetSyncMailboxDebug", fullSnapshot({ inboxRecent: rows.map(([r]) => r) }));
    const counts: number[] = [];
    notices.subscribe("sync:rejected-count", ({ count }) => counts.push(count));
    await mailbox.refreshSyncMailboxPanel();
    expect(cells("settings-sync-inbox").map((c) => c[2])).toEqual(rows.map(([, why]) => why));
    const trs = Array.from(document.querySelectorAll<HTMLElement>("#settings-sync-inbox tbody tr"));
    expect(trs[3]?.title).toBe("UNIQUE constraint failed: sync_dirty.thing_id");
    expect(trs[3]?.textContent).not.toContain("constraint");
    expect(trs[9]?.title).toBe("");
    // The count the snapshot read reaches the other screens (the connection's look).
    expect(counts).toEqual([2]);

    const lines = rows.map(([r]) => mailbox.formatSyncInboxRowLine(r as never));
    expect(lines[3]).toContain("| why=this device could not store it | error=UNIQUE constraint failed");
    expect(lines[9]).not.toContain("why=");
  });

  it("masks an address in a rejected row's text", async () => {
    const rejected = {
      ...fullSnapshot().inboxRecent[0],
      lastError: "other: wss://user:secret@relay.example/ws said no",
      reason: "other",
    };
    host.returns("GetSyncMailboxDebug", fullSnapshot({ inboxRecent: [rejected] }));
    await mailbox.refreshSyncMailboxPanel();
    const tr = document.querySelector<HTMLElement>("#settings-sync-inbox tbody tr");
    expect(tr?.title).toBe("other: wss://•••@relay.example/ws said no");
    expect(mailbox.formatSyncInboxRowLine(rejected as never)).not.toContain("secret");
  });

  it("repaints the shown panel in a new language from the snapshot it has", async () => {
    const panel = document.getElementById("settings-sync-panel") as HTMLElement;
    panel.hidden = false;
    await mailbox.refreshSyncMailboxPanel();
    host.fail("GetSyncMailboxDebug", "gone");
    await engine.ensureLocaleLoaded("fr");
    engine.setLocale("fr");
    mailbox.refreshSyncMailboxLocale();
    const heading = document.querySelector("#settings-sync-outbox .settings-sync-section-title")?.textContent;
    expect(heading).toBe(engine.translate("sync.outboxRecent"));
    expect(heading).not.toBe(en["sync.outboxRecent"]);
    expect(document.querySelectorAll("#settings-sync-outbox tbody tr")).toHaveLength(25);
    panel.hidden = true;
  });

  it("says so in each table when a list is empty, an absent cursor list among them", async () => {
    host.returns(
      "GetSyncMailboxDebug",
      fullSnapshot({ relayInboxCursors: undefined, outboxRecent: [], inboxRecent: [] }),
    );
    await mailbox.refreshSyncMailboxPanel();
    expect(
      ["settings-sync-relay-cursors", "settings-sync-outbox", "settings-sync-inbox"].map(
        (id) => document.querySelector(`#${id} .settings-sync-empty`)?.textContent,
      ),
    ).toEqual([
      engine.translate("sync.noCursors"),
      engine.translate("sync.noExportRows"),
      engine.translate("sync.noImportRows"),
    ]);
  });

  it("lists twenty rows of each queue and every cursor in the summary", async () => {
    const text = mailbox.formatSyncMailboxSummary(fullSnapshot() as never);
    expect(
      text
        .split("\n")
        .filter(
          (l) => l.startsWith("- room-aaa… · Home | pending") || l.startsWith("- room-aaa… · Home | failed"),
        ),
    ).toHaveLength(20);
    expect(text).toContain(
      "- room-aaa… · Home | install=local-instal…" +
        engine.translate("sync.export.localInstall") +
        " | lastSeq=9",
    );
    expect(text).toContain(
      engine.translate("sync.export.wireProtoLine", { actual: 3, expected: RELAY_WIRE_PROTO }),
    );
    expect(text).toContain(engine.translate("sync.export.relay", { url: "wss://•••@relay.example/ws?•••" }));
    expect(text).not.toContain("secret");
  });

  it("skips a tick while a load is in flight, and stops asking once closed", async () => {
    vi.useFakeTimers();
    let release: (value: unknown) => void = () => {};
    host.answer(
      "GetSyncMailboxDebug",
      () =>
        new Promise((done) => {
          release = done;
        }),
    );
    mailbox.openSyncMailboxPanel();
    const asked = () => host.sent("GetSyncMailboxDebug").length;
    // The status lines and the panel each ask once.
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked()).toBe(2);
    release(fullSnapshot());
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked()).toBe(3);
    release(fullSnapshot());
    mailbox.closeSyncMailboxPanel();
    await vi.advanceTimersByTimeAsync(10000);
    expect(asked()).toBe(3);
  });

  it("announces the figures only when they change", async () => {
    const live = document.getElementById("settings-sync-live") as HTMLElement;
    await mailbox.refreshSyncMailboxPanel();
    const first = live.textContent;
    expect(first).toContain(engine.translate("sync.exportOutboxLine", { pending: 25, acked: 4, failed: 1 }));
    const changes: string[] = [];
    new MutationObserver(() => changes.push(live.textContent ?? "")).observe(live, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    await mailbox.refreshSyncMailboxPanel();
    await Promise.resolve();
    expect(changes).toEqual([]);
    host.returns(
      "GetSyncMailboxDebug",
      fullSnapshot({ outboxStats: { pending: 0, relayAcked: 29, failed: 1 } }),
    );
    await mailbox.refreshSyncMailboxPanel();
    await new Promise((done) => setTimeout(done, 0));
    expect(changes).toHaveLength(1);
    expect(live.textContent).not.toBe(first);
  });

  it("after the first figures, tells only what moved: the outbox line and the one event type", async () => {
    const live = document.getElementById("settings-sync-live") as HTMLElement;
    const byType = [
      { eventType: "ThingRenamed", count: 20 },
      { eventType: "ThingMoved", count: 3 },
      { eventType: "ChatMessage", count: 2 },
    ];
    host.returns("GetSyncMailboxDebug", fullSnapshot({ outboxPendingByEventType: byType }));
    mailbox.openSyncMailboxPanel();
    mailbox.closeSyncMailboxPanel();
    await vi.waitFor(() => expect(live.textContent).toContain("ThingMoved=3"));
    expect(live.textContent).toContain(
      engine.translate("sync.importInboxLine", {
        pending: 0,
        imported: 7,
        rejected: engine.translate("sync.rejectedTapRetry", { count: 2 }),
      }),
    );

    // One type moves (and the outbox total with it), one goes away: the rest is not read again.
    host.returns(
      "GetSyncMailboxDebug",
      fullSnapshot({
        outboxStats: { pending: 24, relayAcked: 5, failed: 1 },
        outboxPendingByEventType: [
          { eventType: "ThingRenamed", count: 19 },
          { eventType: "ThingMoved", count: 3 },
        ],
      }),
    );
    await mailbox.refreshSyncMailboxPanel();
    expect(live.textContent).toBe(
      `${engine.translate("sync.exportOutboxLine", { pending: 24, acked: 5, failed: 1 })}. ThingRenamed=19, ChatMessage=0`,
    );
  });

  it.each([
    [{ scanned: 0, imported: 0, failed: 0, skippedDisallowed: 0 }, "sync.noRejectedRetry"],
    [
      { scanned: 3, imported: 0, failed: 0, skippedDisallowed: 3 },
      "Scanned 3 rejected row(s); none are allowed event types yet",
    ],
    [
      { scanned: 4, imported: 1, failed: 2, skippedDisallowed: 1 },
      "Imported 1 of 4 · 1 still disallowed · 2 failed",
    ],
    [{ scanned: 2, imported: 2, failed: 0, skippedDisallowed: 0 }, "Imported 2 of 2"],
  ])("words the replay of %j", (result, expected) => {
    const text = mailbox.formatReplayRejectedToast(result);
    expect(text).toBe(expected.startsWith("sync.") ? engine.translate(expected) : expected);
  });
});

describe("masking addresses", () => {
  it.each([
    ["wss://relay.example/ws", "wss://relay.example/ws"],
    ["https://me:pw@relay.example:8443/x?t=1#f", "https://•••@relay.example:8443/x?•••#f"],
    ["relay.example/ws?key=1", "relay.example/ws?•••"],
    ["//u@relay.example", "//•••@relay.example"],
  ])("%s shows as %s", (address, shown) => {
    expect(mailbox.maskAddress(address)).toBe(shown);
  });

  it("masks every address inside a host's text and leaves the rest", () => {
    expect(
      mailbox.maskAddressesIn('relay wss://a:b@r.example/ws?k=1 refused; see "https://help.example/x?id=2".'),
    ).toBe('relay wss://•••@r.example/ws?••• refused; see "https://help.example/x?•••".');
    expect(mailbox.maskAddressesIn("no address here")).toBe("no address here");
  });
});
