// The document view: the schedule's slots and what could not be scheduled, the toolbar of a live
// document and of a snapshot, the snapshot save and its toasts, printing, and stale answers.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocumentRender } from "../../protocol/records.ts";
import { formatTs } from "../core/dateFormat.ts";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "./testing/mainPage.ts";

let view: typeof import("./documentView.ts");
let registry: typeof import("../core/registry.ts");
let ui: typeof import("../core/uiState.ts");
let notices: typeof import("../core/notices.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

/**
 * The defaults describe a live, empty schedule for the document on top of the stack; over is
 * spread last, so a test's own fields win.
 */
const render = (over: Partial<DocumentRender> = {}): DocumentRender => ({
  documentId: "doc",
  kind: "schedule",
  mode: "live",
  items: [],
  provenance: [],
  renderedAt: "2027-01-01T10:00:00.000Z",
  asOfSeq: 7,
  ...over,
});
const viewEl = () => document.getElementById("things-document-view") as HTMLElement;
const toast = () => document.getElementById("command-toast")?.textContent ?? "";
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Types the label into the in-page dialog the save opens, presses its OK and waits for the save. */
async function answerLabel(saving: Promise<void>, label: string): Promise<void> {
  // The save promise arrives here still pending, since it can only end once the dialog is
  // answered. Awaiting it before the click would hang the test.
  await vi.waitFor(() => expect(document.querySelector(".page-dialog__input")).not.toBeNull());
  const input = document.querySelector<HTMLInputElement>(".page-dialog__input")!;
  // Day is the label of the top level set in beforeEach. The date after the dash changes daily, so
  // only the start is matched.
  expect(input.value).toMatch(/^Day — /);
  input.value = label;
  document.querySelector<HTMLButtonElement>(".page-dialog .btn-primary")!.click();
  await saving;
}

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  ui = await import("../core/uiState.ts");
  registry = await import("../core/registry.ts");
  notices = await import("../core/notices.ts");
  view = await import("./documentView.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
  registry.resetUiStateAfterWipe();
  const entry = registry.ensureThingsCollectionByThingId("coll", "Garden");
  ui.uiState.currentThingsCollectionId = "coll";
  // Saving a snapshot needs both levels: the document must be on top with the id doc, and the
  // entry beneath it becomes the snapshot's parent. Printing takes its title from the same entry.
  ui.uiState.workspaceStack = [
    entry.root,
    { type: "thing", id: "doc", label: "Day", thing_type: "document", children: [] } as never,
  ];
});

afterEach(() => {
  // Checked after each test, so a violation recorded by the fake host fails a test whose own
  // expectations held. It is read before the host is uninstalled.
  expect(host.violations).toEqual([]);
  host.uninstall();
  vi.unstubAllGlobals();
});

