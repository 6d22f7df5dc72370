// What a peer sends that a newer row must not hide, through the relay: the moves of a Thing whose
// new parent arrives late (a held Thing keeps only its newest row, yet every move reaches each
// device's log, so each holds the tree that applying all of them in clock order gives), and the
// decisions of a run's row that comes under an older clock than one sent again after it.
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { INSPECTION_DEFINITION_ID } from "./definitions/inspection.ts";
import { applyMove, memoryTreeStore } from "./link/treeMoves.ts";
import { connected, mailbox, share } from "./relayTesting.ts";
import { quiet, treeView } from "./syncTesting.ts";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

let p: Awaited<ReturnType<typeof peers>>;
let a: TestDevhost;
let b: TestDevhost;
let ws: WebSocket | undefined;
beforeAll(async () => {
  p = await peers(2);
  [a, b] = p.hosts as [TestDevhost, TestDevhost];
  await p.linked();
}, 30000);
afterAll(async () => {
  ws?.close();
  await p?.stop();
});

/** A member of the room that is no devhost: it publishes what it likes, in the order it likes. */
async function member(root: string, installId = "mover") {
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  const socket = new WebSocket(p.relay.url);
  const frames: Record<string, unknown>[] = [];
  socket.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r) => socket.once("open", r));
  const until = async (match: (f: Record<string, unknown>) => boolean) => {
    const f = await eventually(
      async () => frames.find((f) => match(f) || f.t === "error"),
      (f) => f !== undefined,
    );
    if (f?.t === "error") throw new Error(`the relay answered ${JSON.stringify(f)}`);
    return f;
  };
  const send = (frame: Record<string, unknown>) => socket.send(JSON.stringify(frame));
  ws?.close();
  send({ t: "hello", installId, secret: "e".repeat(64) });
  await until((f) => f.t === "welcome");
  send({ t: "invite-redeem", code: invite.manualCode });
  await until((f) => f.t === "invite-redeemed");
  ws = socket;
  return async (envelopeId: string, body: Record<string, unknown>) => {
    send({ t: "publish", room: root, envelopeId, body, ref: envelopeId });
    await until((f) => f.t === "ack" && f.envelopeId === envelopeId);
  };
}

test("two moves of a Thing that both wait for their parents both count, whatever order the relay delivers in", async () => {
  const { root, ids } = await makeCollection(a, ["Y"]);
  const [y] = ids as [string];
  const { thingId: x } = await a.command<{ thingId: string }>({
    type: "AddThing",
    parent_id: y,
    label: "X",
    thing_type: "note",
    place_at_bottom: true,
  });
  await share(a, b, root);
  const idA = await a.query<string>({ type: "GetInstallId" });
  const publish = await member(root);
  const ms = String(Date.now() + 1000).padStart(15, "0");
  const at = (n: number) => `${ms}.${String(n).padStart(6, "0")}.mover`;
  const [q, r] = ["held-q", "held-r"];
  const moves: [string, string, number][] = [
    [x, q, 4],
    [y, x, 5],
    [x, r, 6],
    [q, root, 2],
    [r, root, 3],
  ];
  const creators: Record<string, string> = { [x]: idA, [y]: idA, [q]: "mover", [r]: "mover" };
  // Each device gets the five in reverse; it takes them in the relay's order all the same, in
  // which X goes under Q and then under R before either exists. Y's move under X stands only
  // if X's move under Q counts.
  await p.relay.hook("/test/reorder", { window: moves.length });
  try {
    for (const [thing, parent, n] of moves)
      await publish(`move-${n}`, {
        kind: "state",
        room: root,
        things: [
          {
            row: {
              id: thing,
              parent_id: parent,
              position: n,
              label: thing === x ? "X" : thing === y ? "Y" : thing,
              thing_type: "note",
              created_ts: new Date().toISOString(),
              creator: creators[thing],
              status: "open",
            },
            assignees: [],
            hlc: at(n),
          },
        ],
        history: [],
      });
  } finally {
    await p.relay.hook("/test/flush");
    await p.relay.hook("/test/reorder", { window: 0 });
  }
  const all = memoryTreeStore({ [root]: "", [y]: root, [x]: y });
  for (const [thing, parent, n] of [...moves].sort((m, o) => m[2] - o[2]))
    applyMove(all, { hlc: at(n), thing, parent });
  const label = (id: string) => (id === x ? "X" : id === y ? "Y" : id);
  const want = Object.fromEntries([x, y, q, r].map((id) => [id, `${all.parents.get(id)} ${label(id)}`]));
  expect(want[y]).toBe(`${x} Y`);
  for (const h of [a, b]) await connected(h);
  expect(await quiet([a, b], root, (h) => treeView(h, root, [x, y, q, r]))).toEqual(want);
  for (const h of [a, b]) expect((await mailbox(h)).inboxStats.rejected).toBe(0);
}, 60000);

test("a run's row under an older clock than the one kept here still brings its decisions", async () => {
  const { root } = await makeCollection(a, []);
  const { thingId: visit } = await a.command<{ thingId: string }>({
    type: "CreateGovernedThing",
    parent_id: root,
    definition_id: INSPECTION_DEFINITION_ID,
    label: "Visit",
    place_at_bottom: true,
  });
  const publish = await member(root, "decider");
  const ms = String(Date.now() + 1000).padStart(15, "0");
  const at = (n: number) => `${ms}.${String(n).padStart(6, "0")}.decider`;
  const run = (decisions: unknown[], fields: Record<string, unknown>) => ({
    completed: false,
    completedTs: null,
    boxes: [{ id: "inspect", state: "active", allocated: [] }],
    fields,
    decisions,
  });
  const save = {
    id: "decider-save",
    at: at(1),
    by: "decider",
    box: "inspect",
    decision: "stay:save",
    chosen: [],
    patches: [{ fieldId: "outcome", value: "pass" }],
  };
  // The run as it stands, sent again under a newer clock (as a device does with a run it kept),
  // lands before the decision made earlier: the newer clock must not hide the decision.
  const rows = (hlc: string, row: unknown) => ({
    kind: "state",
    room: root,
    things: [],
    history: [],
    rows: { form_runs: [{ key: visit, hlc, row }] },
  });
  await publish("run-again", rows(at(2), run([], {})));
  await publish("run-decided", rows(at(1), run([save], { outcome: "pass" })));
  const fields = await eventually(
    async () =>
      (await a.query<{ fields: Record<string, unknown> }>({ type: "GetGovernedThing", thing_id: visit }))
        .fields,
    (f) => f.outcome === "pass",
  );
  expect(fields.outcome).toBe("pass");
  expect((await mailbox(a)).inboxStats.rejected).toBe(0);
}, 30000);
