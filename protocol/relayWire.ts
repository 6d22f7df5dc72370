// The relay's wire as data: every frame a host sends to the relay and every frame the relay sends
// back, with its fields and their JSON types, the kinds of body an envelope carries and the error
// codes. The relay, the devhost's link and the tests all read it, so a misspelt frame or field does
// not compile and a frame that does not match its table is refused at the edge.
import { typeOk } from "./check.ts";
import type { RecordOf, Shape, ValueType } from "./types.ts";

/** The relay's wire version, told in its welcome. */
export const RELAY_WIRE_PROTO = 1;

/** Ids on the wire (install, room, envelope, listing, connection): short texts. */
export const WIRE_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

/** Every request may carry a `ref`, which its answer or error repeats. */
const ref = { ref: "any?" } as const;

/** Frames to the relay, by their kind `t`. */
export const toRelayFrames = {
  hello: { installId: "string", secret: "string", name: "string?" },
  subscribe: { room: "string", cursor: "integer", create: "boolean?", proof: "string?", ...ref },
  publish: { room: "string", envelopeId: "string", body: "object", ...ref },
  "invite-create": {
    room: "string",
    tokenSha256: "string",
    codeSha256: "string",
    expiresAt: "string",
    hostNameHint: "string?",
    ...ref,
  },
  "invite-cancel": { tokenSha256: "string", ...ref },
  "invite-redeem": { token: "string?", code: "string?", ...ref },
  "listing-publish": { listingId: "string", listing: "object", ...ref },
  "listing-withdraw": { listingId: "string", ...ref },
  "listing-search": { query: "string?", limit: "integer?", ...ref },
  "listing-near": { lat: "number", lon: "number", radiusKm: "number", limit: "integer?", ...ref },
  "contact-request": {
    listingId: "string",
    contactCapabilityId: "string",
    room: "string",
    pendingId: "string",
    redeemerPublicNameHint: "string?",
    redeemerActingAs: "string?",
    ...ref,
  },
  "mailbox-subscribe": { cursor: "integer", ...ref },
  block: { installId: "string", blocked: "boolean?", ...ref },
} as const satisfies Record<string, Shape>;

/** Frames from the relay, by their kind `t`. */
export const fromRelayFrames = {
  welcome: { installId: "string", connectionId: "string", wireProto: "integer", relayBuildId: "string" },
  deliver: {
    room: "string",
    seq: "integer",
    envelopeId: "string",
    from: "string",
    ts: "string",
    body: "object",
  },
  "caught-up": {
    room: "string",
    seq: "integer",
    created: "boolean",
    members: "array",
    online: "array",
    names: "object",
    ...ref,
  },
  ack: { room: "string", envelopeId: "string", seq: "integer", ts: "string", ...ref },
  presence: { room: "string", installId: "string", online: "boolean", name: "string?" },
  "invite-created": { room: "string", ...ref },
  "invite-cancelled": { cancelled: "boolean", ...ref },
  "invite-redeemed": { room: "string", hostInstallId: "string", hostNameHint: "string", ...ref },
  /** To the invite's maker, on each of its live sockets: who joined with it (a name is a hint only). */
  "invite-spent": { room: "string", tokenSha256: "string", redeemedBy: "string", name: "string?" },
  "listing-published": { listingId: "string", ...ref },
  "listing-withdrawn": { listingId: "string", ...ref },
  listings: { items: "array", ...ref },
  "contact-requested": { room: "string", ...ref },
  mail: { seq: "integer", from: "string", ts: "string", body: "object" },
  "mailbox-caught-up": { seq: "integer", ...ref },
  blocked: { installId: "string", blocked: "boolean", ...ref },
  error: { code: "string", message: "string", kind: "string?", ...ref },
} as const satisfies Record<string, Shape>;

export type ToRelayKind = keyof typeof toRelayFrames;
export type FromRelayKind = keyof typeof fromRelayFrames;

/** A frame to the relay of one kind, typed by its table. */
export type ToRelay<K extends ToRelayKind> = { t: K } & RecordOf<(typeof toRelayFrames)[K]>;
/** A frame from the relay of one kind, typed by its table. */
export type FromRelay<K extends FromRelayKind> = { t: K } & RecordOf<(typeof fromRelayFrames)[K]>;
export type AnyFromRelay = { [K in FromRelayKind]: FromRelay<K> }[FromRelayKind];

