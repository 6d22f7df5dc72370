// Measures the devhost on a store with one parent of 10,000 children: the median time of GetThings
// on that parent, and the time of 1,000 sequential RenameThing commands, both over HTTP.
// Run: npm run bench:devhost
import { join } from "node:path";
import { benchScratchDir, startBenchHost } from "./benchHost.ts";

const CHILDREN = 10_000;
const READS = 30;
const RENAMES = 1_000;

const dir = benchScratchDir("ombrel-bench-");
const bench = await startBenchHost(dir, dir, join(dir, "devhost.sqlite"));
const { db, host } = bench;

async function post(route: "query" | "command", body: Record<string, unknown>): Promise<unknown> {
  const res = await fetch(`${host.url}/rpc/${route}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${String(body.type)}: ${res.status} ${await res.text()}`);
  return res.json();
}

const { thingId: root } = host.call("command", { type: "CreateThingsCollection", label: "Bench" }) as {
  thingId: string;
};
const { thingId: parent } = host.call("command", {
  type: "AddThing",
  parent_id: root,
  label: "Parent",
  thing_type: "note",
}) as {
  thingId: string;
};
const ids: string[] = [];
const seedStart = performance.now();
db.transaction(() => {
  for (let i = 0; i < CHILDREN; i++) {
    const r = host.call("command", {
      type: "AddThing",
      parent_id: parent,
      label: `Child ${i}`,
      thing_type: "note",
      place_at_bottom: true,
    }) as { thingId: string };
    ids.push(r.thingId);
  }
})();
console.log(`seeded ${CHILDREN} children in ${(performance.now() - seedStart).toFixed(0)} ms`);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
// The round trip until the whole answer has arrived; parsing it is the client's work and is
// reported apart.
const times: number[] = [];
const parseTimes: number[] = [];
let count = 0;
let bytes = 0;
for (let i = 0; i < READS; i++) {
  const t = performance.now();
  const res = await fetch(`${host.url}/rpc/query`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ type: "GetThings", parent_id: parent }),
  });
  const text = await res.text();
  times.push(performance.now() - t);
  const p = performance.now();
  count = (JSON.parse(text) as unknown[]).length;
  parseTimes.push(performance.now() - p);
  bytes = text.length;
}
console.log(
  `GetThings on ${count} children (${(bytes / 1024 / 1024).toFixed(1)} MiB): median ${median(times).toFixed(1)} ms over ${READS} reads (goal <= 20 ms)`,
);
console.log(`  the client's JSON.parse of it, apart: median ${median(parseTimes).toFixed(1)} ms`);

const renameStart = performance.now();
for (let i = 0; i < RENAMES; i++) {
  await post("command", { type: "RenameThing", thing_id: ids[i % ids.length], label: `Renamed ${i}` });
}
const renameMs = performance.now() - renameStart;
console.log(`${RENAMES} sequential RenameThing: ${renameMs.toFixed(0)} ms (goal <= 1000 ms)`);

await bench.close();
