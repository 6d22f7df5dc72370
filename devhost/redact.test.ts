// The diagnostics dumps never hand out pairing tokens, contact capability ids or credentials inside
// addresses, wherever they sit in a dumped value; what they dump is real and kept.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_LOG_KEEP } from "./ops/relay.ts";
import { REDACTED, redactDiagnostics, redactText } from "./redact.ts";
import { makeCollection, startTestDevhost, type TestDevhost } from "./testing.ts";

describe("redactText", () => {
  it.each([
    ["http://user:secret@example.org/", `http://${REDACTED}@example.org/`],
    ["wss://tok@relay.example/ws and more", `wss://${REDACTED}@relay.example/ws and more`],
    ["ombrel://pair?t=abc123", `ombrel://pair?t=${REDACTED}`],
    ["https://x.example/pair.html?t=abc&lang=en", `https://x.example/pair.html?t=${REDACTED}&lang=en`],
    ["see https://x.example/?token=zz#frag", `see https://x.example/?token=${REDACTED}#frag`],
    ["cap-6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b given", `${REDACTED} given`],
    ["mail me at ada@example.org", "mail me at ada@example.org"],
    ['https://example.org/path?q=<b>&x="y"', 'https://example.org/path?q=<b>&x="y"'],
  ])("%s", (input, expected) => {
    expect(redactText(input)).toBe(expected);
  });
});

describe("redactDiagnostics", () => {
  it("replaces secret keys at any depth and leaves other values alone", () => {
    const dump = {
      events: [
        { data: { pairToken: "abc", contactCapabilityId: "cap-1", label: "Garden", count: 3, t: "tok" } },
        { data: { nested: [{ apiKey: "k", password: "", relayUrl: "wss://u:p@r.example/ws" }] } },
      ],
      scope: null,
    };
    expect(redactDiagnostics(dump)).toEqual({
      events: [
        {
          data: {
            pairToken: REDACTED,
            contactCapabilityId: REDACTED,
            label: "Garden",
            count: 3,
            t: REDACTED,
          },
        },
        {
          data: { nested: [{ apiKey: REDACTED, password: "", relayUrl: `wss://${REDACTED}@r.example/ws` }] },
        },
      ],
      scope: null,
    });
    expect(dump.events[0]?.data.pairToken).toBe("abc");
  });
});

describe("the dumps over HTTP", () => {
  let host: TestDevhost;
  beforeAll(async () => {
    host = await startTestDevhost();
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("GetSyncEventDump hides credentials and pairing tokens written into Things", async () => {
    await makeCollection(host, ["http://user:secret@example.org/", "ombrel://pair?t=abc123"]);
    const dump = JSON.stringify(await host.query({ type: "GetSyncEventDump", thing_id: undefined }));
    expect(dump).not.toContain("secret");
    expect(dump).not.toContain("abc123");
    expect(dump).toContain(REDACTED);
  });

  it("GetSyncEventDump scoped to a collection covers the Things below it and nothing else", async () => {
    const { root, ids } = await makeCollection(host, ["inside"]);
    const [child] = ids as [string];
    const { thingId: grandchild } = await host.command<{ thingId: string }>({
      type: "AddThing",
      parent_id: child,
      label: "deeper",
      thing_type: "note",
    });
    const other = await makeCollection(host, ["elsewhere"]);
    const dump = await host.query<{ scope: string; events: { thingId: string }[] }>({
      type: "GetSyncEventDump",
      thing_id: root,
    });
    const things = new Set(dump.events.map((e) => e.thingId));
    expect(dump.scope).toBe(root);
    expect(things.has(child) && things.has(grandchild)).toBe(true);
    expect(things.has(other.root) || things.has(other.ids[0] as string)).toBe(false);
    const unknown = await host.post("/rpc/query", { type: "GetSyncEventDump", thing_id: "no-such-thing" });
    expect([unknown.status, unknown.text]).toEqual([404, expect.stringContaining("no-such-thing")]);
  });

  it("GetRelayDebugLogs tells what the relay session did, newest last, without its credentials", async () => {
    const { root } = await makeCollection(host);
    const relayUrl = "wss://ada:hunter2@relay.example/ws?token=abc123";
    await host.command({
      type: "JoinThingsCollection",
      relay_url: relayUrl,
      things_collection_thing_id: root,
    });
    await host.command({ type: "SubscribeThingsCollection", things_collection_thing_id: root });
    const { messageId } = await host.command<{ messageId: string }>({
      type: "SendChat",
      text: "hello",
      thing_id: root,
    });
    await host.command({ type: "LeaveThingsCollection" });
    const logs = await host.query<{ limit: number; entries: Record<string, unknown>[] }>({
      type: "GetRelayDebugLogs",
      limit: 300,
    });
    expect(logs.limit).toBe(300);
    expect(logs.entries.map((e) => e.kind)).toEqual(["join", "switch", "chat-ack", "leave"]);
    expect(logs.entries[0]).toMatchObject({
      thingsCollectionId: root,
      relayUrl: `wss://${REDACTED}@relay.example/ws?token=${REDACTED}`,
    });
    expect(logs.entries[2]).toMatchObject({ messageId, thingsCollectionId: root });
    expect(JSON.stringify(logs)).not.toMatch(/hunter2|abc123/);
    const lastTwo = await host.query<{ entries: Record<string, unknown>[] }>({
      type: "GetRelayDebugLogs",
      limit: 2,
    });
    expect(lastTwo.entries.map((e) => e.kind)).toEqual(["chat-ack", "leave"]);
    for (const limit of [0, -1, 1001]) {
      const reply = await host.post("/rpc/query", { type: "GetRelayDebugLogs", limit });
      expect([reply.status, reply.text]).toEqual([400, "GetRelayDebugLogs: limit must be from 1 to 1000"]);
    }
  });
});

describe("the relay's debug log in the store", () => {
  it("survives a restart and keeps its newest entries only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-relay-log-"));
    let h = await startTestDevhost(["--data-dir", dir]);
    try {
      const { root } = await makeCollection(h);
      await h.command({
        type: "JoinThingsCollection",
        relay_url: "wss://ada:hunter2@r.example/ws",
        things_collection_thing_id: root,
      });
      const raw = () => {
        const db = new Database(join(dir, "devhost.sqlite"), { readonly: true });
        const rows = db.prepare("SELECT detail_json FROM relay_debug_log").pluck().all();
        db.close();
        return rows.join("\n");
      };
      // Written redacted: the password never reaches the file.
      expect(raw()).toContain("r.example");
      expect(raw()).not.toContain("hunter2");
      for (let i = 0; i < RELAY_LOG_KEEP; i++) {
        await h.command({ type: "SubscribeThingsCollection", things_collection_thing_id: root });
      }
      await h.stop();
      const db = new Database(join(dir, "devhost.sqlite"), { readonly: true });
      const kinds = db.prepare("SELECT kind FROM relay_debug_log ORDER BY seq").pluck().all();
      db.close();
      // The join was the oldest of one entry too many.
      expect([kinds.length, kinds.includes("join")]).toEqual([RELAY_LOG_KEEP, false]);
      h = await startTestDevhost(["--data-dir", dir]);
      const logs = await h.query<{ entries: Record<string, unknown>[] }>({
        type: "GetRelayDebugLogs",
        limit: 1,
      });
      expect(logs.entries).toEqual([expect.objectContaining({ kind: "switch", thingsCollectionId: root })]);
    } finally {
      await h.stop();
    }
  });
});
