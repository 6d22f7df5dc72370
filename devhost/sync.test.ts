// The sync family over HTTP: the mailbox snapshot, changes from other installs through the inbox,
// the repairs, pairing invites and the push token, with restarts where the store matters.

import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_WIRE_PROTO } from "../protocol/relayWire.ts";
import { IMPORT_REJECTION_REASONS } from "../protocol/sync.ts";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { classifyImportError } from "./ops/sync.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

interface OutboxRow {
  thingsCollectionId: string;
  roomLabel: string | null;
  state: string;
  inFlightPush: boolean;
  eventType: string;
  blockedReason: string | null;
  attemptCount: number;
  envelopeId: string;
  thingId: string | null;
  lastError: string | null;
}
interface InboxRow {
  thingsCollectionId: string;
  state: string;
  eventType: string;
  fromInstallId: string;
  envelopeId: string;
  thingId: string | null;
  lastError: string | null;
  reason: string | null;
}
interface Snapshot {
  generatedAt: string;
  localInstallId: string;
  filterRoomId: string | null;
  connection: Record<string, unknown>;
  engine: { subscribedRoomIds: string[]; awaitingPushAckCount: number; outboxPollIntervalSecs: number };
  outboxStats: { pending: number; relayAcked: number; failed: number };
  inboxStats: { pending: number; imported: number; rejected: number };
  outboxPendingByEventType: { eventType: string; count: number }[];
  relayInboxCursors: {
    thingsCollectionId: string;
    roomLabel: string | null;
    installId: string;
    lastSequenceId: number;
    isLocalInstall: boolean;
  }[];
  outboxRecent: OutboxRow[];
  inboxRecent: InboxRow[];
}

const freshDir = () => mkdtempSync(join(tmpdir(), "ombrel-sync-"));
const snapshot = (host: TestDevhost) => host.query<Snapshot>({ type: "GetSyncMailboxDebug" });
const children = (host: TestDevhost, parent: string) =>
  host.query<{ id: string; label: string; descendant_count: number }[]>({
    type: "GetThings",
    parent_id: parent,
  });
const receive = async (host: TestDevhost, envelope: Record<string, unknown>) => {
  const reply = await host.post("/test/sync-receive", envelope);
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as { envelopeId: string; state: string; error?: string };
};

