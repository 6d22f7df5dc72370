// Joining a things collection someone shared: redeeming the eight-digit code or the link's token of
// an invite (single-use, expiring), taking an invite back, and the claims that sort the installs
// of a collection into people ("this device is mine", "it is someone else's").
import { type OperationSpec, opt, req } from "./types.ts";

const family = "pairing";

const JOINED = [
  "thingsCollectionThingId",
  "label",
  "labelHint",
  "relayUrl",
  "hostInstallId",
  "hostNameHint",
  "groupingSurveyRequired",
] as const;

const CLAIM_KEYS = {
  things_collection_id: req("string"),
  subject_install_id: req("string"),
  claim: req("object"),
  context: req("object"),
} as const;

export const operations = [
  { name: "RedeemPairCode", role: "command", family, keys: { code: req("string") }, answer: JOINED },
  { name: "RedeemPairToken", role: "command", family, keys: { token: req("string") }, answer: JOINED },
  {
    name: "CancelThingsCollectionPairInvite",
    role: "command",
    family,
    keys: { pending_id: req("string") },
    answer: ["pendingId", "cancelled"],
  },
  {
    name: "SubmitInstallGroupingClaim",
    role: "command",
    family,
    keys: CLAIM_KEYS,
    answer: ["eventId"],
  },
  {
    name: "SubmitInstallGroupingClaimCorrected",
    role: "command",
    family,
    keys: { supersedes_event_id: req("string"), ...CLAIM_KEYS },
    answer: ["eventId"],
  },
  {
    name: "GetDeviceClaimGraph",
    role: "query",
    family,
    keys: { things_collection_id: opt("string") },
    answer: [
      "edges",
      "eventId",
      "subjectInstallId",
      "claimedByInstallId",
      "claimKind",
      "deviceLabel",
      "personHint",
      "isSelfAuthored",
      "isTrustedClaimer",
      "thingsCollectionId",
      "timestamp",
      "disputedSubjectInstallIds",
      "unclassifiedSubjectInstallIds",
      "trustedDisputedSubjectInstallIds",
      "rankedSuggestionEventIdsBySubject",
      "trustedSuggestionEventIdBySubject",
      "trustedDisputeEventIdBySubject",
    ],
  },
  {
    name: "GetInstallRecentActivity",
    role: "query",
    family,
    keys: {
      install_id: req("string"),
      things_collection_id: req("string"),
      limit: opt("integer"),
      max_age_ms: opt("integer"),
    },
    answer: ["eventType", "timestamp", "summary", "kindShort"],
  },
] as const satisfies readonly OperationSpec[];
