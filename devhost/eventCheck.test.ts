// A handler that pushes an event protocol/ does not describe fails its request and writes nothing:
// no malformed frame reaches a page, and the test of that request sees it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Family } from "./family.ts";
import type { RunningDevhost } from "./server.ts";
import { getMeta, openStore, setMeta } from "./store.ts";
import { startQuietDevhost } from "./testInProcess.ts";

let running: RunningDevhost;
let data: string;
const pushed: unknown[] = [];

// A stand-in for the identity family: its one command writes, then pushes the payload it is told to.
let payload: unknown = null;
const family: Family = {
  name: "identity",
  migrations: [],
  handlers: {
    MarkWelcomeFirstRunSeen(_req, ctx) {
      setMeta(ctx.db, "probe", "written");
      ctx.emit("photo:blob-sync-error", payload);
      return null;
    },
  },
};

beforeAll(async () => {
  data = mkdtempSync(join(tmpdir(), "ombrel-eventcheck-"));
  const db = openStore(null, [family]);
  running = await startQuietDevhost(db, data, [family]);
  running.hub.emit = (event, p) => pushed.push({ event, payload: p });
});
afterAll(async () => {
  await running?.close();
  rmSync(data, { recursive: true, force: true });
});

it.each([
  ["a missing field", { contentHash: "h" }, /photo:blob-sync-error\.error is missing/],
  ["a wrong type", { contentHash: 1, error: "e" }, /contentHash is not of type string/],
  ["a field it does not list", { contentHash: "h", error: "e", hash: "h" }, /hash is not in the payload/],
])("refuses %s and rolls the request back", (_label, bad, message) => {
  payload = bad;
  expect(() => running.call("command", { type: "MarkWelcomeFirstRunSeen" })).toThrow(message);
  expect(pushed).toEqual([]);
  running.run((ctx) => expect(getMeta(ctx.db, "probe")).toBeNull());
});

it("pushes a payload that matches", () => {
  payload = { contentHash: "h", error: "e" };
  running.call("command", { type: "MarkWelcomeFirstRunSeen" });
  expect(pushed).toEqual([{ event: "photo:blob-sync-error", payload }]);
});
