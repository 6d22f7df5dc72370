// `npm run two-devices` on a fresh folder: a relay and two linked devhosts, A with the demo and B
// empty; a second start on the same folder finds its data again and seeds nothing twice.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, onTestFinished, test } from "vitest";
import { eventually, rawRequest } from "../devhost/testing.ts";

const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "two-devices-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the script in a process group of its own, ended with the test (its devhosts with it). */
async function startTwo(): Promise<{ a: number; b: number; child: ChildProcess; output: () => string }> {
  const child = spawn(
    process.execPath,
    [
      "scripts/two-devices.mjs",
      "--no-build",
      "--data-dir",
      dir,
      "--relay-port",
      "0",
      "--port-a",
      "0",
      "--port-b",
      "0",
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  onTestFinished(async () => {
    try {
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      // Already gone.
    }
    await exited;
  });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready:\n${output}`)), 40000);
    child.stdout!.on("data", () => {
      if (output.includes("two devices are ready")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", () => reject(new Error(`ended:\n${output}`)));
  });
  const port = (name: string) =>
    Number(new RegExp(`${name}[^\\n]*http://127\\.0\\.0\\.1:(\\d+)`).exec(output)![1]);
  return { a: port("A, with the demo"), b: port("B, empty"), child, output: () => output };
}

async function rpc(
  port: number,
  kind: "query" | "command",
  body: unknown,
): Promise<Record<string, unknown> & { connection: { wsTaskRunning?: boolean } }> {
  const reply = await rawRequest(port, "POST", `/rpc/${kind}`, JSON.stringify(body), {
    "content-type": "application/json",
  });
  expect(reply.status, reply.text).toBe(200);
  return reply.json() as never;
}
const roots = async (port: number) =>
  ((await rpc(port, "query", { type: "GetThings", parent_id: "" })) as unknown as { label: string }[]).map(
    (t) => t.label,
  );
const mailbox = (port: number) =>
  rpc(port, "query", { type: "GetSyncMailboxDebug" }) as unknown as Promise<{
    connection: { wsTaskRunning: boolean };
    engine: { subscribedRoomIds: string[] };
  }>;
/** Whether the devhost's link says hello to the relay within 10 s. */
const linked = (port: number) =>
  eventually(
    () => mailbox(port),
    (m) => m.connection.wsTaskRunning === true,
    10_000,
  ).then(
    () => true,
    () => false,
  );

/** The rooms the devhost's link holds once it holds `count` (or what it holds after 10 s). */
const subscribed = async (port: number, count: number) => {
  const rooms = async () => [...(await mailbox(port)).engine.subscribedRoomIds].sort();
  return eventually(rooms, (r) => r.length >= count, 10_000).catch(rooms);
};

test("A has the demo and B nothing, both linked to the relay, and a restart keeps both as they were", async () => {
  const first = await startTwo();
  expect(await roots(first.a)).toContain("Home and garden");
  expect(await roots(first.b)).toEqual([]);
  expect(await linked(first.a)).toBe(true);
  expect(await linked(first.b)).toBe(true);
  // Every collection of the demo, its made-up relationship with Sam too, is open on the relay: none
  // is refused there (which the page would show as a failed sync on every connect).
  const ids = (
    (await rpc(first.a, "query", { type: "GetThings", parent_id: "" })) as unknown as { id: string }[]
  )
    .map((t) => t.id)
    .sort();
  expect(await subscribed(first.a, ids.length)).toEqual(ids);
  await rpc(first.b, "command", { type: "CreateThingsCollection", label: "B's own" });
  process.kill(-first.child.pid!, "SIGTERM");
  await new Promise((r) => first.child.once("exit", r));

  const again = await startTwo();
  expect((await roots(again.a)).filter((l: string) => l === "Home and garden")).toHaveLength(1);
  expect(await roots(again.b)).toEqual(["B's own"]);
}, 120000);
