// Contacts and public listings over real HTTP on one device (publish, withdraw, search by subject and
// near a place, incoming contact requests and their answers, blocks, reports, acting-as handles),
// and, in process, contacting a listing that came from another device.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { contactableListing, importPublicListing, OWN_DEVICE_REFUSAL } from "./ops/contacts.ts";
import { noteInstall } from "./ops/people.ts";
import { inProcessDevhost } from "./testInProcess.ts";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Exercises the contact commands and queries end to end, mostly against one devhost shared by the
 * whole file. Its listings, consents and blocks pile up from test to test, so tests look for their
 * own ids or for a word only their labels use. The helpers chain the needed steps: a collection, a
 * Thing in it, its place if there is one, then the listing. Listings from elsewhere are imported
 * into an in-process devhost, and the restart tests run their own host on a data folder. Later
 * tests send another install's cookie to act as that install.
 */
type Rec = Record<string, unknown>;
/**
 * A search hit as the queries send it, in snake_case, while the listing commands answer in
 * camelCase (`listingId`). A withdrawn listing has `tombstone` set and no `contact_capability_id`.
 * The longitude is `lon` here but `lng` in what the tests send.
 */
interface Hit {
  listing_id: string;
  contact_capability_id?: string;
  tombstone?: boolean;
  lat?: number;
  lon?: number;
  geo_hash?: string;
  direction: string;
  subject_text?: string;
  publisher_public_name_hint?: string;
}

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  await host?.stop();
});

/**
 * Makes a new collection on every call, so Things of different tests never share a parent.
 */
async function thing(label: string, thingType = "offer"): Promise<string> {
  const { root } = await makeCollection(host);
  const { thingId } = await host.command<{ thingId: string }>({
    type: "AddThing",
    parent_id: root,
    label,
    thing_type: thingType,
    place_at_bottom: true,
  });
  return thingId;
}

/**
 * Publishes a new Thing and returns its id with the listing's. The place is set before publishing,
 * so the listing is made from a Thing that already has it, and as "exact", because the search near
 * a place expects the same coordinates back.
 */
async function publish(label: string, place?: { lat: number; lng: number }, thingType = "offer") {
  const thingId = await thing(label, thingType);
  if (place) {
    await host.command({
      type: "SetThingLocation",
      thing_id: thingId,
      precision: "exact",
      lat: place.lat,
      lng: place.lng,
      place_label: null,
    });
  }
  const answer = await host.command<{ listingId: string; state: string }>({
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: "Ada",
  });
  return { thingId, ...answer };
}

/**
 * Searches the whole shared host, so listings of earlier tests that match the words come back too.
 * Callers either pick their own by `listing_id` or search for a word no other label has.
 */
const bySubject = (query: string, limit = 50) =>
  host.query<{ items: Hit[] }>({ type: "MarketplaceListingsBySubject", query, limit }).then((a) => a.items);

/**
 * Builds an incoming contact request with a new pending id, collection id and sender on each call,
 * so two requests never meet by accident. `extra` is spread last and replaces any default. Sending
 * the same object twice is how a test repeats a request.
 */
function request(extra: Rec = {}): Rec {
  return {
    type: "SubscribePendingContact",
    pending_id: crypto.randomUUID(),
    things_collection_thing_id: crypto.randomUUID(),
    relay_url: null,
    redeemer_acting_as: null,
    publisher_acting_as: null,
    listing_id: null,
    redeemer_public_name_hint: "Rita",
    listing_subject_hint: null,
    counterparty_install_id: crypto.randomUUID(),
    label: null,
    ...extra,
  };
}

/**
 * Posts directly because it needs the status and the text of a refusal. The text is also the
 * message of the status check, so a wrong status shows what the host said.
 */
async function expectFailure(role: "query" | "command", body: Rec, status: number, text: RegExp) {
  const reply = await host.post(`/rpc/${role}`, body);
  expect(reply.status, reply.text).toBe(status);
  expect(reply.text).toMatch(text);
}

