/*
 * Pins down the role rules and the helpers that show a run's steps, using plain literals with no
 * host or page. Role cases go from raw definitions and stored values to cleaned roles, pairs and
 * bindings, then to whether a run is satisfied. Box cases cover who may act, what a box does, its
 * wording and whether it merely routes. No state is shared between cases, so they can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import {
  boxAssignedToInstall,
  type FormBox,
  flowGuideRoles,
  incompatibleRolePairs,
  isPublishBox,
  isSystemRole,
  isUnpublishBox,
  launchRoles,
  mergeRoleBindings,
  readRoleBindings,
  roleBindingsSatisfied,
  rolesIncompatible,
} from "../../protocol/rules/roles.ts";
import { boxDisplayLabel, dealTermsQuantityIncomplete, isPureRoutingBox, stepPhrase } from "./roles.ts";

describe("roles", () => {
  it.each([
    ["System", true],
    ["  System ", true],
    ["System (Unpublish)", true],
    ["System (anything)", true],
    ["Systems", false],
    ["system", false],
    ["Starter", false],
  ])("%o is a system role: %s", (role, system) => {
    expect(isSystemRole(role)).toBe(system);
  });

  it("reads a flow guide's roles trimmed, without System or repeats, Starter when none", () => {
    const definition = {
      flowGuides: [
        { id: "g", roles: [" Requester ", "System", "Requester", "System (Unpublish)", "Approver"] },
        { id: "empty", roles: [] },
      ],
    };
    // An unknown id yields the roles of "g" rather than Starter, so the fallback to Starter is for
    // a guide whose own list is empty.
    expect(flowGuideRoles(definition, "g")).toEqual(["Requester", "Approver"]);
    expect(flowGuideRoles(definition, "empty")).toEqual(["Starter"]);
    expect(flowGuideRoles(definition, "missing")).toEqual(["Requester", "Approver"]);
    // Roles of active boxes are added after the guide's own, and System is left out there too.
    expect(
      launchRoles({ flowGuides: [{ roles: ["Starter"] }] }, { activeBoxRoles: ["Accepter", "System"] }),
    ).toEqual(["Starter", "Accepter"]);
  });

  it("keeps incompatible pairs in either order and drops equal sides", () => {
    const pairs = incompatibleRolePairs({
      flowGuides: [
        {
          incompatibleRoles: [
            { a: "Starter", b: "Accepter" },
            { a: " X ", b: "X" },
            { a: "", b: "Y" },
          ],
        },
      ],
    });
    // " X " trims to the same name as "X", and the last pair has an empty side, so one of three
    // survives.
    expect(pairs).toEqual([{ a: "Starter", b: "Accepter" }]);
    expect(rolesIncompatible(pairs, "Accepter", "Starter")).toBe(true);
    expect(rolesIncompatible(pairs, "Starter", "Starter")).toBe(false);
  });

  it("is satisfied only with every role bound and no pair on one install", () => {
    const pairs = [{ a: "Requester", b: "Approver" }];
    const bind = (role: string, ...ids: string[]) => ({
      role,
      candidateInstallIds: ids,
      strategyId: "direct",
    });
    // Approver has no binding at all here. The next case binds both roles but to the same install,
    // which the pair forbids.
    expect(roleBindingsSatisfied(["Requester", "Approver"], [bind("Requester", "a")], pairs)).toBe(false);
    expect(
      roleBindingsSatisfied(
        ["Requester", "Approver"],
        [bind("Requester", "a"), bind("Approver", "a")],
        pairs,
      ),
    ).toBe(false);
    expect(
      roleBindingsSatisfied(
        ["Requester", "Approver"],
        [bind("Requester", "a"), bind("Approver", "b")],
        pairs,
      ),
    ).toBe(true);
    // A binding that exists but lists no install leaves the role unbound, even with no pairs
    // given.
    expect(roleBindingsSatisfied(["Requester"], [bind("Requester")])).toBe(false);
  });

  it("merges a new binding with the others instead of replacing them", () => {
    const stored = readRoleBindings([
      { role: "Requester", candidateInstallIds: ["a", " ", 3] },
      { role: " ", candidateInstallIds: ["x"] },
      "junk",
      { role: "Approver", candidateInstallIds: ["b"] },
    ]);
    // The blank string and the number 3 are dropped from the installs, the blank role and "junk"
    // are dropped whole, and the missing strategyId is filled with "direct".
    expect(stored).toEqual([
      { role: "Requester", candidateInstallIds: ["a"], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: ["b"], strategyId: "direct" },
    ]);
    // Approver's installs are replaced, not joined: "b" gives way to "c", while Requester keeps
    // its place and value.
    expect(
      mergeRoleBindings(stored, [{ role: "Approver", candidateInstallIds: ["c"], strategyId: "direct" }]),
    ).toEqual([
      { role: "Requester", candidateInstallIds: ["a"], strategyId: "direct" },
      { role: "Approver", candidateInstallIds: ["c"], strategyId: "direct" },
    ]);
  });
});

describe("boxes", () => {
  // Each row gives the box, the local install and whether the box is that install's. An allocation
  // outranks an offer, and a System role outranks both.
  it.each<[string, FormBox, string | null, boolean]>([
    ["no role: everyone's", { id: "b" }, "me", true],
    [
      "a System box: nobody's",
      { id: "b", role: "System (Unpublish)", assignment: { offeredInstallIds: ["me"] } },
      "me",
      false,
    ],
    [
      "allocated to another, offered to me",
      { id: "b", role: "R", assignment: { offeredInstallIds: ["me"], allocatedInstallIds: ["you"] } },
      "me",
      false,
    ],
    [
      "offered to me, nobody allocated",
      { id: "b", role: "R", assignment: { offeredInstallIds: ["me"] } },
      "me",
      true,
    ],
    ["no local install", { id: "b", role: "R", assignment: { offeredInstallIds: ["me"] } }, null, false],
  ])("%s", (_name, box, me, mine) => {
    expect(boxAssignedToInstall(box, me)).toBe(mine);
  });

  // The two booleans are publish, then unpublish. A label starting with "Edit" outweighs publish:
  // true, publish: false outweighs the label, and unpublish wins when both flags are set.
  it.each<[string, FormBox, boolean, boolean]>([
    ["publish and more words", { id: "b", label: "Publish the offer" }, true, false],
    ["edit and more words", { id: "b", label: "Edit publish details", publish: true }, false, false],
    ["publish false", { id: "b", label: "publish", publish: false }, false, false],
    ["System (Unpublish) without flags", { id: "b", role: "System (Unpublish)" }, false, true],
    ["both flags", { id: "b", publish: true, unpublish: true }, false, true],
  ])("%s", (_name, box, publishes, withdraws) => {
    expect([isPublishBox(box), isUnpublishBox(box)]).toEqual([publishes, withdraws]);
  });

  it("names a box and its step without the waiting mark", () => {
    // The spec's label is only spaces, so the box's own label is used; the mark is removed despite
    // its capital and the trailing space.
    expect(boxDisplayLabel("b", { formBoxLabels: { b: "  " } }, "Review the request (Waiting) ")).toBe(
      "Review the request",
    );
    expect(boxDisplayLabel("b", { formBoxLabels: { b: "Check" } }, "x")).toBe("Check");
    // Removing the mark leaves nothing, so the box id is the last resort.
    expect(boxDisplayLabel("b", {}, " (waiting)")).toBe("b");
    expect(stepPhrase("Review the request (waiting)")).toBe("review the request");
  });

  it("routes through a box with nothing to fill and two paths always taken", () => {
    // This box meets every condition, and each variant below changes one thing, so a failure
    // points to a single rule.
    const routing: FormBox = { id: "r", alwaysOutCount: 2, decisions: [{ advances: true, enabled: true }] };
    expect(isPureRoutingBox(routing)).toBe(true);
    expect(isPureRoutingBox({ ...routing, alwaysOutCount: 1 })).toBe(false);
    expect(isPureRoutingBox({ ...routing, fields: [{}] })).toBe(false);
    // The definitionId matters: a wait trigger without one is ignored by boxWaitTrigger and would
    // not stop the box from routing.
    expect(isPureRoutingBox({ ...routing, triggers: [{ mode: "wait", definitionId: "@x/y@1" }] })).toBe(
      false,
    );
  });
});

describe("deal legs", () => {
  // A leg is incomplete with one or two of its three parts. "lots" is not a finite number, so that
  // row has two parts, while the string "2" counts as an amount and makes three.
  it.each([
    ["only an amount", { amount: 3 }, true],
    [
      "an amount that is no number",
      { amount: "lots", commodityDefinitionId: "@x/c@1", unitSymbol: "kg" },
      true,
    ],
    ["an empty leg", {}, false],
    ["complete", { amount: "2", commodityDefinitionId: "@x/c@1", unitSymbol: "kg" }, false],
  ])("%s", (_name, value, incomplete) => {
    expect(dealTermsQuantityIncomplete(value)).toBe(incomplete);
  });
});
