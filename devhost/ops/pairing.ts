// Redeeming an invite of CreateThingsCollectionPairInvite, by its manual code or its link's token,
// taking an invite back, and the device claims that sort a collection's installs into people. Only
// the hashes of a code and a token are stored; an invite opens its collection once, before it
// expires. On this one store the collection of any invite is already known: a collection still on
// the device is refused as such, one removed from the device comes back. With a relay the redeem
// goes there (relayPairing.ts) and claims travel to the other members as envelopes.
import { createHash, randomUUID } from "node:crypto";
import type { AnyReq, Ctx, Family } from "../family.ts";
import { HostError } from "../family.ts";
import { type ChatBody, linkOf, queueChatEnvelope } from "../link/index.ts";
import { WRONG_CODE_DELAY_MS, WrongCodes } from "../relay/pairRule.ts";
import { fileInstallByOwnClaim, notePresence } from "./people.ts";

interface InviteRow {
  pending_id: string;
  things_collection_id: string;
  relay_url: string | null;
  host_name_hint: string | null;
  created_by_install: string | null;
  expires_at: string;
  redeemed_at: string | null;
  cancelled_at: string | null;
}

/** A refusal the server answers only after `delayMs`. */
export class DelayedRefusal extends HostError {
  constructor(
    message: string,
    status: number,
    readonly delayMs: number,
  ) {
    super(message, status);
  }
}

// The wrong codes of each install, per store: the relay's rule, kept here for redeems on this store.
const wrongCodes = new WeakMap<object, WrongCodes>();
function wrongCodesOf(ctx: Ctx): WrongCodes {
  let w = wrongCodes.get(ctx.db);
  if (!w) {
    w = new WrongCodes();
    wrongCodes.set(ctx.db, w);
  }
  return w;
}

