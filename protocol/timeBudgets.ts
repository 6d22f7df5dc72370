// Time budgets: named weekly allowances of time that Things refer to by id. The budget definition
// travels as a nested object and keeps its own camel-case keys.
import { type OperationSpec, req } from "./types.ts";

const family = "timeBudgets";

/** The fields of a budget record, with those of its periods. */
const BUDGET_FIELDS = [
  "id",
  "name",
  "total",
  "periods",
  "archived",
  "days",
  "window",
  "minimumHours",
  "maximumHours",
  "displayOrder",
] as const;

const budget = { budget_id: req("string") };

export const operations = [
  {
    name: "ListTimeBudgets",
    role: "query",
    family,
    keys: { include_archived: req("boolean") },
    answer: BUDGET_FIELDS,
  },
  {
    // Null when the host has no such budget.
    name: "GetTimeBudget",
    role: "query",
    family,
    keys: budget,
    answer: BUDGET_FIELDS,
  },
  {
    name: "CountThingsReferencingTimeBudget",
    role: "query",
    family,
    keys: budget,
    answer: ["count"],
  },
  {
    name: "CreateTimeBudget",
    role: "command",
    family,
    keys: { definition: req("object") },
    answer: ["budgetId"],
  },
  {
    name: "UpdateTimeBudget",
    role: "command",
    family,
    keys: { ...budget, definition: req("object") },
    answer: "void",
  },
  {
    name: "ArchiveTimeBudget",
    role: "command",
    family,
    keys: budget,
    answer: "void",
  },
] as const satisfies readonly OperationSpec[];
