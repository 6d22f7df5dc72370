// Measures sync through the relay, with a relay and two devhosts each in its own process: 1,000 Things
// renamed on A until all show on B, 1,000 chat messages from A until all are acked on A and delivered
// on B, the relay's throughput against a bare forwarder of the same frames (bench/bareServer.ts, in a
// process of its own), and the relay's resident memory over 100,000 published envelopes against an
// idle relay started in the same run (both relays with their log on disk).
// Run: npm run bench:relay
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { roomIdFor } from "../devhost/relay/roomIds.ts";
import {
  eventually,
  makeCollection,
  peers,
  startRelay,
  type TestRelay,
  wholeThread,
} from "../devhost/testing.ts";

const THINGS = 1_000;
const MESSAGES = 1_000;
const ENVELOPES = 100_000;
const THROUGHPUT_ENVELOPES = 30_000;
/** Publishes in flight at once, for the relay and the bare forwarder alike. */
const WINDOW = 1_000;
const GOALS = { renamesMs: 3_000, chatMs: 3_000, memoryRatio: 1.5, throughputRatio: 1 / 3 };
// One publisher sends as fast as its window lets it, far over what the relay lets one socket send
// in normal use: the bench lifts the rate limits to measure the store and the forwarding.
const UNLIMITED = { socketRate: 1e9, socketBurst: 1e9, installRate: 1e9, installBurst: 1e9, floodDrops: 1e9 };

function startForwarder(): Promise<{ url: string; stop(): void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "bareServer.ts"), "--forward"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /listening on (ws:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, stop: () => child.kill("SIGTERM") });
    });
    child.once("exit", (code) => reject(new Error(`the forwarder exited with ${code}: ${out}`)));
  });
}

const tick = () => new Promise((r) => setTimeout(r, 1));

/** Envelopes a second from one publisher to one subscriber, counted until every ack and every deliver came. */
async function throughput(url: string, install: string): Promise<number> {
  const open = async () => {
    const ws = new WebSocket(url);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", installId: install, secret: "c".repeat(64) }));
    return ws;
  };
  const caughtUp = (ws: WebSocket) =>
    new Promise<void>((r) => ws.on("message", (d) => String(d).startsWith('{"t":"caught-up"') && r()));
  const proof = `bench-throughput-nonce-${install}`;
  const room = roomIdFor(install, proof);
  const pub = await open();
  let waiting = caughtUp(pub);
  pub.send(JSON.stringify({ t: "subscribe", room, cursor: 0, create: true, proof }));
  await waiting;
  const sub = await open();
  waiting = caughtUp(sub);
  sub.send(JSON.stringify({ t: "subscribe", room, cursor: 0 }));
  await waiting;
  let acks = 0;
  let delivered = 0;
  pub.on("message", (d) => String(d).startsWith('{"t":"ack"') && acks++);
  sub.on("message", (d) => String(d).startsWith('{"t":"deliver"') && delivered++);
  const start = performance.now();
  let sent = 0;
  while (sent < THROUGHPUT_ENVELOPES) {
    for (; sent < THROUGHPUT_ENVELOPES && sent - acks < WINDOW; sent++)
      pub.send(
        JSON.stringify({
          t: "publish",
          room,
          envelopeId: `t${sent}`,
          body: { n: sent, pad: "x".repeat(200) },
        }),
      );
    await tick();
  }
  while (acks < THROUGHPUT_ENVELOPES || delivered < THROUGHPUT_ENVELOPES) await tick();
  const seconds = (performance.now() - start) / 1000;
  pub.close();
  sub.close();
  return THROUGHPUT_ENVELOPES / seconds;
}

