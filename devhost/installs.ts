// More installs on one devhost (test hooks): each is another device of some person, sharing this
// devhost's store. A page acts as one of them by a cookie; a change one install makes reaches the
// pages of the others as "sync:domain-imported", as a relay would bring it.
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type Database from "better-sqlite3";
import { EventHub } from "./events.ts";
import { type Ctx, HostError, type Migration } from "./family.ts";

/** The cookie that names the install a page acts as. */
export const INSTALL_COOKIE = "ombrel-install";
export const MAX_INSTALLS = 20;
const MAX_TEXT = 100;
const INSTALL_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const INSTALL_MIGRATIONS: readonly Migration[] = [
  {
    id: "hosted-installs-1",
    up: `CREATE TABLE hosted_installs (install_id TEXT PRIMARY KEY, registered_ts TEXT NOT NULL);`,
  },
];

/** The install named by the request's cookie, or null when it names none. */
function cookieInstall(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === INSTALL_COOKIE)
      return decodeURIComponent(part.slice(at + 1).trim());
  }
  return null;
}

function text(body: Record<string, unknown>, key: string, required: boolean): string | null {
  const v = body[key];
  if (v === undefined && !required) return null;
  if (typeof v !== "string" || v.trim() === "" || v.length > MAX_TEXT)
    throw new HostError(`/test/install: ${key} must be a text of 1 to ${MAX_TEXT} characters`);
  return v.trim();
}

export class Installs {
  private readonly hubs = new Map<string, EventHub>();

  constructor(
    private readonly db: Database.Database,
    readonly mainInstallId: string,
    mainHub: EventHub,
    /** Without test hooks the cookie is ignored: every page is the devhost's own install. */
    private readonly enabled: boolean,
  ) {
    this.hubs.set(mainInstallId, mainHub);
  }

  private registered(id: string): boolean {
    return this.db.prepare("SELECT 1 FROM hosted_installs WHERE install_id = ?").get(id) !== undefined;
  }

  /**
   * The secret a cookie carries after its install id ("id.secret"), drawn anew at each start and
   * printed beside the address: cookies ignore ports, so a page served from another local port
   * could set the cookie, but cannot know this.
   */
  readonly cookieSecret = randomBytes(24).toString("base64url");

  /** The install a request acts as; a cookie naming no install of this devhost is refused. */
  actingInstall(req: IncomingMessage): string {
    if (!this.enabled) return this.mainInstallId;
    const value = cookieInstall(req);
    if (value === null) return this.mainInstallId;
    const dot = value.lastIndexOf(".");
    const given = Buffer.from(dot < 0 ? "" : value.slice(dot + 1));
    const secret = Buffer.from(this.cookieSecret);
    if (given.length !== secret.length || !timingSafeEqual(given, secret))
      throw new HostError("The install cookie does not carry this devhost's secret", 403);
    const id = value.slice(0, dot);
    if (id === this.mainInstallId) return this.mainInstallId;
    if (!this.registered(id)) throw new HostError(`Unknown install: ${id.slice(0, 64)}`, 403);
    return id;
  }

  hubFor(installId: string): EventHub {
    let hub = this.hubs.get(installId);
    if (!hub) {
      hub = new EventHub();
      this.hubs.set(installId, hub);
    }
    return hub;
  }

  allHubs(): EventHub[] {
    return [...this.hubs.values()];
  }

  /** The hubs of every install but `installId` that has a page open. */
  othersWithPages(installId: string): EventHub[] {
    return [...this.hubs].filter(([id, hub]) => id !== installId && hub.size > 0).map(([, hub]) => hub);
  }

  /** The ids of every install but `installId` that has a page open. */
  otherIdsWithPages(installId: string): string[] {
    return [...this.hubs].filter(([id, hub]) => id !== installId && hub.size > 0).map(([id]) => id);
  }