describe("the mailbox snapshot and the inbox", () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(() => host.stop());

  it("puts each local Thing change in the outbox once, blocked for want of a relay", async () => {
    const empty = await snapshot(host);
    const { installId } = (await host.get("/test/info")).json() as { installId: string };
    expect(empty.localInstallId).toBe(installId);
    expect(Date.parse(empty.generatedAt)).not.toBeNaN();
    expect(empty.filterRoomId).toBeNull();
    expect(empty.connection).toMatchObject({
      relayUrl: null,
      wsTaskRunning: false,
      expectedWireProto: RELAY_WIRE_PROTO,
    });
    expect(empty.outboxStats).toEqual({ pending: 0, relayAcked: 0, failed: 0 });
    expect(empty.inboxStats).toEqual({ pending: 0, imported: 0, rejected: 0 });
    expect([empty.relayInboxCursors, empty.outboxRecent, empty.inboxRecent]).toEqual([[], [], []]);

    const { root, ids } = await makeCollection(host, hostile.markup.slice(0, 2));
    await host.command({ type: "RenameThing", thing_id: ids[0], label: hostile.sql[0] });
    await host.command({ type: "SendChat", text: "not a Thing change", thing_id: root });
    const first = await snapshot(host);
    // The collection, two Things and a rename; chat and device-local events stay out.
    expect(first.outboxStats.pending).toBe(4);
    expect(first.outboxPendingByEventType).toEqual([
      { eventType: "ThingCreated", count: 3 },
      { eventType: "ThingLabelSet", count: 1 },
    ]);
    const [newest] = first.outboxRecent;
    expect(newest).toMatchObject({
      thingsCollectionId: root,
      roomLabel: "Test",
      state: "pending",
      inFlightPush: false,
      eventType: "ThingLabelSet",
      blockedReason: "no relay connection",
      attemptCount: 0,
      thingId: ids[0],
      lastError: null,
    });
    expect(new Set(first.outboxRecent.map((r) => r.envelopeId)).size).toBe(4);
    // A second look copies nothing twice.
    const again = await snapshot(host);
    expect(again.outboxRecent.map((r) => r.envelopeId)).toEqual(first.outboxRecent.map((r) => r.envelopeId));

    await host.command({
      type: "JoinThingsCollection",
      relay_url: "wss://user:hunter2@relay.example/ws",
      things_collection_thing_id: root,
    });
    const joined = await snapshot(host);
    expect(joined.connection.relayUrl).toBe("wss://[redacted]@relay.example/ws");
    expect(joined.connection).toMatchObject({ joinRoomId: root, syncSubscribedRoomIds: [root] });
    expect(joined.engine.subscribedRoomIds).toEqual([root]);
    expect(JSON.stringify(joined)).not.toContain("hunter2");
  });

  it("applies a change from another install, moves its cursor and never sends it back", async () => {
    const { root } = await makeCollection(host);
    const before = (await snapshot(host)).outboxStats.pending;
    const events = await openEvents(host.port);
    const label = hostile.unicode[0]!;
    const r = await receive(host, {
      envelopeId: "env-add-1",
      fromInstallId: "peer-install-1",
      thingsCollectionId: root,
      sequenceId: 5,
      command: { type: "AddThing", parent_id: root, label, thing_type: "note" },
    });
    expect(r).toEqual({ envelopeId: "env-add-1", state: "imported" });
    const imported = (await events.next("sync:domain-imported")) as Record<string, unknown>;
    events.ws.close();
    expect(imported).toMatchObject({
      eventType: "ThingCreated",
      thingsCollectionId: root,
      envelopeId: "env-add-1",
    });
    const listed = await children(host, root);
    expect(listed.map((t) => t.label)).toEqual([label]);
    expect(imported.thingId).toBe(listed[0]!.id);

    // The same envelope again, and an older sequence id, change nothing.
    expect(
      await receive(host, {
        envelopeId: "env-add-1",
        fromInstallId: "peer-install-1",
        thingsCollectionId: root,
        sequenceId: 3,
        command: { type: "AddThing", parent_id: root, label, thing_type: "note" },
      }),
    ).toEqual({ envelopeId: "env-add-1", state: "imported" });
    expect(await children(host, root)).toHaveLength(1);

    const snap = await snapshot(host);
    expect(snap.outboxStats.pending).toBe(before);
    expect(snap.inboxRecent[0]).toMatchObject({
      thingsCollectionId: root,
      state: "imported",
      eventType: "ThingCreated",
      fromInstallId: "peer-install-1",
      envelopeId: "env-add-1",
      thingId: listed[0]!.id,
    });
    expect(snap.relayInboxCursors.filter((c) => c.thingsCollectionId === root)).toEqual([
      {
        thingsCollectionId: root,
        roomLabel: "Test",
        installId: "peer-install-1",
        lastSequenceId: 5,
        isLocalInstall: false,
      },
    ]);
  });

  it("keeps rejected changes, writes nothing of them, and applies them again on a retry", async () => {
    const { root, ids } = await makeCollection(host, ["A", "B"]);
    const [a, b] = ids as [string, string];
    await host.command({ type: "SetThingParent", thing_id: b, parent_id: a });
    const other = await makeCollection(host, ["elsewhere"]);
    const peer = { fromInstallId: "peer-install-2", thingsCollectionId: root };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      // Refused now (A under its own child B), possible once B has moved out.
      ["env-cycle", { type: "SetThingParent", thing_id: a, parent_id: b }, /cannot move under itself/],
      ["env-bad-key", { type: "RenameThing", thing_id: a }, /key label is missing/],
      [
        "env-local-only",
        { type: "RemoveThingsCollectionFromDevice", things_collection_thing_id: root },
        /not a Thing change/,
      ],
      [
        "env-foreign",
        { type: "RenameThing", thing_id: other.ids[0], label: "taken over" },
        /outside collection/,
      ],
    ];
    for (const [envelopeId, command, message] of cases) {
      const r = await receive(host, { ...peer, envelopeId, command });
      expect(r.state, envelopeId).toBe("rejected");
      expect(r.error, envelopeId).toMatch(message);
    }
    expect((await children(host, other.root))[0]!.label).toBe("elsewhere");
    expect((await children(host, root)).map((t) => t.id)).toEqual([a]);
    const snap = await snapshot(host);
    expect(snap.inboxStats.rejected).toBe(4);
    expect(snap.inboxRecent.filter((r) => r.state === "rejected").map((r) => r.envelopeId)).toEqual(
      cases.map((c) => c[0]).reverse(),
    );

    await host.command({ type: "SetThingParent", thing_id: b, parent_id: root });
    expect(await host.command({ type: "RetryRejectedSyncImports" })).toEqual({
      scanned: 4,
      imported: 1,
      failed: 1,
      skippedDisallowed: 2,
    });
    expect((await children(host, b)).map((t) => t.id)).toEqual([a]);
    const after = await snapshot(host);
    expect(after.inboxStats.rejected).toBe(3);
    expect(after.inboxRecent.find((r) => r.envelopeId === "env-cycle")?.state).toBe("imported");
    expect(await host.command({ type: "RetryRejectedSyncImports" })).toMatchObject({
      scanned: 3,
      imported: 0,
    });

    const badEnvelope = await host.post("/test/sync-receive", { thingsCollectionId: root, command: {} });
    expect(badEnvelope.status).toBe(400);
    expect(badEnvelope.text).toMatch(/fromInstallId/);
  });

  it("keeps the sender as the creator and the history actor of a replayed change", async () => {
    const { root, ids } = await makeCollection(host, ["theirs"]);
    const added = await receive(host, {
      fromInstallId: "peer-creator",
      thingsCollectionId: root,
      command: {
        type: "AddThing",
        parent_id: root,
        label: "made there",
        thing_type: "note",
        place_at_bottom: true,
      },
    });
    expect(added.state).toBe("imported");
    await receive(host, {
      fromInstallId: "peer-renamer",
      thingsCollectionId: root,
      command: { type: "RenameThing", thing_id: ids[0], label: "renamed there" },
    });
    const rows = await host.query<{ label: string; creator: string }[]>({
      type: "GetThingsSubtree",
      root_id: root,
    });
    const own = (await host.get("/test/info")).json() as { installId: string };
    expect(rows.find((r) => r.label === "made there")?.creator).toBe("peer-creator");
    expect(rows.find((r) => r.label === "renamed there")?.creator).toBe(own.installId);
    const history = await host.query<{ event_type: string; actor_install_id: string }[]>({
      type: "GetThingActivity",
      thing_id: ids[0],
    });
    expect(history.map((h) => h.actor_install_id)).toEqual([own.installId, "peer-renamer"]);
  });

  it("resets a collection's cursors to zero and refuses unknown collections", async () => {
    const one = await makeCollection(host, ["x"]);
    const two = await makeCollection(host);
    for (const [root, seq] of [
      [one.root, 7],
      [two.root, 9],
    ] as const)
      await receive(host, {
        fromInstallId: "peer-install-3",
        thingsCollectionId: root,
        sequenceId: seq,
        command: { type: "RenameThing", thing_id: root, label: "renamed" },
      });
    expect(
      await host.command({ type: "ResyncThingsCollectionFromZero", things_collection_thing_id: one.root }),
    ).toEqual({ thingsCollectionId: one.root });
    const cursors = (await snapshot(host)).relayInboxCursors.filter((c) => c.installId === "peer-install-3");
    expect(new Map(cursors.map((c) => [c.thingsCollectionId, c.lastSequenceId]))).toEqual(
      new Map([
        [one.root, 0],
        [two.root, 9],
      ]),
    );
    for (const id of ["no-such-collection", one.ids[0]!]) {
      const reply = await host.post("/rpc/command", {
        type: "ResyncThingsCollectionFromZero",
        things_collection_thing_id: id,
      });
      expect(reply.status).toBe(404);
      expect(reply.text).toBe(`ResyncThingsCollectionFromZero: Things collection not found: ${id}`);
    }
  });

  it("makes single-use pairing invites whose secrets are never kept or printed in the clear", async () => {
    const { root } = await makeCollection(host);
    const start = Date.now();
    const invite = await host.command<Record<string, string>>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
      relay_url: "wss://relay.example:8443/ws",
      host_name_hint: hostile.markup[0],
    });
    expect(Object.keys(invite).sort()).toEqual([
      "deepLink",
      "expiresAt",
      "manualCode",
      "pairUrl",
      "pendingId",
    ]);
    expect(invite.manualCode).toMatch(/^\d{4}-\d{4}$/);
    const token = /^ombrel:\/\/pair\?t=([A-Za-z0-9_-]{43})$/.exec(invite.deepLink!)?.[1];
    expect(token).toBeDefined();
    expect(invite.pairUrl).toBe(`https://relay.example:8443/pair.html?t=${token}`);
    const ttl = Date.parse(invite.expiresAt!) - start;
    expect(ttl).toBeGreaterThan(9 * 60_000);
    expect(ttl).toBeLessThanOrEqual(10 * 60_000 + 5_000);

    const plain = await host.command<Record<string, string>>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    expect(plain.deepLink).not.toBe(invite.deepLink);
    expect(plain.pendingId).not.toBe(invite.pendingId);
    expect(host.output()).not.toContain(token);
    expect(host.output()).not.toContain(invite.manualCode);

    const refusals: [Record<string, unknown>, number, RegExp][] = [
      [{ things_collection_thing_id: "nope" }, 404, /Things collection not found: nope/],
      [{ things_collection_thing_id: root, relay_url: "ftp://relay.example" }, 400, /relay_url must be/],
      [{ things_collection_thing_id: root, relay_url: "not a url" }, 400, /relay_url must be/],
    ];
    for (const [keys, status, message] of refusals) {
      const reply = await host.post("/rpc/command", { type: "CreateThingsCollectionPairInvite", ...keys });
      expect(reply.status).toBe(status);
      expect(reply.text).toMatch(message);
    }
  });
});

