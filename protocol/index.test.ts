/*
 * Checks the gathered operation and event tables as plain data, without a host. The loops walk
 * every row of `OPERATIONS`, so a new family is covered once index.ts gathers it.
 */
import { describe, expect, it } from "vitest";
import { EVENTS, OPERATIONS } from "./index.ts";

describe("the protocol tables", () => {
  it("name each operation once, in PascalCase, with snake_case keys of a known rule", () => {
    for (const op of OPERATIONS.values()) {
      expect(op.name).toMatch(/^[A-Z][A-Za-z]+$/);
      expect(["query", "command"]).toContain(op.role);
      for (const [key, spec] of Object.entries(op.keys)) {
        expect(key, `${op.name}.${key}`).toMatch(/^[a-z][a-z0-9_]*$/);
        expect(["required", "nullable", "optional", "flag"]).toContain(spec.rule);
        if (spec.rule === "flag") expect(spec.type).toBe("boolean");
        // The check runs one way: `spec_json` must be typed "json", but a "json" key may have
        // another ending.
        if (key.endsWith("_json")) expect(spec.type, `${op.name}.${key}`).toBe("json");
      }
    }
  });

  it("send the five read-only contact operations as commands", () => {
    // A missing name gives `undefined` through `?.`, so dropping an operation fails here just as
    // changing its role does.
    for (const name of [
      "ListContactInboxRequests",
      "GetContactConsent",
      "ListPendingContactInvites",
      "ListBlockedInstalls",
      "ListActingAsHandles",
    ])
      expect(OPERATIONS.get(name)?.role, name).toBe("command");
  });

  it("never leave a key out in the definitions, collection-settings, people and contact families", () => {
    // Rows are picked by their own `family` value, not by module: `GetMessages` sits in plan.ts
    // but counts as "chat".
    for (const op of OPERATIONS.values())
      if (["definitions", "collectionSettings", "people", "contacts"].includes(op.family))
        for (const [key, spec] of Object.entries(op.keys))
          expect(["required", "nullable"], `${op.name}.${key}`).toContain(spec.rule);
  });

  it("list the nineteen host events", () => {
    // Adding or removing a host event means changing this number too.
    expect(EVENTS.size).toBe(19);
    expect(EVENTS.get("photo:blob-sync-error")?.payload).toEqual({ contentHash: "string", error: "string" });
  });
});