describe("public listings", () => {
  it("publishes a Thing, finds it by subject in any case, and keeps one listing per Thing", async () => {
    const { thingId, listingId, state } = await publish("Red Cargo Bike");
    expect(state).toBe("pending");
    const hits = await bySubject("cargo BIKE");
    const hit = hits.find((h) => h.listing_id === listingId);
    expect(hit).toMatchObject({
      direction: "offer",
      subject_text: "Red Cargo Bike",
      publisher_public_name_hint: "Ada",
    });
    expect(typeof hit?.contact_capability_id).toBe("string");
    // Publishing the Thing a second time gives back the listing it already has, even with another
    // name hint, and the search must still show that listing once.
    const again = await host.command<{ listingId: string }>({
      type: "PublishPublicListing",
      thing_id: thingId,
      public_name_hint: null,
    });
    expect(again.listingId).toBe(listingId);
    expect((await bySubject("cargo")).filter((h) => h.listing_id === listingId)).toHaveLength(1);
  });

  it("reads the direction from the Thing and treats SQL wildcards in a query as text", async () => {
    // Nothing in the publish command names a direction. It comes from the Thing's type: "request"
    // here, "offer" by default.
    const { listingId } = await publish("Looking for 100%_wool", undefined, "request");
    await publish("Plain wool socks");
    // `%` and `_` are wildcards in an SQL LIKE pattern. Here they are part of the text looked for,
    // which stands as "100%_" in the label.
    const hits = await bySubject("100%_");
    expect(hits.map((h) => h.listing_id)).toEqual([listingId]);
    expect(hits[0]?.direction).toBe("request");
    for (const text of hostile.sql) await bySubject(text);
  });

  // The centre is exactly where the nearer ladder is. The near one is about 350 metres away, and
  // the far one more than 400 km, well past the radius of 25.
  it("finds listings near a place, nearest first, and not those beyond the radius", async () => {
    const near = await publish("Near ladder", { lat: 52.37, lng: 4.89 });
    const nearer = await publish("Nearer ladder", { lat: 52.3702, lng: 4.8952 });
    const far = await publish("Far ladder", { lat: 48.85, lng: 2.35 });
    const { items } = await host.query<{ items: Hit[] }>({
      type: "MarketplaceListingsNear",
      center_lat: 52.3702,
      center_lng: 4.8952,
      radius_km: 25,
      limit: 50,
    });
    const ids = items.map((h) => h.listing_id);
    // `indexOf` gives -1 for a missing id, which would also pass as "before". The next line rules
    // that out for the nearer ladder, and with it at 0 or later, the near one has to be present to
    // come after it.
    expect(ids.indexOf(nearer.listingId)).toBeLessThan(ids.indexOf(near.listingId));
    expect(ids.indexOf(nearer.listingId)).toBeGreaterThanOrEqual(0);
    expect(ids).not.toContain(far.listingId);
    expect(items[0]).toMatchObject({ lat: 52.3702, lon: 4.8952 });
    expect(items[0]?.geo_hash).toHaveLength(6);
  });

  it.each([
    ["MarketplaceListingsBySubject", { query: "ladder" }],
    ["MarketplaceListingsNear", { center_lat: 52.37, center_lng: 4.89, radius_km: 25 }],
  ])("%s answers one hit for a limit of 1 and refuses a limit below 1", async (type, keys) => {
    // Two matching ladders at the same spot make sure that a limit of 1 has something to cut off,
    // for both queries.
    await publish("Ladder one", { lat: 52.37, lng: 4.89 });
    await publish("Ladder two", { lat: 52.37, lng: 4.89 });
    const { items } = await host.query<{ items: Hit[] }>({ type, ...keys, limit: 1 });
    expect(items).toHaveLength(1);
    for (const limit of [0, -5]) {
      const reply = await host.post("/rpc/query", { type, ...keys, limit });
      // Status and text are compared as a pair, so a mismatch shows both. The text starts with the
      // name of the query, which is why it is built from `type`.
      expect([reply.status, reply.text]).toEqual([400, `${type}: limit must be at least 1`]);
    }
  });

  it("withdraws by listing or by Thing: a tombstone without a way to contact", async () => {
    const a = await publish("Withdrawn tent");
    const b = await publish("Withdrawn stove");
    expect(await host.command({ type: "WithdrawPublicListing", listing_id: a.listingId })).toMatchObject({
      listingId: a.listingId,
      state: "withdrawn",
    });
    expect(await host.command({ type: "WithdrawPublicListingForThing", thing_id: b.thingId })).toEqual({
      listingId: b.listingId,
    });
    // The Thing has no live listing left after the first withdrawal. Asking again is no error; the
    // answer is a null id.
    expect(await host.command({ type: "WithdrawPublicListingForThing", thing_id: b.thingId })).toEqual({
      listingId: null,
    });
    const hits = await bySubject("withdrawn");
    for (const hit of hits) {
      expect(hit.tombstone).toBe(true);
      expect(hit).not.toHaveProperty("contact_capability_id");
    }
    // Both labels contain "Withdrawn" and stay findable after the withdrawal. Without this count,
    // an empty result would pass, since the loop above would check nothing.
    expect(hits).toHaveLength(2);
  });

  // Each row gives the name of the case, the endpoint, the body, and the expected status and text.
  // Ids that don't exist get 404. Values out of range get 400: a latitude of 91 is past the pole,
  // and a radius has to be more than 0.
  it.each<[string, "query" | "command", Rec, number, RegExp]>([
    [
      "an unknown Thing",
      "command",
      { type: "PublishPublicListing", thing_id: "nope", public_name_hint: null },
      404,
      /not found/,
    ],
    [
      "an unknown listing",
      "command",
      { type: "WithdrawPublicListing", listing_id: "nope" },
      404,
      /Listing not found/,
    ],
    [
      "a centre off the globe",
      "query",
      { type: "MarketplaceListingsNear", center_lat: 91, center_lng: 0, radius_km: 5, limit: 5 },
      400,
      /outside the globe/,
    ],
    [
      "a radius of 0",
      "query",
      { type: "MarketplaceListingsNear", center_lat: 0, center_lng: 0, radius_km: 0, limit: 5 },
      400,
      /radius_km/,
    ],
  ])("refuses %s", async (_c, role, body, status, text) => {
    await expectFailure(role, body, status, text);
  });

  it("does not let this device contact its own listing", async () => {
    const { listingId } = await publish("My own drill");
    // The capability sent is the listing's real one, so the 409 can only come from the listing
    // being this device's own, not from a wrong capability.
    const hit = (await bySubject("own drill"))[0]!;
    await expectFailure(
      "command",
      {
        type: "ContactFromPublicListing",
        listing_id: listingId,
        contact_capability_id: hit.contact_capability_id,
        my_acting_as: null,
        public_name_hint: null,
      },
      409,
      /listing of this device/,
    );
  });
});