const rssMiB = (relay: TestRelay): number => {
  const status = readFileSync(`/proc/${relay.child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
};

// Everything keeps its data on disk, as a person runs it: both relays (an in-memory log also grows
// with what it holds, by design) and both devhosts.
const scratch = mkdtempSync(join(tmpdir(), "ombrel-relay-bench-"));
const p = await peers(2, {
  relay: await startRelay({ dataDir: join(scratch, "busy") }),
  dataDirs: [join(scratch, "a"), join(scratch, "b")],
});
const [a, b] = p.hosts as [(typeof p.hosts)[0], (typeof p.hosts)[0]];
const idle = await startRelay({ dataDir: join(scratch, "idle") });
const results: Record<string, number> = {};
try {
  const { root, ids } = await makeCollection(
    a,
    Array.from({ length: THINGS }, (_, i) => `thing ${i}`),
  );
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await b.command({ type: "RedeemPairCode", code: invite.manualCode });
  await eventually(
    () => b.query<unknown[]>({ type: "GetThingsSubtree", root_id: root }),
    (r) => r.length === THINGS,
    30_000,
  );

  let start = performance.now();
  for (const [i, id] of ids.entries())
    await a.command({ type: "RenameThing", thing_id: id, label: `renamed ${i}` });
  await eventually(
    () => b.query<{ label: string }[]>({ type: "GetThingsSubtree", root_id: root }),
    (r) => r.filter((t) => t.label.startsWith("renamed ")).length === THINGS,
    30_000,
  );
  results.renamesMs = performance.now() - start;

  start = performance.now();
  for (let i = 0; i < MESSAGES; i++)
    await a.command({ type: "SendChat", thing_id: root, text: `message ${i}` });
  await eventually(
    async () => {
      const mine = await wholeThread<{ id: string; relayTs: string | null }>(a, "GetMessages", root);
      const theirs = await wholeThread(b, "GetMessages", root);
      return { acked: mine.filter((m) => m.relayTs).length, delivered: theirs.length };
    },
    (r) => r.acked === MESSAGES && r.delivered === MESSAGES,
    30_000,
  );
  results.chatMs = performance.now() - start;

  await p.relay.hook("/test/limits", UNLIMITED);
  // Straight to the relay: one publisher, one subscriber, small envelopes.
  const open = async (install: string, secret: string) => {
    const ws = new WebSocket(p.relay.url);
    await new Promise((r) => ws.once("open", r));
    ws.send(JSON.stringify({ t: "hello", installId: install, secret }));
    return ws;
  };
  const pub = await open("bench-pub", "a".repeat(64));
  const benchProof = "bench-memory-room-nonce";
  const benchRoom = roomIdFor("bench-pub", benchProof);
  pub.send(JSON.stringify({ t: "subscribe", room: benchRoom, cursor: 0, create: true, proof: benchProof }));
  let acks = 0;
  pub.on("message", (d) => {
    if (String(d).startsWith('{"t":"ack"')) acks++;
  });
  const before = rssMiB(p.relay);
  let at10k = 0;
  for (let i = 0; i < ENVELOPES; i++) {
    pub.send(
      JSON.stringify({
        t: "publish",
        room: benchRoom,
        envelopeId: `e${i}`,
        body: { n: i, pad: "x".repeat(200) },
      }),
    );
    if (i % 1000 === 999)
      await eventually(
        async () => acks,
        (n) => n >= i - 5000,
        60_000,
      );
    if (i === 9_999) at10k = rssMiB(p.relay);
  }
  await eventually(
    async () => acks,
    (n) => n === ENVELOPES,
    120_000,
  );
  const after = rssMiB(p.relay);
  const idleRss = rssMiB(idle);
  pub.close();
  results.relayRssBeforeMiB = before;
  results.relayRssAt10kMiB = at10k;
  results.relayRssAfterMiB = after;
  results.idleRelayRssMiB = idleRss;
  results.memoryRatio = after / idleRss;
  results.growth10kTo100kMiB = after - at10k;

  // The same frames through the relay (its log on disk) and through a bare forwarder.
  const forwarder = await startForwarder();
  try {
    results.bareRate = await throughput(forwarder.url, "bench-bare");
    results.relayRate = await throughput(p.relay.url, "bench-throughput");
  } finally {
    forwarder.stop();
  }
  results.throughputRatio = results.relayRate / results.bareRate;
} finally {
  await p.stop();
  await idle.stop();
  rmSync(scratch, { recursive: true, force: true });
}

const line = (name: string, value: number, unit: string, goal?: number) =>
  console.log(
    `${name.padEnd(22)} ${value.toFixed(1).padStart(9)} ${unit}${goal === undefined ? "" : `  (goal ≤ ${goal}: ${value <= goal ? "met" : "NOT met"})`}`,
  );
line("renames visible on B", results.renamesMs!, "ms", GOALS.renamesMs);
line("chat acked+delivered", results.chatMs!, "ms", GOALS.chatMs);
line("bare forwarder", results.bareRate!, "envelopes/s");
line("relay (log on disk)", results.relayRate!, "envelopes/s");
console.log(
  `${"relay / bare".padEnd(22)} ${results.throughputRatio!.toFixed(2).padStart(9)} x  (goal ≥ ${GOALS.throughputRatio.toFixed(2)}: ${results.throughputRatio! >= GOALS.throughputRatio ? "met" : "NOT met"})`,
);
line("relay RSS before", results.relayRssBeforeMiB!, "MiB");
line("relay RSS at 10k", results.relayRssAt10kMiB!, "MiB");
line("relay RSS at 100k", results.relayRssAfterMiB!, "MiB");
line("idle relay RSS", results.idleRelayRssMiB!, "MiB");
line("busy / idle RSS", results.memoryRatio!, "x", GOALS.memoryRatio);
line("growth 10k → 100k", results.growth10kTo100kMiB!, "MiB");