  /**
   * /test/install: registers an install of a new person ({personName}) or of a person the devhost
   * knows ({personId}), with an optional id and device label. Answers the install's and person's ids.
   */
  register(ctx: Ctx, body: unknown): { installId: string; personId: string } {
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new HostError("/test/install needs a JSON object");
    const b = body as Record<string, unknown>;
    for (const key of Object.keys(b))
      if (!["installId", "personName", "personId", "deviceLabel"].includes(key))
        throw new HostError(`/test/install: unknown key ${key}`);
    const installId = text(b, "installId", false) ?? randomUUID();
    if (!INSTALL_ID.test(installId))
      throw new HostError("/test/install: installId is 1 to 64 letters, digits, - or _");
    const personName = text(b, "personName", false);
    const personId = text(b, "personId", false);
    if ((personName === null) === (personId === null))
      throw new HostError("/test/install needs either personName (a new person) or personId");
    const deviceLabel = text(b, "deviceLabel", false);
    return registerInstall(ctx, { installId, personName, personId, deviceLabel });
  }
}

/** Writes an install and, for a new person, the person; refuses a taken id and more than the bound. */
export function registerInstall(
  ctx: Ctx,
  i: { installId: string; personName: string | null; personId: string | null; deviceLabel: string | null },
): { installId: string; personId: string } {
  const { db } = ctx;
  const now = ctx.now().toISOString();
  const taken =
    i.installId === ctx.installId ||
    db.prepare("SELECT 1 FROM installs WHERE install_id = ?").get(i.installId) !== undefined ||
    db.prepare("SELECT 1 FROM hosted_installs WHERE install_id = ?").get(i.installId) !== undefined;
  if (taken) throw new HostError(`/test/install: install ${i.installId} exists already`, 409);
  const count = db.prepare("SELECT COUNT(*) FROM hosted_installs").pluck().get() as number;
  if (count >= MAX_INSTALLS) throw new HostError(`/test/install: at most ${MAX_INSTALLS} installs`, 409);
  let personId = i.personId;
  if (personId === null) {
    personId = randomUUID();
    db.prepare("INSERT INTO persons (id, name, is_me, avatar_seed, created_ts) VALUES (?, ?, 0, ?, ?)").run(
      personId,
      i.personName,
      randomUUID(),
      now,
    );
  } else if (db.prepare("SELECT 1 FROM persons WHERE id = ?").get(personId) === undefined)
    throw new HostError(`/test/install: person not found: ${personId}`, 404);
  db.prepare(
    "INSERT INTO installs (install_id, person_id, device_label, last_seen, first_seen_ts) VALUES (?, ?, ?, ?, ?)",
  ).run(i.installId, personId, i.deviceLabel, now, now);
  db.prepare("INSERT INTO hosted_installs (install_id, registered_ts) VALUES (?, ?)").run(i.installId, now);
  return { installId: i.installId, personId };
}

/** The things collection a Thing belongs to (its topmost ancestor), or null for no Thing. */
export function collectionOfThing(db: Database.Database, thingId: string): string | null {
  const row = db
    .prepare(
      `WITH RECURSIVE up(id, parent_id, depth) AS (
         SELECT id, parent_id, 0 FROM things WHERE id = ?
         UNION ALL SELECT t.id, t.parent_id, up.depth + 1 FROM things t JOIN up ON t.id = up.parent_id WHERE up.depth < 1000
       ) SELECT id FROM up WHERE parent_id = '' LIMIT 1`,
    )
    .pluck()
    .get(thingId) as string | undefined;
  return row ?? null;
}

/** Demo data: a second person with two devices, both installs a page may act as. */
export const SAM_PHONE = "demo-sam-phone";
export const SAM_LAPTOP = "demo-sam-laptop";

export function seedSecondPerson(ctx: Ctx): void {
  const first = registerInstall(ctx, {
    installId: SAM_PHONE,
    personName: "Sam",
    personId: null,
    deviceLabel: "Sam's phone",
  });
  registerInstall(ctx, {
    installId: SAM_LAPTOP,
    personName: null,
    personId: first.personId,
    deviceLabel: "Sam's laptop",
  });
}