describe("incoming contact requests", () => {
  it("records a request for a listing, pings, and lists it in the inbox and the pending invites", async () => {
    const { listingId } = await publish("Garden chairs");
    // Opened before the request is sent, because the ping goes out while the request is handled
    // and a socket opened later could miss it.
    const events = await openEvents(host.port);
    // The name hint is a string full of markup. It has to arrive in the ping character for
    // character, as plain text.
    const req = request({ listing_id: listingId, redeemer_public_name_hint: hostile.markup[1] });
    const answer = await host.command<Rec>(req);
    expect(answer).toEqual({ thingsCollectionThingId: req.things_collection_thing_id, created: true });
    const ping = (await events.next("contact:request-ping")) as Rec;
    // The request left `listing_subject_hint` null, so "Garden chairs" was filled in from the
    // listing it names. `newlyKnown` is true because this collection had no request before; a ping
    // about a later change carries false.
    expect(ping).toMatchObject({
      thingsCollectionThingId: req.things_collection_thing_id,
      listingSubjectHint: "Garden chairs",
      redeemerPublicNameHint: hostile.markup[1],
      newlyKnown: true,
    });
    events.ws.close();

    const { consent } = await host.command<{ consent: Rec }>({
      type: "GetContactConsent",
      things_collection_thing_id: req.things_collection_thing_id,
    });
    expect(consent).toMatchObject({
      consentState: "pending",
      role: "publisher",
      pendingId: req.pending_id,
      counterpartyInstallId: req.counterparty_install_id,
      listingId,
      listingSubjectHint: "Garden chairs",
    });
    // The request sent `publisher_acting_as` as null, so the handle found here was chosen by the
    // host. Accepting later passes it back as `my_acting_as`.
    expect(typeof consent.publisherActingAs).toBe("string");
    // Both lists also hold requests of other tests on this host, so they are checked for
    // containing this one and not for equality.
    const inbox = await host.command<{ requests: Rec[] }>({ type: "ListContactInboxRequests" });
    expect(inbox.requests.map((r) => r.thingsCollectionThingId)).toContain(req.things_collection_thing_id);
    const invites = await host.command<{ invites: Rec[] }>({ type: "ListPendingContactInvites" });
    expect(invites.invites.map((r) => r.pendingId)).toContain(req.pending_id);
    // The contact collection exists as a root of its own type.
    const roots = await host.query<Rec[]>({ type: "GetThings", parent_id: "" });
    expect(roots.find((r) => r.id === req.things_collection_thing_id)).toMatchObject({
      thing_type: "coordination",
    });
    // The same request again changes nothing.
    expect(await host.command(req)).toMatchObject({ created: false });
  });

  it("accepts with the publisher's handle and keeps the answer", async () => {
    const req = request();
    await host.command(req);
    const { consent } = await host.command<{ consent: Rec }>({
      type: "GetContactConsent",
      things_collection_thing_id: req.things_collection_thing_id,
    });
    // An answer names the request twice, by its pending id and by its collection. A later test
    // shows that the right collection with a wrong pending id is turned down.
    const accepted = await host.command<Rec>({
      type: "AcceptContactInvite",
      pending_id: req.pending_id,
      things_collection_thing_id: req.things_collection_thing_id,
      relay_url: null,
      my_acting_as: consent.publisherActingAs ?? null,
      label: null,
    });
    expect(accepted).toMatchObject({ thingsCollectionThingId: req.things_collection_thing_id });
    const after = await host.command<{ consent: Rec }>({
      type: "GetContactConsent",
      things_collection_thing_id: req.things_collection_thing_id,
    });
    expect(after.consent.consentState).toBe("accepted");
    const tree = await host.query<{ publicInteractions: Rec[] }>({ type: "GetPeople" });
    // The outcome is also kept per install in the people tree, apart from the consent, so
    // accepting has to update both.
    expect(tree.publicInteractions.find((p) => p.installId === req.counterparty_install_id)).toMatchObject({
      lastOutcome: "accepted",
    });
  });

  it("refuses and blocks; a blocked install's next request is turned away", async () => {
    const req = request();
    await host.command(req);
    await host.command({
      type: "RefuseContactInvite",
      pending_id: req.pending_id,
      things_collection_thing_id: req.things_collection_thing_id,
      relay_url: null,
      also_block: true,
      counterparty_install_id: req.counterparty_install_id,
    });
    const { consent } = await host.command<{ consent: Rec }>({
      type: "GetContactConsent",
      things_collection_thing_id: req.things_collection_thing_id,
    });
    expect(consent.consentState).toBe("refused");
    const { blocked } = await host.command<{ blocked: Rec[] }>({ type: "ListBlockedInstalls" });
    expect(blocked.map((b) => b.installId)).toContain(req.counterparty_install_id);
    // This is a new request with a new pending id and collection. Only the sender is the same,
    // which shows that the block holds for the install and not just for the refused request.
    await expectFailure(
      "command",
      request({ counterparty_install_id: req.counterparty_install_id }),
      409,
      /blocked/,
    );
    // A refusal is final for that request: accepting it afterwards gets 409, even with the right
    // pending id and collection.
    await expectFailure(
      "command",
      {
        type: "AcceptContactInvite",
        pending_id: req.pending_id,
        things_collection_thing_id: req.things_collection_thing_id,
        relay_url: null,
        my_acting_as: null,
        label: null,
      },
      409,
      /declined/,
    );
    const tree = await host.query<{ publicInteractions: Rec[] }>({ type: "GetPeople" });
    expect(tree.publicInteractions.find((p) => p.installId === req.counterparty_install_id)).toMatchObject({
      lastOutcome: "refused",
    });
  });

  it("blocks directly with a reason, and reports abuse with or without a note", async () => {
    // An install this host has never heard from. Blocking and reporting need no earlier contact
    // with it.
    const target = crypto.randomUUID();
    expect(await host.command({ type: "BlockInstall", install_id: target, reason: "chat-banner" })).toEqual({
      installId: target,
      blocked: true,
    });
    const { blocked } = await host.command<{ blocked: Rec[] }>({ type: "ListBlockedInstalls" });
    expect(blocked.find((b) => b.installId === target)).toMatchObject({ reason: "chat-banner" });
    const report = await host.command<{ reportId: string }>({
      type: "ReportContactAbuse",
      target_install_id: target,
      things_collection_thing_id: null,
      pending_id: null,
      note: hostile.sql[0]!,
    });
    expect(report.reportId).toMatch(/^\d+$/);
    // All three ways to say who the report is about are null. A note alone is not enough, so the
    // report is refused with 400.
    await expectFailure(
      "command",
      {
        type: "ReportContactAbuse",
        target_install_id: null,
        things_collection_thing_id: null,
        pending_id: null,
        note: "x",
      },
      400,
      /name the install/,
    );
  });

  // The rows hold functions instead of bodies because the table is built while the file is being
  // read, before `beforeAll` has started the host. Two of them need the host, to make a collection
  // or to ask for its install id.
  it.each<[string, () => Promise<Rec>, number, RegExp]>([
    [
      "a request naming one of this device's collections",
      async () => request({ things_collection_thing_id: (await makeCollection(host)).root }),
      409,
      /not a contact collection/,
    ],
    [
      "a request for a listing that is not this device's",
      async () => request({ listing_id: "nope" }),
      404,
      /Listing of this device/,
    ],
    [
      "a request claiming to come from this device",
      async () => request({ counterparty_install_id: await host.query<string>({ type: "GetInstallId" }) }),
      409,
      /cannot come from this device/,
    ],
  ])("refuses %s", async (_c, make, status, text) => {
    await expectFailure("command", await make(), status, text);
  });

  it("refuses an answer with a pending id that is not the request's", async () => {
    const req = request();
    await host.command(req);
    await expectFailure(
      "command",
      {
        type: "RefuseContactInvite",
        pending_id: "wrong",
        things_collection_thing_id: req.things_collection_thing_id,
        relay_url: null,
        also_block: false,
        counterparty_install_id: null,
      },
      404,
      /Contact request not found/,
    );
  });

  // Unnumbered
  it("answers the acting-as handles with the focused one, and refuses an unknown one", async () => {
    const list = await host.command<{ handles: Rec[]; focusedId: string }>({ type: "ListActingAsHandles" });
    expect(list.handles).toHaveLength(1);
    expect(list.handles[0]).toMatchObject({ id: list.focusedId, focused: true, kind: "self" });
    // Focusing the handle that already has the focus is allowed and answers with the same id, so
    // the test leaves the shared host as it found it.
    expect(await host.command({ type: "SetFocusedActingAs", id: list.focusedId })).toEqual({
      focusedId: list.focusedId,
    });
    await expectFailure(
      "command",
      { type: "SetFocusedActingAs", id: "someone-else" },
      404,
      /handle not found/,
    );
  });
});

