// The contract rows of the people, contacts and chat request functions (see contractRows.ts).

import * as chatRequests from "../chatRequests.ts";
import * as contactRequests from "../contactRequests.ts";
import * as peopleRequests from "../peopleRequests.ts";
import type { Row, Sent } from "./contractRow.ts";

/**
 * Keyed by module name, with the whole import namespace as value, so an export can be looked up by
 * its name at run time and a newly added export shows up here without an edit.
 */
export const SOCIAL_MODULES: Record<string, Record<string, unknown>> = {
  peopleRequests,
  contactRequests,
  chatRequests,
};

/**
 * These follow the three section headings inside SOCIAL_ROWS: people, contacts and public
 * listings, then chat with presence and diagnostics.
 */
export const SOCIAL_FAMILIES = ["people", "contacts", "chat"];

/** Chat operations sent by no request function of these families (none: the chat service uses them). */
export const SOCIAL_SENT_ELSEWHERE: string[] = [];

export const SOCIAL_NOT_REQUESTS = [];

/**
 * Pairs an expected request with the role "query". The request is passed through untouched, so the
 * keys written in a row are the whole expectation, including those that must be null.
 */
const q = (request: Record<string, unknown>): Sent => ["query", request];
/**
 * The same pair for the role "command". The role is part of the expectation: several operations
 * that only sound like reads, such as ListBlockedInstalls and GetContactConsent, are expected as
 * commands, so pick the helper by the role and not by the verb in the name.
 */
const c = (request: Record<string, unknown>): Sent => ["command", request];

/**
 * A people tree with no people in it, enough for getPeople to have an answer of the right shape.
 */
const TREE = { people: [], needsMeBootstrap: false, localInstallId: "i-local", mePersonId: "p-me" };

/**
 * Each row names a function, calls it with fixed arguments and lists the requests that call must
 * send, in wire form with snake_case keys. The call is wrapped in an arrow function so that
 * nothing is sent while the array is being built. Rows that share a function carry a note to tell
 * them apart, and answers are keyed by operation name, not by function name.
 */
