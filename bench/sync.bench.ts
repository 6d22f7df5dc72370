// Measures what a relay link costs and how fast sync through it is, each devhost and the relay in its
// own process with its data on disk (as a person has them, not --memory):
// 1. the same burst of commands (AddThing, RenameThing, SetThingDoDate) on a devhost without --relay
//    and on one linked to a relay whose collection has a second member, alternating, RUNS times;
// 2. 1,000 renames on A until all show on B, and 1,000 chat messages from A until all are acked on A
//    and delivered on B, RUNS times each.
// Run: npm run bench:sync. With BENCH_CPU_PROF=DIR each devhost writes a CPU profile there as it stops.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import {
  eventually,
  makeCollection,
  startRelay,
  startTestDevhost,
  type TestDevhost,
  type TestRelay,
  wholeThread,
} from "../devhost/testing.ts";

const RUNS = 3;
const BURST = 2_000;
const THINGS = 1_000;
const MESSAGES = 1_000;
const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" })) || 100;
const GOALS = { linkedRatio: 1.2, renamesMs: 3_000, chatMs: 3_000 };

const scratch = mkdtempSync(join(tmpdir(), "ombrel-sync-bench-"));
const profDir = process.env.BENCH_CPU_PROF ? resolve(process.env.BENCH_CPU_PROF) : null;
if (profDir) mkdirSync(profDir, { recursive: true });
let folders = 0;

