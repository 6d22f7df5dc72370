// What the tests of devhosts that sync through a relay share: the subtree as comparable text,
// waiting until hosts converged, sharing a collection, the mailbox as the debug query reads it, and
// clients that speak the wire by hand.
import { WebSocket } from "ws";
import { type AnyFromRelay, readFromRelay, toRelay } from "../protocol/relayWire.ts";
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

/** A raw relay client, as a stranger would write one: its frames, a wait for one, and publish. */
export async function rawClient(url: string, installId: string, secret = "d".repeat(64)) {
  const ws = new WebSocket(url);
  const frames: Record<string, unknown>[] = [];
  ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Record<string, unknown>));
  await new Promise((r, j) => {
    ws.once("open", r);
    ws.once("error", j);
  });
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));
  /** The first frame since `from` that matches, or an error frame answering `ref`. */
  const until = (match: (f: Record<string, unknown>) => boolean, from = 0) =>
    eventually(
      async () => frames.slice(from).find((f) => match(f)),
      (f) => f !== undefined,
    ) as Promise<Record<string, unknown>>;
  let refs = 0;
  /** Sends a request and answers its answer or its error. */
  const ask = (frame: Record<string, unknown>) => {
    const ref = `r${++refs}`;
    const from = frames.length;
    send({ ...frame, ref });
    return until((f) => f.ref === ref, from);
  };
  send({ t: "hello", installId, secret });
  const welcome = await until((f) => f.t === "welcome" || f.t === "error");
  return {
    ws,
    frames,
    send,
    until,
    ask,
    welcome,
    /** Publishes a body into a room; answers the relay's ack or error. */
    publish(room: string, envelopeId: string, body: Record<string, unknown>) {
      const from = frames.length;
      send({ t: "publish", room, envelopeId, body, ref: envelopeId });
      return until(
        (f) => (f.t === "ack" && f.envelopeId === envelopeId) || (f.t === "error" && f.ref === envelopeId),
        from,
      );
    },
    close: () => ws.close(),
  };
}
export type RawClient = Awaited<ReturnType<typeof rawClient>>;

/** A member's device that speaks the wire by hand and joins a room by its invite code: it writes
 * whatever a test makes it write. */
export async function rawMember(url: string, installId: string, secret = "d".repeat(64)) {
  const ws = new WebSocket(url);
  const frames: AnyFromRelay[] = [];
  ws.on("message", (d) => {
    const f = readFromRelay(String(d));
    if (f) frames.push(f);
  });
  await new Promise((r) => ws.once("open", r));
  /** The first frame of kind `t` (taken off the list), failing on an error frame. */
  const next = <K extends AnyFromRelay["t"]>(t: K) =>
    eventually(
      async () => frames.find((f) => f.t === t || f.t === "error"),
      (f) => f !== undefined,
    ).then((f) => {
      if (f?.t !== t) throw new Error(`the relay answered ${JSON.stringify(f)}`);
      frames.splice(frames.indexOf(f), 1);
      return f as Extract<AnyFromRelay, { t: K }>;
    });
  ws.send(JSON.stringify(toRelay("hello", { installId, secret })));
  await next("welcome");
  return {
    async join(code: string): Promise<string> {
      ws.send(JSON.stringify(toRelay("invite-redeem", { code })));
      return (await next("invite-redeemed")).room;
    },
    send(room: string, envelopeId: string, body: Record<string, unknown>): void {
      ws.send(JSON.stringify(toRelay("publish", { room, envelopeId, body, ref: envelopeId })));
    },
    close: () => ws.close(),
  };
}