describe("contacting a listing from another device", () => {
  it("makes a contact collection with a pending requester consent, once per listing", async () => {
    // Runs in this process because the test needs `dev.ctx`: a listing from elsewhere is put into
    // the store with `importPublicListing`, not through a command.
    const dev = await inProcessDevhost();
    try {
      const publisher = crypto.randomUUID();
      importPublicListing(dev.ctx, {
        listingId: "L-foreign",
        publisherInstallId: publisher,
        contactCapabilityId: "cap-secret",
        relayUrl: "wss://relay.example/ws",
        direction: "offer",
        subjectText: "Lawn mower",
        publisherPublicNameHint: "Neighbour",
      });
      const hit = (
        dev.call("query", { type: "MarketplaceListingsBySubject", query: "mower", limit: 5 }) as {
          items: Hit[];
        }
      ).items[0];
      expect(hit).toMatchObject({ listing_id: "L-foreign", contact_capability_id: "cap-secret" });
      // Calls the command with the listing's real capability unless `over` replaces a key.
      // `dev.call` throws at once on a refusal, so the refusals below are wrapped in a function
      // for `toThrow`.
      const contact = (over: Rec = {}) =>
        dev.call("command", {
          type: "ContactFromPublicListing",
          listing_id: "L-foreign",
          contact_capability_id: "cap-secret",
          my_acting_as: null,
          public_name_hint: "Me myself",
          ...over,
        }) as Rec;
      // Tried before the real contact, so no earlier contact exists that could be answered with
      // instead of checking the capability.
      expect(() => contact({ contact_capability_id: "guessed" })).toThrow(/capability does not match/);
      const answer = contact();
      // The relay address comes from the imported listing, and the label joins the publisher's
      // name hint and the subject: "Neighbour" and "Lawn mower".
      expect(answer).toMatchObject({ relayUrl: "wss://relay.example/ws", label: "Neighbour · Lawn mower" });
      const id = answer.thingsCollectionThingId as string;
      const { consent } = dev.call("command", {
        type: "GetContactConsent",
        things_collection_thing_id: id,
      }) as {
        consent: Rec;
      };
      // The mirror image of an incoming request: this device is the requester, and the
      // counterparty is the install that published the listing.
      expect(consent).toMatchObject({
        consentState: "pending",
        role: "requester",
        counterpartyInstallId: publisher,
        redeemerPublicNameHint: "Me myself",
        listingId: "L-foreign",
      });
      expect(contact().thingsCollectionThingId).toBe(id);
      // The capability waits in the outbox for the relay, and is in no answer or dump.
      const dump = JSON.stringify(dev.call("query", { type: "GetSyncEventDump" }));
      expect(dump).not.toContain("cap-secret");

      // The same listing id arrives again as a tombstone and takes the place of the earlier
      // import. Contacting is then refused, although a contact for this listing already exists and
      // was given back a moment ago.
      importPublicListing(dev.ctx, {
        listingId: "L-foreign",
        publisherInstallId: publisher,
        direction: "offer",
        tombstone: true,
      });
      expect(() => contact()).toThrow(/withdrawn/);
    } finally {
      await dev.close();
    }
  });
});

