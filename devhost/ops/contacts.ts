// Contacts and public listings on one device: publishing and withdrawing listings, searching them by
// subject and near a place, contacting a publisher, and the contact requests with their consent
// records (accept, refuse, block, report), pending invites and acting-as handles.
//
// Listings carry their origin: "local" ones were published here, "imported" ones came from other
// devices (through a relay; `importPublicListing` is the way in). Messages meant for the other side
// of a contact (the request, the answer) wait in `contact_outbox` until a relay takes them.
import { randomUUID } from "node:crypto";
import type { AnyReq, Ctx, Family } from "../family.ts";
import { HostError, notFound } from "../family.ts";
import { distanceMetres, geohashEncode } from "../geo.ts";
import {
  type ConsentBody,
  type ContactHooks,
  type LinkStatus,
  linkOf,
  queueChatEnvelope,
} from "../link/index.ts";
import { ensureInstallId, getMeta, setMeta } from "../store.ts";
import { postChat } from "./chat.ts";
import {
  ensureListingContext,
  listingFacts,
  requireListingStepHolder,
  takeHostListingStep,
} from "./economy.ts";
import { mePersonId, noteInstall, notePublicInteraction } from "./people.ts";
import { findThing, requireThing } from "./things.ts";

/** The thing type of a contact (coordination) collection. */
export const COORDINATION_TYPE = "coordination";

/**
 * The order of the steps matters: "contacts-2" and "contacts-3" alter tables that "contacts-1"
 * creates, and "contacts-4" reads the `own_install_id` column that "contacts-3" adds. A step's
 * `up` is either SQL text or a function that gets the database, which the last one needs because
 * it has to look up this devhost's install id.
 */