describe("why a change of another device was rejected", () => {
  it.each([
    // Written by a module with the code in front.
    ["held_too_long: its parent did not arrive within a day", "held_too_long"],
    ["foreign_room: the Thing lies in collection c-2", "foreign_room"],
    // Written with only the error a module caught.
    ["UNIQUE constraint failed: sync_dirty.thing_id", "schema"],
    ["SQLITE_FULL: database or disk is full", "schema"],
    ["table things has no column named mood", "schema"],
    ["names a Thing outside collection c-1: t-9", "foreign_room"],
    ["sent by this install", "forged_sender"],
    ["the body claims another creator than its sender", "forged_sender"],
    ["not a Thing change a peer may send: WipeAllData", "rule"],
    ["Thing not found: t-4", "missing"],
    ["no way to apply claim", "other"],
    // A code the list does not know is no code: the words decide.
    ["mood: not a Thing change a peer may send: X", "rule"],
    ["", "other"],
    [null, "other"],
  ])("reads %j as %s", (text, reason) => {
    expect(classifyImportError(text)).toBe(reason);
  });

  it("answers a reason per rejected row, and pushes the count of rejected rows as it changes", async () => {
    const dir = freshDir();
    let host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    try {
      const { installId } = (await host.get("/test/info")).json() as { installId: string };
      const { root, ids } = await makeCollection(host, ["here"]);
      const other = await makeCollection(host, ["elsewhere"]);
      await host.stop();
      // The store of this device refuses one label, as a full disk or a broken table would.
      const db = new Database(join(dir, "devhost.sqlite"));
      db.exec(
        "CREATE TRIGGER refuse_label BEFORE UPDATE OF label ON things WHEN NEW.label = 'unstorable' BEGIN SELECT RAISE(ABORT, 'the store said no'); END;",
      );
      db.close();
      host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
      const events = await openEvents(host.port);
      const pushed = () =>
        events.frames.filter((f) => f.event === "sync:import-rejected").map((f) => f.payload);
      const peer = { fromInstallId: "peer-install-7", thingsCollectionId: root };
      const cases: [string, Record<string, unknown>, Record<string, unknown>, string][] = [
        ["env-r-foreign", peer, { type: "RenameThing", thing_id: other.ids[0], label: "x" }, "foreign_room"],
        [
          "env-r-forged",
          { ...peer, fromInstallId: installId },
          { type: "RenameThing", thing_id: ids[0], label: "x" },
          "forged_sender",
        ],
        ["env-r-rule", peer, { type: "RenameThing", thing_id: ids[0] }, "rule"],
        ["env-r-kind", peer, { type: "WipeAllData" }, "rule"],
        ["env-r-missing", peer, { type: "RenameThing", thing_id: "not-here-yet", label: "x" }, "missing"],
        ["env-r-store", peer, { type: "RenameThing", thing_id: ids[0], label: "unstorable" }, "schema"],
      ];
      for (const [envelopeId, envelope, command] of cases) {
        const r = await receive(host, { ...envelope, envelopeId, command });
        expect(r.state, envelopeId).toBe("rejected");
      }
      await expect.poll(pushed).toEqual(cases.map((_, i) => ({ count: i + 1 })));
      const rows = new Map((await snapshot(host)).inboxRecent.map((r) => [r.envelopeId, r]));
      for (const [envelopeId, , , reason] of cases) {
        expect(rows.get(envelopeId)?.reason, envelopeId).toBe(reason);
        expect(IMPORT_REJECTION_REASONS).toContain(rows.get(envelopeId)?.reason);
      }
      // The detail stays beside the code, for the Debug zone.
      expect(rows.get("env-r-store")?.lastError).toBe("schema: the store said no");
      expect(rows.get("env-r-rule")?.lastError).toMatch(/^rule: .*label is missing/);

      // An applied change is no rejection, and carries no reason.
      await receive(host, {
        ...peer,
        envelopeId: "env-r-fine",
        command: { type: "RenameThing", thing_id: ids[0], label: "fine" },
      });
      expect((await snapshot(host)).inboxRecent[0]).toMatchObject({
        envelopeId: "env-r-fine",
        state: "imported",
        reason: null,
        lastError: null,
      });

      // The Thing arrives: a retry applies the missing one and pushes what is left.
      await receive(host, {
        ...peer,
        envelopeId: "env-r-add",
        command: { type: "AddThing", parent_id: root, label: "arrived", thing_type: "note" },
      });
      const arrived = (await children(host, root)).find((t) => t.label === "arrived")!;
      const db2 = new Database(join(dir, "devhost.sqlite"));
      db2
        .prepare(
          "UPDATE sync_inbox SET command_json = json_set(command_json, '$.thing_id', ?) WHERE envelope_id = 'env-r-missing'",
        )
        .run(arrived.id);
      db2.close();
      expect(await host.command({ type: "RetryRejectedSyncImports" })).toMatchObject({
        scanned: 6,
        imported: 1,
      });
      await expect.poll(() => pushed().at(-1)).toEqual({ count: 5 });
      expect((await snapshot(host)).inboxStats.rejected).toBe(5);
      events.ws.close();
    } finally {
      await host.stop();
    }
  });
});

