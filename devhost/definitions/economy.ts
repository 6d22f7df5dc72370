// The economic definitions: offers and requests (two versions of one family), the listing context
// that a contact request leaves in a relationship collection, the deal two people run there, the
// value transfer a deal hands over, a product with a default unit for stock and legs, and lending
// from stock: an agreement whose step waits on a stock hand-over that moves inventory.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FlowStep } from "./flowStep.ts";

/**
 * Builds the economic definitions as plain data and offers one helper that reads the steps back
 * out of a definition. Small builders fill in the empty parts of fields and steps, and the two
 * editions of an offer come from one function that differs only in who takes the listing steps.
 * Definitions are tied together by id: a deal's answer starts a value transfer and a loan starts a
 * stock hand-over, and in both the step waits until the started run ends. Within a guide, steps
 * open one another by their ids in the same way.
 */
export const ECONOMIC_INTENT_FAMILY = "@ombrel/economic-intent";
export const ECONOMIC_INTENT_V1 = `${ECONOMIC_INTENT_FAMILY}@1.0.0`;
/**
 * A look-up by family alone returns this edition: versions are compared number by number, and
 * 1.1.0 beats 1.0.0 at the second one. The older edition is then reached only by its full stamp.
 */
export const ECONOMIC_INTENT_V1_1 = `${ECONOMIC_INTENT_FAMILY}@1.1.0`;
export const LISTING_CONTEXT_ID = "@ombrel/listing-context@0.1.0";
export const ECONOMIC_DEAL_ID = "@ombrel/economic-deal@0.1.0";
export const VALUE_TRANSFER_ID = "@ombrel/value-transfer@0.1.0";
export const PRODUCT_ID = "@ombrel/product-firewood@1.0.0";
export const LEND_FROM_STOCK_ID = "@ombrel/lend-from-stock@0.1.0";
export const STOCK_HANDOVER_ID = "@ombrel/stock-handover@0.1.0";

/**
 * The definitions below set isProcess to true exactly where they carry the "process" capability,
 * so change the two together.
 */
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
    /**
     * Required here, though the registry's own guide type leaves it optional; flowSteps copes with
     * both.
     */
    steps: FlowStep[];
  }>;
  inventoriable?: boolean;
  isProcess?: boolean;
}

/**
 * The extras are spread last, so they replace defaults whole instead of merging with them. A shape
 * given there also overrides the kind argument: dealLeg passes "record" and then a shape that
 * lists the record's fields as well.
 */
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

/**
 * A step built without extras opens nothing and offers no decisions, which is how "accepted",
 * "declined" and "lent" end their runs. A guide's first step has to set start itself, since no
 * default marks it.
 */
const step = (id: string, label: string, role: string | null, more: Partial<FlowStep> = {}): FlowStep => ({
  id,
  label,
  role,
  fields: [],
  decisions: [],
  always: [],
  choices: [],
  ...more,
});

/**
 * One object serves as the shape of both legs in the deal and in the value transfer, so a change
 * to it reaches all four fields.
 */
const DEAL_LEG = {
  kind: "record",
  fields: ["amount", "commodityDefinitionId", "commodityLabel", "unitSymbol"],
};
/** A leg of a deal's terms: a commodity type by name, an amount, a unit. */
const dealLeg = (fieldId: string, label: string, required: boolean): DefinitionField =>
  field(fieldId, label, "record", {
    shape: DEAL_LEG,
    required,
    capabilities: [{ capability: "deal-terms-quantity" }],
  });

/**
 * Both editions share this list, so an edit here changes the older one too. The allowed directions
 * stand twice, as options for the form and in the one-of rule, and must stay equal. "direction" is
 * required, but the details step only displays it, so its value has to be set before that form is
 * used. The three paths of "quantity" must match the names in its record shape.
 */
const intentFields: DefinitionField[] = [
  field("direction", "Direction", "string", {
    options: ["offer", "request"],
    required: true,
    fieldRules: [{ rule: "one-of", level: "shape", path: "$", options: ["offer", "request"] }],
  }),
  field("subject", "About", "thing-reference"),
  field("summary", "What", "string", { required: true }),
  field("details", "Details", "string", { profileId: "ombrel/multiline-text/long-form" }),
  // How much is offered or asked: its commodity and unit follow from the subject.
  field("quantity", "Quantity", "record", {
    shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
    profileId: "ombrel/measured-quantity",
    capabilities: [
      { capability: "measured-value", amountPath: "amount", commodityPath: "commodity", unitPath: "unit" },
    ],
  }),
];

/**
 * An offer or request: its details, the publish step, listed until withdrawn, the withdraw step.
 * The newer edition's listing steps are its Starter's; the first edition leaves them to the host,
 * which takes them once the listing command went through.
 */
function intent(id: string, label: string, listingRole: "Starter" | "System"): FlowDefinition {
  // This one flag settles both the role of the unpublish step and whether the two listing steps
  // carry a decision.
  const hostSteps = listingRole === "System";
  // Steps the host takes get no decision, so there is no button for a person to press. For the
  // Starter, onward("published") gives the id "continue:published"; that word only names the
  // decision, and the step opened next comes from the always list.
  const onward = (to: string) => (hostSteps ? [] : [{ id: `continue:${to}`, label: "Continue" }]);
  // The run goes details, publish, listed, unpublish, and ends there because the last step opens
  // nothing. It rests at "listed" until the Starter takes "continue:withdraw". In the first
  // edition the roles are "System" and "System (Unpublish)", and both forms mark a step as the
  // host's.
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
          step("details", "Details", "Starter", {
            start: true,
            fields: ["subject", "summary", "details", "quantity"],
            display: ["direction"],
            decisions: [
              { id: "continue:details", label: "Publish" },
              { id: "stay:save", label: "Save draft" },
            ],
            always: ["publish"],
          }),
          step("publish", "Publish", listingRole, {
            publish: true,
            decisions: onward("published"),
            always: ["listed"],
          }),
          step("listed", "Listed", "Starter", {
            display: ["summary"],
            decisions: [{ id: "continue:withdraw", label: "Withdraw" }],
            always: ["unpublish"],
          }),
          step("unpublish", "Unpublish", hostSteps ? "System (Unpublish)" : "Starter", {
            unpublish: true,
            decisions: onward("withdrawn"),
          }),
        ],
      },
    ],
  };
}

