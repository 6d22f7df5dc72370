/*
 * Checks how a Thing is classed as a Process, a form or neither, and how that result is painted
 * onto list rows. A fake host answers GetThingDefinition from a fixed table, which also lets a
 * test count the requests sent. The module under test remembers what it learned between calls, so
 * every test begins with a reset and a newly installed host. The painting tests build small DOM
 * rows and compare their attributes and children afterwards.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import {
  applyProcessAffordancesToList,
  composeDefinitionStamp,
  isFormThingNode,
  isProcessThingNode,
  paintFormAffordancesOnRow,
  paintProcessAffordancesOnRow,
  rememberProcessFormFlagsFromDto,
  resetProcessKindsForTests,
  resolveIsFormThingStamp,
  resolveIsProcessStamp,
} from "./processKinds.ts";

let host: FakeHost;
/**
 * Each entry varies the facts that decide: the process capability makes a Process without any
 * guide, a guide alone makes a form, and a readable or external-source capability beside a guide
 * stops it being one.
 */
const DEFS: Record<string, unknown> = {
  "@a/run@1": { id: "@a/run@1", capabilities: [{ capability: "process" }], flowGuides: [] },
  "@a/form@1": { id: "@a/form@1", capabilities: [], flowGuides: [{ id: "g" }] },
  "@a/read@1": { id: "@a/read@1", capabilities: [{ capability: "readable" }], flowGuides: [{ id: "g" }] },
  "@a/feed@1": {
    id: "@a/feed@1",
    capabilities: [{ capability: "external-source" }],
    flowGuides: [{ id: "g" }],
  },
  "@a/plain@1": { id: "@a/plain@1", capabilities: [], flowGuides: [] },
};

beforeEach(() => {
  resetProcessKindsForTests();
  // The optional call covers the first test, when no host has been installed yet.
  host?.uninstall();
  host = installFakeHost();
  host.answer("GetThingDefinition", (req) => {
    const d = DEFS[String(req.definition_id)];
    // A stamp outside the table fails its lookup, and the classifiers are expected to turn that
    // into false rather than reject.
    if (!d) throw new Error("Definition not found");
    return d;
  });
});

describe("classifying stamps", () => {
  it.each([
    ["@a/run@1", true, true],
    ["@a/form@1", false, true],
    ["@a/read@1", false, false],
    ["@a/feed@1", false, false],
    ["@a/plain@1", false, false],
    ["@a/missing@1", false, false],
    ["  ", false, false],
    ["@ombrel/text-thing@1.0.0", false, false],
  ])("%s: Process %s, form %s", async (stamp, process, form) => {
    expect(await resolveIsProcessStamp(stamp)).toBe(process);
    expect(await resolveIsFormThingStamp(stamp)).toBe(form);
  });

  it("reads each definition once, and not at all once a row reported the host's flags", async () => {
    rememberProcessFormFlagsFromDto("@a/plain@1", { isProcess: true, isForm: true });
    expect(await resolveIsProcessStamp("@a/plain@1")).toBe(true);
    await resolveIsFormThingStamp("@a/form@1");
    await resolveIsFormThingStamp("@a/form@1");
    await resolveIsProcessStamp("@a/form@1");
    expect(host.sent("GetThingDefinition").map((r) => r.definition_id)).toEqual(["@a/form@1"]);
  });

  // These checks answer synchronously, from the node and what is already remembered. For the text
  // stamp a form flag is ignored, and a Process flag counts for the Process answer without making
  // it a form. With no stamp, the Process flag gives true for both.
  it.each([
    [
      "a text Thing flagged as a form",
      { thing_type_version: "@ombrel/text-thing@1.0.0", is_form: true },
      false,
      false,
    ],
    [
      "a text Thing flagged as a Process",
      { thing_type_version: "@ombrel/text-thing@1.0.0", is_process: true },
      true,
      false,
    ],
    ["a Process flag without a stamp", { is_process: true }, true, true],
    ["nothing known", { thing_type_version: "@a/unknown@1" }, false, false],
  ])("%s", (_n, node, process, form) => {
    expect(isProcessThingNode(node)).toBe(process);
    expect(isFormThingNode(node)).toBe(form);
  });
});