describe("a listing of one's own other device", () => {
  it("is refused with a clear message, on the side that would ask and on the side that would answer", async () => {
    const dev = await inProcessDevhost();
    try {
      // Creates the person that stands for Me, whose id the next query reads. Filing "my-phone"
      // under that person is what makes its listings count as one's own.
      dev.call("command", { type: "BootstrapMeIdentity" });
      const { mePersonId } = dev.call("query", { type: "GetPeople" }) as { mePersonId: string };
      noteInstall(dev.ctx, "my-phone");
      dev.call("command", {
        type: "AssignInstallId",
        install_id: "my-phone",
        person_id: mePersonId,
        persona_id: null,
      });
      importPublicListing(dev.ctx, {
        listingId: "L-mine",
        publisherInstallId: "my-phone",
        contactCapabilityId: "cap-mine",
        direction: "offer",
        subjectText: "My own kayak",
      });
      const contact = () =>
        dev.call("command", {
          type: "ContactFromPublicListing",
          listing_id: "L-mine",
          contact_capability_id: "cap-mine",
          my_acting_as: null,
          public_name_hint: null,
        });
      // The rule is checked at three entrances: the command that asks, the function that looks up
      // a contactable listing, and an incoming request from the same phone. All three give the
      // same message.
      expect(contact).toThrow(OWN_DEVICE_REFUSAL);
      expect(() => contactableListing(dev.ctx, "L-mine", "cap-mine")).toThrow(OWN_DEVICE_REFUSAL);
      expect(() => dev.call("command", request({ counterparty_install_id: "my-phone" }))).toThrow(
        OWN_DEVICE_REFUSAL,
      );
      const { requests } = dev.call("command", { type: "ListContactInboxRequests" }) as { requests: Rec[] };
      // The refusal has to come before anything is written, so the turned-down request leaves no
      // trace in the inbox.
      expect(requests).toEqual([]);
      // Someone else's device, once it is no longer filed under Me, may ask.
      dev.call("command", { type: "SplitInstallToNewPerson", install_id: "my-phone", name: "Kim" });
      // Splitting the phone off to another person lifts the refusal without a new import. The
      // label is the subject alone, because this listing came without a publisher's name hint.
      expect(contact()).toMatchObject({ label: "My own kayak" });
    } finally {
      await dev.close();
    }
  });
});

describe("contacts persistence", () => {
  it("keeps listings, consents and blocks across a restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-contacts-"));
    let h = await startTestDevhost(["--data-dir", dir]);
    const req = request();
    try {
      const { root } = await makeCollection(h);
      const { thingId } = await h.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: root,
        label: "Kept listing",
        thing_type: "offer",
        place_at_bottom: true,
      });
      const { listingId } = await h.command<{ listingId: string }>({
        type: "PublishPublicListing",
        thing_id: thingId,
        public_name_hint: null,
      });
      await h.command(req);
      await h.command({ type: "BlockInstall", install_id: "blocked-one", reason: null });
      // The first host is stopped before a second one opens the same folder. `h` then points to
      // the new one, so the `finally` stops whichever is running.
      await h.stop();
      h = await startTestDevhost(["--data-dir", dir]);
      const { items } = await h.query<{ items: Hit[] }>({
        type: "MarketplaceListingsBySubject",
        query: "kept",
        limit: 5,
      });
      // This host has its own data folder, so the lists can be compared as a whole: one listing
      // and one blocked install, with nothing added by other tests.
      expect(items.map((i) => i.listing_id)).toEqual([listingId]);
      const { consent } = await h.command<{ consent: Rec }>({
        type: "GetContactConsent",
        things_collection_thing_id: req.things_collection_thing_id,
      });
      expect(consent).toMatchObject({ consentState: "pending", pendingId: req.pending_id });
      const { blocked } = await h.command<{ blocked: Rec[] }>({ type: "ListBlockedInstalls" });
      expect(blocked.map((b) => b.installId)).toEqual(["blocked-one"]);
    } finally {
      await h.stop();
    }
  });
});

