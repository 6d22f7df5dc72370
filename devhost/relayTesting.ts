// What the tests of devhosts that sync through a relay share: the subtree as comparable text,
// waiting until hosts converged, sharing a collection, and the mailbox as the debug query reads it.
import { eventually, type TestDevhost } from "./testing.ts";

export interface Rec {
  id: string;
  label: string;
  parent_id: string;
  creator?: string;
  status: string;
}

export interface InboxEntry {
  thingsCollectionId: string;
  state: string;
  eventType: string;
  fromInstallId: string;
  envelopeId: string;
  lastError: string | null;
}

export const subtree = (h: TestDevhost, root: string) =>
  h.query<Rec[]>({ type: "GetThingsSubtree", root_id: root });

/** A subtree as comparable text: each Thing's id, parent, label, status and creator, by id. */
export async function shape(h: TestDevhost, root: string): Promise<string> {
  const rows = await subtree(h, root).catch(() => []);
  return JSON.stringify(
    rows
      .map((r) => [r.id, r.parent_id, r.label, r.status, r.creator ?? null])
      .sort((x, y) => String(x[0]).localeCompare(String(y[0]))),
  );
}

export const mailbox = (h: TestDevhost) =>
  h.query<{
    connection: Record<string, unknown>;
    relayInboxCursors: { thingsCollectionId: string; lastSequenceId: number }[];
    outboxStats: { pending: number; relayAcked: number };
    inboxStats: { imported: number; rejected: number };
    inboxRecent: InboxEntry[];
  }>({ type: "GetSyncMailboxDebug" });

export const linkUp = (h: TestDevhost, up: boolean) => h.post("/test/relay-link", { up });

export const connected = (h: TestDevhost) =>
  eventually(
    () => mailbox(h),
    (m) => m.connection.wsTaskRunning === true,
  );

/** The room cursor a host keeps for a collection. */
export const cursorOf = async (h: TestDevhost, root: string) =>
  (await mailbox(h)).relayInboxCursors.find((r) => r.thingsCollectionId === root)?.lastSequenceId;

/**
 * Waits until every host has sent all it wrote and taken in the room up to the same seq, and then
 * answers the subtree they all hold (which must be the same).
 */
export async function converged(hosts: TestDevhost[], root: string): Promise<string> {
  let last = "";
  await eventually(
    async () =>
      Promise.all(
        hosts.map(async (h) => {
          const box = await mailbox(h);
          const cursor = box.relayInboxCursors.find((r) => r.thingsCollectionId === root)?.lastSequenceId;
          return { shape: await shape(h, root), sent: box.outboxStats.pending === 0, cursor };
        }),
      ),
    (seen) => {
      last = seen[0]!.shape;
      return seen.every(
        (s) => s.sent && s.cursor !== undefined && s.cursor === seen[0]!.cursor && s.shape === seen[0]!.shape,
      );
    },
    15000,
  );
  return last;
}

/** The owner invites, the joiner redeems the code (answered once the collection is in). */
export async function share(owner: TestDevhost, joiner: TestDevhost, root: string): Promise<void> {
  await connected(owner);
  await connected(joiner);
  const invite = await owner.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await joiner.command({ type: "RedeemPairCode", code: invite.manualCode });
}
