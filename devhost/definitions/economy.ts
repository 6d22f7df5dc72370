// The economic definitions: offers and requests (two versions of one family), the listing context
// that a contact request leaves in a relationship collection, the deal two people run there, the
// value transfer that a deal waits on, and a product with a default unit for stock and legs.
// Steps are data: a step names its role, its fields, whether it publishes or withdraws a listing,
// where it leads, and the definition it waits on.

import type { DefinitionField } from "./textThing.ts";

export const ECONOMIC_INTENT_FAMILY = "@ombrel/economic-intent";
export const ECONOMIC_INTENT_V1 = `${ECONOMIC_INTENT_FAMILY}@1.0.0`;
export const ECONOMIC_INTENT_V1_1 = `${ECONOMIC_INTENT_FAMILY}@1.1.0`;
export const LISTING_CONTEXT_ID = "@ombrel/listing-context@0.1.0";
export const ECONOMIC_DEAL_ID = "@ombrel/economic-deal@0.1.0";
export const VALUE_TRANSFER_ID = "@ombrel/value-transfer@0.1.0";
export const PRODUCT_ID = "@ombrel/product-firewood@1.0.0";

export interface FlowStep {
  id: string;
  label: string;
  role: string;
  fields: string[];
  next: string[];
  publish?: boolean;
  unpublish?: boolean;
  triggers?: Array<{ mode: "wait"; definitionId: string; label: string }>;
}

export interface FlowDefinition {
  id: string;
  label: string;
  trust: string;
  category: string | null;
  fields: readonly DefinitionField[];
  capabilities: Array<{ capability: string }>;
  flowGuides: Array<{
    id: string;
    roles: string[];
    incompatibleRoles: Array<{ a: string; b: string }>;
    steps: FlowStep[];
  }>;
  inventoriable?: boolean;
  isProcess?: boolean;
  defaultUnit?: string;
}

const field = (
  fieldId: string,
  label: string,
  kind: string,
  more: Partial<DefinitionField> = {},
): DefinitionField => ({
  fieldId,
  label,
  help: "",
  required: false,
  shape: { kind },
  capabilities: [],
  fieldRules: [],
  ...more,
});

const DEAL_LEG = {
  kind: "record",
  fields: ["amount", "commodityDefinitionId", "commodityLabel", "unitSymbol"],
};

const intentFields: DefinitionField[] = [
  field("direction", "Direction", "string", {
    options: ["offer", "request"],
    required: true,
    fieldRules: [{ rule: "one-of", level: "shape", path: "$", options: ["offer", "request"] }],
  }),
  field("subject", "About", "thing-reference"),
  field("summary", "What", "string", { required: true }),
  field("details", "Details", "string", { profileId: "ombrel/multiline-text/long-form" }),
];

function intent(id: string, label: string): FlowDefinition {
  return {
    id,
    label,
    trust: "official",
    category: "Economy",
    fields: intentFields,
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "economic-intent",
        roles: ["Starter"],
        incompatibleRoles: [],
        steps: [
          {
            id: "details",
            label: "Details",
            role: "Starter",
            fields: ["summary", "details"],
            next: ["publish"],
          },
          { id: "publish", label: "Publish", role: "System", fields: [], next: ["listed"], publish: true },
          { id: "listed", label: "Listed", role: "Starter", fields: [], next: ["unpublish"] },
          {
            id: "unpublish",
            label: "Unpublish",
            role: "System (Unpublish)",
            fields: [],
            next: [],
            unpublish: true,
          },
        ],
      },
    ],
  };
}

export const ECONOMY_DEFINITIONS: readonly FlowDefinition[] = [
  intent(ECONOMIC_INTENT_V1, "Offer or request (first edition)"),
  intent(ECONOMIC_INTENT_V1_1, "Offer or request"),
  {
    id: LISTING_CONTEXT_ID,
    label: "Listing context",
    trust: "official",
    category: "Economy",
    fields: [
      field("listingId", "Listing", "string", { required: true }),
      field("listingSubject", "Listing subject", "string"),
    ],
    capabilities: [],
    flowGuides: [],
  },
  {
    id: ECONOMIC_DEAL_ID,
    label: "Deal",
    trust: "official",
    category: "Economy",
    fields: [
      field("giveLeg", "You give", "record", { shape: DEAL_LEG, required: true }),
      field("getLeg", "You get", "record", { shape: DEAL_LEG, required: true }),
      field("proposeNote", "Note", "string"),
      field("listingId", "Listing", "string"),
      field("answer", "Answer", "string", { options: ["accept", "decline"] }),
    ],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "economic-deal",
        roles: ["Starter", "Accepter"],
        incompatibleRoles: [{ a: "Starter", b: "Accepter" }],
        steps: [
          {
            id: "propose-terms",
            label: "Propose terms",
            role: "Starter",
            fields: ["giveLeg", "getLeg", "proposeNote"],
            next: ["accept-or-decline"],
          },
          {
            id: "accept-or-decline",
            label: "Accept or decline",
            role: "Accepter",
            fields: ["answer"],
            next: [],
            triggers: [{ mode: "wait", definitionId: VALUE_TRANSFER_ID, label: "Hand over" }],
          },
        ],
      },
    ],
  },
  {
    id: VALUE_TRANSFER_ID,
    label: "Value transfer",
    trust: "official",
    category: "Economy",
    fields: [
      field("leg", "Handed over", "record", { shape: DEAL_LEG, required: true }),
      field("received", "Received", "boolean"),
    ],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "value-transfer",
        roles: ["Starter"],
        incompatibleRoles: [],
        steps: [
          { id: "hand-over", label: "Hand over", role: "Starter", fields: ["leg", "received"], next: [] },
        ],
      },
    ],
  },
  {
    id: PRODUCT_ID,
    label: "Firewood",
    trust: "official",
    category: "Fuel",
    fields: [field("quantity", "Quantity", "decimal"), field("defaultUnit", "Default unit", "string")],
    capabilities: [],
    flowGuides: [],
    inventoriable: true,
    isProcess: false,
    defaultUnit: "kg",
  },
];

/** The steps of a definition's flow guide (empty when it has none). */
export function flowSteps(definition: { flowGuides?: unknown }): FlowStep[] {
  const guides = Array.isArray(definition.flowGuides) ? definition.flowGuides : [];
  const steps = (guides[0] as { steps?: unknown } | undefined)?.steps;
  return Array.isArray(steps) ? (steps as FlowStep[]) : [];
}