describe("consents kept from before a store held a row per side", () => {
  it("are each given to the install whose side they were, and none is lost", async () => {
    const dir = mkdtempSync(join(tmpdir(), "ombrel-contacts-"));
    // The test hooks are switched on for `/test/install`, which registers the installs that act
    // here.
    let h = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    const toDevhost = request({ counterparty_install_id: "old-sender" });
    try {
      for (const installId of ["old-sender", "old-publisher"])
        expect((await h.post("/test/install", { installId, personName: installId })).status).toBe(200);
      // This request names no listing, so the devhost's own install is the one that received it.
      // The sender is named in it only as the counterparty.
      await h.command(toDevhost);
      // A request for a listing another install of this store published.
      const { root } = await makeCollection(h);
      const { thingId } = await h.command<{ thingId: string }>({
        type: "AddThing",
        parent_id: root,
        label: "Old saw",
        thing_type: "offer",
        place_at_bottom: true,
      });
      // Sent with the cookie of "old-publisher", so the listing belongs to that install, even
      // though the Thing was made by the devhost's own.
      const published = await h.post(
        "/rpc/command",
        { type: "PublishPublicListing", thing_id: thingId, public_name_hint: null },
        { "content-type": "application/json", cookie: h.installCookie("old-publisher") },
      );
      const toPublisher = request({
        listing_id: (published.json() as { listingId: string }).listingId,
        counterparty_install_id: "old-sender",
      });
      await h.command(toPublisher);
      // The database file is opened directly below and its table replaced, so no host may be using
      // it.
      await h.stop();

      // The store as it was: one row per collection, whose side it is not written.
      const db = new Database(join(dir, "devhost.sqlite"));
      // Copies the consents into a table keyed by the collection alone and sets every owner to
      // NULL. It adds a sent request whose listing and publisher this store does not know.
      // Removing the `contacts-4` record makes the next start treat that step as still to be done.
      db.exec(`
        CREATE TABLE old_consents (
          things_collection_thing_id TEXT PRIMARY KEY, consent_state TEXT NOT NULL, role TEXT NOT NULL,
          pending_id TEXT NOT NULL, publisher_acting_as TEXT, redeemer_acting_as TEXT,
          counterparty_install_id TEXT, redeemer_public_name_hint TEXT, listing_subject_hint TEXT,
          listing_id TEXT, relay_url TEXT, first_seen_at TEXT NOT NULL, updated_at TEXT NOT NULL,
          own_install_id TEXT
        );
        INSERT INTO old_consents SELECT things_collection_thing_id, consent_state, role, pending_id,
          publisher_acting_as, redeemer_acting_as, counterparty_install_id, redeemer_public_name_hint,
          listing_subject_hint, listing_id, relay_url, first_seen_at, updated_at, NULL FROM contact_consents;
        INSERT INTO old_consents VALUES ('sent-collection', 'accepted', 'requester', 'sent-pending', NULL, NULL,
          'far-publisher', 'Me myself', 'Kayak', 'far-listing', NULL, '2026-01-01T00:00:00.000Z',
          '2026-01-02T00:00:00.000Z', NULL);
        DROP TABLE contact_consents;
        ALTER TABLE old_consents RENAME TO contact_consents;
        DELETE FROM schema_migrations WHERE id = 'contacts-4';
      `);
      // Taken before the start that assigns the owners, and sorted by collection so it can be
      // compared row by row with the table afterwards.
      const before = db.prepare("SELECT * FROM contact_consents ORDER BY things_collection_thing_id").all();
      db.close();
      h = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
      const devhostInstall = await h.query<string>({ type: "GetInstallId" });
      // Asks as the given install through its cookie, or as the devhost's own install for null.
      // The pending ids are random, so they are sorted to give the comparison a fixed order.
      const inbox = async (install: string | null) => {
        const headers = install
          ? { "content-type": "application/json", cookie: h.installCookie(install) }
          : undefined;
        const reply = await h.post("/rpc/command", { type: "ListContactInboxRequests" }, headers);
        return ((reply.json() as { requests: Rec[] }).requests ?? []).map((r) => r.pendingId).sort();
      };
      // The request for the old publisher's listing goes to the publisher. The other two go to the
      // devhost's own install: the one it received, and the one it sent, which has no listing here
      // to tell the owner by. The sender is the counterparty in two rows and still gets nothing,
      // because a counterparty is the other side, not the owner.
      expect({
        devhost: await inbox(null),
        publisher: await inbox("old-publisher"),
        sender: await inbox("old-sender"),
      }).toEqual({
        devhost: [toDevhost.pending_id, "sent-pending"].sort(),
        publisher: [toPublisher.pending_id],
        sender: [],
      });
      await h.stop();
      const after = new Database(join(dir, "devhost.sqlite"));
      const rows = after
        .prepare("SELECT * FROM contact_consents ORDER BY things_collection_thing_id")
        .all() as Rec[];
      after.close();
      // The owner is the one column meant to change, so it is left out on both sides. Equality of
      // the rest, in the same order, shows that no row was lost, doubled or altered.
      expect(rows.map(({ own_install_id: _own, ...rest }) => rest)).toEqual(
        (before as Rec[]).map(({ own_install_id: _own, ...rest }) => rest),
      );
      const owners = new Map(rows.map((r) => [r.pending_id, r.own_install_id]));
      expect(owners.get(toPublisher.pending_id)).toBe("old-publisher");
      expect(owners.get(toDevhost.pending_id)).toBe(devhostInstall);
      expect(owners.get("sent-pending")).toBe(devhostInstall);
      // Starts once more on the converted store, which has to open normally. It also gives the
      // `finally` a running host to stop.
      h = await startTestDevhost(["--data-dir", dir, "--test-hooks"]);
    } finally {
      await h.stop();
    }
  });
});

describe("another install acting on this devhost (its cookie)", () => {
  it("may answer this device's listing and may not withdraw it", async () => {
    // Registers the phone first; the cookie made for it below is what lets a request act as that
    // install.
    await host.post("/test/install", { installId: "rita-phone", personName: "Rita", deviceLabel: "Phone" });
    const headers = { "content-type": "application/json", cookie: host.installCookie("rita-phone") };
    const { listingId } = await publish("Step ladder");
    const hit = (await bySubject("step ladder")).find((h) => h.listing_id === listingId)!;
    const contact = await host.post(
      "/rpc/command",
      {
        type: "ContactFromPublicListing",
        listing_id: listingId,
        contact_capability_id: hit.contact_capability_id,
        my_acting_as: null,
        public_name_hint: "Rita",
      },
      headers,
    );
    expect(contact.status, contact.text).toBe(200);
    // This device itself still may not answer its own listing.
    const own = await host.post("/rpc/command", {
      type: "ContactFromPublicListing",
      listing_id: listingId,
      contact_capability_id: hit.contact_capability_id,
      my_acting_as: null,
      public_name_hint: null,
    });
    expect(own.status).toBe(409);
    // Rita's phone has just been allowed to contact this listing, but withdrawing it is up to its
    // publisher. The answer is 403, where an unknown listing would get 404.
    const withdraw = await host.post(
      "/rpc/command",
      { type: "WithdrawPublicListing", listing_id: listingId },
      headers,
    );
    expect(withdraw.status).toBe(403);
  });
});

