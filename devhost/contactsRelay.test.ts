// Public listings and contact requests across three devhosts and a relay: the directory (publish,
// search, withdraw as a tombstone), a request checked and delivered to the publisher's mailbox, the
// shared room, the publisher's answers as consents, the decline reply, blocks, and no answer
// while the relay is out of reach.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { DECLINE_REPLY } from "./ops/contacts.ts";
import { roomIdFor } from "./relay/roomIds.ts";
import { eventually, makeCollection, openEvents, peers, type TestDevhost } from "./testing.ts";

type Rec = Record<string, unknown>;
/**
 * Both optional flags matter after a withdrawal: the hit is still returned, but with `tombstone`
 * true and no `contact_capability_id`.
 */
interface Hit {
  listing_id: string;
  contact_capability_id?: string;
  tombstone?: boolean;
  subject_text?: string;
  publisher_public_name_hint?: string;
}
/**
 * The same shape describes both ends of one request. `role` says which end the device holding it
 * is ("publisher" or "requester"), and `pendingId` is what an accept or refuse command must quote
 * next to the collection id.
 */
interface Consent {
  thingsCollectionThingId: string;
  consentState: string;
  role: string;
  pendingId: string;
  counterpartyInstallId?: string;
  redeemerPublicNameHint?: string;
  listingId?: string;
}

/**
 * The three hosts live for the whole file and keep their state between tests. A publishes
 * throughout, B and C ask, and a block or consent made in one test still holds in the next, so the
 * order of the tests matters.
 */
let p: Awaited<ReturnType<typeof peers>>;
let a: TestDevhost;
let b: TestDevhost;
let c: TestDevhost;
const ids: Record<string, string> = {};

beforeAll(async () => {
  p = await peers(3);
  // The tuple casts tell the compiler that exactly three entries exist, so they must agree with
  // the count given to `peers`.
  [a, b, c] = p.hosts as [TestDevhost, TestDevhost, TestDevhost];
  [ids.a, ids.b, ids.c] = p.installIds as [string, string, string];
  // Each link has said hello before the first command needs it.
  await p.linked();
}, 30000);
afterAll(() => p.stop());

/**
 * Each call makes a fresh collection, so listings do not share a parent. The label is the text
 * that a later search has to match, so "Ladder to lend" is found by "ladder".
 */
async function publish(host: TestDevhost, label: string): Promise<{ listingId: string; state: string }> {
  const { root } = await makeCollection(host);
  const { thingId } = await host.command<{ thingId: string }>({
    type: "AddThing",
    parent_id: root,
    label,
    thing_type: "offer",
    place_at_bottom: true,
  });
  return host.command({ type: "PublishPublicListing", thing_id: thingId, public_name_hint: "Ada" });
}

const search = (host: TestDevhost, query: string) =>
  host
    .query<{ items: Hit[] }>({ type: "MarketplaceListingsBySubject", query, limit: 50 })
    .then((r) => r.items);

/**
 * Matches on the listing id because a query may return other listings too. It does not retry: the
 * listing must already be in the directory when this is called, and a miss throws at once with the
 * id and the query.
 */
async function find(host: TestDevhost, query: string, listingId: string): Promise<Hit> {
  const hit = (await search(host, query)).find((h) => h.listing_id === listingId);
  if (!hit) throw new Error(`${listingId} not found by ${query}`);
  return hit;
}

/**
 * Goes through `post` rather than `command` so that the caller gets the raw reply and can check
 * refusals such as 403 and 410 by status.
 */
function contact(host: TestDevhost, hit: Hit, name: string | null) {
  return host.post("/rpc/command", {
    type: "ContactFromPublicListing",
    listing_id: hit.listing_id,
    contact_capability_id: hit.contact_capability_id ?? "",
    my_acting_as: null,
    public_name_hint: name,
  });
}

/**
 * A request stays listed after it has been answered: the block test finds C's request here
 * although A has already refused it.
 */
