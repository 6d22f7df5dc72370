// Invites across devices, for a devhost with a relay: the invite's hashes are registered on the
// relay before its code is shown, and a redeem on another devhost is checked there (once), makes the
// joiner a member and waits for the collection's snapshot to arrive.
import type Database from "better-sqlite3";
import { HostError } from "./family.ts";
import type { LinkStatus } from "./relayLink.ts";

/** The commands that need a round trip to the relay before they can answer. */
export const RELAY_COMMANDS = new Set([
  "CreateThingsCollectionPairInvite",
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
      : code === "invite_used" || code === "invite_expired"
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
): Promise<unknown> {
  if (type === "CreateThingsCollectionPairInvite") {
    const answer = run(body) as { pendingId: string };
    const invite = db
      .prepare(
        "SELECT things_collection_id, token_sha256, code_sha256, expires_at FROM sync_pair_invites WHERE pending_id = ?",
      )
      .get(answer.pendingId) as {
      things_collection_id: string;
      token_sha256: string;
      code_sha256: string;
      expires_at: string;
    };
    try {
      await link.registerInvite(
        invite.things_collection_id,
        invite.token_sha256,
        invite.code_sha256,
        invite.expires_at,
      );
    } catch (e) {
      // An invite the relay does not know opens nothing: it is not handed out.
      db.prepare("DELETE FROM sync_pair_invites WHERE pending_id = ?").run(answer.pendingId);
      throw relayRefusal(e);
    }
    return answer;
  }
  let secret: { token: string } | { code: string };
  if (type === "RedeemPairCode") {
    const digits = String(body.code ?? "")
      .trim()
      .replace(/[\s-]/g, "");
    if (!/^\d{8}$/.test(digits)) throw new HostError("RedeemPairCode: a code is eight digits");
    secret = { code: `${digits.slice(0, 4)}-${digits.slice(4)}` };
  } else {
    const token = String(body.token ?? "").trim();
    if (!/^[A-Za-z0-9_-]{16,128}$/.test(token)) throw new HostError("RedeemPairToken: not an invite token");
    secret = { token };
  }
  let room: string;
  try {
    room = await link.redeemInvite(secret);
  } catch (e) {
    throw relayRefusal(e);
  }
  const root = db.prepare("SELECT label FROM things WHERE id = ? AND parent_id = ''").pluck();
  const until = Date.now() + JOIN_WAIT_MS;
  while (root.get(room) === undefined) {
    if (Date.now() > until)
      throw new HostError("Joined, but the shared Things have not arrived yet: try again in a moment", 504);
    await new Promise((r) => setTimeout(r, 25));
  }
  db.prepare("UPDATE things SET removed = 0 WHERE id = ?").run(room);
  return { thingsCollectionThingId: room, label: root.get(room) as string, relayUrl: link.relayUrl };
}
