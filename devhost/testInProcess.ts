// Tests only: a devhost in this process, for what no protocol operation reaches on one device yet
// (a listing, a message or a receipt that another device sent through a relay). Requests go through
// the same validation and transactions as over HTTP; `ctx` stands where a relay would write.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type Database from "better-sqlite3";
import type { Role } from "../protocol/types.ts";
import { FAMILIES } from "./families.ts";
import { type Ctx, dirsUnder, type Family } from "./family.ts";
import { type RunningDevhost, startDevhost } from "./server.ts";
import { openStore } from "./store.ts";

/** A devhost in this process on a store the test opened, its files under `dir`, logging nothing. */
export function startQuietDevhost(
  db: Database.Database,
  dir: string,
  families: readonly Family[] = FAMILIES,
): Promise<RunningDevhost> {
  return startDevhost({
    port: 0,
    db,
    families,
    dirs: dirsUnder(dir),
    pagesDir: dir,
    testHooks: false,
    allowOrigins: [],
    log: () => {},
  });
}

export interface InProcessDevhost {
  ctx: Ctx;
  /** Events pushed by writes made through `ctx`. */
  events: { event: string; payload: unknown }[];
  call(role: Role, request: Record<string, unknown>): unknown;
  close(): Promise<void>;
}

export async function inProcessDevhost(): Promise<InProcessDevhost> {
  const data = mkdtempSync(join(tmpdir(), "ombrel-inproc-"));
  const dirs = dirsUnder(data);
  const db = openStore(null, FAMILIES);
  const running = await startQuietDevhost(db, data);
  const events: { event: string; payload: unknown }[] = [];
  const ctx: Ctx = {
    db,
    installId: running.installId,
    dirs,
    now: () => new Date(),
    emit: (event, payload) => events.push({ event, payload }),
    recordDomainEvent: () => 0,
    insidePath: () => {
      throw new Error("no paths in process");
    },
    dispatch: () => {
      throw new Error("no dispatch in process");
    },
  } as Ctx;
  return {
    ctx,
    events,
    call: (role, request) => running.call(role, request),
    async close() {
      await running.close();
      db.close();
      rmSync(data, { recursive: true, force: true });
    },
  };
}
