/*
 * Checks the definition cache against a fake host that is installed before each test and removed
 * after it. Answers are either returned at once or held back in a deferred promise, so a test can
 * act while a request is still running. What matters is how many requests reach the host, which
 * object callers get back, and what a peek finds afterwards. The cache itself is not cleared
 * between tests, so what one test stores stays there for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEXT_THING_DEFINITION_ID } from "../../protocol/rules/textThing.ts";
import { type FakeHost, installFakeHost } from "../host/testing/fakeHost.ts";
import { loadThingDefinition, loadThingEditOpen, peekThingDefinition } from "./definitions.ts";

let host: FakeHost;
beforeEach(() => {
  host = installFakeHost();
});
afterEach(() => host.uninstall());

// The cache lives for the page, so each test uses ids of its own.
let n = 0;
const freshId = () => `@test/def-${++n}@1.0.0`;

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return; that is why the definite assignments hold.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the definition cache", () => {
  it("shares one request among callers that ask at once, and answers later calls from the cache", async () => {
    const id = freshId();
    const answer = deferred<unknown>();
    host.answer("GetThingDefinition", () => answer.promise);
    const calls = [loadThingDefinition(id), loadThingDefinition(id), loadThingDefinition(id)];
    answer.resolve({ id, label: "X" });
    const [a, b, c] = await Promise.all(calls);
    // Identity, not equality: all callers hold the one object the single request produced.
    expect(a).toBe(b);
    expect(b).toBe(c);
    await expect(loadThingDefinition(id)).resolves.toBe(a);
    expect(host.sent("GetThingDefinition")).toHaveLength(1);
    expect(peekThingDefinition(id)).toBe(a);
  });

  it("fails every waiting caller with the host's failure and asks again next time", async () => {
    const id = freshId();
    const answer = deferred<unknown>();
    host.answer("GetThingDefinition", () => answer.promise);
    // The catch is attached before the rejection below, so no promise is ever rejected without a
    // handler.
    const calls = [loadThingDefinition(id), loadThingDefinition(id)].map((p) =>
      p.catch((e: Error) => e.message),
    );
    answer.reject(new Error("definition not found"));
    expect(await Promise.all(calls)).toEqual(["definition not found", "definition not found"]);
    host.returns("GetThingDefinition", { id });
    await loadThingDefinition(id);
    // The failed request left the in-flight map when it settled and stored nothing, so the second
    // load had to ask again.
    expect(host.sent("GetThingDefinition")).toHaveLength(2);
  });

  it.each([
    ["null", null],
    ["a record without a text id", { label: "no id" }],
    ["a list", [{ id: "x" }]],
  ])("does not keep %s", async (_label, answer) => {
    const id = freshId();
    host.returns("GetThingDefinition", answer);
    // The caller still gets the odd answer unchanged; only the storing is skipped.
    await expect(loadThingDefinition(id)).resolves.toEqual(answer);
    expect(peekThingDefinition(id)).toBeNull();
    await loadThingDefinition(id);
    expect(host.sent("GetThingDefinition")).toHaveLength(2);
  });

  it("peeks without asking", () => {
    expect(peekThingDefinition(freshId())).toBeNull();
    expect(host.requests).toEqual([]);
  });

  it("keeps the definition of an edit-open answer under its own id, also while a request for it runs", async () => {
    const definition = { id: TEXT_THING_DEFINITION_ID, fields: [] };
    host.returns("GetThingEditOpen", { definition, governed: {}, form: {} });
    // "t" is the Thing's id and plays no part in the key: the definition is stored under its own
    // id.
    await loadThingEditOpen("t");
    expect(peekThingDefinition(TEXT_THING_DEFINITION_ID)).toBe(definition);
    await expect(loadThingDefinition(TEXT_THING_DEFINITION_ID)).resolves.toBe(definition);
    expect(host.sent("GetThingDefinition")).toEqual([]);

    const id = freshId();
    const pending = deferred<unknown>();
    host.answer("GetThingDefinition", () => pending.promise);
    const asked = loadThingDefinition(id);
    host.returns("GetThingEditOpen", { definition: { id, label: "edit" }, governed: {}, form: {} });
    await loadThingEditOpen("u");
    expect(peekThingDefinition(id)).toEqual({ id, label: "edit" });
    // An edit-open answer does not cancel the running request, so that request's answer arrives
    // last and replaces the "edit" entry.
    pending.resolve({ id, label: "definition" });
    await asked;
    expect(peekThingDefinition(id)).toEqual({ id, label: "definition" });
  });
});
