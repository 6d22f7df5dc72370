// Measures the devhost over HTTP, with the client in this process and the devhost in its own: on a
// store with a level of 10,000 children and one of 1,000, the median time of GetThings on the large
// level, the time of 1,000 sequential RenameThing commands, and GetThings of the 1,000-child level
// under load from 1, 8 and 64 clients, against a bare server (its own process too) answering the same
// JSON bytes, in the same run; GetMyPlan of a store of 50,000 Things under 64 clients against a
// bare server of its bytes; and GetMessages (a thread of 5,000 messages with reactions and receipts,
// its newest page, and a page before a message) under 64 clients against a bare server of its bytes.
// Run: npm run bench:devhost
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { importChatMessage, recordChatReceipt } from "../devhost/ops/chat.ts";
import { benchScratchDir, startBenchHost } from "./benchHost.ts";
import { seedLargeStore } from "./largeStore.ts";

const LARGE = 10_000;
const SMALL = 1_000;
const READS = 30;
const RENAMES = 1_000;
/**
 * Ascending order matters: the summary after the load runs reads the first row as the one-client
 * case and the last row as the most loaded one.
 */
const LOADS = [1, 8, 64] as const;
const LOAD_MS = 3_000;
const PLAN_THINGS = 50_000;
const PLAN_CLIENTS = 64;
const THREAD = 5_000;
/**
 * Most of these are only printed beside the measured figure. The two messages goals are also
 * compared, and passing one prints a MISSED line; no goal changes the exit status.
 */
const GOALS = {
  getThingsMs: 20,
  renamesMs: 1_000,
  oneClientRatio: 3,
  p99OverP50: 10,
  planRatio: 3,
  messagesRatio: 3,
  messagesPageKB: 200,
};

const root = join(import.meta.dirname, "..");
const dir = benchScratchDir("ombrel-bench-");
const storeDir = join(dir, "store");
mkdirSync(storeDir);
const planDir = join(dir, "plan");
mkdirSync(planDir);
// The plan store is seeded and closed here, long before its devhost process starts, so that
// process is the only one holding the store while it is measured.
{
  const seeding = await startBenchHost(planDir, planDir, join(planDir, "devhost.sqlite"));
  const seedStart = performance.now();
  seedLargeStore(seeding, PLAN_THINGS, 20);
  console.log(
    `seeded ${PLAN_THINGS} Things for the plan in ${(performance.now() - seedStart).toFixed(0)} ms`,
  );
  await seeding.host.close();
  seeding.db.close();
}

// The store is seeded in this process, then closed and served by a devhost process of its own.
const ids: string[] = [];
/**
 * Filled in by the seeding block below and read by the request bodies further down. The ids array
 * keeps insertion order, so ids[i] is the large level's "Child i".
 */
