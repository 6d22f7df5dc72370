// A bundled Process: someone asks for money, someone else approves it. Its two roles may never be
// held by one person; a routing step sends the request to review and to a step the host does by
// itself; the reviewer picks one of two ways on.

import type { DefinitionField } from "../../protocol/rules/definitionFields.ts";
import type { FlowStep } from "./flowStep.ts";
import { definitionField } from "./textThing.ts";

/**
 * Describes a payment request as plain data: its fields, the steps that fill them, and a
 * definition that joins both for the registry to hold under its stamp. A run opens at "request",
 * which leads to "route"; that opens "review" and "record" side by side, and the approver's choice
 * then opens "pay" or "decline". Steps refer to fields and to one another by id string, so a
 * renamed id has to change wherever it is used.
 */
export const APPROVAL_FAMILY = "@ombrel/approval";
export const APPROVAL_DEFINITION_ID = `${APPROVAL_FAMILY}@1.0.0`;
export const REQUESTER_ROLE = "Requester";
export const APPROVER_ROLE = "Approver";

const field = definitionField;

/**
 * An amount of 0 fails the minimum because the bound is exclusive, while 0.01 passes. "paidOn" is
 * required, yet only the "pay" step lists it, so a declined request ends without one.
 */
export const APPROVAL_FIELDS: readonly DefinitionField[] = [
  field(
    "amount",
    "Amount",
    { kind: "decimal" },
    {
      required: true,
      help: "What it costs, more than nothing.",
      fieldRules: [{ rule: "minimum", level: "invariant", path: "$", value: 0, exclusive: true }],
    },
  ),
  field("purpose", "Purpose", { kind: "string" }, { required: true, help: "What the money is for." }),
  field(
    "reviewNote",
    "Review note",
    { kind: "string" },
    {
      profileId: "ombrel/multiline-text/long-form",
      fieldRules: [{ rule: "length", level: "warning", path: "$", max: 2000 }],
    },
  ),
  field("paidOn", "Paid on", { kind: "timestamp" }, { required: true }),
];

/**
 * With a minimum and a maximum of one choice, the reviewer opens exactly one of "pay" and
 * "decline". "record" belongs to the host and opens nothing, so its branch ends there while the
 * review goes on.
 */
export const APPROVAL_STEPS: readonly FlowStep[] = [
  {
    id: "request",
    label: "Request",
    role: REQUESTER_ROLE,
    start: true,
    fields: ["amount", "purpose"],
    decisions: [
      { id: "continue:submit", label: "Submit" },
      { id: "stay:save", label: "Save draft" },
    ],
    always: ["route"],
    choices: [],
  },
  {
    // Nothing to fill and two ways always taken: the page passes it by itself.
    id: "route",
    label: "Route the request",
    role: REQUESTER_ROLE,
    fields: [],
    decisions: [{ id: "continue:route", label: "Route" }],
    always: ["review", "record"],
    choices: [],
  },
  {
    id: "record",
    label: "Record the request",
    role: "System",
    fields: [],
    decisions: [],
    always: [],
    choices: [],
  },
  {
    id: "review",
    label: "Review",
    role: APPROVER_ROLE,
    fields: ["reviewNote"],
    display: ["amount", "purpose"],
    decisions: [
      { id: "continue:decide", label: "Decide" },
      { id: "stay:note", label: "Save note" },
    ],
    always: [],
    choices: ["pay", "decline"],
    chooseMin: 1,
    chooseMax: 1,
    canContinueWithoutChoice: false,
  },
  {
    id: "pay",
    label: "Pay out",
    role: REQUESTER_ROLE,
    fields: ["paidOn"],
    decisions: [{ id: "continue:paid", label: "Mark paid" }],
    always: [],
    choices: [],
  },
  {
    id: "decline",
    label: "Declined",
    role: REQUESTER_ROLE,
    fields: [],
    display: ["reviewNote"],
    decisions: [{ id: "continue:acknowledge", label: "Acknowledge" }],
    always: [],
    choices: [],
  },
];

/**
 * The incompatible pair has to name the roles exactly as the steps do; the shared constants keep
 * them equal.
 */
export const APPROVAL_DEFINITION = {
  id: APPROVAL_DEFINITION_ID,
  label: "Approval",
  trust: "official",
  category: "Work",
  fields: APPROVAL_FIELDS,
  capabilities: [{ capability: "process" }],
  flowGuides: [
    {
      id: "approval",
      roles: [REQUESTER_ROLE, APPROVER_ROLE],
      incompatibleRoles: [{ a: REQUESTER_ROLE, b: APPROVER_ROLE }],
      steps: APPROVAL_STEPS,
    },
  ],
};