const sha256 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** A code as the invite stored its hash: "1234-5678" from eight digits among blanks and dashes. */
export function pairCodeOf(text: string): string {
  const digits = text.trim().replace(/[\s-]/g, "");
  if (!/^\d{8}$/.test(digits)) throw new HostError("RedeemPairCode: a code is eight digits");
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

export function pairTokenOf(text: string): string {
  const token = text.trim();
  if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw new HostError("RedeemPairToken: not an invite token");
  return token;
}

/** The answer of a redeem: the collection, where it syncs and who shared it. */
export function joinedAnswer(
  ctx: Ctx,
  collection: { id: string; label: string },
  relayUrl: string | null,
  hostInstallId: string,
  hostNameHint: string,
): Record<string, unknown> {
  // "Me" is the sharer's own word for itself until it is named: never a name for the joiner.
  const hint = hostNameHint.trim().toLowerCase() === "me" ? "" : hostNameHint.trim();
  // The sharer is known here from now on, under its name hint until the person files it.
  if (hostInstallId !== "" && hostInstallId !== ctx.installId) notePresence(ctx, hostInstallId, hint || null);
  const claimed =
    ctx.db
      .prepare(
        `SELECT 1 FROM install_grouping_claims WHERE things_collection_id = ? AND subject_install_id = ?
           AND claimed_by_install_id = ? AND superseded_by IS NULL`,
      )
      .get(collection.id, hostInstallId, ctx.installId) !== undefined;
  return {
    thingsCollectionThingId: collection.id,
    label: collection.label,
    labelHint: collection.label,
    relayUrl,
    hostInstallId,
    hostNameHint: hint,
    // Who shared it is asked once, and never about this install itself.
    groupingSurveyRequired: hostInstallId !== "" && hostInstallId !== ctx.installId && !claimed,
  };
}

function redeem(ctx: Ctx, column: "code_sha256" | "token_sha256", hash: string): Record<string, unknown> {
  // Of several invites with one code (a code is reused only once its invite is spent), the newest.
  const invite = ctx.db
    .prepare(`SELECT * FROM sync_pair_invites WHERE ${column} = ? ORDER BY created_at DESC LIMIT 1`)
    .get(hash) as InviteRow | undefined;
  if (!invite) throw new HostError("Unknown pairing code or link", 404);
  if (invite.redeemed_at !== null) throw new HostError("This invite was already used", 410);
  if (invite.cancelled_at !== null) throw new HostError("This invite was cancelled", 410);
  const now = ctx.now().toISOString();
  if (invite.expires_at <= now) throw new HostError("This invite has expired", 410);
  const collection = ctx.db
    .prepare("SELECT id, label, removed FROM things WHERE id = ? AND parent_id = '' AND deleted_by IS NULL")
    .get(invite.things_collection_id) as { id: string; label: string; removed: number } | undefined;
  if (!collection) throw new HostError("The shared Things no longer exist", 410);
  if (collection.removed === 0) throw new HostError("These Things are already on this device", 409);
  ctx.db
    .prepare("UPDATE sync_pair_invites SET redeemed_at = ? WHERE pending_id = ?")
    .run(now, invite.pending_id);
  ctx.db.prepare("UPDATE things SET removed = 0 WHERE id = ?").run(collection.id);
  ctx.recordDomainEvent("ThingsCollectionJoined", collection.id);
  ctx.emit("pair:invite-redeemed", {
    pendingId: invite.pending_id,
    thingsCollectionId: collection.id,
    installId: ctx.installId,
  });
  return joinedAnswer(
    ctx,
    collection,
    invite.relay_url,
    invite.created_by_install ?? "",
    invite.host_name_hint ?? "",
  );
}

/**
 * The invite the acting install may take back: only the one it made, though several installs may
 * share this store. The relay's road asks this too, before the relay is.
 */
export function ownInvite(ctx: Ctx, pendingId: string): { pending_id: string; token_sha256: string } {
  const op = "CancelThingsCollectionPairInvite";
  const invite = ctx.db
    .prepare(
      "SELECT pending_id, token_sha256, created_by_install FROM sync_pair_invites WHERE pending_id = ?",
    )
    .get(pendingId) as
    | { pending_id: string; token_sha256: string; created_by_install: string | null }
    | undefined;
  if (!invite) throw new HostError(`${op}: no invite ${pendingId}`, 404);
  // An invite kept from before its maker was noted has none: nobody takes it back, it expires.
  if (invite.created_by_install !== ctx.installId)
    throw new HostError(`${op}: only the install that made this invite takes it back`, 403);
  return invite;
}

// ---- Device claims -------------------------------------------------------------------------

const CLAIM_TEXT_MAX = 200;
const SAME = "samePersonAsClaimer";
const DISTINCT = "distinctPerson";

interface Claim {
  kind: typeof SAME | typeof DISTINCT;
  deviceLabel: string | null;
  personHint: string | null;
}

interface ClaimRow {
  event_id: string;
  things_collection_id: string;
  subject_install_id: string;
  claimed_by_install_id: string;
  claim_kind: string;
  device_label: string | null;
  person_hint: string | null;
  supersedes_event_id: string | null;
  superseded_by: string | null;
  timestamp: string;
}

const cut = (v: unknown): string =>
  typeof v === "string" ? [...v.trim()].slice(0, CLAIM_TEXT_MAX).join("") : "";

/** The claim of a request or an envelope, checked: a distinct person needs a device label. */
function claimOf(value: unknown, op: string): Claim {
  const c = (value ?? {}) as Record<string, unknown>;
  if (c.kind === SAME) return { kind: SAME, deviceLabel: null, personHint: null };
  if (c.kind !== DISTINCT) throw new HostError(`${op}: claim.kind is "${SAME}" or "${DISTINCT}"`);
  const deviceLabel = cut(c.device_label);
  if (!deviceLabel) throw new HostError(`${op}: a distinct person's claim needs claim.device_label`);
  return { kind: DISTINCT, deviceLabel, personHint: cut(c.person_hint) || null };
}

function liveCollectionId(ctx: Ctx, id: string, op: string): string {
  const row = ctx.db
    .prepare("SELECT id FROM things WHERE id = ? AND parent_id = '' AND deleted_by IS NULL AND removed = 0")
    .get(id);
  if (!row) throw new HostError(`${op}: no collection ${id} on this device`, 404);
  return id;
}

function storeClaim(ctx: Ctx, row: Omit<ClaimRow, "superseded_by">): void {
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO install_grouping_claims (event_id, things_collection_id, subject_install_id, claimed_by_install_id,
         claim_kind, device_label, person_hint, supersedes_event_id, timestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.event_id,
      row.things_collection_id,
      row.subject_install_id,
      row.claimed_by_install_id,
      row.claim_kind,
      row.device_label,
      row.person_hint,
      row.supersedes_event_id,
      row.timestamp,
    );
  if (row.supersedes_event_id)
    ctx.db
      .prepare(
        "UPDATE install_grouping_claims SET superseded_by = ? WHERE event_id = ? AND claimed_by_install_id = ?",
      )
      .run(row.event_id, row.supersedes_event_id, row.claimed_by_install_id);
}

function submitClaim(req: AnyReq, ctx: Ctx, supersedes: string | null): Record<string, unknown> {
  const op = req.type;
  const collectionId = liveCollectionId(ctx, req.str("things_collection_id").trim(), op);
  const subject = req.str("subject_install_id").trim();
  if (!/^[A-Za-z0-9_.:-]{1,128}$/.test(subject))
    throw new HostError(`${op}: not an install id: subject_install_id`);
  if (subject === ctx.installId) throw new HostError(`${op}: this install makes no claim about itself`);
  const claim = claimOf(req.raw.claim, op);
  const context = (req.raw.context ?? {}) as Record<string, unknown>;
  if (context.kind !== "pairJoin") throw new HostError(`${op}: context.kind is "pairJoin"`);
  if (supersedes !== null) {
    const earlier = ctx.db
      .prepare(
        `SELECT superseded_by FROM install_grouping_claims WHERE event_id = ? AND claimed_by_install_id = ?
           AND things_collection_id = ? AND subject_install_id = ?`,
      )
      .get(supersedes, ctx.installId, collectionId, subject) as { superseded_by: string | null } | undefined;
    if (!earlier) throw new HostError(`${op}: no claim ${supersedes} of this install about that device`, 404);
    if (earlier.superseded_by !== null)
      throw new HostError(`${op}: claim ${supersedes} was already corrected`, 409);
  } else {
    // A second plain claim about one device corrects the first: one standing claim per claimer.
    const standing = ctx.db
      .prepare(
        `SELECT event_id FROM install_grouping_claims WHERE things_collection_id = ? AND subject_install_id = ?
           AND claimed_by_install_id = ? AND superseded_by IS NULL`,
      )
      .pluck()
      .get(collectionId, subject, ctx.installId) as string | undefined;
    supersedes = standing ?? null;
  }
  const row = {
    event_id: randomUUID(),
    things_collection_id: collectionId,
    subject_install_id: subject,
    claimed_by_install_id: ctx.installId,
    claim_kind: claim.kind,
    device_label: claim.deviceLabel,
    person_hint: claim.personHint,
    supersedes_event_id: supersedes,
    timestamp: ctx.now().toISOString(),
  };
  storeClaim(ctx, row);
  // The person's own answer files the device here; others' claims stay suggestions in the graph.
  fileInstallByOwnClaim(ctx, subject, claim);
  ctx.recordDomainEvent("InstallGroupingClaimed", collectionId, { eventId: row.event_id });
  if (linkOf(ctx.db))
    queueChatEnvelope(ctx.db, {
      kind: "claim",
      room: collectionId,
      eventId: row.event_id,
      subjectInstallId: subject,
      claim: { kind: claim.kind, device_label: claim.deviceLabel, person_hint: claim.personHint },
      supersedesEventId: supersedes,
      timestamp: row.timestamp,
    });
  return { eventId: row.event_id };
}

/** A claim another member made, as its envelope brought it: the claimer is the envelope's sender. */
export function applyClaimEnvelope(ctx: Ctx, body: ChatBody, meta: { from: string; ts: string }): void {
  const eventId = typeof body.eventId === "string" ? body.eventId : "";
  const subject = typeof body.subjectInstallId === "string" ? body.subjectInstallId : "";
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(eventId) || !/^[A-Za-z0-9_.:-]{1,128}$/.test(subject))
    throw new Error("a claim envelope without its event or subject");
  const claim = claimOf(body.claim, "claim envelope");
  const supersedes = typeof body.supersedesEventId === "string" ? body.supersedesEventId : null;
  storeClaim(ctx, {
    event_id: eventId,
    things_collection_id: body.room,
    subject_install_id: subject,
    claimed_by_install_id: meta.from,
    claim_kind: claim.kind,
    device_label: claim.deviceLabel,
    person_hint: claim.personHint,
    supersedes_event_id: supersedes,
    timestamp: meta.ts,
  });
  // The pages hear of it as of any change another member made, and may ask who uses that device.
  ctx.emit("sync:domain-imported", { eventType: "InstallGroupingClaimed", thingsCollectionId: body.room });
}