describe("repairs, invites and the push token in the store", () => {
  it("retries the outbox, rebuilds the Thing index, and keeps secrets hashed across restarts", async () => {
    const dir = freshDir();
    const file = join(dir, "devhost.sqlite");
    let host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    const one = await makeCollection(host, ["first", "second"]);
    const two = await makeCollection(host, ["third"]);
    await receive(host, {
      envelopeId: "env-kept",
      fromInstallId: "peer-install-4",
      thingsCollectionId: two.root,
      sequenceId: 11,
      command: { type: "RenameThing", thing_id: "not-here-yet", label: "later" },
    });
    const before = await snapshot(host);
    const invite = await host.command<Record<string, string>>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: one.root,
    });
    const pushToken = "fcm:push-token-9f8e7d6c5b4a";
    await host.command({ type: "RegisterFcmDeviceToken", token: `  ${pushToken}  ` });
    for (const token of ["", "   "]) {
      const reply = await host.post("/rpc/command", { type: "RegisterFcmDeviceToken", token });
      expect(reply.status).toBe(400);
      expect(reply.text).toMatch(/token is empty/);
    }
    await host.stop();
    expect(host.output()).not.toContain(pushToken);

    // Another run of the relay would have tried and failed some rows; the stored records went stale.
    const db = new Database(file);
    db.prepare(
      "UPDATE sync_outbox SET state = 'failed', attempt_count = 3, last_error = 'relay refused'",
    ).run();
    db.prepare("UPDATE sync_outbox SET state = 'relay_acked' WHERE thing_id = ?").run(one.ids[0]);
    db.prepare(
      `UPDATE things SET record_json = '{"id":"' || id || '","label":"stale"', live_children = 42`,
    ).run();
    const text = [file, `${file}-wal`]
      .filter((f) => existsSync(f))
      .map((f) => readFileSync(f).toString("latin1"))
      .join("");
    const token = /t=([A-Za-z0-9_-]+)/.exec(invite.deepLink!)![1]!;
    expect(text).not.toContain(token);
    expect(
      db
        .prepare("SELECT COUNT(*) FROM sync_pair_invites WHERE token_sha256 = ? OR code_sha256 = ?")
        .pluck()
        .get(token, invite.manualCode),
    ).toBe(0);
    expect(db.prepare("SELECT token FROM sync_push_token").pluck().all()).toEqual([pushToken]);
    const sha256 = (t: string) => createHash("sha256").update(t).digest("hex");
    expect(
      db
        .prepare("SELECT COUNT(*) FROM sync_pair_invites WHERE token_sha256 = ? AND code_sha256 = ?")
        .pluck()
        .get(sha256(token), sha256(invite.manualCode!)),
    ).toBe(1);
    db.close();

    host = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    try {
      const stale = await snapshot(host);
      expect(stale.inboxRecent).toEqual(before.inboxRecent);
      expect(stale.inboxRecent[0]).toMatchObject({ envelopeId: "env-kept", state: "rejected" });
      expect(stale.relayInboxCursors).toEqual(before.relayInboxCursors);
      expect(stale.relayInboxCursors).toMatchObject([{ installId: "peer-install-4", lastSequenceId: 11 }]);
      expect(stale.outboxRecent.map((r) => r.envelopeId)).toEqual(
        before.outboxRecent.map((r) => r.envelopeId),
      );
      expect(stale.outboxStats).toEqual({ pending: 0, relayAcked: 1, failed: 4 });
      expect(stale.outboxRecent.find((r) => r.state === "failed")).toMatchObject({
        attemptCount: 3,
        lastError: "relay refused",
        blockedReason: null,
      });

      expect(await host.command({ type: "RetrySyncOutbox", things_collection_id: one.root })).toEqual({
        resetCount: 2,
        thingsCollectionId: one.root,
      });
      const partly = await snapshot(host);
      expect(partly.outboxStats).toEqual({ pending: 2, relayAcked: 1, failed: 2 });
      const retried = partly.outboxRecent.filter(
        (r) => r.thingsCollectionId === one.root && r.state === "pending",
      );
      expect(retried.map((r) => [r.attemptCount, r.lastError])).toEqual([
        [0, null],
        [0, null],
      ]);
      expect(await host.command({ type: "RetrySyncOutbox" })).toEqual({
        resetCount: 4,
        thingsCollectionId: "all",
      });
      expect((await snapshot(host)).outboxStats).toEqual({ pending: 4, relayAcked: 1, failed: 0 });
      const unknown = await host.post("/rpc/command", {
        type: "RetrySyncOutbox",
        things_collection_id: "gone",
      });
      expect(unknown.status).toBe(404);
      expect(unknown.text).toMatch(/Things collection not found: gone/);

      expect((await children(host, one.root)).map((t) => t.label)).toEqual(["stale", "stale"]);
      const events = await openEvents(host.port);
      const { lastSeq } = await host.query<{ lastSeq: number }>({
        type: "GetDomainEventsSince",
        since_seq: 0,
        limit: 10000,
      });
      expect(await host.command({ type: "RebuildProjection", name: "thing_index" })).toEqual({
        name: "thing_index",
        lastAppliedSeq: lastSeq,
      });
      await events.next("sync:thing-index-ready");
      events.ws.close();
      const rebuilt = await children(host, "");
      expect(rebuilt.filter((t) => t.id === one.root || t.id === two.root)).toMatchObject([
        { label: "Test", descendant_count: 2 },
        { label: "Test", descendant_count: 1 },
      ]);
      expect((await children(host, one.root)).map((t) => t.label)).toEqual(["first", "second"]);
      const wrong = await host.post("/rpc/command", { type: "RebuildProjection", name: "everything" });
      expect(wrong.status).toBe(400);
      expect(wrong.text).toBe("RebuildProjection: unknown projection: everything (known: thing_index)");
    } finally {
      await host.stop();
    }
  });
});