function devhost(relay: TestRelay | null): Promise<TestDevhost> {
  const dir = join(scratch, `devhost-${folders++}`);
  const env = profDir
    ? {
        ...process.env,
        BENCH_CPU_PROF: profDir,
        NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ""} --import ${join(import.meta.dirname, "cpuProfile.mjs")}`,
      }
    : process.env;
  return startTestDevhost(["--data-dir", dir, "--test-hooks", ...(relay ? ["--relay", relay.url] : [])], env);
}

/** B joins A's collection and waits until it holds its `things` Things (the root aside). */
async function pair(a: TestDevhost, b: TestDevhost, root: string, things: number): Promise<void> {
  const invite = await a.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await b.command({ type: "RedeemPairCode", code: invite.manualCode });
  await eventually(
    () => b.query<unknown[]>({ type: "GetThingsSubtree", root_id: root }),
    (r) => r.length === things,
    30_000,
  );
}

/** The CPU time a process has used so far (user and system), in ms (Linux). */
function cpuMs(host: TestDevhost): number {
  const fields = readFileSync(`/proc/${host.child.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

/** A burst of BURST commands in one collection: an AddThing, then a rename and a do-date of it, over and over. */
async function burst(host: TestDevhost, root: string, linked: boolean): Promise<{ ms: number; cpu: number }> {
  const cpuBefore = cpuMs(host);
  const start = performance.now();
  let id = "";
  for (let i = 0; i < BURST; i++) {
    if (i % 3 === 0)
      ({ thingId: id } = await host.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: root,
        label: `burst ${i}`,
        thing_type: "note",
        place_at_bottom: true,
      }));
    else if (i % 3 === 1) await host.command({ type: "RenameThing", thing_id: id, label: `renamed ${i}` });
    else
      await host.command({
        type: "SetThingDoDate",
        thing_id: id,
        do_date: new Date(Date.UTC(2030, 0, 1 + (i % 300), 10)).toISOString(),
      });
  }
  const ms = performance.now() - start;
  // A linked one until its last ack is in, so the CPU counted is all the burst cost it.
  if (linked)
    await eventually(
      () => host.query<{ outboxStats: { pending: number } }>({ type: "GetSyncMailboxDebug" }),
      (m) => m.outboxStats.pending === 0,
    );
  return { ms, cpu: cpuMs(host) - cpuBefore };
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return { min: s[0]!, median: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};

const started: { stop(): Promise<void> }[] = [];
const results: { name: string; values: number[]; unit: string; goal?: number; lower?: boolean }[] = [];
try {
  const relay = await startRelay({ dataDir: join(scratch, "relay") });
  started.push(relay);

  // 1. The same burst without a relay and linked to one (the linked collection has a member).
  const plain = await devhost(null);
  const linked = await devhost(relay);
  const member = await devhost(relay);
  started.push(plain, linked, member);
  const plainRuns: { ms: number; cpu: number }[] = [];
  const linkedRuns: { ms: number; cpu: number }[] = [];
  // A warm-up burst on each first (its code compiled, its caches full), not counted.
  for (let run = -1; run < RUNS; run++) {
    const p = await makeCollection(plain, ["first"]);
    const l = await makeCollection(linked, ["first"]);
    await pair(linked, member, l.root, 1);
    const plainRun = await burst(plain, p.root, false);
    const linkedRun = await burst(linked, l.root, true);
    if (run < 0) continue;
    plainRuns.push(plainRun);
    linkedRuns.push(linkedRun);
  }
  results.push({ name: "burst, no relay", values: plainRuns.map((r) => r.ms), unit: "ms" });
  results.push({ name: "burst, linked", values: linkedRuns.map((r) => r.ms), unit: "ms" });
  results.push({
    name: "linked / no relay",
    values: linkedRuns.map((r, i) => r.ms / plainRuns[i]!.ms),
    unit: "x",
    goal: GOALS.linkedRatio,
  });
  // The devhost's own CPU time, which other work on the machine disturbs less than the wall time.
  results.push({ name: "burst CPU, no relay", values: plainRuns.map((r) => r.cpu), unit: "ms" });
  results.push({ name: "burst CPU, linked", values: linkedRuns.map((r) => r.cpu), unit: "ms" });
  results.push({
    name: "CPU linked / no relay",
    values: linkedRuns.map((r, i) => r.cpu / plainRuns[i]!.cpu),
    unit: "x",
  });

  // 2. Renames and chat A → B.
  const a = await devhost(relay);
  const b = await devhost(relay);
  started.push(a, b);
  const { root, ids } = await makeCollection(
    a,
    Array.from({ length: THINGS }, (_, i) => `thing ${i}`),
  );
  await pair(a, b, root, THINGS);
  const renamesMs: number[] = [];
  const chatMs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const label = `run ${run} renamed `;
    let start = performance.now();
    for (const [i, id] of ids.entries())
      await a.command({ type: "RenameThing", thing_id: id, label: `${label}${i}` });
    await eventually(
      () => b.query<{ label: string }[]>({ type: "GetThingsSubtree", root_id: root }),
      (r) => r.filter((t) => t.label.startsWith(label)).length === THINGS,
      30_000,
    );
    renamesMs.push(performance.now() - start);

    // Each run talks in a topic of its own, so a run reads only its own thread.
    const topic = ids[run]!;
    start = performance.now();
    for (let i = 0; i < MESSAGES; i++)
      await a.command({ type: "SendChat", thing_id: topic, text: `run ${run} message ${i}` });
    await eventually(
      async () => {
        const mine = await wholeThread<{ id: string; relayTs: string | null }>(a, "GetThingMessages", topic);
        const theirs = await wholeThread(b, "GetThingMessages", topic);
        return { acked: mine.filter((m) => m.relayTs).length, delivered: theirs.length };
      },
      (r) => r.acked === MESSAGES && r.delivered === MESSAGES,
      30_000,
    );
    chatMs.push(performance.now() - start);
  }
  results.push({ name: "renames visible on B", values: renamesMs, unit: "ms", goal: GOALS.renamesMs });
  results.push({ name: "chat acked+delivered", values: chatMs, unit: "ms", goal: GOALS.chatMs });
} finally {
  await Promise.all(started.map((s) => s.stop()));
  rmSync(scratch, { recursive: true, force: true });
}

const fmt = (v: number, unit: string) => (unit === "x" ? v.toFixed(2) : v.toFixed(0)).padStart(7);
console.log(`${"".padEnd(22)} ${"min".padStart(7)} ${"median".padStart(7)} ${"max".padStart(7)}`);
for (const r of results) {
  const { min, median, max } = stats(r.values);
  const goal =
    r.goal === undefined ? "" : `  (goal ≤ ${r.goal} every run: ${max <= r.goal ? "met" : "NOT met"})`;
  console.log(
    `${r.name.padEnd(22)} ${fmt(min, r.unit)} ${fmt(median, r.unit)} ${fmt(max, r.unit)} ${r.unit}${goal}`,
  );
}