export const SOCIAL_ROWS: Row[] = [
  // People
  {
    fn: "getPeople",
    call: () => peopleRequests.getPeople(),
    answers: { GetPeople: TREE },
    sends: [q({ type: "GetPeople" })],
  },
  {
    fn: "bootstrapMeIdentity",
    call: () => peopleRequests.bootstrapMeIdentity(),
    sends: [c({ type: "BootstrapMeIdentity" })],
  },
  {
    fn: "renamePerson",
    call: () => peopleRequests.renamePerson("p", "N"),
    sends: [c({ type: "RenamePerson", person_id: "p", name: "N" })],
  },
  {
    fn: "setPersonAvatar",
    // The avatar options are already JSON text and must arrive as that same string, not as a
    // parsed object.
    call: () => peopleRequests.setPersonAvatar("p", "s", '{"skinColor":"Pale"}'),
    sends: [
      c({
        type: "SetPersonAvatar",
        person_id: "p",
        avatar_seed: "s",
        avatar_options_json: '{"skinColor":"Pale"}',
      }),
    ],
  },
  {
    fn: "setInstallAvatar",
    // Null options stay in the request as an explicit null; the key is not dropped.
    call: () => peopleRequests.setInstallAvatar("i", "s", null),
    sends: [c({ type: "SetInstallAvatar", install_id: "i", avatar_seed: "s", avatar_options_json: null })],
  },
  {
    fn: "createPersona",
    // The answer uses camelCase (personaId) while the request keys are snake_case, so the two
    // sides must not be copied from each other.
    call: () => peopleRequests.createPersona("p", "W"),
    answers: { CreatePersona: { personaId: "pa" } },
    sends: [c({ type: "CreatePersona", person_id: "p", name: "W" })],
  },
  {
    fn: "renamePersona",
    call: () => peopleRequests.renamePersona("pa", "W"),
    sends: [c({ type: "RenamePersona", persona_id: "pa", name: "W" })],
  },
  {
    fn: "assignInstallId",
    // The persona is left out of the call, yet persona_id is expected as null rather than as a
    // missing key.
    call: () => peopleRequests.assignInstallId("i", "p"),
    sends: [c({ type: "AssignInstallId", install_id: "i", person_id: "p", persona_id: null })],
  },
  {
    fn: "splitInstallToNewPerson",
    call: () => peopleRequests.splitInstallToNewPerson("i", "N"),
    sends: [c({ type: "SplitInstallToNewPerson", install_id: "i", name: "N" })],
  },
  {
    fn: "setInstallDeviceLabel",
    // An empty label is sent as "", neither turned into null nor left out. The label of
    // subscribeThingsCollection behaves differently further down.
    call: () => peopleRequests.setInstallDeviceLabel("i", ""),
    sends: [c({ type: "SetInstallDeviceLabel", install_id: "i", label: "" })],
  },
  {
    fn: "setInstallLocale",
    // Takes no install id, and the request carries none: the locale is the only field besides the
    // type.
    call: () => peopleRequests.setInstallLocale("nl"),
    sends: [c({ type: "SetInstallLocale", locale: "nl" })],
  },
  {
    fn: "archivePerson",
    call: () => peopleRequests.archivePerson("p"),
    sends: [c({ type: "ArchivePerson", person_id: "p" })],
  },
  {
    fn: "restorePerson",
    call: () => peopleRequests.restorePerson("p"),
    sends: [c({ type: "RestorePerson", person_id: "p" })],
  },
  {
    fn: "ignoreInstall",
    call: () => peopleRequests.ignoreInstall("i"),
    sends: [c({ type: "IgnoreInstall", install_id: "i" })],
  },
  {
    fn: "restoreInstall",
    call: () => peopleRequests.restoreInstall("i"),
    sends: [c({ type: "RestoreInstall", install_id: "i" })],
  },

  // Contacts and public listings
  {
    fn: "publishPublicListing",
    // The omitted name hint is expected as null.
    call: () => contactRequests.publishPublicListing("t"),
    sends: [c({ type: "PublishPublicListing", thing_id: "t", public_name_hint: null })],
  },
  {
    fn: "withdrawPublicListing",
    call: () => contactRequests.withdrawPublicListing("L"),
    sends: [c({ type: "WithdrawPublicListing", listing_id: "L" })],
  },
  {
    fn: "withdrawPublicListingForThing",
    call: () => contactRequests.withdrawPublicListingForThing("t"),
    sends: [c({ type: "WithdrawPublicListingForThing", thing_id: "t" })],
  },
  {
    fn: "marketplaceNear",
    // Three different numbers make a swapped argument visible: 52 must land in center_lat, 4 in
    // center_lng and 25 in radius_km. The limit of 50 is not passed here, so it pins the
    // function's own default.
    call: () => contactRequests.marketplaceNear(52, 4, 25),
    sends: [q({ type: "MarketplaceListingsNear", center_lat: 52, center_lng: 4, radius_km: 25, limit: 50 })],
  },
  {
    fn: "marketplaceBySubject",
    // An empty search text is still sent as a query of "", again with the default limit of 50.
    call: () => contactRequests.marketplaceBySubject(""),
    sends: [q({ type: "MarketplaceListingsBySubject", query: "", limit: 50 })],
  },
  {
    fn: "listActingAsHandles",
    call: () => contactRequests.listActingAsHandles(),
    sends: [c({ type: "ListActingAsHandles" })],
  },
  {
    fn: "setFocusedActingAs",
    call: () => contactRequests.setFocusedActingAs("h"),
    sends: [c({ type: "SetFocusedActingAs", id: "h" })],
  },
  {
    fn: "contactFromPublicListing",
    // Only the two ids are given; the acting-as handle and the name hint must be filled in as
    // null.
    call: () => contactRequests.contactFromPublicListing({ listingId: "L", contactCapabilityId: "cap" }),
    sends: [
      c({
        type: "ContactFromPublicListing",
        listing_id: "L",
        contact_capability_id: "cap",
        my_acting_as: null,
        public_name_hint: null,
      }),
    ],
  },
  {
    fn: "listPendingContactInvites",
    call: () => contactRequests.listPendingContactInvites(),
    sends: [c({ type: "ListPendingContactInvites" })],
  },
  {
    fn: "acceptContactInvite",
    // Input names are camelCase and turn into snake_case keys. The three optional fields that the
    // call omits are expected as null.
    call: () => contactRequests.acceptContactInvite({ pendingId: "pd", thingsCollectionThingId: "c" }),
    sends: [
      c({
        type: "AcceptContactInvite",
        pending_id: "pd",
        things_collection_thing_id: "c",
        relay_url: null,
        my_acting_as: null,
        label: null,
      }),
    ],
  },
  {
    fn: "subscribePendingContact",
    // The same two inputs as accepting an invite, but this operation has eight optional keys, and
    // each is expected as null. An optional field added to the function needs its null here too.
    call: () => contactRequests.subscribePendingContact({ pendingId: "pd", thingsCollectionThingId: "c" }),
    sends: [
      c({
        type: "SubscribePendingContact",
        pending_id: "pd",
        things_collection_thing_id: "c",
        relay_url: null,
        redeemer_acting_as: null,
        publisher_acting_as: null,
        listing_id: null,
        redeemer_public_name_hint: null,
        listing_subject_hint: null,
        counterparty_install_id: null,
        label: null,
      }),
    ],
  },
  {
    fn: "refuseContactInvite",
    // Here also_block defaults to false and not to null, so refusing an invite does not ask for a
    // block unless the caller says so.
    call: () => contactRequests.refuseContactInvite({ pendingId: "pd", thingsCollectionThingId: "c" }),
    sends: [
      c({
        type: "RefuseContactInvite",
        pending_id: "pd",
        things_collection_thing_id: "c",
        relay_url: null,
        also_block: false,
        counterparty_install_id: null,
      }),
    ],
  },
  {
    fn: "listContactInboxRequests",
    call: () => contactRequests.listContactInboxRequests(),
    sends: [c({ type: "ListContactInboxRequests" })],
  },
  {
    fn: "getContactConsent",
    call: () => contactRequests.getContactConsent("c"),
    sends: [c({ type: "GetContactConsent", things_collection_thing_id: "c" })],
  },
  {
    fn: "blockInstall",
    call: () => contactRequests.blockInstall("i", "contact-inbox"),
    sends: [c({ type: "BlockInstall", install_id: "i", reason: "contact-inbox" })],
  },
  {
    fn: "listBlockedInstalls",
    call: () => contactRequests.listBlockedInstalls(),
    sends: [c({ type: "ListBlockedInstalls" })],
  },
  {
    fn: "reportContactAbuse",
    // The target install is the one field given; collection, pending invite and note go as null.
    call: () => contactRequests.reportContactAbuse({ targetInstallId: "i" }),
    sends: [
      c({
        type: "ReportContactAbuse",
        target_install_id: "i",
        things_collection_thing_id: null,
        pending_id: null,
        note: null,
      }),
    ],
  },

  // Chat, presence and diagnostics
  {
    fn: "getPresenceThingsCollectionId",
    call: () => chatRequests.getPresenceThingsCollectionId(),
    sends: [q({ type: "GetPresenceThingsCollectionId" })],
  },
  {
    fn: "getThingsCollectionChatPreview",
    // The limit of 40 is the default of the function, since the call gives only the collection.
    call: () => chatRequests.getThingsCollectionChatPreview("c"),
    sends: [q({ type: "GetThingsCollectionChatPreview", things_collection_thing_id: "c", limit: 40 })],
  },
  {
    fn: "sendChatForThing",
    // The text comes first and the Thing second. The request is the same SendChat that
    // sendChatMessage sends when it is given a Thing.
    call: () => chatRequests.sendChatForThing("hi", "t"),
    sends: [c({ type: "SendChat", text: "hi", thing_id: "t" })],
  },
  {
    fn: "reactToChatMessage",
    call: () => chatRequests.reactToChatMessage("m", "👍"),
    sends: [c({ type: "ReactToChatMessage", message_id: "m", emoji: "👍" })],
  },
  {
    fn: "getChatDeliveryState",
    // Both message ids go in one request, in the order given, and an empty list is enough as an
    // answer.
    call: () => chatRequests.getChatDeliveryState("t", ["m1", "m2"]),
    answers: { GetChatDeliveryState: [] },
    sends: [q({ type: "GetChatDeliveryState", thing_id: "t", message_ids: ["m1", "m2"] })],
  },
  {
    fn: "markChatReadUpTo",
    call: () => chatRequests.markChatReadUpTo("t", "m1"),
    sends: [c({ type: "MarkChatReadUpTo", thing_id: "t", message_id: "m1" })],
  },
  {
    fn: "getSyncEventDump",
    note: "without a Thing",
    // With no Thing the request has no thing_id key, unlike the contact requests above, which send
    // null for what was omitted.
    call: () => chatRequests.getSyncEventDump(),
    sends: [q({ type: "GetSyncEventDump" })],
  },
  {
    fn: "getSyncEventDump",
    note: "for a Thing",
    call: () => chatRequests.getSyncEventDump("c"),
    sends: [q({ type: "GetSyncEventDump", thing_id: "c" })],
  },
  {
    fn: "getRelayDebugLogs",
    // Pins the default limit of 300.
    call: () => chatRequests.getRelayDebugLogs(),
    sends: [q({ type: "GetRelayDebugLogs", limit: 300 })],
  },
  {
    fn: "getInstallId",
    // The answer is the bare id string, not an object around it.
    call: () => chatRequests.getInstallId(),
    answers: { GetInstallId: "i-local" },
    sends: [q({ type: "GetInstallId" })],
  },
  {
    fn: "joinThingsCollection",
    note: "without a label",
    // A missing label leaves the label key out instead of sending null.
    call: () => chatRequests.joinThingsCollection("wss://relay.example", "c"),
    sends: [
      c({ type: "JoinThingsCollection", relay_url: "wss://relay.example", things_collection_thing_id: "c" }),
    ],
  },
  {
    fn: "joinThingsCollection",
    note: "with a label",
    call: () => chatRequests.joinThingsCollection("wss://relay.example", "c", "Home"),
    sends: [
      c({
        type: "JoinThingsCollection",
        relay_url: "wss://relay.example",
        things_collection_thing_id: "c",
        label: "Home",
      }),
    ],
  },
  {
    fn: "subscribeThingsCollection",
    note: "without a label",
    // An empty label counts as no label, so "" must not appear in the request. Compare
    // setInstallDeviceLabel, where "" is sent as it is.
    call: () => chatRequests.subscribeThingsCollection("c", ""),
    sends: [c({ type: "SubscribeThingsCollection", things_collection_thing_id: "c" })],
  },
  {
    fn: "subscribeThingsCollection",
    note: "with a label",
    call: () => chatRequests.subscribeThingsCollection("c", "Home"),
    sends: [c({ type: "SubscribeThingsCollection", things_collection_thing_id: "c", label: "Home" })],
  },
  {
    fn: "leaveThingsCollection",
    // The request names no collection; the function takes no argument to name one with.
    call: () => chatRequests.leaveThingsCollection(),
    sends: [c({ type: "LeaveThingsCollection" })],
  },
  {
    fn: "wipeAllData",
    call: () => chatRequests.wipeAllData(),
    sends: [c({ type: "WipeAllData" })],
  },
  {
    fn: "sendChatMessage",
    note: "to the room",
    // A null Thing means the room: thing_id is left out, not sent as null.
    call: () => chatRequests.sendChatMessage("hi", null),
    sends: [c({ type: "SendChat", text: "hi" })],
  },
  {
    fn: "sendChatMessage",
    note: "about a Thing",
    // The second argument alone decides between room and Thing; the operation stays SendChat in
    // both cases.
    call: () => chatRequests.sendChatMessage("hi", "t"),
    sends: [c({ type: "SendChat", text: "hi", thing_id: "t" })],
  },
];
