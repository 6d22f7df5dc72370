// The public side of the relay: the directory of listings (published, withdrawn as tombstones,
// searched by subject or near a place), contact requests checked against a listing's capability,
// and one mailbox per install for what reaches it outside any room (a request to a publisher).
// Blocks are the publisher's: a blocked install's requests to that publisher are refused here.
import { timingSafeEqual } from "node:crypto";
import type Database from "better-sqlite3";
import type { ToRelay } from "../../protocol/relayWire.ts";
import { encode, fail, idOf, type Paced } from "./conn.ts";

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

/** The key of a socket's mailbox backlog among its rooms' (no room id has parentheses). */
export const MAILBOX = "(mailbox)";
/** Mails read for a backlog at a time. */
const MAIL_PAGE = 200;

/** A listing's published fields are short texts; the whole body stays small. */
const MAX_LISTING_BYTES = 16 * 1024;
const MAX_HITS = 200;

/** What the relay's sockets give this section. */
export interface DirectoryConn {
  installId: string | null;
  mailbox: boolean;
  /** The backlogs still going out on the socket, the mailbox's under MAILBOX. */
  backlogs: { has(key: string): boolean };
}

export interface DirectoryDeps<C extends DirectoryConn> {
  db: Database.Database;
  conns: () => Iterable<C>;
  sendText: (conn: C, text: string) => void;
  /** Sends a backlog on the socket as fast as it reads it, after those it asked for before. */
  backlog: (conn: C, key: string, backlog: Paced) => void;
  /** Makes a room owned by `owner` with these members; answers those added (none for the same room again), or null for any other existing room. */
  openRoom: (room: string, owner: string, members: string[]) => string[] | null;
}

type Row = {
  listing_id: string;
  publisher: string;
  capability: string | null;
  body: string;
  tombstone: number;
};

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

function hit(r: Row): object {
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
}

function limitOf(f: { limit?: number | null }): number {
  const limit = f.limit ?? 50;
  if (limit < 1 || limit > MAX_HITS) fail("bad_frame", `limit must be a whole number from 1 to ${MAX_HITS}`);
  return limit;
}

/** The listing's fields as the directory keeps and shows them. */
function listingBody(l: Record<string, unknown>) {
  return {
    direction: text(l.direction, 40) ?? "offer",
    subjectText: text(l.subjectText, 500),
    publisherPublicNameHint: text(l.publisherPublicNameHint, 100),
    publisherActingAs: text(l.publisherActingAs, 200),
    displayRows: Array.isArray(l.displayRows) ? l.displayRows : [],
    lat: typeof l.lat === "number" && Math.abs(l.lat) <= 90 ? l.lat : null,
    lon: typeof l.lon === "number" && Math.abs(l.lon) <= 180 ? l.lon : null,
  };
}

type Statements = ReturnType<typeof statements>;

type MailRow = { seq: number; from_install: string; ts: string; body: string };

function statements(db: Database.Database) {
  return {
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
      "SELECT seq, from_install, ts, body FROM mailbox WHERE install_id = ? AND seq > ? ORDER BY seq LIMIT ?",
    ),
    blocked: db.prepare("SELECT 1 FROM blocks WHERE publisher = ? AND blocked = ?").pluck(),
    block: db.prepare("INSERT OR IGNORE INTO blocks (publisher, blocked) VALUES (?, ?)"),
    unblock: db.prepare("DELETE FROM blocks WHERE publisher = ? AND blocked = ?"),
  };
}

function publishListing<C extends DirectoryConn>(
  q: Statements,
  conn: C,
  f: ToRelay<"listing-publish">,
  sendText: (conn: C, text: string) => void,
): void {
  const listingId = idOf(f, "listingId");
  const l = f.listing as Record<string, unknown>;
  const body = listingBody(l);
  const json = JSON.stringify(body);
  if (json.length > MAX_LISTING_BYTES) fail("bad_frame", "the listing is too large");
  const existing = q.listing.get(listingId) as Row | undefined;
  if (existing && existing.publisher !== conn.installId)
    fail("not_owner", `listing ${listingId} belongs to another install`);
  const hasPoint = body.lat !== null && body.lon !== null;
  q.put.run(
    listingId,
    conn.installId,
    text(l.contactCapabilityId, 200),
    json,
    (body.subjectText ?? "").toLowerCase(),
    hasPoint ? body.lat : null,
    hasPoint ? body.lon : null,
    new Date().toISOString(),
  );
  sendText(conn, encode<"listing-published">({ t: "listing-published", listingId, ref: f.ref ?? null }));
}

function withdrawListing<C extends DirectoryConn>(
  q: Statements,
  conn: C,
  f: ToRelay<"listing-withdraw">,
  sendText: (conn: C, text: string) => void,
): void {
  const listingId = idOf(f, "listingId");
  const existing = q.listing.get(listingId) as Row | undefined;
  if (!existing) fail("listing_unknown", `no listing ${listingId}`);
  if (existing.publisher !== conn.installId)
    fail("not_owner", `listing ${listingId} belongs to another install`);
  q.tombstone.run(new Date().toISOString(), listingId);
  sendText(conn, encode<"listing-withdrawn">({ t: "listing-withdrawn", listingId, ref: f.ref ?? null }));
}