/** The kinds of body an envelope carries in a room. The relay reads none of them. */
export const BODY_KINDS = ["state", "chat", "receipt", "reaction", "attach", "claim", "consent"] as const;
export type BodyKind = (typeof BODY_KINDS)[number];

/** The error codes the relay answers with (`error {code, message, kind, ref}`). */
export const RELAY_ERRORS = {
  no_hello: "a frame came before the hello",
  bad_frame: "the frame does not match its table",
  unknown_frame: "no frame of that kind",
  not_member: "the install is not a member of the room",
  identity_mismatch: "the install speaks with another secret than the one pinned",
  internal: "the relay failed on this frame",
  invite_unknown: "no invite has that token or code",
  invite_used: "the invite was redeemed already",
  invite_cancelled: "the invite was cancelled",
  invite_expired: "the invite's time is over",
  too_many_attempts: "too many wrong codes lately, from this install or from all of them",
  not_owner: "the listing belongs to another install",
  listing_unknown: "no listing has that id",
  listing_withdrawn: "the listing was withdrawn",
  capability_mismatch: "the contact capability does not match the listing",
  own_listing: "a contact request to the install's own listing",
  blocked: "the publisher does not take requests from this install",
  room_taken: "the room exists and belongs to another install",
  not_creator: "the room does not exist and the proof does not show the caller created its collection",
  rate_limited:
    "the socket or its install sent frames faster than the relay takes them; this one was dropped",
  room_quota: "the member stores no more in this room's log",
} as const;
export type RelayErrorCode = keyof typeof RELAY_ERRORS;

/** Why the relay closes a socket, by close code (the reason text says it too). */
export const RELAY_CLOSES = {
  4001: "identity mismatch: the install speaks with another secret",
  4002: "no hello in time",
  4003: "too many sockets for this install",
  4004: "the relay has too many sockets",
  4005: "flooding: frames kept coming over the rate limit",
  4006: "slow consumer: the socket does not read what it is sent",
} as const;
export type RelayCloseCode = keyof typeof RELAY_CLOSES;

interface FieldCheck {
  name: string;
  base: ValueType;
  optional: boolean;
}

/** A kind's fields as a frame is checked against them, read from its shape once (every frame is checked). */
const readFields = new WeakMap<Shape, FieldCheck[]>();

function fieldsOf(shape: Shape): FieldCheck[] {
  let fields = readFields.get(shape);
  if (!fields) {
    fields = Object.entries(shape).map(([name, type]) => {
      const optional = type.endsWith("?");
      // A field type is a value type, with "?" when it may be left out.
      return { name, base: (optional ? type.slice(0, -1) : type) as ValueType, optional };
    });
    readFields.set(shape, fields);
  }
  return fields;
}

/**
 * Why a frame does not match its table, or null when it does: an unknown kind, a missing field, a
 * field of the wrong type. Fields the table does not list are left alone (an older or newer peer).
 */
export function frameProblem(table: Record<string, Shape>, frame: unknown): string | null {
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return "frames are JSON objects";
  const f = frame as Record<string, unknown>;
  const kind = f.t;
  if (typeof kind !== "string" || !Object.hasOwn(table, kind)) return `no frame ${String(kind ?? "(none)")}`;
  for (const { name, base, optional } of fieldsOf(table[kind]!)) {
    const v = f[name];
    if (v === undefined || v === null) {
      if (optional) continue;
      return `${kind}: ${name} is missing`;
    }
    if (!typeOk(base, v))
      return `${kind}: ${name} must be ${base === "integer" ? "a whole number" : `a ${base}`}`;
  }
  return null;
}

/** A frame of the relay's, read: the frame typed by its kind, or null when it breaks its table. */
export function readFromRelay(data: string): AnyFromRelay | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  return frameProblem(fromRelayFrames, frame) === null ? (frame as AnyFromRelay) : null;
}

/** Builds a frame to the relay; the compiler checks its kind and fields against the table. */
export const toRelay = <K extends ToRelayKind>(
  t: K,
  fields: RecordOf<(typeof toRelayFrames)[K]>,
): ToRelay<K> => ({ t, ...fields }) as ToRelay<K>;
