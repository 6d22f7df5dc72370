// The local search of this device's data.

import type { SearchHit } from "../../protocol/answers.ts";
import { queryHandler } from "./hostClient.ts";

/**
 * What a caller may ask of the search. Both include flags are sent even when left out, as false;
 * the limit and the location flag travel only when given.
 */
export interface SearchLocalRequest {
  query: string;
  scope: "all" | "things" | "people" | "chat";
  sort: "newest" | "oldest" | "alphabetical" | "reverseAlphabetical";
  /**
   * Tested against undefined, so a limit of 0 is sent too.
   */
  limit?: number;
  includeDeleted?: boolean;
  includeArchived?: boolean;
  requireLocation?: boolean;
}

/** Sends SearchLocal; answers its hits (an empty list when the answer holds none). */
export async function searchLocal(request: SearchLocalRequest): Promise<SearchHit[]> {
  const answer = await queryHandler({
    type: "SearchLocal",
    query: request.query,
    scope: request.scope,
    sort: request.sort,
    ...(request.limit !== undefined ? { limit: request.limit } : {}),
    include_deleted: request.includeDeleted === true,
    include_archived: request.includeArchived === true,
    ...(request.requireLocation === true ? { require_location: true } : {}),
  });
  // Accepts a null answer as well as one without hits.
  const hits = (answer as { hits?: unknown } | null)?.hits;
  // Checks that it is a list, not what each hit holds.
  return Array.isArray(hits) ? (hits as SearchHit[]) : [];
}