/**
 * The registry spreads this list into a map keyed by id, where a repeated id would silently
 * replace the earlier entry. Every definition named by a trigger is itself in the list. In a loan,
 * "agree" starts the stock hand-over and is held until that run ends; only then does "lent" open.
 */
export const ECONOMY_DEFINITIONS: readonly FlowDefinition[] = [
  intent(ECONOMIC_INTENT_V1, "Offer or request (first edition)", "System"),
  intent(ECONOMIC_INTENT_V1_1, "Offer or request", "Starter"),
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
    isProcess: false,
  },
  {
    id: ECONOMIC_DEAL_ID,
    label: "Deal",
    trust: "official",
    category: "Economy",
    fields: [
      dealLeg("giveLeg", "You give", true),
      dealLeg("getLeg", "You get", true),
      field("proposeNote", "Note", "string"),
      field("listingId", "Listing", "string"),
    ],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "economic-deal",
        roles: ["Starter", "Accepter"],
        // The one who proposes never accepts their own terms.
        incompatibleRoles: [{ a: "Starter", b: "Accepter" }],
        steps: [
          step("propose-terms", "Propose terms", "Starter", {
            start: true,
            fields: ["giveLeg", "getLeg", "proposeNote"],
            decisions: [{ id: "continue:propose-terms", label: "Propose" }],
            always: ["accept-or-decline"],
          }),
          step("accept-or-decline", "Accept or decline", "Accepter", {
            display: ["giveLeg", "getLeg", "proposeNote"],
            decisions: [{ id: "continue:answer", label: "Answer" }],
            choices: ["accepted", "declined"],
            chooseMin: 1,
            chooseMax: 1,
            canContinueWithoutChoice: false,
            // The answer starts the hand-over and waits for it to be done.
            triggers: [{ mode: "wait", definitionId: VALUE_TRANSFER_ID, label: "Hand over" }],
          }),
          step("accepted", "Accepted", "System"),
          step("declined", "Declined", "System"),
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
      dealLeg("giveLeg", "Given", false),
      dealLeg("getLeg", "Received", false),
      field("handedOver", "Handed over", "boolean", { required: true }),
    ],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "value-transfer",
        roles: ["Starter"],
        incompatibleRoles: [],
        steps: [
          step("hand-over", "Hand over", "Starter", {
            start: true,
            fields: ["handedOver"],
            display: ["giveLeg", "getLeg"],
            decisions: [{ id: "continue:handed-over", label: "Done" }],
          }),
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
  },
  {
    id: LEND_FROM_STOCK_ID,
    label: "Lend from stock",
    trust: "official",
    category: "Economy",
    fields: [field("what", "What", "string")],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "lend-from-stock",
        roles: ["Starter"],
        incompatibleRoles: [],
        steps: [
          step("agree", "Agree", "Starter", {
            start: true,
            fields: ["what"],
            decisions: [{ id: "continue:agree", label: "Lend" }],
            always: ["lent"],
            // What is lent leaves a collection's stock: the hand-over records it there.
            triggers: [{ mode: "wait", definitionId: STOCK_HANDOVER_ID, label: "Record the hand-over" }],
          }),
          step("lent", "Lent", "System"),
        ],
      },
    ],
  },
  {
    id: STOCK_HANDOVER_ID,
    label: "Stock hand-over",
    trust: "official",
    category: "Inventory",
    fields: [
      field("handedOut", "Handed out", "record", {
        shape: { kind: "record", fields: ["amount", "commodity", "unit"] },
        profileId: "ombrel/stock-decrease",
        capabilities: [
          {
            capability: "measured-value",
            amountPath: "amount",
            commodityPath: "commodity",
            unitPath: "unit",
          },
          { capability: "inventory-delta" },
        ],
      }),
    ],
    capabilities: [{ capability: "process" }],
    isProcess: true,
    flowGuides: [
      {
        id: "stock-handover",
        roles: ["Starter"],
        incompatibleRoles: [],
        steps: [
          step("record", "Record", "Starter", {
            start: true,
            fields: ["handedOut"],
            decisions: [{ id: "continue:record", label: "Record" }],
          }),
        ],
      },
    ],
  },
];

/** The steps of a definition's flow guide (empty when it has none). */
export function flowSteps(definition: { flowGuides?: unknown }): readonly FlowStep[] {
  // The parameter is loosely typed, so a missing or non-array value is treated as no guides at
  // all.
  const guides = Array.isArray(definition.flowGuides) ? definition.flowGuides : [];
  // Only the first guide counts. With an empty list guides[0] is undefined, and the optional
  // chaining passes that on instead of throwing.
  const steps = (guides[0] as { steps?: unknown } | undefined)?.steps;
  // A guide may lack steps, as the one of Add/Remove Inventory does, and then gives an empty list.
  // Otherwise the definition's own array is returned, not a copy, and its entries are not checked.
  return Array.isArray(steps) ? (steps as FlowStep[]) : [];
}