/** The installs of a collection besides this one: its relay room's members and whoever wrote in it. */
function installsOf(ctx: Ctx, collectionId: string): string[] {
  const ids = new Set<string>(linkOf(ctx.db)?.membersOf(collectionId) ?? []);
  const rows = ctx.db
    .prepare(
      `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT t.id FROM things t JOIN tree ON t.parent_id = tree.id)
       SELECT DISTINCT h.actor_install_id AS id FROM thing_history h JOIN tree ON h.thing_id = tree.id
       UNION SELECT from_install_id FROM chat_messages WHERE things_collection_id = ?
       UNION SELECT subject_install_id FROM install_grouping_claims WHERE things_collection_id = ?
       UNION SELECT claimed_by_install_id FROM install_grouping_claims WHERE things_collection_id = ?`,
    )
    .pluck()
    .all(collectionId, collectionId, collectionId, collectionId) as string[];
  for (const id of rows) ids.add(id);
  ids.delete(ctx.installId);
  ids.delete("");
  return [...ids].sort();
}

const sameClaim = (a: ClaimRow, b: ClaimRow): boolean =>
  a.claim_kind === b.claim_kind &&
  (a.claim_kind === SAME ||
    ((a.person_hint ?? "").toLowerCase() === (b.person_hint ?? "").toLowerCase() &&
      (a.person_hint !== null ||
        (a.device_label ?? "").toLowerCase() === (b.device_label ?? "").toLowerCase())));

