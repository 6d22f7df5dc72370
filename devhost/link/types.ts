// What the link's modules share: the devhost it runs in, what it answers its callers, the bodies
// that travel in a room and the hooks other families give it at start.
import type Database from "better-sqlite3";
import type { ToRelayKind } from "../../protocol/relayWire.ts";
import type { Ctx } from "../family.ts";

export interface LinkHost {
  db: Database.Database;
  installId: string;
  /** Runs `fn` in a write transaction with a request context; its events go out after the commit. */
  apply<T>(fn: (ctx: Ctx) => T): T;
  /** Pushes an event to this install's pages (outside a request). */
  emit(event: string, payload: unknown): void;
  log(line: string): void;
  /** Appends to the relay debug log (redacted as it is written). */
  note(kind: string, detail: Record<string, unknown>): void;
}

/** A frame of the relay's public side as its callers build it; the link checks it against the table. */
export type AskFrame = { t: ToRelayKind } & Record<string, unknown>;

export interface LinkStatus {
  relayUrl: string;
  running: boolean;
  wireProto: number | null;
  relayBuildId: string | null;
  connectionId: string | null;
  subscribedRoomIds: string[];
  membersOf(room: string): string[];
  /** Takes the link down (a test hook) or brings it back up. */
  setDown(down: boolean): void;
  /** Registers an invite's hashes (and the sharer's name) on the relay; resolves once the relay took them. */
  registerInvite(
    room: string,
    tokenSha256: string,
    codeSha256: string,
    expiresAt: string,
    hostNameHint: string | null,
  ): Promise<void>;
  /** Takes an unspent invite of this install back; true when the relay still held it open. */
  cancelInvite(tokenSha256: string): Promise<boolean>;
  /** Redeems an invite on the relay; resolves with its room and sharer once this install is a member. */
  redeemInvite(
    secret: { token: string } | { code: string },
  ): Promise<{ room: string; hostInstallId: string; hostNameHint: string }>;
  /** Sends what the outbox holds (after a write). */
  pump(): void;
  /** Sends a frame of the relay's public side and resolves with its answer (rejects with its error). */
  ask(frame: AskFrame): Promise<Record<string, unknown>>;
  /** Starts following a room this install was made a member of. */
  follow(room: string): void;
  /** Applies a rejected inbox row of the relay again. */
  retry(ctx: Ctx, row: InboxRetryRow): "imported" | "failed";
  close(): void;
}

export interface InboxRetryRow {
  id: number;
  envelope_id: string;
  things_collection_id: string;
  from_install_id: string;
  command_json: string;
}

// ---- Bodies --------------------------------------------------------------------------------

export interface ThingState {
  row: Record<string, unknown>;
  assignees: string[];
  hlc: string;
  /** The clock of the move that put the Thing under `row.parent_id` (the row's clock when left out). */
  placed?: string;
  /** The clock of the delete or restore that set `row.deleted_by` (older than any when left out). */
  deletedAt?: string;
}
export interface HistoryState {
  thing_id: string;
  event_type: string;
  payload_summary: string;
  timestamp: string;
  actor_install_id: string;
  extra_indicator: string | null;
  /** The row's stable id from the install that wrote it (absent from an older peer). */
  origin_id?: string | null;
}
/** One row of a registered data kind as it travels: null is a tombstone. */
export interface RowState {
  key: string;
  hlc: string;
  row: Record<string, unknown> | null;
}
export interface StateBody {
  kind: "state";
  room: string;
  things: ThingState[];
  history: HistoryState[];
  /** Rows of the registered data kinds, by kind name. */
  rows?: Record<string, RowState[]>;
  snapshot?: boolean;
}
export interface ChatBody {
  kind: "chat" | "receipt" | "reaction" | "attach" | "claim";
  room: string;
  [key: string]: unknown;
}
/** A publisher's answer to a contact request, in the contact's room. */
export interface ConsentBody {
  kind: "consent";
  room: string;
  pendingId: string;
  state: "accepted" | "refused";
  [key: string]: unknown;
}
export type Body = StateBody | ChatBody | ConsentBody;

/** Where and from whom a delivered envelope came: the relay's word, never the body's. */
export interface Delivery {
  room: string;
  from: string;
  ts: string;
  seq: number;
}

// ---- Hooks ---------------------------------------------------------------------------------

/** Applies chat, receipt, reaction and claim bodies (the body's room is the delivered room). */
export type ChatApply = (ctx: Ctx, body: ChatBody, meta: { from: string; ts: string; seq: number }) => void;

/** What the contacts family does with the relay's public side (its mailbox, the consents, a new link). */
export interface ContactHooks {
  applyConsent(ctx: Ctx, body: ConsentBody, meta: { from: string }): void;
  applyMail(ctx: Ctx, body: Record<string, unknown>, meta: { from: string; ts: string }): void;
  /** After each welcome: the listings and blocks the relay has not taken yet go out again. */
  welcomed(link: LinkStatus, db: Database.Database): void;
}

/** What other families do with what arrives, given once at start. */
export interface LinkHooks {
  chat: ChatApply;
  claim: ChatApply;
  contacts: ContactHooks;
}
