// Time budgets kept by the host: list, read, count the Things that use one, create, update and
// archive. The budget texts, checks and the recent list live in src/forms/timeBudgets.ts.

import type { TimeBudget, TimeBudgetDefinition } from "../../protocol/records.ts";
import { commandHandler, queryHandler } from "./hostClient.ts";

export function listTimeBudgets(includeArchived = false): Promise<TimeBudget[]> {
  return queryHandler({ type: "ListTimeBudgets", include_archived: includeArchived });
}

/** The budget, or null when the host has none by that id. */
export async function getTimeBudget(budgetId: string): Promise<TimeBudget | null> {
  const answer = await queryHandler({ type: "GetTimeBudget", budget_id: budgetId });
  return answer ?? null;
}

export async function countThingsReferencingTimeBudget(budgetId: string): Promise<number> {
  const answer = await queryHandler({ type: "CountThingsReferencingTimeBudget", budget_id: budgetId });
  return typeof answer?.count === "number" ? answer.count : 0;
}

/** Answers the new budget's id. */
export async function createTimeBudget(definition: TimeBudgetDefinition): Promise<string> {
  const answer = await commandHandler({ type: "CreateTimeBudget", definition });
  return answer.budgetId;
}

export async function updateTimeBudget(budgetId: string, definition: TimeBudgetDefinition): Promise<void> {
  await commandHandler({ type: "UpdateTimeBudget", budget_id: budgetId, definition });
}

export async function archiveTimeBudget(budgetId: string): Promise<void> {
  await commandHandler({ type: "ArchiveTimeBudget", budget_id: budgetId });
}