/**
 * The claims of a collection as this install sees them. Trusted claimers are this install and the
 * installs it said are its own. A device is unclassified while no trusted claim names it and the
 * People tree does not place it; it is disputed when standing claims about it disagree, and
 * disputed for this install when a trusted claimer's newest claim disagrees with this install's own.
 */
function claimGraph(ctx: Ctx, collectionId: string | null): Record<string, unknown> {
  const rows = ctx.db
    .prepare(
      `SELECT * FROM install_grouping_claims WHERE superseded_by IS NULL ${collectionId ? "AND things_collection_id = ?" : ""}
       ORDER BY timestamp DESC, event_id`,
    )
    .all(...(collectionId ? [collectionId] : [])) as ClaimRow[];
  const me = ctx.installId;
  const trusted = new Set([me]);
  for (const r of rows)
    if (r.claimed_by_install_id === me && r.claim_kind === SAME) trusted.add(r.subject_install_id);
  const edges = rows.map((r) => ({
    eventId: r.event_id,
    subjectInstallId: r.subject_install_id,
    claimedByInstallId: r.claimed_by_install_id,
    claimKind: r.claim_kind,
    deviceLabel: r.device_label ?? "",
    personHint: r.person_hint ?? "",
    isSelfAuthored: r.claimed_by_install_id === me,
    isTrustedClaimer: trusted.has(r.claimed_by_install_id),
    thingsCollectionId: r.things_collection_id,
    timestamp: r.timestamp,
  }));
  const bySubject = new Map<string, ClaimRow[]>();
  for (const r of rows)
    bySubject.set(r.subject_install_id, [...(bySubject.get(r.subject_install_id) ?? []), r]);
  const placed = new Set(
    ctx.db.prepare("SELECT install_id FROM installs WHERE person_id IS NOT NULL").pluck().all() as string[],
  );
  const disputed: string[] = [];
  const trustedDisputed: string[] = [];
  const ranked: Record<string, string[]> = {};
  const suggestion: Record<string, string> = {};
  const dispute: Record<string, string> = {};
  for (const [subject, claims] of bySubject) {
    if (claims.some((c, i) => claims.slice(i + 1).some((d) => !sameClaim(c, d)))) disputed.push(subject);
    const trustedOthers = claims.filter(
      (c) => c.claimed_by_install_id !== me && trusted.has(c.claimed_by_install_id),
    );
    ranked[subject] = [...trustedOthers, ...claims.filter((c) => !trusted.has(c.claimed_by_install_id))].map(
      (c) => c.event_id,
    );
    const own = claims.find((c) => c.claimed_by_install_id === me);
    const newestTrusted = trustedOthers[0];
    if (own && newestTrusted && !sameClaim(own, newestTrusted)) {
      trustedDisputed.push(subject);
      dispute[subject] = newestTrusted.event_id;
    } else if (!own && newestTrusted) suggestion[subject] = newestTrusted.event_id;
  }
  const unclassified = (collectionId ? installsOf(ctx, collectionId) : [...bySubject.keys()]).filter(
    (id) =>
      !trusted.has(id) &&
      !placed.has(id) &&
      !(bySubject.get(id) ?? []).some((c) => trusted.has(c.claimed_by_install_id)),
  );
  return {
    edges,
    disputedSubjectInstallIds: disputed.sort(),
    unclassifiedSubjectInstallIds: unclassified,
    trustedDisputedSubjectInstallIds: trustedDisputed.sort(),
    rankedSuggestionEventIdsBySubject: ranked,
    trustedSuggestionEventIdBySubject: suggestion,
    trustedDisputeEventIdBySubject: dispute,
  };
}

const ACTIVITY_LIMIT_MAX = 200;