let largeParent = "";
let smallParent = "";
let thread = "";
let middleMessage = "";
{
  const seeding = await startBenchHost(storeDir, storeDir, join(storeDir, "devhost.sqlite"));
  const cmd = (r: Record<string, unknown>) => seeding.host.call("command", r) as { thingId: string };
  const seedStart = performance.now();
  // The wrapped function runs through the call at its end, so all 11,000 rows and their parents
  // are written in one transaction instead of one for each command.
  seeding.db.transaction(() => {
    const { thingId: collection } = cmd({ type: "CreateThingsCollection", label: "Bench" });
    largeParent = cmd({
      type: "AddThing",
      parent_id: collection,
      label: "Large",
      thing_type: "note",
    }).thingId;
    smallParent = cmd({
      type: "AddThing",
      parent_id: collection,
      label: "Small",
      thing_type: "note",
    }).thingId;
    for (let i = 0; i < LARGE; i++)
      ids.push(
        cmd({
          type: "AddThing",
          parent_id: largeParent,
          label: `Child ${i}`,
          thing_type: "note",
          place_at_bottom: true,
        }).thingId,
      );
    // These ids are not kept: the small level is only read through its parent, and the renames
    // further down go to children of the large level.
    for (let i = 0; i < SMALL; i++)
      cmd({
        type: "AddThing",
        parent_id: smallParent,
        label: `Row ${i}`,
        thing_type: "note",
        place_at_bottom: true,
      });
  })();
  console.log(`seeded ${LARGE} + ${SMALL} children in ${(performance.now() - seedStart).toFixed(0)} ms`);
  // A thread of others' messages and own ones, with reactions and receipts, as a busy room has.
  const chatStart = performance.now();
  seeding.db.transaction(() => {
    thread = cmd({ type: "CreateThingsCollection", label: "Busy room" }).thingId;
    const peers = Array.from({ length: 8 }, () => randomUUID());
    // Imported messages carry their own time. The clock moves on by 1 ms for each, so no two share
    // a timestamp and their order in time is the order of the loop: i = 1 gets 08:00:00.000Z, i =
    // 2 gets 08:00:00.001Z.
    let clock = Date.parse("2027-01-01T08:00:00Z");
    for (let i = 0; i < THREAD; i++) {
      // Every tenth message is sent as the store's own: 500 of the 5,000. The other 4,500 are
      // imported under one of the eight peers.
      if (i % 10 === 0) {
        const { messageId } = seeding.host.call("command", {
          type: "SendChat",
          text: `my message ${i} about the garden and the ladder`,
          thing_id: thread,
        }) as { messageId: string };
        // Each own message gets one receipt from each of the eight peers. With i = 0, 20, 40 they
        // are "read", with i = 10, 30, 50 "delivered", so half of the own messages end up in each
        // state.
        seeding.host.run((ctx) => {
          for (const peer of peers)
            recordChatReceipt(ctx, messageId, peer, i % 20 === 0 ? "read" : "delivered");
        });
        seeding.host.call("command", { type: "ReactToChatMessage", message_id: messageId, emoji: "👍" });
        continue;
      }
      const id = randomUUID();
      // The + 1 is needed: 5,000 / 2 = 2,500 is a multiple of ten, so that message takes the
      // branch above and never gets here. 2,501 is an imported one, whose id is known at this
      // point. A new THREAD value must keep this index off the multiples of ten, or middleMessage
      // stays empty.
      if (i === THREAD / 2 + 1) middleMessage = id;
      seeding.host.run((ctx) =>
        importChatMessage(ctx, {
          id,
          thingsCollectionId: thread,
          from: peers[i % peers.length]!,
          text: `message ${i} of the busy room, with a few words more to read`,
          createdTs: new Date(clock++).toISOString(),
        }),
      );
    }
  })();
  console.log(`seeded a thread of ${THREAD} messages in ${(performance.now() - chatStart).toFixed(0)} ms`);
  // Host and database are closed before a devhost process is started on the same folder.
  await seeding.host.close();
  seeding.db.close();
}

const children: ChildProcess[] = [];
/**
 * Starts Node with these arguments and resolves to the base URL the child prints. The devhosts are
 * given port 0, so the system picks a free port and the printed line is the only way to learn it.
 */
function startProcess(args: string[]): Promise<string> {
  // Running from the project root lets "--import tsx" resolve against the project's own packages.
  const child = spawn(process.execPath, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  // Registered before the start is known to have worked, so the cleanup at the end also stops a
  // child that timed out.
  children.push(child);
  let output = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 20_000);
    const seen = (chunk: Buffer) => {
      // Output is collected across chunks because the line looked for may arrive in pieces; the
      // same text goes into the error when the start fails.
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1] ?? "");
      }
    };
    // The listeners stay on after the start. They keep draining the pipes, which could otherwise
    // fill up and stall a child that writes a lot.
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    // Matters only before the address was seen. Later exits, such as those from the final SIGTERM,
    // reject a promise that is already settled, which does nothing.
    child.once("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
}

