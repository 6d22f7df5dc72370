// Invites on the relay: their hashes registered by the sharer, cancelled, and redeemed by a joiner
// (which makes it a member of the room and starts following it).
import { toRelay } from "../../protocol/relayWire.ts";
import type { RelaySocket } from "./socket.ts";
import type { LinkStatus } from "./types.ts";

type InviteSide = Pick<LinkStatus, "registerInvite" | "cancelInvite" | "redeemInvite">;

export function inviteSide(socket: RelaySocket, follow: (room: string) => void): InviteSide {
  return {
    registerInvite: async (room, tokenSha256, codeSha256, expiresAt, hostNameHint) => {
      await socket.request(
        toRelay("invite-create", { room, tokenSha256, codeSha256, expiresAt, hostNameHint }),
      );
    },
    cancelInvite: async (tokenSha256) => {
      const answer = await socket.request(toRelay("invite-cancel", { tokenSha256 }));
      return answer.t === "invite-cancelled" && answer.cancelled;
    },
    redeemInvite: async (secret) => {
      const answer = await socket.request(toRelay("invite-redeem", secret));
      if (answer.t !== "invite-redeemed") throw new Error(`the relay answered a redeem with ${answer.t}`);
      follow(answer.room);
      return { room: answer.room, hostInstallId: answer.hostInstallId, hostNameHint: answer.hostNameHint };
    },
  };
}