function recentActivity(
  ctx: Ctx,
  installId: string,
  collectionId: string,
  limit: number,
  maxAgeMs: number | null,
): Record<string, unknown>[] {
  const since = maxAgeMs === null ? "" : new Date(ctx.now().getTime() - maxAgeMs).toISOString();
  return ctx.db
    .prepare(
      `WITH RECURSIVE tree(id) AS (SELECT ? UNION SELECT t.id FROM things t JOIN tree ON t.parent_id = tree.id)
       SELECT * FROM (
         SELECT h.event_type AS eventType, h.timestamp, h.payload_summary AS summary, 'thing' AS kindShort
           FROM thing_history h JOIN tree ON h.thing_id = tree.id WHERE h.actor_install_id = ? AND h.timestamp >= ?
         UNION ALL
         SELECT 'ChatMessageSent', created_ts, substr(text, 1, 80), 'chat'
           FROM chat_messages WHERE things_collection_id = ? AND from_install_id = ? AND created_ts >= ?
       ) ORDER BY timestamp DESC LIMIT ?`,
    )
    .all(collectionId, installId, since, collectionId, installId, since, limit) as Record<string, unknown>[];
}

export const pairing: Family = {
  name: "pairing",
  migrations: [
    {
      id: "pairing-1-claims",
      up: `
        ALTER TABLE sync_pair_invites ADD COLUMN cancelled_at TEXT;
        ALTER TABLE sync_pair_invites ADD COLUMN created_by_install TEXT;
        CREATE TABLE install_grouping_claims (
          event_id TEXT PRIMARY KEY,
          things_collection_id TEXT NOT NULL,
          subject_install_id TEXT NOT NULL,
          claimed_by_install_id TEXT NOT NULL,
          claim_kind TEXT NOT NULL,
          device_label TEXT,
          person_hint TEXT,
          supersedes_event_id TEXT,
          superseded_by TEXT,
          timestamp TEXT NOT NULL
        );
        CREATE INDEX install_grouping_claims_by_subject ON install_grouping_claims (things_collection_id, subject_install_id);
      `,
    },
  ],
  handlers: {
    RedeemPairCode(req, ctx) {
      const code = pairCodeOf(req.str("code"));
      const wrong = wrongCodesOf(ctx);
      const wait = wrong.waitSeconds(ctx.installId, ctx.now().getTime());
      if (wait > 0) throw new HostError(`Too many wrong pairing codes: try again in ${wait} s`, 429);
      try {
        return redeem(ctx, "code_sha256", sha256(code));
      } catch (e) {
        if (!(e instanceof HostError) || e.status !== 404) throw e;
        wrong.note(ctx.installId, ctx.now().getTime());
        throw new DelayedRefusal(e.message, e.status, WRONG_CODE_DELAY_MS);
      }
    },
    RedeemPairToken(req, ctx) {
      return redeem(ctx, "token_sha256", sha256(pairTokenOf(req.str("token"))));
    },
    CancelThingsCollectionPairInvite(req, ctx) {
      const pendingId = ownInvite(ctx, req.str("pending_id").trim()).pending_id;
      // A spent invite stays spent; taking one back twice changes nothing.
      const cancelled =
        ctx.db
          .prepare(
            "UPDATE sync_pair_invites SET cancelled_at = ? WHERE pending_id = ? AND redeemed_at IS NULL AND cancelled_at IS NULL",
          )
          .run(ctx.now().toISOString(), pendingId).changes > 0;
      return { pendingId, cancelled };
    },
    SubmitInstallGroupingClaim(req, ctx) {
      return submitClaim(req, ctx, null);
    },
    SubmitInstallGroupingClaimCorrected(req, ctx) {
      return submitClaim(req, ctx, req.str("supersedes_event_id").trim());
    },
    GetDeviceClaimGraph(req, ctx) {
      const id = req.strOrNull("things_collection_id")?.trim() || null;
      if (id !== null) liveCollectionId(ctx, id, "GetDeviceClaimGraph");
      return claimGraph(ctx, id);
    },
    GetInstallRecentActivity(req, ctx) {
      const op = "GetInstallRecentActivity";
      const collectionId = liveCollectionId(ctx, req.str("things_collection_id").trim(), op);
      const limit = req.numOrNull("limit") ?? 20;
      if (limit < 1 || limit > ACTIVITY_LIMIT_MAX)
        throw new HostError(`${op}: limit is 1 to ${ACTIVITY_LIMIT_MAX}`);
      const maxAge = req.numOrNull("max_age_ms");
      if (maxAge !== null && maxAge < 1) throw new HostError(`${op}: max_age_ms is at least 1`);
      return recentActivity(ctx, req.str("install_id").trim(), collectionId, limit, maxAge);
    },
  },
};