export function directoryHandlers<C extends DirectoryConn>(deps: DirectoryDeps<C>) {
  const { db, sendText } = deps;
  const q = statements(db);

  /** A mail's frame with its body as the mailbox keeps it. */
  const mailText = (seq: number, from: string, ts: string, bodyJson: string): string =>
    `${encode<"mail">({ t: "mail", seq, from, ts, body: {} }).slice(0, -3)}${bodyJson}}`;

  function mail(to: string, from: string, body: object): void {
    const ts = new Date().toISOString();
    const json = JSON.stringify(body);
    const seq = db.transaction(() => {
      const s = (q.mailHead.get(to) as number) + 1;
      q.addMail.run(to, s, from, ts, json);
      return s;
    })();
    // A socket still taking its mailbox's backlog reads this one from the store.
    for (const c of deps.conns())
      if (c.installId === to && c.mailbox && !c.backlogs.has(MAILBOX))
        sendText(c, mailText(seq, from, ts, json));
  }

  function contactRequest(conn: C, f: ToRelay<"contact-request">): void {
    const listingId = idOf(f, "listingId");
    const room = idOf(f, "room");
    const pendingId = idOf(f, "pendingId");
    const listing = q.listing.get(listingId) as Row | undefined;
    if (!listing) fail("listing_unknown", `no listing ${listingId}`);
    if (listing.tombstone) fail("listing_withdrawn", "this listing was withdrawn");
    if (!listing.capability || !sameText(listing.capability, f.contactCapabilityId))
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
    sendText(conn, encode<"contact-requested">({ t: "contact-requested", room, ref: f.ref ?? null }));
  }

  function mailboxSubscribe(conn: C, f: ToRelay<"mailbox-subscribe">): void {
    if (f.cursor < 0) fail("bad_frame", "cursor must be a whole number, 0 or more");
    conn.mailbox = true;
    const installId = conn.installId;
    let from = f.cursor;
    // Asked again before it was all out: from the new cursor, answered with the new ref.
    deps.backlog(conn, MAILBOX, {
      send(hasRoom) {
        let read = 0;
        for (const r of q.mailAfter.iterate(installId, from, MAIL_PAGE) as IterableIterator<MailRow>) {
          read++;
          sendText(conn, mailText(r.seq, r.from_install, r.ts, r.body));
          from = r.seq;
          if (!hasRoom()) return false;
        }
        return read < MAIL_PAGE;
      },
      finish() {
        const seq = q.mailHead.get(installId) as number;
        sendText(conn, encode<"mailbox-caught-up">({ t: "mailbox-caught-up", seq, ref: f.ref ?? null }));
      },
    });
  }

  return {
    "listing-publish": (conn: C, f: ToRelay<"listing-publish">) => publishListing(q, conn, f, sendText),
    "listing-withdraw": (conn: C, f: ToRelay<"listing-withdraw">) => withdrawListing(q, conn, f, sendText),
    "listing-search"(conn: C, f: ToRelay<"listing-search">): void {
      const query = (f.query ?? "").trim().toLowerCase().slice(0, 200);
      const rows = q.bySubject.all(query, limitOf(f)) as Row[];
      sendText(conn, encode<"listings">({ t: "listings", items: rows.map(hit), ref: f.ref ?? null }));
    },
    "listing-near"(conn: C, f: ToRelay<"listing-near">): void {
      const { lat, lon, radiusKm } = f;
      if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180))
        fail("bad_frame", "lat and lon must be a point on the globe");
      if (!(radiusKm > 0) || radiusKm > 20000)
        fail("bad_frame", "radiusKm must be above 0 and at most 20000");
      const rows = (q.placed.all() as (Row & { lat: number; lon: number })[])
        .map((r) => ({ r, d: km(lat, lon, r.lat, r.lon) }))
        .filter(({ d }) => d <= radiusKm)
        .sort((a, b) => a.d - b.d)
        .slice(0, limitOf(f));
      sendText(
        conn,
        encode<"listings">({ t: "listings", items: rows.map(({ r }) => hit(r)), ref: f.ref ?? null }),
      );
    },
    "contact-request": contactRequest,
    "mailbox-subscribe": mailboxSubscribe,
    block(conn: C, f: ToRelay<"block">): void {
      const installId = idOf(f, "installId");
      if (installId === conn.installId) fail("bad_frame", "an install does not block itself");
      if (f.blocked === false) q.unblock.run(conn.installId, installId);
      else q.block.run(conn.installId, installId);
      sendText(
        conn,
        encode<"blocked">({ t: "blocked", installId, blocked: f.blocked !== false, ref: f.ref ?? null }),
      );
    },
  };
}
