// Measures a joiner's catch-up through the relay: 10,000 state envelopes (one new Thing and its
// history row each) wait in a room; a devhost redeems an invite and takes the whole backlog in,
// against a bare replay of the same backlog (a plain client that subscribes from the start and
// inserts each Thing with one prepared statement). Both keep what they take on disk as a person's
// would: the devhosts and the relay run on data folders, and the replay writes a file with the
// store's own settings, committing each burst of frames in one transaction as the devhost's link
// does. Each side is timed to the moment it holds the last envelope (the joiner's
// "sync:catch-up-done" on its event socket, the replay's commit of the last frame), not to a poll.
// Three joiners and three replays, the medians compared: the machine is shared, and one run of
// each says little.
// Run: npm run bench:catchup
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { DEFAULT_LIMITS } from "../devhost/relay/limits.ts";
import { WAL_CAP_PAGES } from "../devhost/store.ts";
import { eventually, makeCollection, openEvents, peers, startRelay } from "../devhost/testing.ts";
import { type AnyFromRelay, readFromRelay, toRelay } from "../protocol/relayWire.ts";

const ENVELOPES = 10_000;
const GOAL_RATIO = 5;
const WRITER = "bench-writer";
const SECRET = "e".repeat(64);

async function client(url: string, onFrame: (f: AnyFromRelay) => void): Promise<WebSocket> {
  const ws = new WebSocket(url, { maxPayload: 8 * 1024 * 1024 });
  ws.on("message", (d) => {
    const f = readFromRelay(String(d));
    if (f) onFrame(f);
  });
  await new Promise((r) => ws.once("open", r));
  ws.send(JSON.stringify(toRelay("hello", { installId: WRITER, secret: SECRET })));
  return ws;
}

