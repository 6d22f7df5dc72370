/*
 * Checks the badge and the source view by the DOM they build. The badge cases run without a
 * request, while the view cases first register an answer or a failure for GetDefinitionSource on
 * the shared fake host and then await the render. Each view case uses a fresh element.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { createDefinitionTrustBadge, renderDefinitionSourceView } from "./definitionSource.ts";

let host: FakeHost;
beforeAll(async () => {
  host = (await import("../host/testing/fakeHost.ts")).installFakeHost();
});
afterAll(() => host.uninstall());

describe("trust badges", () => {
  it.each([
    ["official", "definition-trust-badge--muted"],
    ["built-in", "definition-trust-badge--muted"],
    ["local (dev)", "definition-trust-badge--local"],
    ["technically verified", "definition-trust-badge--verified"],
    ["community", "definition-trust-badge--community"],
    ["my own club", "definition-trust-badge--other"],
  ])("%s", (trust, kind) => {
    const badge = createDefinitionTrustBadge(trust);
    expect([badge.textContent, badge.title]).toEqual([trust, `Definition trust: ${trust}`]);
    // The whole class list is compared, so a badge carrying two kinds at once would fail.
    expect([...badge.classList]).toEqual(["definition-trust-badge", kind]);
  });
});

describe("the source view", () => {
  const doc = (id: string) => ({ id, trust: "community", document: { id, fields: [] } });
  it.each([
    ["no dependencies", [], null],
    ["three dependencies", [doc("@a/x@1"), doc("@a/y@1"), doc("@a/z@1")], "Dependencies (3)"],
  ])("with %s", async (_name, closure, summary) => {
    host.returns("GetDefinitionSource", {
      id: "@a/main@1",
      trust: "official",
      document: { id: "@a/main@1" },
      closure,
    });
    const el = document.createElement("div");
    await renderDefinitionSourceView(el, "@a/main@1");
    expect(el.querySelector("strong")!.textContent).toBe("@a/main@1");
    expect(el.querySelector(".definition-source-json")!.textContent).toBe('{\n  "id": "@a/main@1"\n}');
    // A missing summary reads as null, which is how the first case tells that no dependency
    // section was built.
    expect(el.querySelector("summary")?.textContent ?? null).toBe(summary);
    // One block for the definition itself and one per dependency: three dependencies give four.
    expect(el.querySelectorAll(".definition-source-json")).toHaveLength(1 + closure.length);
  });

  it("says so when the source cannot be read, and shows nothing else", async () => {
    host.fail("GetDefinitionSource", "gone");
    const el = document.createElement("div");
    // The render resolves even though the request fails; the failure becomes text in the
    // container.
    await renderDefinitionSourceView(el, "@a/main@1");
    expect(el.textContent).toBe("Could not load the definition’s source: gone");
  });
});
