// Invites to a room: made by a member (their token's and code's hashes only), taken back by their
// maker, redeemed once by a token or a code. A code is eight digits, so its guesses are bounded per
// install (pairRule.ts) and across all installs, which cost nothing to make.
import type { ToRelay } from "../../protocol/relayWire.ts";
import { type Conn, encode, fail, HEX64, idOf, sha256Hex } from "./conn.ts";
import { DEFAULT_INVITE_LIFE_MS, GuessBudget, WRONG_CODE_DELAY_MS, WrongCodes } from "./pairRule.ts";
import type { InviteRow, RelayStore } from "./store.ts";

/** The sharer's name as it is shown to the joiner, cut to this many characters. */
const HOST_NAME_HINT_MAX = 200;

export interface InviteDeps {
  store: RelayStore;
  sendText: (conn: Conn, text: string) => void;
  requireMember: (conn: Conn, room: string) => void;
  connsOf: (installId: string) => Iterable<Conn>;
}

function refusal(
  invite: InviteRow,
  now: string,
): ["invite_used" | "invite_cancelled" | "invite_expired", string] | null {
  if (invite.redeemed_at !== null) return ["invite_used", "This invite was already used"];
  if (invite.cancelled_at !== null) return ["invite_cancelled", "This invite was cancelled"];
  if (invite.expires_at <= now) return ["invite_expired", "This invite has expired"];
  return null;
}

export function inviteSection(deps: InviteDeps) {
  const { store, sendText } = deps;
  const { db, q } = store;
  const wrongCodes = new WrongCodes();
  const guesses = new GuessBudget();

  /** The invites a code could open now, and the window the guesses against them are counted in. */
  function live(now: number): { n: number; windowMs: number } {
    const r = q.liveInvites.get(new Date(now).toISOString()) as { n: number; life_ms: number | null };
    const life = r.life_ms !== null && r.life_ms > 0 ? r.life_ms : DEFAULT_INVITE_LIFE_MS;
    return { n: r.n, windowMs: Math.ceil(life) };
  }

  /** Refuses a code while this install, or all of them together, guessed too much. */
  function guardCode(installId: string, now: number): ReturnType<typeof live> {
    const wait = wrongCodes.waitSeconds(installId, now);
    if (wait > 0) fail("too_many_attempts", `Too many wrong pairing codes: try again in ${wait} s`);
    const open = live(now);
    const all = guesses.waitSeconds(now, open.n, open.windowMs);
    if (all > 0) fail("too_many_attempts", `Too many wrong pairing codes lately: try again in ${all} s`);
    return open;
  }

  const handlers = {
    "invite-create"(conn: Conn, f: ToRelay<"invite-create">): void {
      const room = idOf(f, "room");
      deps.requireMember(conn, room);
      if (!HEX64.test(f.tokenSha256)) fail("bad_frame", "tokenSha256 must be a hash");
      if (!HEX64.test(f.codeSha256)) fail("bad_frame", "codeSha256 must be a hash");
      if (Number.isNaN(Date.parse(f.expiresAt))) fail("bad_frame", "expiresAt must be a time");
      const name = [...(f.hostNameHint ?? "").trim()].slice(0, HOST_NAME_HINT_MAX).join("");
      const expires = new Date(f.expiresAt).toISOString();
      const now = new Date().toISOString();
      q.addInvite.run(room, f.tokenSha256, f.codeSha256, conn.installId, expires, name || null, now);
      sendText(conn, encode<"invite-created">({ t: "invite-created", room, ref: f.ref ?? null }));
    },
    "invite-cancel"(conn: Conn, f: ToRelay<"invite-cancel">): void {
      if (!HEX64.test(f.tokenSha256)) fail("bad_frame", "tokenSha256 must be a hash");
      // Only the install that made an invite takes it back; a spent one stays spent.
      const cancelled =
        q.cancelInvite.run(new Date().toISOString(), f.tokenSha256, conn.installId).changes > 0;
      sendText(conn, encode<"invite-cancelled">({ t: "invite-cancelled", cancelled, ref: f.ref ?? null }));
    },
    "invite-redeem"(conn: Conn, f: ToRelay<"invite-redeem">): void {
      const ref = f.ref ?? null;
      const installId = conn.installId!;
      const token = f.token ?? null;
      const code = f.code ?? null;
      if ((token === null) === (code === null)) fail("bad_frame", "send a token or a code");
      const at = Date.now();
      // A token is 32 random bytes: no guess finds one, so only codes are bounded.
      const open = code !== null ? guardCode(installId, at) : null;
      // The invite's secret comes in the clear and is hashed here, so the stored hash alone opens nothing.
      const invite = (token !== null ? q.byToken.get(sha256Hex(token)) : q.byCode.get(sha256Hex(code!))) as
        | InviteRow
        | undefined;
      if (!invite) {
        // Only a wrong secret counts, and its answer waits.
        wrongCodes.note(installId, at);
        if (open) guesses.note(at, open.n);
        const text = encode<"error">({
          t: "error",
          code: "invite_unknown",
          message: "Unknown pairing code or link",
          ref,
        });
        setTimeout(() => sendText(conn, text), WRONG_CODE_DELAY_MS);
        return;
      }
      const now = new Date(at).toISOString();
      const refused = refusal(invite, now);
      if (refused) {
        sendText(conn, encode<"error">({ t: "error", code: refused[0], message: refused[1], ref }));
        return;
      }
      db.transaction(() => {
        q.redeem.run(installId, now, invite.rowid);
        q.addMember.run(invite.room, installId, now);
      })();
      conn.memberOf.add(invite.room);
      sendText(
        conn,
        encode<"invite-redeemed">({
          t: "invite-redeemed",
          room: invite.room,
          hostInstallId: invite.created_by,
          hostNameHint: invite.host_name_hint ?? "",
          ref,
        }),
      );
      // The maker's share sheet stops showing a spent code and says who came in.
      const spent = encode<"invite-spent">({
        t: "invite-spent",
        room: invite.room,
        tokenSha256: invite.token_sha256,
        redeemedBy: installId,
        ...(conn.name ? { name: conn.name } : {}),
      });
      for (const c of deps.connsOf(invite.created_by)) sendText(c, spent);
    },
  };

  return {
    handlers,
    expireAll: () => q.expireInvites.run(new Date(Date.now() - 1000).toISOString()).changes,
  };
}