describe("who may answer a contact request", () => {
  // Headers that make a request act as the given install. Requests without them act as the
  // devhost's own install.
  const as = (install: string) => ({
    "content-type": "application/json",
    cookie: host.installCookie(install),
  });
  // The two ways to answer a request, in a fixed order: tests pick accept by index 0 and refuse by
  // index 1. The accept body carries a different relay and the label "Taken over", so an answer
  // applied by mistake would show in the consent or the label.
  const answers = (collection: string, pendingId: string): [string, Rec][] => [
    [
      "accept",
      {
        type: "AcceptContactInvite",
        pending_id: pendingId,
        things_collection_thing_id: collection,
        relay_url: "wss://elsewhere.example/ws",
        my_acting_as: null,
        label: "Taken over",
      },
    ],
    [
      "refuse and block",
      {
        type: "RefuseContactInvite",
        pending_id: pendingId,
        things_collection_thing_id: collection,
        relay_url: null,
        also_block: true,
        counterparty_install_id: null,
      },
    ],
  ];
  /** The consent of a contact as one install of the devhost sees it (its own side). */
  const consentOf = async (id: string, install?: string) => {
    const reply = await host.post(
      "/rpc/command",
      { type: "GetContactConsent", things_collection_thing_id: id },
      install ? as(install) : undefined,
    );
    expect(reply.status, reply.text).toBe(200);
    return (reply.json() as { consent: Rec | null }).consent;
  };
  // Finds the contact collection among the root Things, where accepting with a label could have
  // renamed it.
  const labelOf = async (id: string) =>
    (await host.query<Rec[]>({ type: "GetThings", parent_id: "" })).find((r) => r.id === id)?.label;

  beforeAll(async () => {
    for (const installId of ["sam-phone", "tess-phone"])
      expect((await host.post("/test/install", { installId, personName: installId })).status).toBe(200);
  });

  it.each([
    ["the install that sent it", "sam-phone"],
    ["another install of this devhost", "tess-phone"],
  ])("refuses %s and changes nothing; the install that received it answers", async (_c, acting) => {
    // Sam's phone is the sender and the devhost's own install the receiver, since no listing is
    // named. Sam and Tess are therefore both on the wrong side to answer.
    const req = request({ counterparty_install_id: "sam-phone", label: "Sam's request" });
    await host.command(req);
    const id = req.things_collection_thing_id as string;
    const before = await consentOf(id);
    for (const [what, body] of answers(id, req.pending_id as string)) {
      const reply = await host.post("/rpc/command", body, as(acting));
      // `what` is compared along with the reply, so a failure names which of the two answers went
      // through.
      expect([what, reply.status, reply.text]).toEqual([
        what,
        403,
        "Only the install that received this contact request accepts or refuses it",
      ]);
    }
    expect(await consentOf(id)).toEqual(before);
    expect(await labelOf(id)).toBe("Sam's request");
    const { blocked } = await host.command<{ blocked: Rec[] }>({ type: "ListBlockedInstalls" });
    expect(blocked.map((b) => b.installId)).not.toContain("sam-phone");
    const tree = await host.query<{ publicInteractions: Rec[] }>({ type: "GetPeople" });
    // The test runs twice with Sam as the sender, and the first run ends with his request
    // accepted. "pending" in the second run shows that the outcome follows his newest request and
    // that the refused answers did not touch it.
    expect(tree.publicInteractions.find((p) => p.installId === "sam-phone")).toMatchObject({
      lastOutcome: "pending",
    });
    // The devhost's own install received it, and may.
    const [, accept] = answers(id, req.pending_id as string)[0]!;
    // The very body that was just refused with 403 now succeeds, so the earlier refusals depended
    // on who sent it and not on what it said.
    expect(await host.command(accept)).toMatchObject({ consentState: "accepted" });
  });

  it("lists to each install only its own side: the requests it received or sent", async () => {
    const toHost = request({ counterparty_install_id: "sam-phone" });
    await host.command(toHost);
    const thingId = await thing("Sam's drill");
    // The Thing was made by the devhost, but publishing it with Sam's cookie makes the listing
    // Sam's. A request that names this listing is therefore received by Sam.
    const published = await host.post(
      "/rpc/command",
      { type: "PublishPublicListing", thing_id: thingId, public_name_hint: null },
      as("sam-phone"),
    );
    const toSam = request({ listing_id: (published.json() as { listingId: string }).listingId });
    await host.command(toSam);
    const { listingId } = await publish("Wheelbarrow");
    const hit = (await bySubject("wheelbarrow")).find((h) => h.listing_id === listingId)!;
    const sent = await host.post(
      "/rpc/command",
      {
        type: "ContactFromPublicListing",
        listing_id: listingId,
        contact_capability_id: hit.contact_capability_id,
        my_acting_as: null,
        public_name_hint: null,
      },
      as("tess-phone"),
    );
    const byTess = (sent.json() as { thingsCollectionThingId: string }).thingsCollectionThingId;
    // Gives the three collections readable names. The lists also hold requests of earlier tests on
    // this host, and those have no name here, so `known` drops them and keeps the order of the
    // rest.
    const names = new Map([
      [toHost.things_collection_thing_id, "to the devhost"],
      [toSam.things_collection_thing_id, "to sam"],
      [byTess, "by tess"],
    ]);
    const seen = async (install: string | undefined) => {
      const headers = install ? as(install) : undefined;
      const pending = await host.post("/rpc/command", { type: "ListPendingContactInvites" }, headers);
      const inbox = await host.post("/rpc/command", { type: "ListContactInboxRequests" }, headers);
      const known = (rows: Rec[]) =>
        rows.map((r) => names.get(r.thingsCollectionThingId as string)).filter((n) => n !== undefined);
      return {
        pending: known((pending.json() as { invites: Rec[] }).invites),
        inbox: known((inbox.json() as { requests: Rec[] }).requests),
      };
    };
    // Tess asked for the devhost's own listing: the devhost received it, Tess sent it.
    expect(await seen(undefined)).toEqual({
      pending: ["to the devhost", "by tess"],
      inbox: ["to the devhost", "by tess"],
    });
    // Sam is named as the sender of the request to the devhost, yet it is not in his lists. It
    // came in as a plain incoming request, which writes only the receiver's side.
    expect(await seen("sam-phone")).toEqual({ pending: ["to sam"], inbox: ["to sam"] });
    // Tess sent her request, so it stands in her inbox but not among the invites, which hold only
    // what waits for the install's own answer.
    expect(await seen("tess-phone")).toEqual({ pending: [], inbox: ["by tess"] });
  });

  it("checks an earlier request for a listing per install: another install's does not stand for its own", async () => {
    const { listingId } = await publish("Tile cutter");
    const hit = (await bySubject("tile cutter")).find((h) => h.listing_id === listingId)!;
    const contact = async (install: string) => {
      const reply = await host.post(
        "/rpc/command",
        {
          type: "ContactFromPublicListing",
          listing_id: listingId,
          contact_capability_id: hit.contact_capability_id,
          my_acting_as: null,
          public_name_hint: install,
        },
        as(install),
      );
      expect(reply.status, reply.text).toBe(200);
      return (reply.json() as { thingsCollectionThingId: string }).thingsCollectionThingId;
    };
    const bySam = await contact("sam-phone");
    const byTess = await contact("tess-phone");
    expect(byTess).not.toBe(bySam);
    // Contacting again gives each install the collection it already had. The calls run one after
    // the other, and neither gets the other's, although the listing is the same.
    expect([await contact("sam-phone"), await contact("tess-phone")]).toEqual([bySam, byTess]);
    const consent = await consentOf(byTess, "tess-phone");
    expect(consent).toMatchObject({ role: "requester", redeemerPublicNameHint: "tess-phone" });
  });

  it("refuses a request for an install's listing that claims to come from that install", async () => {
    const thingId = await thing("Sam's own saw");
    const published = await host.post(
      "/rpc/command",
      { type: "PublishPublicListing", thing_id: thingId, public_name_hint: null },
      as("sam-phone"),
    );
    expect(published.status, published.text).toBe(200);
    const { listingId } = published.json() as { listingId: string };
    // The request is posted without a cookie, but the listing it names is Sam's, so Sam would be
    // the one to answer. With Sam as the sender too, both sides would be the same install.
    await expectFailure(
      "command",
      request({ listing_id: listingId, counterparty_install_id: "sam-phone" }),
      409,
      /cannot come from the install that answers it/,
    );
  });

  // The number is the index into `answers`: 0 accepts and 1 refuses. The last column is the state
  // both sides must reach, and it is also part of the label, so each run searches for a listing of
  // its own.
  it.each([
    ["accepts", 0, "accepted"],
    ["refuses", 1, "refused"],
  ] as const)(
    "holds both sides on one devhost: the requester may not answer, the publisher %s and the requester's side follows",
    async (_what, answerIndex, state) => {
      const { listingId } = await publish(`Hedge trimmer ${state}`);
      const hit = (await bySubject(`hedge trimmer ${state}`)).find((h) => h.listing_id === listingId)!;
      const sent = await host.post(
        "/rpc/command",
        {
          type: "ContactFromPublicListing",
          listing_id: listingId,
          contact_capability_id: hit.contact_capability_id,
          my_acting_as: null,
          public_name_hint: "Sam",
        },
        as("sam-phone"),
      );
      expect(sent.status, sent.text).toBe(200);
      const id = (sent.json() as { thingsCollectionThingId: string }).thingsCollectionThingId;
      const mine = await consentOf(id, "sam-phone");
      expect(mine).toMatchObject({ role: "requester", consentState: "pending" });
      // The publisher's side was written at once, naming Sam as the one who asked.
      const theirs = await consentOf(id);
      // Both sides carry the same pending id, which is how one answer can be matched to the two
      // rows. Each side names the other as its counterparty.
      expect(theirs).toMatchObject({
        role: "publisher",
        consentState: "pending",
        pendingId: mine!.pendingId,
        counterpartyInstallId: "sam-phone",
        redeemerPublicNameHint: "Sam",
      });
      // Sam has a side of his own here, as the requester, so the refusal has a different text from
      // the one for an install that holds no side of the contact.
      for (const [what, body] of answers(id, mine!.pendingId as string)) {
        const reply = await host.post("/rpc/command", body, as("sam-phone"));
        expect([what, reply.status, reply.text]).toEqual([
          what,
          403,
          "This device sent this contact request: only the side that received it accepts or refuses it",
        ]);
      }
      expect(await consentOf(id, "sam-phone")).toEqual(mine);
      const [, body] = answers(id, mine!.pendingId as string)[answerIndex]!;
      // Listens as Sam and is opened before the answer is given, so the ping about the change
      // can't slip past.
      const events = await openEvents(host.port, { cookie: as("sam-phone").cookie });
      try {
        // The refusal is sent without the block, so Sam's phone is not left blocked on the shared
        // host.
        const answer = body.type === "RefuseContactInvite" ? { ...body, also_block: false } : body;
        expect(await host.command(answer)).toMatchObject({ consentState: state });
        // Sam's page is told, so its banner follows the answer without waiting for a reload.
        await vi.waitFor(() =>
          expect(events.frames.find((f) => f.event === "contact:request-ping")?.payload).toMatchObject({
            thingsCollectionThingId: id,
            newlyKnown: false,
          }),
        );
      } finally {
        events.ws.close();
      }
      // One answer from the publisher has to change both rows. The roles stay as they were; only
      // the state moves, to the same value on each side.
      expect(await consentOf(id, "sam-phone")).toMatchObject({ role: "requester", consentState: state });
      expect(await consentOf(id)).toMatchObject({ role: "publisher", consentState: state });
    },
  );
});