describe("stamps of a definition", () => {
  // A version already at the end of the id is not appended twice, an empty version leaves the bare
  // id, and an empty id gives null even when a version is known.
  it.each([
    ["@ombrel/economic-intent", "1.1.0", "@ombrel/economic-intent@1.1.0"],
    ["@ombrel/economic-intent@1.1.0", "1.1.0", "@ombrel/economic-intent@1.1.0"],
    ["@ombrel/economic-intent", "", "@ombrel/economic-intent"],
    ["", "1.0.0", null],
  ])("definition %j at %j composes %j", (definitionId, version, expected) => {
    expect(composeDefinitionStamp(null, { definitionId, version })).toBe(expected);
  });

  it("prefers the node's own stamp", () => {
    // The node's stamp is trimmed, and the definition passed beside it is not used.
    expect(composeDefinitionStamp(" @a/x@2 ", { definitionId: "@a/y", version: "1" })).toBe("@a/x@2");
  });
});

/**
 * Builds an unpainted row with an actions zone and a main zone, each holding the plain indicator
 * that Process painting has to remove. The optional extra is the name of an attribute set to "1"
 * on the row.
 */
function row(id: string, extra = ""): HTMLElement {
  const ul = document.createElement("ul");
  const li = document.createElement("li");
  li.setAttribute("data-thing-id", id);
  li.className = "entity-item entity-item--has-in";
  if (extra) li.setAttribute(extra, "1");
  const actions = document.createElement("button");
  actions.className = "entity-item-zone entity-item-zone--actions";
  const dot = document.createElement("span");
  dot.className = "thing-row-actions-indicator";
  actions.append(dot);
  const main = document.createElement("button");
  main.className = "entity-item-zone entity-item-zone--main";
  const chevron = document.createElement("span");
  chevron.className = "thing-row-drill-indicator";
  main.append(chevron);
  li.append(actions, main);
  ul.append(li);
  return li;
}

describe("painting rows", () => {
  it("paints a Process row once however often it is painted", () => {
    const r = row("t1");
    paintProcessAffordancesOnRow(r, "Approval");
    // The second paint meets a row whose indicators were already swapped; the length checks below
    // would see 2 if it added its own again.
    paintProcessAffordancesOnRow(r, "Approval");
    const main = r.querySelector(".entity-item-zone--main") as HTMLElement;
    expect(r.getAttribute("data-process-thing")).toBe("1");
    expect(main.getAttribute("data-entity-action")).toBe("open-process");
    expect(main.getAttribute("aria-label")).toBe("Approval: Run this process");
    expect(main.querySelectorAll(".thing-row-process-indicator")).toHaveLength(1);
    expect(r.querySelectorAll(".entity-item-zone--actions .thing-row-process-icon")).toHaveLength(1);
    expect(r.querySelector(".thing-row-actions-indicator, .thing-row-drill-indicator")).toBeNull();
  });

  it("leaves a Process row alone when asked to paint it as a form", () => {
    const r = row("t1");
    paintProcessAffordancesOnRow(r, "Approval");
    // Order matters here: the row already carries the Process mark, so the form paint must leave
    // it without data-form-thing.
    paintFormAffordancesOnRow(r, "Approval");
    expect(r.hasAttribute("data-form-thing")).toBe(false);
    const f = row("t2");
    paintFormAffordancesOnRow(f, "Inspection");
    expect(f.getAttribute("data-form-thing")).toBe("1");
    // Form painting takes away the entity-item--has-in class that the helper gave the row.
    expect(f.classList.contains("entity-item--has-in")).toBe(false);
    expect(f.querySelector(".thing-row-process-icon")).toBeNull();
  });

  it("paints a list from hints and lookups, never a stock commodity or a built-in Thing", async () => {
    const list = document.createElement("ul");
    const rows = [row("run"), row("form"), row("stock", "data-stock-commodity"), row("text"), row("bare")];
    // Appending moves each row out of the list the helper made for it, so all five share one
    // parent.
    list.append(...rows);
    // The stock row has a Process stamp and the text row a Process flag, so their unpainted result
    // shows an exclusion, not missing data. The form row is known only through the lookup
    // callback, and the bare row through neither source.
    const hints = new Map([
      ["run", { label: "Run", thing_type_version: "@a/run@1" }],
      ["stock", { label: "Wood", thing_type_version: "@a/run@1" }],
      ["text", { label: "Note", thing_type_version: "@ombrel/text-thing@1.0.0", is_process: true }],
    ]);
    // Awaited because the two stamps that get painted need the host's definition first.
    await applyProcessAffordancesToList(list, hints, (id) =>
      id === "form" ? { label: "Form", thing_type_version: "@a/form@1" } : null,
    );
    // Pairs are the Process mark, then the form mark, in row order. The run row has no form mark
    // although its stamp also answers true to the form question.
    expect(
      rows.map((r) => [r.getAttribute("data-process-thing"), r.getAttribute("data-form-thing")]),
    ).toEqual([
      ["1", null],
      [null, "1"],
      [null, null],
      [null, null],
      [null, null],
    ]);
  });
});