const migrations = [
  {
    id: "contacts-1",
    up: `
      CREATE TABLE listings (
        listing_id TEXT PRIMARY KEY,
        thing_id TEXT,
        origin TEXT NOT NULL,
        publisher_install_id TEXT NOT NULL,
        publisher_acting_as TEXT,
        contact_capability_id TEXT,
        relay_url TEXT,
        direction TEXT NOT NULL,
        subject_text TEXT,
        publisher_public_name_hint TEXT,
        display_rows_json TEXT NOT NULL DEFAULT '[]',
        lat REAL,
        lon REAL,
        geo_hash TEXT,
        state TEXT NOT NULL,
        published_ts TEXT NOT NULL,
        withdrawn_ts TEXT
      );
      CREATE UNIQUE INDEX listings_by_thing ON listings (thing_id) WHERE thing_id IS NOT NULL;
      CREATE TABLE contact_consents (
        things_collection_thing_id TEXT PRIMARY KEY,
        consent_state TEXT NOT NULL,
        role TEXT NOT NULL,
        pending_id TEXT NOT NULL,
        publisher_acting_as TEXT,
        redeemer_acting_as TEXT,
        counterparty_install_id TEXT,
        redeemer_public_name_hint TEXT,
        listing_subject_hint TEXT,
        listing_id TEXT,
        relay_url TEXT,
        first_seen_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE blocked_installs (install_id TEXT PRIMARY KEY, reason TEXT, blocked_ts TEXT NOT NULL);
      CREATE TABLE abuse_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target_install_id TEXT,
        things_collection_thing_id TEXT,
        pending_id TEXT,
        note TEXT,
        reported_ts TEXT NOT NULL
      );
      CREATE TABLE acting_as_handles (id TEXT PRIMARY KEY, label TEXT NOT NULL, kind TEXT NOT NULL, created_ts TEXT NOT NULL);
      CREATE TABLE contact_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        things_collection_thing_id TEXT NOT NULL,
        to_install_id TEXT,
        payload_json TEXT NOT NULL,
        created_ts TEXT NOT NULL,
        sent_ts TEXT
      );
    `,
  },
  {
    // What the relay has taken: a listing's last published or withdrawn state, and each block.
    id: "contacts-2",
    up: `
      ALTER TABLE listings ADD COLUMN relay_state TEXT;
      ALTER TABLE blocked_installs ADD COLUMN relay_synced INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Which install of this devhost is our side of the contact: several may act on one store.
    id: "contacts-3",
    up: "ALTER TABLE contact_consents ADD COLUMN own_install_id TEXT;",
  },
  {
    // A row per side: one store may hold both the requester's and the publisher's consent of one
    // contact collection (two installs acting on one devhost). A row kept before the sides were
    // told apart is given to the install whose side it was: a request's to the listing's publisher
    // when the listing is this store's, else to the devhost's own install, which received or sent it.
    id: "contacts-4",
    up: migrateConsentsToRowPerSide,
  },
];

/**
 * SQLite cannot change a table's primary key in place, so the table is rebuilt: a new one keyed by
 * collection and side, a copy of every row, then a swap of names. The code after it relies on
 * `own_install_id` being filled, since `consentOf` and `setConsentState` find a row by both key
 * columns.
 */
function migrateConsentsToRowPerSide(db: Ctx["db"]): void {
  const devhostInstall = ensureInstallId(db);
  db.exec(`
    CREATE TABLE contact_consents_per_side (
      things_collection_thing_id TEXT NOT NULL,
      own_install_id TEXT NOT NULL,
      consent_state TEXT NOT NULL,
      role TEXT NOT NULL,
      pending_id TEXT NOT NULL,
      publisher_acting_as TEXT,
      redeemer_acting_as TEXT,
      counterparty_install_id TEXT,
      redeemer_public_name_hint TEXT,
      listing_subject_hint TEXT,
      listing_id TEXT,
      relay_url TEXT,
      first_seen_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (things_collection_thing_id, own_install_id)
    );
  `);
  // COALESCE takes the first owner that is known. A publisher's row without `own_install_id`, for
  // a local listing published by install B, goes to B. A requester's row gets NULL from the CASE,
  // which has no ELSE, and so falls through to the devhost's install. A row that already names its
  // install keeps it.
  db.prepare(
    `INSERT INTO contact_consents_per_side (things_collection_thing_id, own_install_id, consent_state, role,
       pending_id, publisher_acting_as, redeemer_acting_as, counterparty_install_id, redeemer_public_name_hint,
       listing_subject_hint, listing_id, relay_url, first_seen_at, updated_at)
     SELECT c.things_collection_thing_id,
       COALESCE(c.own_install_id,
         CASE WHEN c.role = 'publisher' THEN
           (SELECT l.publisher_install_id FROM listings l WHERE l.listing_id = c.listing_id AND l.origin = 'local')
         END,
         ?),
       c.consent_state, c.role, c.pending_id, c.publisher_acting_as, c.redeemer_acting_as,
       c.counterparty_install_id, c.redeemer_public_name_hint, c.listing_subject_hint, c.listing_id, c.relay_url,
       c.first_seen_at, c.updated_at
     FROM contact_consents c`,
  ).run(devhostInstall);
  // The old table has to go first, because its name must be free before the new one can take it.
  db.exec(`
    DROP TABLE contact_consents;
    ALTER TABLE contact_consents_per_side RENAME TO contact_consents;
  `);
}

/** The reply a requester receives, in the contact's chat, when the publisher declines. */
export const DECLINE_REPLY = "Thanks for getting in touch. I can't take this further, but all the best!";

/**
 * A row as `SELECT *` gives it. `thing_id` is set for local listings and NULL for imported ones,
 * and the partial unique index lets a Thing have one listing at most. `lat`, `lon` and `geo_hash`
 * are written together: all three are set or all three are NULL.
 */
interface ListingRow {
  listing_id: string;
  thing_id: string | null;
  origin: "local" | "imported";
  publisher_install_id: string;
  publisher_acting_as: string | null;
  contact_capability_id: string | null;
  relay_url: string | null;
  direction: string;
  subject_text: string | null;
  publisher_public_name_hint: string | null;
  display_rows_json: string;
  lat: number | null;
  lon: number | null;
  geo_hash: string | null;
  state: "published" | "withdrawn";
  published_ts: string;
}

/**
 * One side's view of one contact. Both sides share the collection id and `pending_id`, while
 * `role`, `own_install_id` and `counterparty_install_id` are mirrored between them. When both
 * installs act on this store there are two such rows, and each keeps its own state.
 */
interface ConsentRow {
  things_collection_thing_id: string;
  consent_state: "pending" | "accepted" | "refused";
  role: "publisher" | "requester";
  pending_id: string;
  publisher_acting_as: string | null;
  redeemer_acting_as: string | null;
  counterparty_install_id: string | null;
  redeemer_public_name_hint: string | null;
  listing_subject_hint: string | null;
  listing_id: string | null;
  relay_url: string | null;
  /** The install of this store whose side of the contact the row is. */
  own_install_id: string;
  first_seen_at: string;
  updated_at: string;
}

/**
 * UTC text in ISO form sorts in time order, which the ORDER BY clauses on `published_ts`,
 * `first_seen_at` and `blocked_ts` count on.
 */
const now = (ctx: Pick<Ctx, "now">) => ctx.now().toISOString();

/**
 * The form of a consent that the handlers answer with. `redeemer_acting_as`, `relay_url` and
 * `own_install_id` stay behind in the row and are not part of it.
 */
function consentRecord(row: ConsentRow): Record<string, unknown> {
  const record: Record<string, unknown> = {
    thingsCollectionThingId: row.things_collection_thing_id,
    consentState: row.consent_state,
    role: row.role,
    pendingId: row.pending_id,
    firstSeenAt: row.first_seen_at,
    updatedAt: row.updated_at,
  };
  const optional: Array<[string, string | null]> = [
    ["publisherActingAs", row.publisher_acting_as],
    ["counterpartyInstallId", row.counterparty_install_id],
    ["redeemerPublicNameHint", row.redeemer_public_name_hint],
    ["listingSubjectHint", row.listing_subject_hint],
    ["listingId", row.listing_id],
  ];
  // A hint that is NULL or empty is left out altogether, so a reader tests for the key and does
  // not meet a null.
  for (const [key, value] of optional) if (value) record[key] = value;
  return record;
}

/**
 * The form of a listing in search results. It leaves out the publisher's install id and the relay
 * address; a contact is made with `listing_id` and `contact_capability_id`.
 */
function hitRecord(row: ListingRow): Record<string, unknown> {
  const hit: Record<string, unknown> = { listing_id: row.listing_id, direction: row.direction };
  // A withdrawn listing is still returned, but marked as a tombstone and without its capability,
  // so a copy held elsewhere can be recognised as gone and no contact can be started from the hit.
  if (row.state === "withdrawn") hit.tombstone = true;
  else if (row.contact_capability_id) hit.contact_capability_id = row.contact_capability_id;
  // Compared with null and not by truth, because 0 is a real latitude (the equator) and a real
  // longitude.
  if (row.lat !== null && row.lon !== null) {
    hit.lat = row.lat;
    hit.lon = row.lon;
  }
  if (row.geo_hash) hit.geo_hash = row.geo_hash;
  if (row.subject_text) hit.subject_text = row.subject_text;
  if (row.publisher_public_name_hint) hit.publisher_public_name_hint = row.publisher_public_name_hint;
  const rows = JSON.parse(row.display_rows_json) as unknown[];
  if (rows.length > 0) hit.display_rows = rows;
  return hit;
}

/** The acting install's side of a contact, if it has one: several installs may share one store. */
function findConsent(ctx: Pick<Ctx, "db" | "installId">, collectionId: string): ConsentRow | undefined {
  return consentOf(ctx, collectionId, ctx.installId);
}

/**
 * The two columns are the table's primary key, so at most one row matches. Passing the install
 * explicitly lets a caller read the side of an install other than the acting one, as
 * `receiveContactRequest` and `localRequesterSide` do.
 */
function consentOf(ctx: Pick<Ctx, "db">, collectionId: string, ownInstallId: string): ConsentRow | undefined {
  return ctx.db
    .prepare("SELECT * FROM contact_consents WHERE things_collection_thing_id = ? AND own_install_id = ?")
    .get(collectionId, ownInstallId) as ConsentRow | undefined;
}

/** The acting install's open request for a listing, if it already made one. */
function ownRequestFor(ctx: Pick<Ctx, "db" | "installId">, listingId: string): ConsentRow | undefined {
  // An accepted request counts as open too, so asking again leads back to the same collection. A
  // refused one does not count, which leaves room for a new request for the same listing.
  return ctx.db
    .prepare(
      `SELECT * FROM contact_consents WHERE listing_id = ? AND role = 'requester' AND consent_state <> 'refused'
         AND own_install_id = ?`,
    )
    .get(listingId, ctx.installId) as ConsentRow | undefined;
}

/** The refusal of a request between two devices of the person this device belongs to. */
export const OWN_DEVICE_REFUSAL = "This listing is yours: it was published from another of your own devices";

/**
 * Whether the install is another device of the acting install's own person: Me for this devhost's
 * own install; for another install acting on the store, the person its device is filed under.
 */
function isOwnOtherDevice(ctx: Pick<Ctx, "db" | "installId">, installId: string | null | undefined): boolean {
  // An unknown install cannot be matched to a person, and the acting install is not "another"
  // device; callers test for that case separately and with their own message.
  if (!installId || installId === ctx.installId) return false;
  // Two ways to have no person end up alike here: no row gives undefined, and a row without a
  // person gives null. Both fall through to the `??` below.
  const filed = ctx.db
    .prepare("SELECT person_id FROM installs WHERE install_id = ?")
    .pluck()
    .get(ctx.installId) as string | null | undefined;
  // Only the devhost's own install may fall back to Me. Another install acting on this store that
  // is filed under nobody gets null, since taking it for Me would refuse its contacts with Me's
  // devices.
  const own = filed ?? (ctx.installId === getMeta(ctx.db, "install_id") ? mePersonId(ctx) : null);
  if (!own) return false;
  return (
    ctx.db.prepare("SELECT 1 FROM installs WHERE install_id = ? AND person_id = ?").get(installId, own) !==
    undefined
  );
}

/**
 * The block list belongs to the whole store: a block made by one acting install also holds for the
 * others. A request that names no install cannot be matched against it and counts as not blocked.
 */
function isBlocked(ctx: Pick<Ctx, "db">, installId: string | null | undefined): boolean {
  if (!installId) return false;
  return ctx.db.prepare("SELECT 1 FROM blocked_installs WHERE install_id = ?").get(installId) !== undefined;
}

/**
 * The payload is turned into JSON at once, so later changes to the object do not reach the stored
 * message. `sent_ts` is left NULL on insert, and the growing id keeps the order in which messages
 * were queued.
 */
function queue(
  ctx: Ctx,
  kind: string,
  collectionId: string,
  to: string | null,
  payload: Record<string, unknown>,
) {
  ctx.db
    .prepare(
      "INSERT INTO contact_outbox (kind, things_collection_thing_id, to_install_id, payload_json, created_ts) VALUES (?, ?, ?, ?, ?)",
    )
    .run(kind, collectionId, to, JSON.stringify(payload), now(ctx));
}

/** The default handle this device acts as; made on first need. */
function ensureSelfHandle(ctx: Ctx): string {
  // The lookup goes by kind, so however often this is called, one 'self' handle is made and the
  // same id comes back afterwards.
  const existing = ctx.db.prepare("SELECT id FROM acting_as_handles WHERE kind = 'self'").get() as
    | { id: string }
    | undefined;
  if (existing) return existing.id;
  const id = `acting-as:${randomUUID()}`;
  ctx.db
    .prepare("INSERT INTO acting_as_handles (id, label, kind, created_ts) VALUES (?, ?, 'self', ?)")
    .run(id, "Me", now(ctx));
  // The new handle gets the focus only when nothing has it yet, so a focus chosen earlier stays as
  // it is.
  if (!getMeta(ctx.db, "focused_acting_as")) setMeta(ctx.db, "focused_acting_as", id);
  return id;
}

/**
 * Making the self handle comes first, because on a new store that call also writes the focus which
 * is read next. `self` is the answer only when a handle exists but no focus is recorded.
 */
function focusedHandle(ctx: Ctx): string {
  const self = ensureSelfHandle(ctx);
  return getMeta(ctx.db, "focused_acting_as") ?? self;
}

/**
 * Null means the caller named no handle and is passed through, so that `ContactFromPublicListing`
 * can fall back to the focused one. An id that is given must exist, otherwise the command stops
 * with not found.
 */
function requireOwnHandle(ctx: Ctx, id: string | null): string | null {
  if (id === null) return null;
  ensureSelfHandle(ctx);
  if (!ctx.db.prepare("SELECT 1 FROM acting_as_handles WHERE id = ?").get(id))
    throw notFound("Acting-as handle", id);
  return id;
}

/**
 * Trimming comes before both the empty test and the cut. With max 5, "  Ladder " becomes "Ladder"
 * and then "Ladde", while a text of spaces alone becomes null. Callers can therefore chain
 * fallbacks with `??` without meeting an empty text.
 */
function textOrNull(value: string | null | undefined, max = 500): string | null {
  const text = value?.trim() ?? "";
  if (!text) return null;
  return text.length > max ? text.slice(0, max) : text;
}

/** A contact collection, made with the id both sides share; refuses to take over any other Thing. */
/** A new pending consent on our side of a contact request; `role` is which side we are. */
function insertPendingConsent(
  ctx: Ctx,
  role: "publisher" | "requester",
  c: {
    collectionId: string;
    /**
     * The same on both sides. An answer is matched to its request by this id as well as by the
     * collection.
     */
    pendingId: string;
    publisherActingAs: string | null;
    redeemerActingAs: string | null;
    /**
     * The other side as seen from this row: the requester on a publisher's row, the publisher on a
     * requester's row. It is null when a request arrived without naming its sender.
     */
    counterpartyInstallId: string | null;
    redeemerPublicNameHint: string | null;
    listingSubjectHint: string | null;
    listingId: string | null;
    relayUrl: string | null;
    /**
     * Half of the row's key, and not always the acting install: a request for a listing of another
     * install on this store is filed under that install.
     */
    ownInstallId: string;
  },
): void {
  // One timestamp serves both columns, so `first_seen_at` and `updated_at` are equal until the
  // state is first changed.
  const ts = now(ctx);
  // A plain INSERT, so a second row for the same collection and side fails on the primary key. An
  // upsert here could turn an answered contact back to pending.
  ctx.db
    .prepare(
      `INSERT INTO contact_consents (things_collection_thing_id, consent_state, role, pending_id, publisher_acting_as,
         redeemer_acting_as, counterparty_install_id, redeemer_public_name_hint, listing_subject_hint, listing_id,
         relay_url, own_install_id, first_seen_at, updated_at)
       VALUES (?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.collectionId,
      role,
      c.pendingId,
      c.publisherActingAs,
      c.redeemerActingAs,
      c.counterpartyInstallId,
      c.redeemerPublicNameHint,
      c.listingSubjectHint,
      c.listingId,
      c.relayUrl,
      c.ownInstallId,
      ts,
      ts,
    );
}

/**
 * May be called again for the same id: a collection that already fits is left as it is, and its
 * label and creator do not change. `creator` differs from the acting install when the request came
 * through a relay, where the requester made the collection.
 */
function ensureContactCollection(ctx: Ctx, id: string, label: string, creator = ctx.installId): void {
  const existing = findThing(ctx, id);
  if (existing) {
    // The id comes from the other side, so it could name any Thing here. It is taken only if it is
    // a root (empty parent), has the contact type and is not deleted. Without this test a request
    // could attach itself to an unrelated Thing.
    if (
      existing.parent_id !== "" ||
      existing.thing_type !== COORDINATION_TYPE ||
      existing.deleted_by !== null
    )
      throw new HostError(`The id ${id} names a Thing that is not a contact collection`, 409);
    return;
  }
  // The new collection goes after the last root. MAX over no rows gives NULL, so the first root
  // gets position -1 + 1 = 0; with a highest position of 4 the next one gets 5.
  const edge = ctx.db.prepare("SELECT MAX(position) AS p FROM things WHERE parent_id = ''").get() as {
    p: number | null;
  };
  ctx.db
    .prepare(
      "INSERT INTO things (id, parent_id, position, label, thing_type, created_ts, creator) VALUES (?, '', ?, ?, ?, ?, ?)",
    )
    .run(id, (edge.p ?? -1) + 1, label, COORDINATION_TYPE, now(ctx), creator);
}

/**
 * "Neighbour" and "Ladder to lend" give "Neighbour · Ladder to lend". With one of them missing the
 * other stands alone, and with both missing the label is "Contact", so a collection never has an
 * empty label from here.
 */
function contactLabel(name: string | null, subject: string | null): string {
  if (name && subject) return `${name} · ${subject}`;
  return name || subject || "Contact";
}

/**
 * A type that is itself "offer" or "request", in any case and with spaces around it, decides at
 * once. Otherwise the version stamp is searched, and whatever does not say request counts as an
 * offer.
 */
function directionOf(row: { thing_type: string; thing_type_version: string | null }): string {
  const type = row.thing_type.trim().toLowerCase();
  if (type === "offer" || type === "request") return type;
  const stamp = (row.thing_type_version ?? "").toLowerCase();
  // The word must stand in the part between a slash and the "@", made of letters and hyphens only.
  // "x/help-request@1" gives a request, while "request@1" has no slash and falls through to offer.
  if (/\/[a-z-]*request[a-z-]*@/.test(stamp)) return "request";
  return "offer";
}

/** A search's limit: at least 1; more than 200 answers 200. */
function searchLimit(req: AnyReq): number {
  const limit = req.num("limit");
  // Refusing values below 1 matters for the callers' `slice(0, limit)`: a limit of -1 would return
  // everything but the last row.
  if (limit < 1) throw new HostError(`${req.type}: limit must be at least 1`);
  return Math.min(200, limit);
}

/**
 * What a relay has to supply for one listing. An optional field may be missing or null, and both
 * are stored as NULL. With `tombstone` set the copy is stored as withdrawn, which keeps it
 * findable as a tombstone but no longer open to contact.
 */
export interface ImportedListing {
  listingId: string;
  publisherInstallId: string;
  contactCapabilityId?: string | null;
  publisherActingAs?: string | null;
  relayUrl?: string | null;
  direction: string;
  subjectText?: string | null;
  publisherPublicNameHint?: string | null;
  displayRows?: Array<{ field_id?: string; label: string; value: string }>;
  lat?: number | null;
  lon?: number | null;
  tombstone?: boolean;
}

/** A listing published on another device, as a relay delivers it. Replaces an earlier copy. */
export function importPublicListing(
  ctx: Pick<Ctx, "db" | "now" | "installId">,
  listing: ImportedListing,
): void {
  if (listing.publisherInstallId === ctx.installId)
    throw new HostError("A listing of this device is not imported");
  // The check above compares with the acting install only. A listing published by another install
  // of this store passes it, and this lookup catches that case before the REPLACE below could turn
  // a local row into an imported one.
  const own = ctx.db.prepare("SELECT origin FROM listings WHERE listing_id = ?").get(listing.listingId) as
    | { origin: string }
    | undefined;
  if (own?.origin === "local") throw new HostError(`Listing ${listing.listingId} was published here`, 409);
  // Half a position is treated as none: latitude, longitude and geohash are stored together or all
  // stay NULL, which is what `MarketplaceListingsNear` filters on.
  const hasPosition = typeof listing.lat === "number" && typeof listing.lon === "number";
  // REPLACE drops the earlier copy as a whole, so a field missing from the new delivery becomes
  // NULL and does not keep its old value. `published_ts` is the time of arrival here, so a fresh
  // delivery moves the listing to the front of the date order.
  ctx.db
    .prepare(
      `INSERT OR REPLACE INTO listings (listing_id, thing_id, origin, publisher_install_id, publisher_acting_as,
         contact_capability_id, relay_url, direction, subject_text, publisher_public_name_hint, display_rows_json,
         lat, lon, geo_hash, state, published_ts, withdrawn_ts)
       VALUES (?, NULL, 'imported', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      listing.listingId,
      listing.publisherInstallId,
      listing.publisherActingAs ?? null,
      listing.contactCapabilityId ?? null,
      listing.relayUrl ?? null,
      listing.direction,
      listing.subjectText ?? null,
      listing.publisherPublicNameHint ?? null,
      JSON.stringify(listing.displayRows ?? []),
      hasPosition ? listing.lat : null,
      hasPosition ? listing.lon : null,
      hasPosition ? geohashEncode(listing.lat as number, listing.lon as number, 6) : null,
      listing.tombstone ? "withdrawn" : "published",
      now(ctx),
      listing.tombstone ? now(ctx) : null,
    );
}

/** Records a contact request for one of this device's listings; answers whether it is new. */
function receiveContactRequest(ctx: Ctx, req: AnyReq, relayFrom: string | null = null): boolean {
  // Every check comes before the first write, so a refused request leaves no collection or consent
  // behind. Two callers share this: `SubscribePendingContact` without `relayFrom`, and the relay's
  // mail hook with the sender's install.
  const collectionId = req.str("things_collection_thing_id").trim();
  const pendingId = req.str("pending_id").trim();
  if (!collectionId || !pendingId) throw new HostError(`${req.type}: ids must not be empty`);
  // Through a relay the sender is the one the relay authenticated, never what the request says.
  const counterparty = relayFrom ?? textOrNull(req.strOrNull("counterparty_install_id"), 200);
  if (counterparty === ctx.installId)
    throw new HostError("A contact request cannot come from this device", 409);
  if (isOwnOtherDevice(ctx, counterparty)) throw new HostError(OWN_DEVICE_REFUSAL, 409);
  if (isBlocked(ctx, counterparty)) throw new HostError("This install is blocked", 409);
  // The listing is optional. If one is named it must be local; an unknown id and an imported
  // listing get the same not found answer, because neither can be answered from this store.
  const listingId = textOrNull(req.strOrNull("listing_id"), 200);
  let listing: ListingRow | undefined;
  if (listingId) {
    listing = ctx.db.prepare("SELECT * FROM listings WHERE listing_id = ?").get(listingId) as
      | ListingRow
      | undefined;
    if (listing?.origin !== "local") throw notFound("Listing of this device", listingId);
  }
  // The request is the listing's publisher's to answer, else the install it came in on.
  const answerer = listing?.publisher_install_id ?? ctx.installId;
  // The check against the acting install is not enough: the listing may belong to another install
  // of this store, and then that install is the one that must not be its own requester.
  if (counterparty === answerer)
    throw new HostError("A contact request cannot come from the install that answers it", 409);
  // A request may be delivered more than once. The same `pending_id` on a publisher's row means it
  // is known: the answer is false, and nothing is written or announced again. Any other row under
  // this collection id is a conflict.
  const existing = consentOf(ctx, collectionId, answerer);
  if (existing) {
    if (existing.pending_id !== pendingId || existing.role !== "publisher")
      throw new HostError(`Collection ${collectionId} already belongs to another contact request`, 409);
    return false;
  }
  const nameHint = textOrNull(req.strOrNull("redeemer_public_name_hint"), 100);
  // The requester's own words come first, then the listing's subject. The label below uses this
  // value, so a request without hints for "Ladder to lend" is still labelled "Ladder to lend".
  const subject = textOrNull(req.strOrNull("listing_subject_hint")) ?? listing?.subject_text ?? null;
  const label = textOrNull(req.strOrNull("label"), 200) ?? contactLabel(nameHint, subject);
  if (relayFrom) {
    // The requester's collection, root and listing context arrive in its room's snapshot.
    ensureContactCollection(ctx, collectionId, label, relayFrom);
  } else {
    // On this path no room snapshot brings the listing context, so it is created here, after the
    // collection it belongs to.
    ensureContactCollection(ctx, collectionId, label);
    ensureListingContext(ctx, collectionId, listingId, subject);
  }
  // Filed under `answerer`, which may differ from the acting install.
  // `requirePendingPublisherConsent` later lets only that install accept or refuse.
  insertPendingConsent(ctx, "publisher", {
    collectionId,
    pendingId,
    publisherActingAs:
      textOrNull(req.strOrNull("publisher_acting_as"), 200) ?? listing?.publisher_acting_as ?? null,
    redeemerActingAs: textOrNull(req.strOrNull("redeemer_acting_as"), 200),
    counterpartyInstallId: counterparty,
    redeemerPublicNameHint: nameHint,
    listingSubjectHint: subject,
    listingId,
    relayUrl: textOrNull(req.strOrNull("relay_url"), 2000),
    ownInstallId: answerer,
  });
  // A request that names no sender is still recorded and can be answered, but there is no install
  // to note an interaction with.
  if (counterparty) {
    notePublicInteraction(ctx, {
      installId: counterparty,
      nameHint,
      listingSubject: subject,
      thingsCollectionThingId: collectionId,
      outcome: "pending",
    });
  }
  // Reached only for a new request, hence `newlyKnown: true`; a repeated delivery returned
  // earlier. Empty hints are left out of the event and not sent as null.
  ctx.emit("contact:request-ping", {
    thingsCollectionThingId: collectionId,
    ...(subject ? { listingSubjectHint: subject } : {}),
    ...(nameHint ? { redeemerPublicNameHint: nameHint } : {}),
    collectionLabel: label,
    newlyKnown: true,
  });
  return true;
}

/** The request the acting install may accept or refuse: one it received, never one it sent. */
function requirePendingPublisherConsent(ctx: Ctx, req: AnyReq): ConsentRow {
  // Despite the name, the state is not tested here: an accepted or refused consent is returned
  // too, and the callers decide. `AcceptContactInvite` stops on a refused one, while
  // `RefuseContactInvite` lets a repeated refusal through.
  const collectionId = req.str("things_collection_thing_id");
  const consent = findConsent(ctx, collectionId);
  if (!consent) {
    // Another install of this store received it: only that one answers.
    const received = ctx.db
      .prepare(
        "SELECT 1 FROM contact_consents WHERE things_collection_thing_id = ? AND role = 'publisher' AND pending_id = ?",
      )
      .get(collectionId, req.str("pending_id"));
    if (received)
      throw new HostError("Only the install that received this contact request accepts or refuses it", 403);
    throw notFound("Contact request", req.str("pending_id"));
  }
  // A stale or mistyped `pending_id` is answered as if there were no request, even though the
  // collection exists. An answer thus cannot land on a different request than the one the caller
  // was looking at.
  if (consent.pending_id !== req.str("pending_id")) throw notFound("Contact request", req.str("pending_id"));
  if (consent.role !== "publisher")
    throw new HostError(
      "This device sent this contact request: only the side that received it accepts or refuses it",
      403,
    );
  return consent;
}

/**
 * The requester's side of a contact when the requester is another install of this store: the
 * publisher's answer reaches it here, as a relay would bring it to another devhost.
 */
function localRequesterSide(ctx: Pick<Ctx, "db">, consent: ConsentRow): ConsentRow | undefined {
  const requester = consent.counterparty_install_id;
  // Without a named requester there is no row to look for, and a row cannot be its own other side.
  if (!requester || requester === consent.own_install_id) return undefined;
  const row = consentOf(ctx, consent.things_collection_thing_id, requester);
  // Sharing the collection id is not enough. The row must be the requester's and carry the same
  // `pending_id`, or the answer would change the state of a different request.
  return row?.role === "requester" && row.pending_id === consent.pending_id ? row : undefined;
}

/** The publisher's answer, on the requester's side when it is an install of this store. */
function answerLocalRequester(ctx: Ctx, consent: ConsentRow, state: "accepted" | "refused"): boolean {
  // The result tells the caller which way the answer went: true means it is already written on
  // this store, so accept skips the relay and refuse goes straight to the chat reply.
  const side = localRequesterSide(ctx, consent);
  if (!side) return false;
  setConsentState(ctx, side, state);
  // Seen from the requester, the other party is the publisher, so the interaction is noted against
  // the install that owns the publisher's row.
  notePublicInteraction(ctx, {
    installId: consent.own_install_id,
    listingSubject: side.listing_subject_hint,
    thingsCollectionThingId: side.things_collection_thing_id,
    outcome: state,
  });
  // The requester is another install of this store: its pages, not the acting one's.
  pingConsentChange(ctx.emitToOtherInstalls, side);
  return true;
}

/** Tells the pages of the side whose consent changed (through `emit`): its banner follows at once. */
function pingConsentChange(emit: Ctx["emit"] | undefined, consent: ConsentRow): void {
  // `emit` may be undefined, since a context need not offer `emitToOtherInstalls`; then nothing is
  // sent and the stored state is all that changes. `newlyKnown: false` sets this apart from the
  // ping for a new request.
  emit?.("contact:request-ping", {
    thingsCollectionThingId: consent.things_collection_thing_id,
    ...(consent.listing_subject_hint ? { listingSubjectHint: consent.listing_subject_hint } : {}),
    newlyKnown: false,
  });
}

function setConsentState(
  ctx: Pick<Ctx, "db" | "now">,
  consent: ConsentRow,
  state: ConsentRow["consent_state"],
  relayUrl?: string | null,
) {
  // Only the given side's row changes; the other side has its own. A null `relayUrl` keeps the
  // stored one through COALESCE. The `consent` object in memory is not updated, so a caller that
  // reads `consent_state` from it afterwards still sees the state from before.
  ctx.db
    .prepare(
      `UPDATE contact_consents SET consent_state = ?, relay_url = COALESCE(?, relay_url), updated_at = ?
       WHERE things_collection_thing_id = ? AND own_install_id = ?`,
    )
    .run(state, relayUrl ?? null, now(ctx), consent.things_collection_thing_id, consent.own_install_id);
}

function block(ctx: Ctx, installId: string, reason: string | null): void {
  if (installId === ctx.installId) throw new HostError("This device's own install cannot be blocked", 409);
  // Blocking again keeps the first `blocked_ts`, takes the new reason, and sets `relay_synced`
  // back to 0 so that `syncDirectory` sends the block once more. A new row starts at 0 by the
  // column's default.
  ctx.db
    .prepare(
      "INSERT INTO blocked_installs (install_id, reason, blocked_ts) VALUES (?, ?, ?) ON CONFLICT (install_id) DO UPDATE SET reason = excluded.reason, relay_synced = 0",
    )
    .run(installId, reason, now(ctx));
  noteInstall(ctx, installId);
}

/** The publisher's answer, into the contact's room (with a relay); answers whether it was queued. */
function sendConsent(ctx: Ctx, consent: ConsentRow, state: ConsentBody["state"]): boolean {
  // Without a relay link there is no room to put the answer in. `RefuseContactInvite` uses this
  // false to leave out the chat reply as well.
  if (!linkOf(ctx.db)) return false;
  queueChatEnvelope(ctx.db, {
    kind: "consent",
    room: consent.things_collection_thing_id,
    pendingId: consent.pending_id,
    state,
  });
  return true;
}

/**
 * Set only while `withContactIds` runs, and read by `ContactFromPublicListing` in place of fresh
 * ids. Both sides must use the ids the relay already accepted, or the publisher's answer would not
 * match the stored request.
 */
let presetIds: { collectionId: string; pendingId: string } | null = null;
/** Runs `fn` (a `ContactFromPublicListing`) with the ids a relay already took for the request. */
export function withContactIds<T>(ids: { collectionId: string; pendingId: string }, fn: () => T): T {
  // `fn` has to do its work synchronously: the ids are cleared as soon as it returns, so a part
  // that runs after an await would no longer see them.
  presetIds = ids;
  try {
    return fn();
  } finally {
    // Clearing in `finally` covers a throwing command too. Left in place, the ids would be used
    // again by the next contact request, which belongs to another listing.
    presetIds = null;
  }
}

/** The checks of `ContactFromPublicListing`, before a relay is asked; throws what the command would. */
export function contactableListing(
  ctx: Pick<Ctx, "db" | "installId">,
  listingId: string,
  capability: string,
): { publisherInstallId: string; alreadyRequested: boolean; local: boolean } {
  // The checks run in the same order as in the command, so a listing that fails several of them
  // gives the same error in both places. Keep the two in step when one changes.
  const listing = ctx.db.prepare("SELECT * FROM listings WHERE listing_id = ?").get(listingId) as
    | ListingRow
    | undefined;
  if (!listing) throw notFound("Listing", listingId);
  if (listing.publisher_install_id === ctx.installId)
    throw new HostError("This is a listing of this device", 409);
  if (isOwnOtherDevice(ctx, listing.publisher_install_id)) throw new HostError(OWN_DEVICE_REFUSAL, 409);
  if (listing.state !== "published") throw new HostError("This listing was withdrawn", 410);
  // A listing stored without a capability cannot be contacted at all. Otherwise the value must be
  // exactly the one from the listing.
  if (!listing.contact_capability_id || listing.contact_capability_id !== capability)
    throw new HostError("The contact capability does not match this listing", 403);
  if (isBlocked(ctx, listing.publisher_install_id)) throw new HostError("The publisher is blocked", 409);
  // An earlier request is reported and not thrown, because the command itself answers such a
  // repeat with the existing collection.
  return {
    publisherInstallId: listing.publisher_install_id,
    alreadyRequested: ownRequestFor(ctx, listingId) !== undefined,
    // Published by another install of this store: the request needs no relay.
    local: listing.origin === "local",
  };
}

/** What the relay's directory is sent for a listing of this device. */
export function listingForRelay(db: Ctx["db"], listingId: string): Record<string, unknown> | null {
  // The origin is part of the query, so an imported listing gives null and is never passed on to
  // the relay as this device's own.
  const row = db.prepare("SELECT * FROM listings WHERE listing_id = ? AND origin = 'local'").get(listingId) as
    | ListingRow
    | undefined;
  if (!row) return null;
  // The state is not included: `syncDirectory` expresses it by the message it chooses, publish or
  // withdraw. The Thing's id is left out too.
  return {
    contactCapabilityId: row.contact_capability_id,
    direction: row.direction,
    subjectText: row.subject_text,
    publisherPublicNameHint: row.publisher_public_name_hint,
    publisherActingAs: row.publisher_acting_as,
    displayRows: JSON.parse(row.display_rows_json) as unknown[],
    lat: row.lat,
    lon: row.lon,
  };
}

/** Sends the relay what it has not taken of this device's listings and blocks. */
export async function syncDirectory(link: LinkStatus, db: Ctx["db"]): Promise<void> {
  // NULL needs its own test, since in SQL `NULL <> state` is not true and a listing the relay has
  // never seen would be passed over.
  const listings = db
    .prepare(
      "SELECT listing_id, state FROM listings WHERE origin = 'local' AND (relay_state IS NULL OR relay_state <> state)",
    )
    .all() as { listing_id: string; state: string }[];
  // Sent one at a time, each marked once it is taken. If the relay fails halfway, the error ends
  // the run, and the next run picks up only what is still unmarked.
  for (const l of listings) {
    const listing = listingForRelay(db, l.listing_id);
    // The list was read before the waits below, so a row may be gone by the time its turn comes.
    if (!listing) continue;
    try {
      if (l.state === "published") await link.ask({ t: "listing-publish", listingId: l.listing_id, listing });
      else await link.ask({ t: "listing-withdraw", listingId: l.listing_id });
    } catch (e) {
      // A listing the relay never had is withdrawn already.
      if ((e as { code?: unknown }).code !== "listing_unknown") throw e;
    }
    // The state is compared again because it can change during the await. If "published" was sent
    // and the listing was withdrawn meanwhile, no row matches, `relay_state` stays behind, and the
    // next run sends the withdrawal.
    db.prepare("UPDATE listings SET relay_state = ? WHERE listing_id = ? AND state = ?").run(
      l.state,
      l.listing_id,
      l.state,
    );
  }
  const blocks = db
    .prepare("SELECT install_id FROM blocked_installs WHERE relay_synced = 0")
    .pluck()
    .all() as string[];
  // A block is marked only after the relay has answered. A failed one stays at 0 and is sent again
  // on the next run, so the relay may receive the same block twice.
  for (const installId of blocks) {
    await link.ask({ t: "block", installId });
    db.prepare("UPDATE blocked_installs SET relay_synced = 1 WHERE install_id = ?").run(installId);
  }
}

/** What the relay's public side does here (the link is given it at start). */
export const relayContactHooks: ContactHooks = {
  applyConsent(ctx, body, meta) {
    // Deliveries that do not fit are dropped without an error, as there is no caller here to tell.
    // The lookup uses the acting install, so a consent held by another install of the store is not
    // touched.
    const consent = findConsent(ctx, body.room);
    // Only the publisher of this very request answers it.
    if (consent?.role !== "requester" || consent.pending_id !== body.pendingId) return;
    // Knowing the room and the request id is not enough: the sender reported by the relay must be
    // the publisher the request was made to.
    if (consent.counterparty_install_id !== meta.from) return;
    if (body.state !== "accepted" && body.state !== "refused") return;
    // A repeated delivery of the same answer ends here, without a second note or ping. A different
    // answer is applied, so an accepted contact can still turn to refused.
    if (consent.consent_state === body.state) return;
    setConsentState(ctx, consent, body.state);
    notePublicInteraction(ctx, {
      installId: meta.from,
      listingSubject: consent.listing_subject_hint,
      thingsCollectionThingId: consent.things_collection_thing_id,
      outcome: body.state,
    });
    pingConsentChange(ctx.emit, consent);
  },
  applyMail(ctx, body, meta) {
    if (body.kind !== "contact-request") return;
    // The body comes from another device, so a value of another type is treated as missing.
    // Without a room or a request id the mail is ignored.
    const field = (key: string) => (typeof body[key] === "string" ? (body[key] as string) : null);
    const room = field("room");
    const pendingId = field("pendingId");
    if (!room || !pendingId) return;
    // Dresses the mail as the request that `receiveContactRequest` reads, so both ways in share
    // one set of checks. That function uses only `type`, `str` and `strOrNull`; a new kind of read
    // there has to be added here as well.
    const req = {
      type: "SubscribePendingContact",
      str: (k: string) => (k === "things_collection_thing_id" ? room : k === "pending_id" ? pendingId : ""),
      // Keys not in this table answer null. That covers the sender, which comes from `meta.from`,
      // and the label and the publisher's handle, which are then derived from the listing and the
      // hints.
      strOrNull: (k: string) =>
        ({
          listing_id: field("listingId"),
          redeemer_public_name_hint: field("redeemerPublicNameHint"),
          listing_subject_hint: field("listingSubjectHint"),
          redeemer_acting_as: field("redeemerActingAs"),
        })[k] ?? null,
    } as unknown as AnyReq;
    // This comes before following the room: a request that is refused, for instance from a blocked
    // install, throws here and its room is not followed. A repeated delivery does not throw, so
    // the room is followed again.
    receiveContactRequest(ctx, req, meta.from);
    linkOf(ctx.db)?.follow(room);
  },
  welcomed(link, db) {
    // Runs in the background, and a failure is swallowed. Nothing is lost by that, since unsent
    // listings and blocks stay marked as such and the next welcome tries them again.
    void syncDirectory(link, db).catch(() => {});
  },
};

/**
 * `where` becomes part of the SQL text, so it must be a fixed fragment from the code, with values
 * passed through `params`. Withdrawn listings are not filtered out, and `listing_id` settles the
 * order between equal times.
 */
function listingsWhere(ctx: Ctx, where: string, params: unknown[]): ListingRow[] {
  return ctx.db
    .prepare(`SELECT * FROM listings WHERE ${where} ORDER BY published_ts DESC, listing_id`)
    .all(...params) as ListingRow[];
}

export const contacts: Family = {
  name: "contacts",
  migrations,
  handlers: {
    PublishPublicListing(req, ctx) {
      const thing = requireThing(ctx, req.str("thing_id"));
      if (thing.parent_id === "") throw new HostError("A things collection cannot be listed publicly");
      // Asked before anything is written: an install that does not hold the publish step changes
      // nothing.
      requireListingStepHolder(ctx, thing, "publish");
      const facts = listingFacts(ctx, thing, directionOf(thing));
      const existing = ctx.db.prepare("SELECT * FROM listings WHERE thing_id = ?").get(thing.id) as
        | ListingRow
        | undefined;
      // Publishing a Thing again keeps its listing id and capability. Copies already delivered to
      // other devices therefore still name the right listing, and a contact made from one still
      // passes the capability check.
      const listingId = existing?.listing_id ?? randomUUID();
      const capability = existing?.contact_capability_id ?? `cap-${randomUUID()}`;
      const location = thing.location_json
        ? (JSON.parse(thing.location_json) as { lat?: number; lng?: number })
        : null;
      // The Thing's location calls the longitude `lng`, while the table calls it `lon`. A location
      // with only one of the two numbers is listed without a position.
      const hasPosition = typeof location?.lat === "number" && typeof location?.lng === "number";
      const ts = now(ctx);
      // REPLACE also resets what is not named here: `relay_state` becomes NULL, so `syncDirectory`
      // sends the listing again even if the relay already had it as published. Setting
      // `withdrawn_ts` to NULL brings a withdrawn listing back under its old id.
      ctx.db
        .prepare(
          `INSERT OR REPLACE INTO listings (listing_id, thing_id, origin, publisher_install_id, publisher_acting_as,
             contact_capability_id, relay_url, direction, subject_text, publisher_public_name_hint, display_rows_json,
             lat, lon, geo_hash, state, published_ts, withdrawn_ts)
           VALUES (?, ?, 'local', ?, ?, ?, NULL, ?, ?, ?, '[]', ?, ?, ?, 'published', ?, NULL)`,
        )
        .run(
          listingId,
          thing.id,
          ctx.installId,
          focusedHandle(ctx),
          capability,
          facts.direction,
          facts.subject,
          textOrNull(req.strOrNull("public_name_hint"), 100),
          hasPosition ? location!.lat : null,
          hasPosition ? location!.lng : null,
          hasPosition ? geohashEncode(location!.lat as number, location!.lng as number, 6) : null,
          ts,
        );
      ctx.recordDomainEvent("PublicListingPublished", thing.id, { listingId });
      // Taken only once the listing is stored, so an error on the way leaves the step where it
      // was.
      takeHostListingStep(ctx, thing, "publish");
      // Only a relay acknowledges a listing ("plane_acked"), and the devhost reaches none: it waits.
      return { listingId, state: "pending" };
    },
    WithdrawPublicListing(req, ctx) {
      const listingId = req.str("listing_id");
      const row = ctx.db.prepare("SELECT * FROM listings WHERE listing_id = ?").get(listingId) as
        | ListingRow
        | undefined;
      if (!row) throw notFound("Listing", listingId);
      if (row.publisher_install_id !== ctx.installId)
        throw new HostError("Only the publisher withdraws a listing", 403);
      // Withdrawing twice is allowed: COALESCE keeps the time of the first withdrawal, and the
      // answer is the same. The row stays, so searches can show a tombstone and the relay can
      // still be told.
      ctx.db
        .prepare(
          "UPDATE listings SET state = 'withdrawn', withdrawn_ts = COALESCE(withdrawn_ts, ?) WHERE listing_id = ?",
        )
        .run(now(ctx), listingId);
      ctx.recordDomainEvent("PublicListingWithdrawn", row.thing_id, { listingId });
      return { listingId, state: "withdrawn" };
    },
    WithdrawPublicListingForThing(req, ctx) {
      const thingId = req.str("thing_id");
      // Here the holder of the unpublish step decides, not the publishing install as in
      // `WithdrawPublicListing`. The two commands can therefore give different answers to the same
      // install.
      requireListingStepHolder(ctx, requireThing(ctx, thingId), "unpublish");
      const row = ctx.db
        .prepare("SELECT * FROM listings WHERE thing_id = ? AND origin = 'local' AND state = 'published'")
        .get(thingId) as ListingRow | undefined;
      // Having nothing to withdraw is not an error: the null id says so, and neither an event nor
      // a step follows.
      if (!row) return { listingId: null };
      ctx.db
        .prepare("UPDATE listings SET state = 'withdrawn', withdrawn_ts = ? WHERE listing_id = ?")
        .run(now(ctx), row.listing_id);
      ctx.recordDomainEvent("PublicListingWithdrawn", thingId, { listingId: row.listing_id });
      takeHostListingStep(ctx, requireThing(ctx, thingId), "unpublish");
      return { listingId: row.listing_id };
    },
    MarketplaceListingsBySubject(req, ctx) {
      // A query of spaces alone counts as empty and returns the newest listings without a filter.
      // Both paths include withdrawn ones, as tombstones.
      const query = req.str("query").trim().toLowerCase();
      const limit = searchLimit(req);
      // instr() instead of LIKE: the query's own % and _ match themselves.
      const rows = query
        ? listingsWhere(ctx, "instr(lower(COALESCE(subject_text, '')), ?) > 0", [query])
        : listingsWhere(ctx, "1 = 1", []);
      // Cut before mapping, so the stored rows are parsed only for listings that are really
      // returned.
      return { items: rows.slice(0, limit).map(hitRecord) };
    },
    MarketplaceListingsNear(req, ctx) {
      const lat = req.num("center_lat");
      const lng = req.num("center_lng");
      const radiusKm = req.num("radius_km");
      if (lat < -90 || lat > 90 || lng < -180 || lng > 180) throw new HostError("Centre outside the globe");
      // Written as a negation so that NaN is refused too: `NaN > 0` is false, whereas a test for
      // `radiusKm <= 0` would let it through.
      if (!(radiusKm > 0) || radiusKm > 20000)
        throw new HostError("radius_km must be above 0 and at most 20000");
      const limit = searchLimit(req);
      // Distances are in metres and the radius in kilometres, so 2.5 admits listings up to 2500
      // metres, the edge included. Each listing with a position is measured and `geo_hash` is not
      // consulted. The sort is stable, so at equal distance the newer listing stays first.
      const rows = listingsWhere(ctx, "lat IS NOT NULL AND lon IS NOT NULL", [])
        .map((row) => ({ row, d: distanceMetres(lat, lng, row.lat as number, row.lon as number) }))
        .filter(({ d }) => d <= radiusKm * 1000)
        .sort((a, b) => a.d - b.d);
      return { items: rows.slice(0, limit).map(({ row }) => hitRecord(row)) };
    },
    ListActingAsHandles(_req, ctx) {
      // Asked before the list is read, because on a new store this call makes the self handle,
      // which would otherwise be missing from the first answer.
      const focused = focusedHandle(ctx);
      const handles = ctx.db
        .prepare("SELECT id, label, kind FROM acting_as_handles ORDER BY created_ts, id")
        .all() as { id: string; label: string; kind: string }[];
      return { handles: handles.map((h) => ({ ...h, focused: h.id === focused })), focusedId: focused };
    },
    SetFocusedActingAs(req, ctx) {
      // The cast holds because `requireOwnHandle` gives null only for null, and the id is a
      // required text here. An unknown handle throws before the focus is changed.
      const id = requireOwnHandle(ctx, req.str("id")) as string;
      setMeta(ctx.db, "focused_acting_as", id);
      return { focusedId: id };
    },
    ContactFromPublicListing(req, ctx) {
      const listingId = req.str("listing_id");
      const listing = ctx.db.prepare("SELECT * FROM listings WHERE listing_id = ?").get(listingId) as
        | ListingRow
        | undefined;
      if (!listing) throw notFound("Listing", listingId);
      // Installs, not stores: another install acting on this devhost may answer its listings.
      if (listing.publisher_install_id === ctx.installId)
        throw new HostError("This is a listing of this device", 409);
      if (isOwnOtherDevice(ctx, listing.publisher_install_id)) throw new HostError(OWN_DEVICE_REFUSAL, 409);
      if (listing.state !== "published") throw new HostError("This listing was withdrawn", 410);
      if (
        !listing.contact_capability_id ||
        listing.contact_capability_id !== req.str("contact_capability_id")
      )
        throw new HostError("The contact capability does not match this listing", 403);
      if (isBlocked(ctx, listing.publisher_install_id)) throw new HostError("The publisher is blocked", 409);
      // A repeat is answered with the collection of the first request, so pressing twice does not
      // send the publisher two requests. This comes after the checks above: once a listing is
      // withdrawn, even an open request is not returned here.
      const already = ownRequestFor(ctx, listingId);
      if (already) {
        const thing = findThing(ctx, already.things_collection_thing_id);
        return {
          thingsCollectionThingId: already.things_collection_thing_id,
          relayUrl: already.relay_url,
          label: thing?.label ?? null,
        };
      }
      // An unknown handle throws here, before the collection exists. The handle is kept with the
      // request, so changing the focus later does not change who asked.
      const myActingAs = requireOwnHandle(ctx, req.strOrNull("my_acting_as")) ?? focusedHandle(ctx);
      const nameHint = textOrNull(req.strOrNull("public_name_hint"), 100);
      const { collectionId, pendingId } = presetIds ?? {
        collectionId: randomUUID(),
        pendingId: randomUUID(),
      };
      const label = contactLabel(listing.publisher_public_name_hint, listing.subject_text);
      // The collection comes first, since the listing context and the consent rows refer to it by
      // its id.
      ensureContactCollection(ctx, collectionId, label);
      ensureListingContext(ctx, collectionId, listingId, listing.subject_text);
      insertPendingConsent(ctx, "requester", {
        collectionId,
        pendingId,
        publisherActingAs: listing.publisher_acting_as,
        redeemerActingAs: myActingAs,
        counterpartyInstallId: listing.publisher_install_id,
        redeemerPublicNameHint: nameHint,
        listingSubjectHint: listing.subject_text,
        listingId,
        relayUrl: listing.relay_url,
        ownInstallId: ctx.installId,
      });
      notePublicInteraction(ctx, {
        installId: listing.publisher_install_id,
        nameHint: listing.publisher_public_name_hint,
        listingSubject: listing.subject_text,
        thingsCollectionThingId: collectionId,
        outcome: "requested",
      });
      // Both rows share the collection and `pending_id`, with the roles and the two installs
      // swapped. That match is what `localRequesterSide` looks for when the publisher answers.
      if (listing.origin === "local") {
        // The publisher is another install of this store: its side is written here, as a relay
        // would deliver it to another devhost, and its page is told.
        insertPendingConsent(ctx, "publisher", {
          collectionId,
          pendingId,
          publisherActingAs: listing.publisher_acting_as,
          redeemerActingAs: myActingAs,
          counterpartyInstallId: ctx.installId,
          redeemerPublicNameHint: nameHint,
          listingSubjectHint: listing.subject_text,
          listingId,
          relayUrl: listing.relay_url,
          ownInstallId: listing.publisher_install_id,
        });
        // The second of two notes for one contact: the requester noted "requested" with the
        // publisher above, and the publisher now notes "pending" with the requester.
        notePublicInteraction(ctx, {
          installId: ctx.installId,
          nameHint,
          listingSubject: listing.subject_text,
          thingsCollectionThingId: collectionId,
          outcome: "pending",
        });
        // The publisher is not the acting install, so its pages are reached through the other
        // installs' channel, when the context offers one.
        ctx.emitToOtherInstalls?.("contact:request-ping", {
          thingsCollectionThingId: collectionId,
          ...(listing.subject_text ? { listingSubjectHint: listing.subject_text } : {}),
          ...(nameHint ? { redeemerPublicNameHint: nameHint } : {}),
          collectionLabel: label,
          newlyKnown: true,
        });
        // Returns before the outbox is used: the publisher already has the request, and a queued
        // copy would deliver it a second time.
        return { thingsCollectionThingId: collectionId, relayUrl: listing.relay_url, label };
      }
      // The capability travels to the publisher with the request; it is never answered or logged.
      queue(ctx, "contact-request", collectionId, listing.publisher_install_id, {
        listingId,
        pendingId,
        contactCapabilityId: listing.contact_capability_id,
        redeemerActingAs: myActingAs,
        redeemerPublicNameHint: nameHint,
      });
      return { thingsCollectionThingId: collectionId, relayUrl: listing.relay_url, label };
    },
    ListPendingContactInvites(_req, ctx) {
      // Oldest first, and only what this install still has to answer. Its own requests and the
      // answered ones are in `ListContactInboxRequests`.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM contact_consents WHERE consent_state = 'pending' AND role = 'publisher' AND own_install_id = ?
           ORDER BY first_seen_at, things_collection_thing_id`,
        )
        .all(ctx.installId) as ConsentRow[];
      return { invites: rows.map(consentRecord) };
    },
    AcceptContactInvite(req, ctx) {
      const consent = requirePendingPublisherConsent(ctx, req);
      // A refusal is final for accepting: the requester may already have been told, and has to
      // make a new request.
      if (consent.consent_state === "refused") throw new HostError("This contact request was declined", 409);
      requireOwnHandle(ctx, req.strOrNull("my_acting_as"));
      const label = textOrNull(req.strOrNull("label"), 200);
      // Done outside the pending test, so accepting an already accepted contact again can still
      // rename its collection.
      if (label)
        ctx.db
          .prepare("UPDATE things SET label = ? WHERE id = ?")
          .run(label, consent.things_collection_thing_id);
      // A repeated accept skips all of this and still answers "accepted", so the requester is not
      // told twice.
      if (consent.consent_state === "pending") {
        setConsentState(ctx, consent, "accepted", textOrNull(req.strOrNull("relay_url"), 2000));
        // The requester on this store has its answer already; no relay room holds this contact.
        const local = answerLocalRequester(ctx, consent, "accepted");
        if (consent.counterparty_install_id) {
          notePublicInteraction(ctx, {
            installId: consent.counterparty_install_id,
            listingSubject: consent.listing_subject_hint,
            thingsCollectionThingId: consent.things_collection_thing_id,
            outcome: "accepted",
          });
        }
        queue(ctx, "contact-accepted", consent.things_collection_thing_id, consent.counterparty_install_id, {
          pendingId: consent.pending_id,
          publisherActingAs: req.strOrNull("my_acting_as") ?? consent.publisher_acting_as,
        });
        // Called only when the requester is elsewhere. The result is not used, because accepting
        // needs no follow-up message in the chat.
        if (!local) sendConsent(ctx, consent, "accepted");
      }
      return { thingsCollectionThingId: consent.things_collection_thing_id, consentState: "accepted" };
    },
    SubscribePendingContact(req, ctx) {
      const created = receiveContactRequest(ctx, req);
      return { thingsCollectionThingId: req.str("things_collection_thing_id").trim(), created };
    },
    RefuseContactInvite(req, ctx) {
      const consent = requirePendingPublisherConsent(ctx, req);
      const given = req.strOrNull("counterparty_install_id");
      // The caller may supply the install when the request did not name one, but may not
      // contradict a recorded one. Otherwise `also_block` could hit an install that has nothing to
      // do with this request.
      if (given && consent.counterparty_install_id && given !== consent.counterparty_install_id)
        throw new HostError("counterparty_install_id does not match the request", 409);
      const counterparty = consent.counterparty_install_id ?? given;
      // An accepted contact can still be refused here, unlike the other way round. For a request
      // already refused the messages are skipped, but the blocking below still runs, so a block
      // can be added afterwards.
      if (consent.consent_state !== "refused") {
        setConsentState(ctx, consent, "refused", textOrNull(req.strOrNull("relay_url"), 2000));
        const local = answerLocalRequester(ctx, consent, "refused");
        if (counterparty) {
          notePublicInteraction(ctx, {
            installId: counterparty,
            listingSubject: consent.listing_subject_hint,
            thingsCollectionThingId: consent.things_collection_thing_id,
            outcome: "refused",
          });
        }
        // The requester gets the short standard reply, nothing else.
        queue(ctx, "contact-refused", consent.things_collection_thing_id, counterparty, {
          pendingId: consent.pending_id,
        });
        // With a local requester the first test is enough and `sendConsent` is not called. If
        // there is neither a local requester nor a relay link, the reply is not posted, since
        // nobody would read it in this room.
        if (local || sendConsent(ctx, consent, "refused")) {
          const room = findThing(ctx, consent.things_collection_thing_id);
          if (room) postChat(ctx, room, null, DECLINE_REPLY);
        }
      }
      if (req.bool("also_block")) {
        if (!counterparty) throw new HostError("Cannot block: the request names no install", 409);
        const existing = ctx.db
          .prepare("SELECT reason FROM blocked_installs WHERE install_id = ?")
          .get(counterparty) as { reason: string | null } | undefined;
        // `block` overwrites the reason, so an earlier one is read first and handed back: an
        // install blocked for "spam" keeps "spam", and one not blocked before, or blocked without
        // a reason, gets "refused".
        block(ctx, counterparty, existing?.reason ?? "refused");
      }
      return { thingsCollectionThingId: consent.things_collection_thing_id, consentState: "refused" };
    },
    ListContactInboxRequests(_req, ctx) {
      // Both roles and every state, unlike `ListPendingContactInvites`, but still only the acting
      // install's own side of each contact.
      const rows = ctx.db
        .prepare(
          "SELECT * FROM contact_consents WHERE own_install_id = ? ORDER BY first_seen_at, things_collection_thing_id",
        )
        .all(ctx.installId) as ConsentRow[];
      return { requests: rows.map(consentRecord) };
    },
    GetContactConsent(req, ctx) {
      // No consent is an ordinary answer, given as null, so a page can ask about any collection
      // without handling an error.
      const row = findConsent(ctx, req.str("things_collection_thing_id"));
      return { consent: row ? consentRecord(row) : null };
    },
    BlockInstall(req, ctx) {
      const installId = req.str("install_id").trim();
      if (!installId) throw new HostError("BlockInstall: install_id must not be empty");
      block(ctx, installId, textOrNull(req.strOrNull("reason"), 200));
      return { installId, blocked: true };
    },
    ListBlockedInstalls(_req, ctx) {
      // Not filtered by the acting install, in line with `isBlocked`, which applies the list to
      // the whole store.
      const rows = ctx.db
        .prepare(
          "SELECT install_id, reason, blocked_ts FROM blocked_installs ORDER BY blocked_ts, install_id",
        )
        .all() as { install_id: string; reason: string | null; blocked_ts: string }[];
      return {
        blocked: rows.map((r) => ({ installId: r.install_id, reason: r.reason, blockedAt: r.blocked_ts })),
      };
    },
    ReportContactAbuse(req, ctx) {
      const target = textOrNull(req.strOrNull("target_install_id"), 200);
      const collection = textOrNull(req.strOrNull("things_collection_thing_id"), 200);
      const pending = textOrNull(req.strOrNull("pending_id"), 200);
      // One of the three is enough, and none of them has to exist here. The report is only stored:
      // it neither blocks the install nor changes the consent.
      if (!target && !collection && !pending)
        throw new HostError("ReportContactAbuse: name the install, the collection or the request");
      const row = ctx.db
        .prepare(
          "INSERT INTO abuse_reports (target_install_id, things_collection_thing_id, pending_id, note, reported_ts) VALUES (?, ?, ?, ?, ?)",
        )
        .run(target, collection, pending, textOrNull(req.strOrNull("note"), 2000), now(ctx));
      return { reportId: String(row.lastInsertRowid) };
    },
  },
  // The ids are random, so the publisher is neither this device nor an install with a local
  // listing, and the import checks let it through. Running it again adds a second listing and does
  // not replace the first.
  seedDemo(ctx) {
    // A neighbour's offer, as a relay would have brought it, so searching and contacting can be tried.
    importPublicListing(ctx, {
      listingId: randomUUID(),
      publisherInstallId: randomUUID(),
      contactCapabilityId: `cap-${randomUUID()}`,
      direction: "offer",
      subjectText: "Ladder to lend",
      publisherPublicNameHint: "Neighbour",
      displayRows: [{ field_id: "condition", label: "Condition", value: "Good" }],
      lat: 52.3702,
      lon: 4.8952,
    });
  },
};
