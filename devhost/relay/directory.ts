// The public side of the relay: the directory of listings (published, withdrawn as tombstones,
// searched by subject or near a place), contact requests checked against a listing's capability,
// and one mailbox per install for what reaches it outside any room (a request to a publisher).
// Blocks are the publisher's: a blocked install's requests to that publisher are refused here.
import { timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";

export const DIRECTORY_SCHEMA = `
  CREATE TABLE IF NOT EXISTS listings (
    listing_id TEXT PRIMARY KEY, publisher TEXT NOT NULL, capability TEXT, body TEXT NOT NULL,
    subject_lower TEXT NOT NULL, lat REAL, lon REAL, tombstone INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS mailbox (
    install_id TEXT NOT NULL, seq INTEGER NOT NULL, from_install TEXT NOT NULL, ts TEXT NOT NULL, body TEXT NOT NULL,
    PRIMARY KEY (install_id, seq)
  );
  CREATE TABLE IF NOT EXISTS blocks (publisher TEXT NOT NULL, blocked TEXT NOT NULL, PRIMARY KEY (publisher, blocked));
`;

/** A listing's published fields are short texts; the whole body stays small. */
const MAX_LISTING_BYTES = 16 * 1024;
const MAX_HITS = 200;

/** What the relay's frame table gives this section. */
export interface DirectoryConn {
  installId: string | null;
  mailbox: boolean;
}

export interface DirectoryDeps<C extends DirectoryConn> {
  db: Database.Database;
  conns: () => Iterable<C>;
  send: (conn: C, frame: object) => void;
  fail: (code: string, message: string) => never;
  id: (frame: Record<string, unknown>, key: string) => string;
  /** Makes a room owned by `owner` with these members; answers those added (none for the same room again), or null for any other existing room. */
  openRoom: (room: string, owner: string, members: string[]) => string[] | null;
}

const text = (v: unknown, max: number): string | null =>
  typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, max) : null;

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && timingSafeEqual(x, y);
}