describe("the relay's side, set by a test", () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(() => host.stop());
  const state = (body: unknown) => host.post("/test/sync-state", body);

  it("reports the wire protocol, build and hints it was given, and the rows it added", async () => {
    const { root } = await makeCollection(host);
    const reply = await state({
      connection: {
        wsTaskRunning: true,
        wireProto: 3,
        relayBuildId: "relay-build-1",
        wireProtoMismatchHint: hostile.markup[0],
      },
      outboxRows: [
        { thingsCollectionId: root, state: "failed", lastError: "relay refused: quota" },
        { thingsCollectionId: root, inFlight: true, eventType: "ThingStatusSet" },
      ],
    });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json()).toEqual({ added: 2 });
    const s = await snapshot(host);
    expect(s.connection).toMatchObject({ wsTaskRunning: true, wireProto: 3, relayBuildId: "relay-build-1" });
    expect((s as unknown as Record<string, unknown>).wireProtoMismatchHint).toBe(hostile.markup[0]);
    expect(s.outboxStats.failed).toBe(1);
    const failed = s.outboxRecent.find((r) => r.state === "failed");
    const inFlight = s.outboxRecent.find((r) => r.inFlightPush);
    expect(failed).toMatchObject({ state: "failed", inFlightPush: false, lastError: "relay refused: quota" });
    expect(inFlight).toMatchObject({ state: "pending", inFlightPush: true, eventType: "ThingStatusSet" });
    expect((s.engine as { awaitingPushAckEnvelopeIds?: string[] }).awaitingPushAckEnvelopeIds).toEqual([
      inFlight!.envelopeId,
    ]);
    // A later call changes only what it names.
    expect((await state({ connection: { wireProto: null } })).status).toBe(200);
    expect((await snapshot(host)).connection).toMatchObject({
      wireProto: null,
      relayBuildId: "relay-build-1",
    });
    // The outbox retry resets the failed row like any other.
    await host.command({ type: "RetrySyncOutbox", things_collection_id: root });
    expect((await snapshot(host)).outboxStats.failed).toBe(0);
  });

  it.each([
    [[], 400, /needs/],
    [{ relay: {} }, 400, /unknown key relay/],
    [{ connection: { wireProto: "4" } }, 400, /connection.wireProto has the wrong type/],
    [{ connection: { nonsense: 1 } }, 400, /unknown connection key nonsense/],
    [{ connection: { relayBuildId: "x".repeat(2001) } }, 400, /at most 2000 characters/],
    [{ outboxRows: [{ thingsCollectionId: "nowhere" }] }, 404, /Things collection not found/],
    [{ outboxRows: [{ thingsCollectionId: "x", state: "relay_acked" }] }, 400, /pending or failed/],
    [{ outboxRows: [{ thingsCollectionId: "x", extra: 1 }] }, 400, /unknown outbox row key extra/],
  ])("refuses %j", async (body, status, message) => {
    const reply = await state(body);
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(message);
  });

  it("does not exist without --test-hooks", async () => {
    const plain = await startTestDevhost(["--memory"]);
    try {
      expect((await plain.post("/test/sync-state", { connection: {} })).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