const inbox = (host: TestDevhost) =>
  host.command<{ requests: Consent[] }>({ type: "ListContactInboxRequests" }).then((r) => r.requests);

const consentOf = (host: TestDevhost, id: string) =>
  host
    .command<{ consent: Consent | null }>({ type: "GetContactConsent", things_collection_thing_id: id })
    .then((r) => r.consent);

const thread = (host: TestDevhost, id: string) =>
  host.query<{ text: string; fromInstallId?: string }[]>({ type: "GetMessages", thing_id: id });

describe("contact requests through the relay", () => {
  // Filled in by the first two tests and read by the later ones, which therefore cannot run on
  // their own.
  let listing: { listingId: string };
  let collection: string;

  test("a published listing is acknowledged by the relay and found from another device", async () => {
    listing = await publish(a, "Ladder to lend");
    expect(listing).toMatchObject({ state: "plane_acked" });
    const hit = await find(b, "ladder", listing.listingId);
    expect(hit).toMatchObject({ subject_text: "Ladder to lend", publisher_public_name_hint: "Ada" });
    expect(typeof hit.contact_capability_id).toBe("string");
    // A searcher of its own listings is answered from its store, the capability included.
    expect((await find(a, "ladder", listing.listingId)).contact_capability_id).toBe(
      hit.contact_capability_id,
    );
  });

  test("a request reaches the publisher's mailbox and both installs share the new room", async () => {
    // The event stream is opened before the request is sent, so the ping cannot go out before
    // anyone listens.
    const events = await openEvents(a.port);
    const hit = await find(b, "ladder", listing.listingId);
    const reply = await contact(b, hit, "Ben");
    expect(reply.status).toBe(200);
    collection = (reply.json() as { thingsCollectionThingId: string }).thingsCollectionThingId;
    const ping = (await events.next("contact:request-ping")) as Rec;
    events.ws.close();
    expect(ping).toMatchObject({
      thingsCollectionThingId: collection,
      redeemerPublicNameHint: "Ben",
      listingSubjectHint: "Ladder to lend",
      newlyKnown: true,
    });
    // The ping has already been received, so the inbox can be read once without polling.
    const request = (await inbox(a)).find((r) => r.thingsCollectionThingId === collection);
    expect(request).toMatchObject({
      consentState: "pending",
      role: "publisher",
      counterpartyInstallId: ids.b,
      redeemerPublicNameHint: "Ben",
      listingId: listing.listingId,
    });
    expect(await consentOf(b, collection)).toMatchObject({ role: "requester", consentState: "pending" });
    // The requester's snapshot brings the collection's listing context, made by the requester.
    await eventually(
      () => a.query<Rec[]>({ type: "GetThingsSubtree", root_id: collection }).catch(() => []),
      (rows) => rows.some((r) => r.parent_id === collection && r.creator === ids.b),
    );
    // One listing context, the requester's: the publisher made none of its own.
    const rows = await a.query<Rec[]>({ type: "GetThingsSubtree", root_id: collection });
    // Counts by label prefix, so a second context row made by the publisher would turn the 1 into
    // 2.
    expect(rows.filter((r) => String(r.label).startsWith("Listing"))).toHaveLength(1);
    await b.command({ type: "SendChat", text: "Is it still free?", thing_id: collection });
    await eventually(
      () => thread(a, collection),
      (m) => m.some((x) => x.text === "Is it still free?"),
    );
  });

  test("the same request asked again answers the same collection and pings no one", async () => {
    const hit = await find(b, "ladder", listing.listingId);
    const again = await contact(b, hit, "Ben");
    expect((again.json() as Rec).thingsCollectionThingId).toBe(collection);
    // Filters by listing rather than by collection, so a duplicate request that had opened a
    // different room would be counted as well.
    expect((await inbox(a)).filter((r) => r.listingId === listing.listingId)).toHaveLength(1);
  });

  test("the requester may not accept or refuse its own request, and nothing changes on either side", async () => {
    // Both consent records are kept whole, so the comparison after the two attempts catches a
    // change in any field, not only in `consentState`.
    const mine = await consentOf(b, collection);
    const theirs = await consentOf(a, collection);
    // The refuse body also asks for a block of A. If the command were rejected only after its side
    // effects had run, A would show up in B's block list, which is checked at the end.
    for (const body of [
      {
        type: "AcceptContactInvite",
        pending_id: mine!.pendingId,
        things_collection_thing_id: collection,
        relay_url: null,
        my_acting_as: null,
        label: "Mine now",
      },
      {
        type: "RefuseContactInvite",
        pending_id: mine!.pendingId,
        things_collection_thing_id: collection,
        relay_url: null,
        also_block: true,
        counterparty_install_id: ids.a,
      },
    ]) {
      const reply = await b.post("/rpc/command", body);
      // The command type is part of the compared array only so that a failure shows which of the
      // two bodies caused it.
      expect([body.type, reply.status, reply.text]).toEqual([
        body.type,
        403,
        "This device sent this contact request: only the side that received it accepts or refuses it",
      ]);
    }
    expect(await consentOf(b, collection)).toEqual(mine);
    expect(await consentOf(a, collection)).toEqual(theirs);
    expect(theirs).toMatchObject({ role: "publisher", consentState: "pending" });
    const { blocked } = await b.command<{ blocked: { installId: string }[] }>({
      type: "ListBlockedInstalls",
    });
    expect(blocked.map((x) => x.installId)).not.toContain(ids.a);
  });

  test("without the relay an answer is refused and nothing changes; with it the requester sees the accept", async () => {
    const request = (await inbox(a)).find((r) => r.thingsCollectionThingId === collection)!;
    // One body serves both attempts, with the link down and with it up, so the link is the only
    // thing that differs between the 503 and the 200.
    const accept = {
      type: "AcceptContactInvite",
      pending_id: request.pendingId,
      things_collection_thing_id: collection,
      relay_url: null,
      my_acting_as: null,
      label: null,
    };
    await a.post("/test/relay-link", { up: false });
    const refused = await a.post("/rpc/command", accept);
    expect(refused.status).toBe(503);
    expect(await consentOf(a, collection)).toMatchObject({ consentState: "pending" });
    await a.post("/test/relay-link", { up: true });
    // Bringing the link up does not make it usable at once, so the accept is repeated until it
    // gets 200. Repeating is harmless here because a refused attempt leaves the consent pending,
    // as just checked.
    await eventually(
      () => a.post("/rpc/command", accept),
      (r) => r.status === 200,
    );
    // A's own record is read directly after its 200, while B's is polled below because the answer
    // still has to travel through the relay.
    expect(await consentOf(a, collection)).toMatchObject({ consentState: "accepted" });
    await eventually(
      () => consentOf(b, collection),
      (x) => x?.consentState === "accepted",
    );
  });

  test("a second requester gets a room of its own; a decline reaches it with the standard reply", async () => {
    const hit = await find(c, "ladder", listing.listingId);
    const reply = await contact(c, hit, null);
    expect(reply.status).toBe(200);
    const second = (reply.json() as { thingsCollectionThingId: string }).thingsCollectionThingId;
    expect(second).not.toBe(collection);
    // No event stream is open in this test, so the inbox itself is polled until the request for
    // the second room appears.
    const request = await eventually(
      () => inbox(a).then((all) => all.find((r) => r.thingsCollectionThingId === second)),
      (r) => r !== undefined,
    );
    expect(request).toMatchObject({ counterpartyInstallId: ids.c, consentState: "pending" });
    expect(request?.redeemerPublicNameHint).toBeUndefined();
    // `also_block` is false so that C stays usable: later tests need its chat message to arrive
    // and its request for a withdrawn listing to end in 410 rather than in a block's 403.
    await a.command({
      type: "RefuseContactInvite",
      pending_id: request!.pendingId,
      things_collection_thing_id: second,
      relay_url: null,
      also_block: false,
      counterparty_install_id: ids.c,
    });
    await eventually(
      () => consentOf(c, second),
      (x) => x?.consentState === "refused",
    );
    const messages = await eventually(
      () => thread(c, second),
      (m) => m.some((x) => x.text === DECLINE_REPLY),
    );
    // The poll stops at the first match, so this separate count is what shows that the reply was
    // not posted twice.
    expect(messages.filter((x) => x.text === DECLINE_REPLY)).toHaveLength(1);
  });

  test("a blocked install's next request is refused by the relay and its messages are dropped", async () => {
    // The block stays in force for the rest of the file, which is why the withdrawal test uses C
    // as the requester.
    await a.command({ type: "BlockInstall", install_id: ids.b, reason: "contact-inbox" });
    // A new listing is needed because asking again about the ladder would just answer the existing
    // collection. B still finds this one by search: the block stops the request, not the lookup.
    const other = await publish(a, "Wheelbarrow to lend");
    const hit = await find(b, "wheelbarrow", other.listingId);
    const refused = await contact(b, hit, "Ben");
    expect(refused.status).toBe(403);
    expect(refused.text).toMatch(/does not take requests/);
    expect((await inbox(a)).some((r) => r.listingId === other.listingId)).toBe(false);
    await b.command({ type: "SendChat", text: "Hello again?", thing_id: collection });
    // C's message in its own room arrives after B's was sent: B's had its chance and was dropped.
    const second = (await inbox(a)).find((r) => r.counterpartyInstallId === ids.c)!.thingsCollectionThingId;
    // A message that never arrives cannot be polled for, so a later message that does arrive marks
    // the moment when B's absence can be checked.
    await a.command({ type: "SendChat", text: "ping", thing_id: second });
    await c.command({ type: "SendChat", text: "Understood", thing_id: second });
    await eventually(
      () => thread(a, second),
      (m) => m.some((x) => x.text === "Understood"),
    );
    expect((await thread(a, collection)).some((x) => x.text === "Hello again?")).toBe(false);
  });

  test("a withdrawn listing is a tombstone in the directory and answers no request", async () => {
    const other = await publish(a, "Tent to borrow");
    // The hit is taken before the withdrawal because it still carries the capability. The final
    // request reuses it, so the 410 comes from the withdrawal and not from a missing capability.
    const hit = await find(c, "tent", other.listingId);
    await a.command({ type: "WithdrawPublicListing", listing_id: other.listingId });
    const gone = await find(c, "tent", other.listingId);
    expect(gone.tombstone).toBe(true);
    expect(gone.contact_capability_id).toBeUndefined();
    expect((await contact(c, hit, null)).status).toBe(410);
  });
});