const RUNS = 3;
const folders = mkdtempSync(join(tmpdir(), "catchup-bench-"));
const relay = await startRelay({ dataDir: join(folders, "relay") });
const p = await peers(1 + RUNS, {
  relay,
  dataDirs: Array.from({ length: 1 + RUNS }, (_, i) => join(folders, `host-${i}`)),
});
const a = p.hosts[0]!;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
try {
  await p.linked();
  const { root } = await makeCollection(a, []);
  // The writer joins a's collection and fills the room.
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  let acks = 0;
  let redeemed = false;
  const writer = await client(p.relay.url, (f) => {
    if (f.t === "ack") acks++;
    if (f.t === "invite-redeemed") redeemed = true;
  });
  writer.send(JSON.stringify(toRelay("invite-redeem", { code: invite.manualCode })));
  await eventually(
    async () => redeemed,
    (r) => r,
  );
  // The writer only fills the room, as fast as it can: the relay's frame rate is lifted for it and
  // set back before anything is measured (a backlog is sent, not published, so the rate is not what
  // a joiner's catch-up meets).
  const { socketRate, socketBurst, installRate, installBurst, floodDrops } = DEFAULT_LIMITS;
  const lifted = { socketRate: 1e9, socketBurst: 1e9, installRate: 1e9, installBurst: 1e9, floodDrops: 1e9 };
  await p.relay.hook("/test/limits", lifted);
  const ts = new Date().toISOString();
  for (let i = 0; i < ENVELOPES; i++) {
    const hlc = `${String(Date.now()).padStart(15, "0")}.${String(i).padStart(6, "0")}.${WRITER}`;
    const id = `bench-${i}`;
    const body = {
      kind: "state",
      room: root,
      things: [
        {
          row: {
            id,
            parent_id: root,
            position: i,
            label: `thing ${i}`,
            thing_type: "note",
            created_ts: ts,
            status: "open",
            creator: WRITER,
          },
          assignees: [],
          hlc,
        },
      ],
      history: [
        {
          thing_id: id,
          event_type: "ThingCreated",
          payload_summary: `thing ${i}`,
          timestamp: ts,
          actor_install_id: WRITER,
          extra_indicator: null,
          origin_id: `${WRITER}:${i}`,
        },
      ],
    };
    writer.send(
      JSON.stringify(toRelay("publish", { room: root, envelopeId: `bench-env-${i}`, body, ref: String(i) })),
    );
  }
  await eventually(
    async () => acks,
    (n) => n === ENVELOPES,
    120_000,
  );
  await p.relay.hook("/test/limits", { socketRate, socketBurst, installRate, installBurst, floodDrops });
  const head = await eventually(
    async () =>
      (
        await a.query<{ relayInboxCursors: { thingsCollectionId: string; lastSequenceId: number }[] }>({
          type: "GetSyncMailboxDebug",
        })
      ).relayInboxCursors.find((c) => c.thingsCollectionId === root)?.lastSequenceId ?? 0,
    (seq) => seq >= ENVELOPES,
    120_000,
  );

  let replays = 0;
  const replay = async (): Promise<number> => {
    const store = new Database(join(folders, `replay-${replays++}.sqlite`));
    store.pragma("journal_mode = WAL");
    store.pragma("synchronous = NORMAL");
    store.pragma(`wal_autocheckpoint = ${WAL_CAP_PAGES}`);
    store.exec("CREATE TABLE things (id TEXT PRIMARY KEY, parent_id TEXT, label TEXT, body TEXT)");
    const insert = store.prepare(
      "INSERT OR REPLACE INTO things (id, parent_id, label, body) VALUES (?, ?, ?, ?)",
    );
    const commit = store.transaction((frames: AnyFromRelay[]) => {
      for (const f of frames) {
        if (f.t !== "deliver") continue;
        const things = (f.body as { things?: { row: Record<string, unknown> }[] }).things ?? [];
        for (const t of things) insert.run(t.row.id, t.row.parent_id, t.row.label, JSON.stringify(t.row));
      }
    });
    const burst: AnyFromRelay[] = [];
    let done: (ms: number) => void = () => {};
    const finished = new Promise<number>((resolve) => {
      done = resolve;
    });
    const start = performance.now();
    const ws = await client(p.relay.url, (f) => {
      if (f.t === "welcome")
        ws.send(JSON.stringify(toRelay("subscribe", { room: root, cursor: 0, ref: "bench" })));
      if (f.t !== "deliver") return;
      if (burst.length === 0)
        setImmediate(() => {
          const frames = burst.splice(0);
          commit(frames);
          const last = frames[frames.length - 1] as { seq: number };
          if (last.seq >= head) done(performance.now() - start);
        });
      burst.push(f);
    });
    const ms = await finished;
    ws.close();
    store.close();
    return ms;
  };
  const joiner = async (b: (typeof p.hosts)[0]): Promise<number> => {
    const invite = await a.command<{ manualCode: string }>({
      type: "CreateThingsCollectionPairInvite",
      things_collection_thing_id: root,
    });
    const events = await openEvents(b.port);
    const caughtUp = new Promise<number>((resolve) =>
      events.ws.on("message", (data) => {
        const frame = JSON.parse(String(data)) as { event: string; payload: { thingsCollectionId?: string } };
        if (frame.event === "sync:catch-up-done" && frame.payload.thingsCollectionId === root)
          resolve(performance.now());
      }),
    );
    const start = performance.now();
    await b.post("/rpc/command", { type: "RedeemPairCode", code: invite.manualCode });
    const end = await caughtUp;
    events.ws.close();
    // The catch-up is done only with the whole backlog taken in.
    const cursor =
      (
        await b.query<{ relayInboxCursors: { thingsCollectionId: string; lastSequenceId: number }[] }>({
          type: "GetSyncMailboxDebug",
        })
      ).relayInboxCursors.find((c) => c.thingsCollectionId === root)?.lastSequenceId ?? 0;
    if (cursor < head) throw new Error(`caught up at ${cursor} of ${head}`);
    const count = (await b.query<unknown[]>({ type: "GetThingsSubtree", root_id: root })).length;
    if (count < ENVELOPES) throw new Error(`the joiner holds ${count} of ${ENVELOPES} Things`);
    return end - start;
  };
  writer.close();
  const bare: number[] = [];
  const joined: number[] = [];
  for (const b of p.hosts.slice(1)) {
    bare.push(await replay());
    joined.push(await joiner(b));
  }
  const ratio = median(joined) / median(bare);
  const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  console.log(`catch-up of ${head} envelopes: devhost ${list(joined)} ms, bare replay ${list(bare)} ms`);
  console.log(
    `median ratio ${ratio.toFixed(2)}x (goal within ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
  );
} finally {
  await p.stop();
  rmSync(folders, { recursive: true, force: true });
}