/**
 * Connections are kept and reused, so connection setup does not count in each latency. The limit
 * of 128 sockets per host lies above the largest load of 64 clients, so no request waits here for
 * a free socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 128 });
/** One POST; answers the body as text. */
function post(url: string, route: string, body: Record<string, unknown>): Promise<string> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}${route}`,
      {
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          // Decoded only once all chunks are joined: a character of several bytes may be split
          // between two chunks.
          const answer = Buffer.concat(chunks).toString("utf8");
          // An error answer rejects and so ends the whole bench; a quick failure can't slip into
          // the latencies as a good time.
          if (res.statusCode !== 200) reject(new Error(`${String(body.type)}: ${res.statusCode} ${answer}`));
          else resolve(answer);
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Sorts a copy, leaving the caller's samples in the order they were taken. The comparator is
 * needed because the default sort compares numbers as text.
 */
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * Picks a sample by rank without interpolating: for 30 reads and q = 0.5 the index is 15, the 16th
 * smallest. The index is capped at the last sample, and an empty list gives 0.
 */
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
};

/** `clients` loops sending the same request one after another for LOAD_MS; every latency kept. */
async function load(url: string, clients: number, body: Record<string, unknown>) {
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + LOAD_MS;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // The deadline is checked only before sending, so each client finishes the request it has
      // begun and that latency counts too.
      while (performance.now() < end) {
        const t = performance.now();
        await post(url, "/rpc/query", body);
        latencies.push(performance.now() - t);
      }
    }),
  );
  // Measured after the last client is done, not taken as LOAD_MS, because requests still open at
  // the deadline are counted and make the run slightly longer.
  const seconds = (performance.now() - start) / 1000;
  return {
    perSecond: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

try {
  const devhost = await startProcess([
    "--import",
    "tsx",
    join(root, "devhost/main.ts"),
    "--port",
    "0",
    "--data-dir",
    storeDir,
  ]);
  const smallBody = { type: "GetThings", parent_id: smallParent };
  const smallJson = join(dir, "small.json");
  // The devhost's own answer becomes the bare server's file, so both send the same JSON and the
  // difference left is the work of producing it.
  writeFileSync(smallJson, await post(devhost, "/rpc/query", smallBody));
  const bare = await startProcess(["--import", "tsx", join(root, "bench/bareServer.ts"), smallJson]);

  // The round trip until the whole answer has arrived; parsing it is the client's work, apart.
  const times: number[] = [];
  const parseTimes: number[] = [];
  let count = 0;
  let bytes = 0;
  for (let i = 0; i < READS; i++) {
    const t = performance.now();
    const text = await post(devhost, "/rpc/query", { type: "GetThings", parent_id: largeParent });
    times.push(performance.now() - t);
    const p = performance.now();
    count = (JSON.parse(text) as unknown[]).length;
    parseTimes.push(performance.now() - p);
    bytes = text.length;
  }
  const getThingsMs = quantile(times, 0.5);
  console.log(
    `GetThings on ${count} children (${(bytes / 1024 / 1024).toFixed(1)} MiB): median ${getThingsMs.toFixed(1)} ms over ${READS} reads (goal <= ${GOALS.getThingsMs} ms)`,
  );
  console.log(`  the client's JSON.parse of it, apart: median ${quantile(parseTimes, 0.5).toFixed(1)} ms`);
  // A write drops the kept answers: each of these reads builds the level afresh.
  const afresh: number[] = [];
  // The rename is awaited before the clock starts, so only the read is timed.
  for (let i = 0; i < 10; i++) {
    await post(devhost, "/rpc/command", { type: "RenameThing", thing_id: ids[i], label: `Fresh ${i}` });
    const t = performance.now();
    await post(devhost, "/rpc/query", { type: "GetThings", parent_id: largeParent });
    afresh.push(performance.now() - t);
  }
  console.log(`  right after a write (built afresh): median ${quantile(afresh, 0.5).toFixed(1)} ms`);

  const renameStart = performance.now();
  // With 1,000 renames and 10,000 ids each child is renamed once here; the modulo matters only if
  // RENAMES grows past the number of children.
  for (let i = 0; i < RENAMES; i++)
    await post(devhost, "/rpc/command", {
      type: "RenameThing",
      thing_id: ids[i % ids.length],
      label: `Renamed ${i}`,
    });
  const renameMs = performance.now() - renameStart;
  console.log(`${RENAMES} sequential RenameThing: ${renameMs.toFixed(0)} ms (goal <= ${GOALS.renamesMs} ms)`);

  console.log(`GetThings of ${SMALL} children under load, ${LOAD_MS / 1000} s each (requests/s, p50, p99):`);
  const rows: {
    clients: number;
    host: Awaited<ReturnType<typeof load>>;
    bare: Awaited<ReturnType<typeof load>>;
  }[] = [];
  for (const clients of LOADS) {
    // The two servers are loaded one after the other, so they don't compete for the processor
    // during a measurement.
    const host = await load(devhost, clients, smallBody);
    const plain = await load(bare, clients, smallBody);
    rows.push({ clients, host, bare: plain });
    const f = (r: typeof host) =>
      `${r.perSecond.toFixed(0)}/s, ${r.p50.toFixed(1)} ms, ${r.p99.toFixed(1)} ms`;
    // The ratio is bare over devhost: 9,000/s against 3,000/s prints 3.00, and lower is better for
    // the devhost.
    console.log(
      `  ${String(clients).padStart(2)} clients: devhost ${f(host)} | bare ${f(plain)} | ratio ${(plain.perSecond / host.perSecond).toFixed(2)}`,
    );
  }
  const one = rows[0]!;
  const many = rows[rows.length - 1]!;
  console.log(
    `  one client, bare over devhost: ${(one.bare.perSecond / one.host.perSecond).toFixed(2)}× (goal < ${GOALS.oneClientRatio}×)`,
  );
  console.log(
    `  ${many.clients} clients, devhost p99 over p50: ${(many.host.p99 / many.host.p50).toFixed(1)}× (goal < ${GOALS.p99OverP50}×)`,
  );

  // The plan of a large store, as every start and every client reads it, against the same bytes.
  const planHost = await startProcess([
    "--import",
    "tsx",
    join(root, "devhost/main.ts"),
    "--port",
    "0",
    "--data-dir",
    planDir,
  ]);
  const today = new Date();
  const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // The day runs from local midnight, sent as UTC instants. getTimezoneOffset is positive west of
  // UTC, hence the minus sign: at UTC+2 it returns -120 and 120 is sent.
  const planBody = {
    type: "GetMyPlan",
    today_start_iso: dayStart.toISOString(),
    today_end_iso: new Date(dayStart.getTime() + 86_400_000).toISOString(),
    utc_offset_minutes: -today.getTimezoneOffset(),
  };
  const planJson = join(dir, "plan.json");
  const planText = await post(planHost, "/rpc/query", planBody);
  writeFileSync(planJson, planText);
  const planBare = await startProcess(["--import", "tsx", join(root, "bench/bareServer.ts"), planJson]);
  const planOf = await load(planHost, PLAN_CLIENTS, planBody);
  const planPlain = await load(planBare, PLAN_CLIENTS, planBody);
  const f = (r: typeof planOf) =>
    `${r.perSecond.toFixed(0)}/s, ${r.p50.toFixed(1)} ms, ${r.p99.toFixed(1)} ms`;
  console.log(
    `GetMyPlan of ${PLAN_THINGS} Things (${(planText.length / 1024).toFixed(0)} KiB), ${PLAN_CLIENTS} clients: devhost ${f(planOf)} | bare ${f(planPlain)} | bare over devhost ${(planPlain.perSecond / planOf.perSecond).toFixed(2)}× (goal <= ${GOALS.planRatio}×)`,
  );

  // A thread read a page at a time, under 64 clients, against a bare server of the same bytes.
  for (const [name, body] of [
    ["the newest page", { type: "GetMessages", thing_id: thread }],
    ["a page before a message", { type: "GetMessages", thing_id: thread, before_message_id: middleMessage }],
  ] as const) {
    const text = await post(devhost, "/rpc/query", body);
    const pageJson = join(dir, "messages.json");
    writeFileSync(pageJson, text);
    // Each page gets a bare server of its own; the earlier ones stay up without load until the
    // cleanup.
    const pageBare = await startProcess(["--import", "tsx", join(root, "bench/bareServer.ts"), pageJson]);
    const ofHost = await load(devhost, PLAN_CLIENTS, body);
    const ofBare = await load(pageBare, PLAN_CLIENTS, body);
    const ratio = ofBare.perSecond / ofHost.perSecond;
    // Counts bytes, not string length: an emoji such as the seeded reaction takes two units in a
    // string but four bytes in UTF-8.
    const kb = Buffer.byteLength(text) / 1024;
    console.log(
      `GetMessages, ${name} of a ${THREAD}-message thread (${(JSON.parse(text) as unknown[]).length} messages, ${kb.toFixed(0)} KiB, goal <= ${GOALS.messagesPageKB} KiB), ${PLAN_CLIENTS} clients: devhost ${f(ofHost)} | bare ${f(ofBare)} | bare over devhost ${ratio.toFixed(2)}× (goal <= ${GOALS.messagesRatio}×)`,
    );
    if (ratio > GOALS.messagesRatio)
      console.log(
        `MISSED: GetMessages (${name}) bare over devhost ${ratio.toFixed(2)}× (goal <= ${GOALS.messagesRatio}×)`,
      );
    // Kept answers serve the same read again; right after a write each read builds its page afresh.
    const fresh: number[] = [];
    for (let i = 0; i < 10; i++) {
      // The write touches a child of the large level, not the thread, so the page read keeps the
      // same messages each time.
      await post(devhost, "/rpc/command", { type: "RenameThing", thing_id: ids[i], label: `Chat ${i}` });
      const t = performance.now();
      await post(devhost, "/rpc/query", body);
      fresh.push(performance.now() - t);
    }
    console.log(`  right after a write (built afresh): median ${quantile(fresh, 0.5).toFixed(1)} ms`);
    if (kb > GOALS.messagesPageKB)
      console.log(
        `MISSED: GetMessages (${name}) answer ${kb.toFixed(0)} KiB (goal <= ${GOALS.messagesPageKB} KiB)`,
      );
  }
} finally {
  // Runs after a failure too. Closing the kept connections first leaves no idle socket to hold
  // this process open.
  agent.destroy();
  for (const child of children) child.kill("SIGTERM");
  // Gives the children a moment to exit after SIGTERM before the folder holding their stores is
  // deleted.
  await new Promise((done) => setTimeout(done, 300));
  rmSync(dir, { recursive: true, force: true });
}