describe("the relay's directory on its own", () => {
  type Frame = Record<string, unknown> & { t: string };
  // Speaks the relay's frames over a bare socket, with no devhost between. It returns only after
  // the welcome, so callers may send requests straight away. The secret is the given character
  // repeated 64 times.
  async function client(id: string, secretChar: string) {
    const ws = new WebSocket(p.relay.url);
    const frames: Frame[] = [];
    // The listener is attached before waiting for the socket to open, so early frames are buffered
    // too.
    ws.on("message", (d) => frames.push(JSON.parse(String(d)) as Frame));
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    // Takes the first matching frame out of the buffer and leaves the others for later calls, so
    // one frame never satisfies two waits. It looks every 10 ms and throws after about 3 seconds,
    // printing what did arrive.
    const next = async (test: (f: Frame) => boolean): Promise<Frame> => {
      const until = Date.now() + 3000;
      for (;;) {
        const i = frames.findIndex(test);
        if (i >= 0) return frames.splice(i, 1)[0]!;
        if (Date.now() > until) throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    // A fresh `ref` ties the reply to its request, so frames pushed in between are not mistaken
    // for the answer. Errors are matched the same way, which lets callers check refusals.
    const ask = async (frame: Record<string, unknown>): Promise<Frame> => {
      const ref = crypto.randomUUID();
      ws.send(JSON.stringify({ ...frame, ref }));
      return next((f) => f.ref === ref);
    };
    ws.send(JSON.stringify({ t: "hello", installId: id, secret: secretChar.repeat(64) }));
    await next((f) => f.t === "welcome");
    return { ws, frames, next, ask };
  }

  test("checks the capability, the owner and the publisher's blocks, and mails no capability", async () => {
    // This relay is the one the earlier tests used, so the time in each id keeps these installs
    // and the listing apart from existing ones.
    const pub = await client(`pub-${Date.now()}`, "a");
    const askerId = `ask-${Date.now()}`;
    const asker = await client(askerId, "b");
    const listingId = `L-${Date.now()}`;
    const listing = { contactCapabilityId: "cap-right", direction: "offer", subjectText: "Kayak" };
    expect((await pub.ask({ t: "listing-publish", listingId, listing })).t).toBe("listing-published");
    expect(await asker.ask({ t: "listing-publish", listingId, listing })).toMatchObject({
      code: "not_owner",
    });
    // The room depends on the capability: "cap-wrong" asks for "room-bad" and "cap-right" for
    // "room-one". The room named in the mail therefore shows which request got through.
    const request = (capability: string) =>
      asker.ask({
        t: "contact-request",
        listingId,
        contactCapabilityId: capability,
        room: capability === "cap-right" ? "room-one" : "room-bad",
        pendingId: "p1",
      });
    expect(await request("cap-wrong")).toMatchObject({ t: "error", code: "capability_mismatch" });
    expect(await request("cap-right")).toMatchObject({ t: "contact-requested" });
    // A room the asker already has is not opened to the publisher by a request.
    const proof = "room-own-nonce-0123456789";
    // The room id is derived from the asker's id and the proof, and the same proof is sent with
    // the subscribe that creates the room.
    const roomOwn = roomIdFor(askerId, proof);
    asker.ws.send(JSON.stringify({ t: "subscribe", room: roomOwn, cursor: 0, create: true, proof }));
    // Waiting for the room to catch up makes sure it exists before the request names it; otherwise
    // `room_taken` would depend on timing.
    await asker.next((f) => f.t === "caught-up" && f.room === roomOwn);
    expect(
      await asker.ask({
        t: "contact-request",
        listingId,
        contactCapabilityId: "cap-right",
        room: roomOwn,
        pendingId: "p3",
      }),
    ).toMatchObject({ code: "room_taken" });
    // The publisher subscribes only after the requests were made, so cursor 0 has to bring mail
    // stored earlier.
    await pub.ask({ t: "mailbox-subscribe", cursor: 0 });
    const mail = pub.frames.find((f) => f.t === "mail") ?? (await pub.next((f) => f.t === "mail"));
    expect(mail.body).toMatchObject({ kind: "contact-request", room: "room-one", listingId });
    // The whole frame is searched as text, so the capability would be noticed in any field, nested
    // or not.
    expect(JSON.stringify(mail)).not.toContain("cap-right");
    expect((await pub.ask({ t: "block", installId: mail.from })).t).toBe("blocked");
    // A new room and pending id rule out `room_taken` or a repeated request as the cause, leaving
    // the block on the mail's sender to explain the refusal.
    expect(
      await asker.ask({
        t: "contact-request",
        listingId,
        contactCapabilityId: "cap-right",
        room: "room-2",
        pendingId: "p2",
      }),
    ).toMatchObject({ code: "blocked" });
    expect(await asker.ask({ t: "listing-withdraw", listingId })).toMatchObject({ code: "not_owner" });
    pub.ws.close();
    asker.ws.close();
  });
});
