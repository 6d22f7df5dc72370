// Helpers for tests of devhosts that sync through a relay: sharing a collection, taking a link
// down, and waiting until every host has sent all it wrote and taken in its rooms up to one seq.
import { eventually, type TestDevhost } from "./testing.ts";

export interface Mailbox {
  connection: Record<string, unknown>;
  relayInboxCursors: { thingsCollectionId: string; lastSequenceId: number }[];
  outboxStats: { pending: number; relayAcked: number };
  inboxStats: { imported: number; rejected: number };
}

export const mailbox = (h: TestDevhost) => h.query<Mailbox>({ type: "GetSyncMailboxDebug" });
export const linkUp = (h: TestDevhost, up: boolean) => h.post("/test/relay-link", { up });
export const connected = (h: TestDevhost) =>
  eventually(
    () => mailbox(h),
    (m) => m.connection.wsTaskRunning === true,
  );

/** The owner invites, the joiner redeems the code (answered once the room's backlog is in). */
export async function share(owner: TestDevhost, joiner: TestDevhost, root: string): Promise<void> {
  await connected(owner);
  await connected(joiner);
  const invite = await owner.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await joiner.command({ type: "RedeemPairCode", code: invite.manualCode });
}

/**
 * Waits until every host is linked, has nothing left to send, has taken in `room` up to one seq and
 * reads the same `view`; answers that view.
 */
export async function quiet<T>(
  hosts: TestDevhost[],
  room: string,
  view: (h: TestDevhost) => Promise<T>,
  timeoutMs = 20000,
): Promise<T> {
  const seen = await eventually(
    () =>
      Promise.all(
        hosts.map(async (h) => {
          const box = await mailbox(h);
          return {
            linked: box.connection.wsTaskRunning === true,
            sent: box.outboxStats.pending === 0,
            cursor: box.relayInboxCursors.find((r) => r.thingsCollectionId === room)?.lastSequenceId,
            view: JSON.stringify(await view(h)),
          };
        }),
      ),
    (all) =>
      all.every(
        (s) =>
          s.linked &&
          s.sent &&
          s.cursor !== undefined &&
          s.cursor === all[0]!.cursor &&
          s.view === all[0]!.view,
      ),
    timeoutMs,
  );
  return JSON.parse(seen[0]!.view) as T;
}