function km(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function directoryHandlers<C extends DirectoryConn>(
  deps: DirectoryDeps<C>,
): Record<string, (conn: C, f: Record<string, unknown>) => void> {
  const { db, send, id } = deps;
  // Annotated, so a call narrows like a throw.
  const fail: (code: string, message: string) => never = deps.fail;
  const q = {
    listing: db.prepare("SELECT publisher, capability, body, tombstone FROM listings WHERE listing_id = ?"),
    put: db.prepare(
      `INSERT INTO listings (listing_id, publisher, capability, body, subject_lower, lat, lon, tombstone, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (listing_id) DO UPDATE SET capability = excluded.capability, body = excluded.body,
         subject_lower = excluded.subject_lower, lat = excluded.lat, lon = excluded.lon, tombstone = 0,
         updated_at = excluded.updated_at`,
    ),
    tombstone: db.prepare("UPDATE listings SET tombstone = 1, updated_at = ? WHERE listing_id = ?"),
    bySubject: db.prepare(
      "SELECT listing_id, publisher, capability, body, tombstone FROM listings WHERE instr(subject_lower, ?) > 0 ORDER BY updated_at DESC, listing_id LIMIT ?",
    ),
    placed: db.prepare(
      "SELECT listing_id, publisher, capability, body, tombstone, lat, lon FROM listings WHERE lat IS NOT NULL AND lon IS NOT NULL",
    ),
    mailHead: db.prepare("SELECT COALESCE(MAX(seq), 0) FROM mailbox WHERE install_id = ?").pluck(),
    addMail: db.prepare(
      "INSERT INTO mailbox (install_id, seq, from_install, ts, body) VALUES (?, ?, ?, ?, ?)",
    ),
    mailAfter: db.prepare(
      "SELECT seq, from_install, ts, body FROM mailbox WHERE install_id = ? AND seq > ? ORDER BY seq LIMIT 500",
    ),
    blocked: db.prepare("SELECT 1 FROM blocks WHERE publisher = ? AND blocked = ?").pluck(),
    block: db.prepare("INSERT OR IGNORE INTO blocks (publisher, blocked) VALUES (?, ?)"),
    unblock: db.prepare("DELETE FROM blocks WHERE publisher = ? AND blocked = ?"),
  };

  type Row = {
    listing_id: string;
    publisher: string;
    capability: string | null;
    body: string;
    tombstone: number;
  };
  const hit = (r: Row): object => {
    const body = JSON.parse(r.body) as Record<string, unknown>;
    // A tombstone tells searchers it is gone and opens no contact.
    if (r.tombstone)
      return { ...body, listingId: r.listing_id, publisherInstallId: r.publisher, tombstone: true };
    return {
      ...body,
      listingId: r.listing_id,
      publisherInstallId: r.publisher,
      contactCapabilityId: r.capability,
    };
  };
  const limitOf = (f: Record<string, unknown>): number => {
    const limit = f.limit ?? 50;
    if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > MAX_HITS)
      fail("bad_frame", `limit must be a whole number from 1 to ${MAX_HITS}`);
    return limit as number;
  };

  function mail(to: string, from: string, body: object): void {
    const ts = new Date().toISOString();
    const seq = db.transaction(() => {
      const s = (q.mailHead.get(to) as number) + 1;
      q.addMail.run(to, s, from, ts, JSON.stringify(body));
      return s;
    })();
    for (const c of deps.conns())
      if (c.installId === to && c.mailbox) send(c, { t: "mail", seq, from, ts, body });
  }

  return {
    "listing-publish"(conn, f) {
      const listingId = id(f, "listingId");
      const listing = f.listing;
      if (!listing || typeof listing !== "object" || Array.isArray(listing))
        fail("bad_frame", "listing must be an object");
      const l = listing as Record<string, unknown>;
      const body = {
        direction: text(l.direction, 40) ?? "offer",
        subjectText: text(l.subjectText, 500),
        publisherPublicNameHint: text(l.publisherPublicNameHint, 100),
        publisherActingAs: text(l.publisherActingAs, 200),
        displayRows: Array.isArray(l.displayRows) ? l.displayRows : [],
        lat: typeof l.lat === "number" && Math.abs(l.lat) <= 90 ? l.lat : null,
        lon: typeof l.lon === "number" && Math.abs(l.lon) <= 180 ? l.lon : null,
      };
      const json = JSON.stringify(body);
      if (json.length > MAX_LISTING_BYTES) fail("bad_frame", "the listing is too large");
      const capability = text(l.contactCapabilityId, 200);
      const existing = q.listing.get(listingId) as Row | undefined;
      if (existing && existing.publisher !== conn.installId)
        fail("not_owner", `listing ${listingId} belongs to another install`);
      const hasPoint = body.lat !== null && body.lon !== null;
      q.put.run(
        listingId,
        conn.installId,
        capability,
        json,
        (body.subjectText ?? "").toLowerCase(),
        hasPoint ? body.lat : null,
        hasPoint ? body.lon : null,
        new Date().toISOString(),
      );
      send(conn, { t: "listing-published", listingId, ref: f.ref ?? null });
    },
    "listing-withdraw"(conn, f) {
      const listingId = id(f, "listingId");
      const existing = q.listing.get(listingId) as Row | undefined;
      if (!existing) fail("listing_unknown", `no listing ${listingId}`);
      if (existing.publisher !== conn.installId)
        fail("not_owner", `listing ${listingId} belongs to another install`);
      q.tombstone.run(new Date().toISOString(), listingId);
      send(conn, { t: "listing-withdrawn", listingId, ref: f.ref ?? null });
    },
    "listing-search"(conn, f) {
      const query = typeof f.query === "string" ? f.query.trim().toLowerCase().slice(0, 200) : "";
      const rows = q.bySubject.all(query, limitOf(f)) as Row[];
      send(conn, { t: "listings", items: rows.map(hit), ref: f.ref ?? null });
    },
    "listing-near"(conn, f) {
      const lat = typeof f.lat === "number" ? f.lat : Number.NaN;
      const lon = typeof f.lon === "number" ? f.lon : Number.NaN;
      const radiusKm = typeof f.radiusKm === "number" ? f.radiusKm : Number.NaN;
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))
        fail("bad_frame", "lat and lon must be a point on the globe");
      if (!(radiusKm > 0) || radiusKm > 20000)
        fail("bad_frame", "radiusKm must be above 0 and at most 20000");
      const limit = limitOf(f);
      const rows = (q.placed.all() as (Row & { lat: number; lon: number })[])
        .map((r) => ({ r, d: km(lat, lon, r.lat, r.lon) }))
        .filter(({ d }) => d <= radiusKm)
        .sort((a, b) => a.d - b.d)
        .slice(0, limit);
      send(conn, { t: "listings", items: rows.map(({ r }) => hit(r)), ref: f.ref ?? null });
    },
    "contact-request"(conn, f) {
      const listingId = id(f, "listingId");
      const room = id(f, "room");
      const pendingId = id(f, "pendingId");
      const capability = typeof f.contactCapabilityId === "string" ? f.contactCapabilityId : "";
      const listing = q.listing.get(listingId) as Row | undefined;
      if (!listing) fail("listing_unknown", `no listing ${listingId}`);
      if (listing.tombstone) fail("listing_withdrawn", "this listing was withdrawn");
      if (!listing.capability || !sameText(listing.capability, capability))
        fail("capability_mismatch", "the contact capability does not match this listing");
      const me = conn.installId!;
      if (listing.publisher === me) fail("own_listing", "a listing of this install");
      if (q.blocked.get(listing.publisher, me))
        fail("blocked", "the publisher does not take requests from you");
      const added = deps.openRoom(room, me, [me, listing.publisher]);
      if (added === null) fail("room_taken", `room ${room} belongs to another install`);
      const subject = (JSON.parse(listing.body) as { subjectText?: string | null }).subjectText ?? null;
      // The capability stays here: the publisher learns who asked, in which room, for which listing.
      // Asked again (a lost answer): the publisher was told the first time.
      if (added.includes(listing.publisher))
        mail(listing.publisher, me, {
          kind: "contact-request",
          room,
          pendingId,
          listingId,
          listingSubjectHint: subject,
          redeemerPublicNameHint: text(f.redeemerPublicNameHint, 100),
          redeemerActingAs: text(f.redeemerActingAs, 200),
        });
      send(conn, { t: "contact-requested", room, ref: f.ref ?? null });
    },
    "mailbox-subscribe"(conn, f) {
      const cursor = f.cursor ?? 0;
      if (!Number.isSafeInteger(cursor) || (cursor as number) < 0)
        fail("bad_frame", "cursor must be a whole number, 0 or more");
      conn.mailbox = true;
      let from = cursor as number;
      for (;;) {
        const rows = q.mailAfter.all(conn.installId, from) as {
          seq: number;
          from_install: string;
          ts: string;
          body: string;
        }[];
        for (const r of rows)
          send(conn, {
            t: "mail",
            seq: r.seq,
            from: r.from_install,
            ts: r.ts,
            body: JSON.parse(r.body) as unknown,
          });
        if (rows.length < 500) break;
        from = rows[rows.length - 1]!.seq;
      }
      send(conn, { t: "mailbox-caught-up", seq: q.mailHead.get(conn.installId), ref: f.ref ?? null });
    },
    block(conn, f) {
      const installId = id(f, "installId");
      if (installId === conn.installId) fail("bad_frame", "an install does not block itself");
      if (f.blocked === false) q.unblock.run(conn.installId, installId);
      else q.block.run(conn.installId, installId);
      send(conn, { t: "blocked", installId, blocked: f.blocked !== false, ref: f.ref ?? null });
    },
  };
}
