// Invites across devices, for a devhost with a relay: the invite's hashes are registered on the
// relay before its code is shown and taken back there before here, and a redeem on another devhost
// is checked there (once), makes the joiner a member and waits for the collection's snapshot.
import type Database from "better-sqlite3";
import type { Ctx } from "./family.ts";
import { HostError } from "./family.ts";
import type { LinkStatus } from "./link/index.ts";
import { joinedAnswer, ownInvite, pairCodeOf, pairTokenOf } from "./ops/pairing.ts";
import { validateRequest } from "./validate.ts";

/** The commands that need a round trip to the relay before they can answer. */
export const RELAY_COMMANDS = new Set([
  "CreateThingsCollectionPairInvite",
  "CancelThingsCollectionPairInvite",
  "RedeemPairCode",
  "RedeemPairToken",
]);
/** How long a redeem waits for the collection's root to arrive. */
const JOIN_WAIT_MS = 10_000;

const relayRefusal = (e: unknown): HostError => {
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : String(e);
  const status =
    code === "invite_unknown"
      ? 404
      : code === "invite_used" || code === "invite_expired" || code === "invite_cancelled"
        ? 410
        : code === "too_many_attempts"
          ? 429
          : 503;
  return new HostError(status === 503 ? `The relay could not be reached: ${message}` : message, status);
};

export async function relayCommand(
  type: string,
  body: Record<string, unknown>,
  link: LinkStatus,
  db: Database.Database,
  run: (request: Record<string, unknown>) => unknown,
  withCtx: <T>(fn: (ctx: Ctx) => T) => T,
): Promise<unknown> {
  if (type === "CreateThingsCollectionPairInvite") {
    const answer = run(body) as { pendingId: string };
    const invite = db
      .prepare(
        "SELECT things_collection_id, token_sha256, code_sha256, expires_at, host_name_hint FROM sync_pair_invites WHERE pending_id = ?",
      )
      .get(answer.pendingId) as {
      things_collection_id: string;
      token_sha256: string;
      code_sha256: string;
      expires_at: string;
      host_name_hint: string | null;
    };
    try {
      await link.registerInvite(
        invite.things_collection_id,
        invite.token_sha256,
        invite.code_sha256,
        invite.expires_at,
        invite.host_name_hint,
      );
    } catch (e) {
      // An invite the relay does not know opens nothing: it is not handed out.
      db.prepare("DELETE FROM sync_pair_invites WHERE pending_id = ?").run(answer.pendingId);
      throw relayRefusal(e);
    }
    return answer;
  }
  if (type === "CancelThingsCollectionPairInvite") {
    validateRequest(body, "command");
    // An unknown invite, or one another install made, is refused before the relay is asked.
    const token = withCtx((ctx) => ownInvite(ctx, String(body.pending_id).trim())).token_sha256;
    // Redeems are checked on the relay: an invite it did not take back still opens its collection,
    // so without the relay nothing is taken back here either.
    let cancelled: boolean;
    try {
      cancelled = await link.cancelInvite(token);
    } catch (e) {
      throw relayRefusal(e);
    }
    const answer = run(body) as { pendingId: string; cancelled: boolean };
    // The relay's word: an invite redeemed there is spent, not cancelled.
    return { ...answer, cancelled };
  }
  const secret =
    type === "RedeemPairCode"
      ? { code: pairCodeOf(String(body.code ?? "")) }
      : { token: pairTokenOf(String(body.token ?? "")) };
  let joined: { room: string; hostInstallId: string; hostNameHint: string };
  try {
    joined = await link.redeemInvite(secret);
  } catch (e) {
    throw relayRefusal(e);
  }
  const { room } = joined;
  const root = db.prepare("SELECT label FROM things WHERE id = ? AND parent_id = ''").pluck();
  const until = Date.now() + JOIN_WAIT_MS;
  // The room's backlog is in once the relay said it is caught up: then the answer shows it whole.
  while (root.get(room) === undefined || !link.subscribedRoomIds.includes(room)) {
    if (Date.now() > until)
      throw new HostError("Joined, but the shared Things have not arrived yet: try again in a moment", 504);
    await new Promise((r) => setTimeout(r, 25));
  }
  db.prepare("UPDATE things SET removed = 0 WHERE id = ?").run(room);
  return withCtx((ctx) =>
    joinedAnswer(
      ctx,
      { id: room, label: root.get(room) as string },
      link.relayUrl,
      joined.hostInstallId,
      joined.hostNameHint,
    ),
  );
}
