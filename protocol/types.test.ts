// The request types derived from the tables refuse at compile time what the one checker refuses at
// run time: each faulty request below is a compile error (the directive fails the type check when
// it is not) and a fault of `requestProblems`.
import { describe, expect, it } from "vitest";
import { requestProblems } from "./check.ts";
import type { CommandName, QueryName, Req, Request } from "./index.ts";

describe("request types from the tables", () => {
  it("take a request its table accepts", () => {
    const budget: Request<"GetTimeBudget"> = { type: "GetTimeBudget", budget_id: "b" };
    const order: Request<"SetThingOrder"> = { type: "SetThingOrder", parent_id: "p", thing_ids: ["a", "b"] };
    const place: Req<"SetThingLocation"> = {
      thing_id: "t",
      precision: "exact",
      lat: 1,
      lng: null,
      place_label: null,
    };
    const query: QueryName = budget.type;
    expect(query).toBe("GetTimeBudget");
    expect(requestProblems("query", budget)).toEqual([]);
    expect(requestProblems("command", order)).toEqual([]);
    expect(requestProblems("command", { type: "SetThingLocation", ...place })).toEqual([]);
  });

  it("refuse a misspelt key, a missing key, a value outside its set, a null where none is due and the wrong role", () => {
    // @ts-expect-error a misspelt key
    const misspelt: Request<"GetTimeBudget"> = { type: "GetTimeBudget", budgetid: "b" };
    // @ts-expect-error a missing key
    const missing: Request<"GetTimeBudget"> = { type: "GetTimeBudget" };
    const outside: Request<"SetThingLocation"> = {
      type: "SetThingLocation",
      thing_id: "t",
      // @ts-expect-error a text outside the closed set
      precision: "street",
      lat: null,
      lng: null,
      place_label: null,
    };
    // @ts-expect-error a required key is never null
    const nulled: Request<"RenameThing"> = { type: "RenameThing", thing_id: "t", label: null };
    // @ts-expect-error a query is no command
    const role: CommandName = "GetTimeBudget";
    expect(requestProblems("query", misspelt)).toEqual([
      "GetTimeBudget: key budget_id is missing",
      "GetTimeBudget: unknown key budgetid",
    ]);
    expect(requestProblems("query", missing)).toEqual(["GetTimeBudget: key budget_id is missing"]);
    expect(requestProblems("command", outside)).toEqual([
      "SetThingLocation: key precision must be one of place_name, neighborhood, approximate, exact",
    ]);
    expect(requestProblems("command", nulled)).toEqual(["RenameThing: key label must not be null"]);
    expect(requestProblems("command", { type: role, budget_id: "b" })).toEqual([
      "GetTimeBudget is a query, not a command",
    ]);
  });
});