describe("document view", () => {
  it("an empty schedule says so, still tells when it was rendered, and has no impossible section", () => {
    const box = document.createElement("div");
    view.renderDocumentView(box, render());
    expect(box.querySelector(".document-view__body")?.textContent).toContain(
      "No scheduled slots in this window.",
    );
    // Only the leading word is matched, because the formatted time after it depends on the
    // machine's time zone.
    expect(box.querySelector(".document-view__rendered")?.textContent).toMatch(/^Rendered /);
    expect(box.querySelector(".document-schedule-impossible")).toBeNull();
  });

  it("lists slots by start, a slot without an end under its label, and labels as text", () => {
    const box = document.createElement("div");
    view.renderDocumentView(
      box,
      render({
        items: [
          {
            itemType: "slot",
            start: "2027-01-01T11:00:00.000Z",
            end: "2027-01-01T12:00:00.000Z",
            label: "B",
            provenanceIndex: 0,
          },
          { itemType: "slot", start: "2027-01-01T09:00:00.000Z", label: "<img src=x>", provenanceIndex: 1 },
          { itemType: "impossible", label: "<b>No room</b>", provenanceIndex: 0 },
        ],
        provenance: [{ thingId: "t-b" }, { thingId: "t-a" }],
      }),
      { onOpenThing: (id) => opened.push(id) },
    );
    // The handler above reads this only when a slot is clicked, by which time the declaration has
    // run; the rendering itself never touches it.
    const opened: string[] = [];
    const slots = [...box.querySelectorAll<HTMLButtonElement>(".document-schedule-slot")];
    // The 09:00 slot is given second but sorts before the 11:00 one. It has no end, so its time
    // column holds its label; the other shows a range, matched by its dash because the hours
    // depend on the local zone.
    expect(slots.map((b) => b.querySelector(".document-schedule-slot__time")?.textContent)).toEqual([
      "<img src=x>",
      expect.stringContaining(" \u2013 "),
    ]);
    // The labels contain markup, so an img or b element in the box would mean that one had been
    // parsed as HTML.
    expect(box.querySelector("img, b")).toBeNull();
    expect(box.querySelector(".document-schedule-impossible li")?.textContent).toBe("<b>No room</b>");
    // The first slot shown carries provenanceIndex 1 and so opens t-a. The index belongs to the
    // item and points into provenance; it has nothing to do with the position on screen.
    slots[0]?.click();
    expect(opened).toEqual(["t-a"]);
  });

  it.each([
    ["live", true],
    ["snapshot", false],
  ] as const)("a %s document's toolbar has Print and, when live, Save snapshot", (mode, save) => {
    const box = document.createElement("div");
    // The save handler is passed for both modes, so the mode alone decides whether the button
    // appears.
    view.renderDocumentView(box, render({ mode }), { onSaveSnapshot: () => {} });
    expect(box.querySelector("[data-document-print]")?.textContent).toBe("Print");
    expect(!!box.querySelector("[data-document-save-snapshot]")).toBe(save);
    expect(box.querySelector(".document-view__mode")?.textContent).toBe(
      mode === "live" ? "Live" : "Snapshot",
    );
  });

  it("paints only the document on top when two loads cross", async () => {
    // Keeps each request's resolver under its document id, so the test can answer the two loads in
    // the order it chooses.
    const answers = new Map<string, (v: unknown) => void>();
    host.answer("GetDocumentRender", (req) => new Promise((r) => answers.set(req.document_id as string, r)));
    const first = view.openDocumentRender("other");
    const second = view.openDocumentRender("doc");
    // Both requests must have reached the host before the map is read, otherwise the optional
    // calls below would silently answer nothing.
    await settle();
    answers.get("doc")?.(render({ documentId: "doc", mode: "snapshot" }));
    answers.get("other")?.(render({ documentId: "other" }));
    await Promise.all([first, second]);
    // The load of doc is the second and latest, so its snapshot is painted. The live answer for
    // other arrives last but belongs to the first load and is dropped; painting it would turn this
    // text into Live.
    expect(viewEl().querySelector(".document-view__mode")?.textContent).toBe("Snapshot");
  });

  it("a blank label creates nothing; a saved snapshot is never reported failed by the refresh after it", async () => {
    host.returns("GetDocumentRender", render());
    host.returns("CreateDocumentSnapshot", { thingId: "snap" });
    await view.openDocumentRender("doc");
    // Three spaces trim to an empty string, which stops the save before any request is sent.
    await answerLabel(view.saveDocumentSnapshot("doc"), "   ");
    expect(toast()).toBe("Label cannot be empty");
    expect(host.requests.filter((r) => r.request.type === "CreateDocumentSnapshot")).toEqual([]);

    // This subscriber fails the refresh published after the save. The toast must still report the
    // command's own success, and the save promise must still resolve for answerLabel to return.
    notices.subscribe("thing:changed", () => Promise.reject(new Error("index not ready")));
    await answerLabel(view.saveDocumentSnapshot("doc"), "Frozen");
    await settle();
    expect(toast()).toBe("Snapshot saved");
    expect(host.requests.filter((r) => r.request.type === "CreateDocumentSnapshot")).toHaveLength(1);
  });

  it("a refused snapshot says why", async () => {
    host.returns("GetDocumentRender", render());
    host.answer("CreateDocumentSnapshot", () => {
      throw new Error("no room");
    });
    await view.openDocumentRender("doc");
    await answerLabel(view.saveDocumentSnapshot("doc"), "Frozen");
    expect(toast()).toBe("Snapshot failed: no room");
  });

  it("printing twice leaves one print root while printing and none after", () => {
    const print = vi.fn();
    // The stub replaces the browser's print and fires no afterprint event, so the test decides
    // when printing ends.
    vi.stubGlobal("print", print);
    const r = render({
      items: [{ itemType: "slot", start: "s", end: "e", label: "<i>A</i>", provenanceIndex: 0 }],
      provenance: [{ thingId: "t1" }, { thingId: "t1" }],
    });
    view.printDocumentRender(r);
    view.printDocumentRender(r);
    expect(print).toHaveBeenCalledTimes(2);
    const roots = document.querySelectorAll(`#${view.DOCUMENT_PRINT_ROOT_ID}`);
    expect(roots).toHaveLength(1);
    // The letters s and e are no dates, so the cell falls back to the raw text on both sides of
    // the dash.
    expect(roots[0]?.querySelector("td")?.textContent).toBe("s \u2013 e");
    expect(roots[0]?.querySelector("i")).toBeNull();
    const footer = roots[0]?.querySelector(".document-print-footer")?.textContent ?? "";
    expect(footer).toMatch(/^Mode (Live|Snapshot) · Rendered /);
    // The footer is for readers of the paper: no thing id, sequence name, document id or kind may
    // appear in it.
    expect(footer).not.toMatch(/t1|asOfSeq|doc\b|schedule/);
    // One event ends both print calls: each has its own listener, and the first call's root was
    // already removed by the second.
    window.dispatchEvent(new Event("afterprint"));
    expect(document.getElementById(view.DOCUMENT_PRINT_ROOT_ID)).toBeNull();
  });

  it("prints under the document's own name (its level's label) with local times, never the host's instants", () => {
    vi.stubGlobal("print", vi.fn());
    const start = "2027-01-01T09:00:00.000Z";
    const end = "2027-01-01T09:30:00.000Z";
    try {
      view.printDocumentRender(
        render({ items: [{ itemType: "slot", start, end, label: "Bank", provenanceIndex: 0 }] }),
      );
      const root = document.getElementById(view.DOCUMENT_PRINT_ROOT_ID);
      expect(root?.querySelector("h1")?.textContent).toBe("Day");
      // The expected text is built with the same formatter, so the check holds in whatever time
      // zone the tests run.
      expect(root?.querySelector("td")?.textContent).toBe(`${formatTs(start)} \u2013 ${formatTs(end)}`);
      // This pattern matches the date and T of an ISO instant anywhere in the root, so it covers
      // the footer's render time as well as the slots.
      expect(root?.textContent).not.toMatch(/\d{4}-\d\d-\d\dT/);
    } finally {
      // Fired even when an expectation fails, so the print root and its listener do not leak into
      // later tests.
      window.dispatchEvent(new Event("afterprint"));
    }
  });
});
