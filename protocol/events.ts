// The nineteen host events and the payload fields their listeners read ("?" marks a field that may
// be absent).
import type { EventSpec } from "./types.ts";

export const events = [
  {
    name: "ws:connected",
    payload: { installId: "string", connectionId: "string", thingsCollectionId: "string" },
  },
  { name: "ws:connecting", payload: { attempt: "integer" } },
  { name: "ws:disconnected", payload: { reason: "string" } },
  { name: "ws:reconnecting", payload: { attempt: "integer", nextRetryInSecs: "number" } },
  {
    name: "chat:received",
    payload: {
      id: "string",
      thingsCollectionId: "string",
      "thingId?": "string",
      from: "string",
      text: "string",
      createdTs: "string",
      "relayTs?": "string",
      isMine: "boolean",
      "attachedThingId?": "string",
      "orderKey?": "string",
    },
  },
  { name: "chat:ack", payload: { messageId: "string", relayTs: "string", "orderKey?": "string" } },
  { name: "chat:error", payload: { message: "string", "envelopeId?": "string" } },
  { name: "sync:export-failed", payload: { message: "string", "envelopeId?": "string" } },
  { name: "sync:delivery-updated", payload: { thingId: "string" } },
  {
    name: "sync:catch-up-done",
    payload: { thingsCollectionId: "string", skipped: "boolean", imported: "integer" },
  },
  {
    name: "sync:domain-imported",
    payload: {
      eventType: "string",
      thingsCollectionId: "string",
      "thingId?": "string",
      "status?": "string",
      "envelopeId?": "string",
    },
  },
  // How many changes of other devices are kept as rejected now: pushed when one is rejected and
  // after a retry, so the connection status stops saying all is well (or says it again).
  { name: "sync:import-rejected", payload: { count: "integer" } },
  { name: "sync:catch-up-full-subtree", payload: { missingCount: "integer", threshold: "integer" } },
  { name: "sync:thing-index-ready", payload: {} },
  // One of this device's invites was redeemed: who joined with it (the name is the joiner's own hint).
  {
    name: "pair:invite-redeemed",
    payload: {
      pendingId: "string",
      thingsCollectionId: "string",
      installId: "string",
      "nameHint?": "string",
    },
  },
  { name: "photo:blob-sync-done", payload: { contentHash: "string" } },
  { name: "photo:blob-sync-error", payload: { contentHash: "string", error: "string" } },
  {
    name: "contact:request-ping",
    payload: {
      thingsCollectionThingId: "string",
      "listingSubjectHint?": "string",
      "redeemerPublicNameHint?": "string",
      "collectionLabel?": "string",
      "newlyKnown?": "boolean",
    },
  },
  {
    // A decision of this device's person that another device's earlier decision on the same step
    // replaced: who decided first, and where.
    name: "form:decision-superseded",
    payload: {
      thingId: "string",
      thingsCollectionId: "string",
      stepId: "string",
      stepLabel: "string",
      decisionLabel: "string",
      keptStepLabel: "string",
      decidedBy: "string",
      "decidedByName?": "string",
    },
  },
] as const satisfies readonly EventSpec[];
