/*
 * Checks how the page's copy of the per-collection settings follows the host's answers. Each test
 * scripts an answer or a failure on a fake host, runs a load, then reads the result through the
 * lookup functions or straight from the maps in uiState. Those maps are shared by the tests, so
 * they are cleared before each one. The order of loads matters as well as their content: one test
 * holds the answers back and releases them out of turn, to show which load may write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  enabledExternalDefinitionIdsForCollection,
  isDefinitionEnabledForCollection,
  loadThingsCollectionAttentionState,
  loadThingsCollectionDefinitionAvailabilityState,
  THINGS_COLLECTION_ATTENTION_STATES,
  THINGS_COLLECTION_ATTENTION_TIER,
  thingsCollectionAttentionFor,
} from "../core/collectionSettings.ts";
import { uiState } from "../core/uiState.ts";
import { type FakeHost, installFakeHost } from "./testing/fakeHost.ts";

/**
 * Two versions of one family: they differ only after the last "@", so a lookup that ignored the
 * version would mix them up.
 */
const T1 = "@ombrel/text-thing@1.0.0";
const T2 = "@ombrel/text-thing@2.0.0";
let host: FakeHost;

beforeEach(() => {
  host = installFakeHost();
  uiState.thingsCollectionAttention.clear();
  uiState.thingsCollectionDefinitionAvailability.clear();
});
afterEach(() => host.uninstall());

/**
 * One row of an availability answer, with the collection, the definition and its flag, in the
 * host's field names.
 */
const entry = (c: string, d: string, enabled: boolean) => ({
  thingsCollectionThingId: c,
  definitionId: d,
  enabled,
});

describe("attention", () => {
  it("reads a collection without a state as active, and ranks states in their order", async () => {
    // "loud" is not a known state and c3 has no row at all; both must read as "active".
    host.returns("GetThingsCollectionAttention", [
      { thingsCollectionThingId: "c1", state: "muted" },
      { thingsCollectionThingId: "c2", state: "loud" },
    ]);
    await loadThingsCollectionAttentionState();
    expect(["c1", "c2", "c3"].map(thingsCollectionAttentionFor)).toEqual(["muted", "active", "active"]);
    expect(THINGS_COLLECTION_ATTENTION_STATES.map((s) => THINGS_COLLECTION_ATTENTION_TIER.get(s))).toEqual([
      0, 1, 2, 3,
    ]);
  });

  it("keeps the map as it was when the load fails", async () => {
    uiState.thingsCollectionAttention.set("c1", "quiet");
    host.fail("GetThingsCollectionAttention", "offline");
    // The load resolves although the host failed, so a caller can't tell from the promise that the
    // old state was kept.
    await expect(loadThingsCollectionAttentionState()).resolves.toBeUndefined();
    expect(thingsCollectionAttentionFor("c1")).toBe("quiet");
  });
});

describe("definition availability", () => {
  it("replaces every collection on a full load; a collection without entries loses its flags", async () => {
    // The answer below has no row for "old", so this flag must be gone after the full load.
    uiState.thingsCollectionDefinitionAvailability.set("old", new Map([[T1, true]]));
    host.returns("GetThingsCollectionDefinitionAvailability", [
      entry("c1", T1, true),
      entry("c1", T2, false),
      entry("c2", T2, true),
      entry("c2", T2, false),
    ]);
    await loadThingsCollectionDefinitionAvailabilityState();
    // A full load is asked for with an explicit null, not by leaving the key out.
    expect(host.last("GetThingsCollectionDefinitionAvailability")?.things_collection_thing_id).toBeNull();
    expect(isDefinitionEnabledForCollection("old", T1)).toBe(false);
    expect(isDefinitionEnabledForCollection("c1", T1)).toBe(true);
    // The whole id counts: another version of the family is another definition.
    expect(isDefinitionEnabledForCollection("c1", T2)).toBe(false);
    // T2 has a row for c1 but is switched off, so the list holds enabled ids only.
    expect(enabledExternalDefinitionIdsForCollection("c1")).toEqual([T1]);
    // A later entry for the same definition wins.
    expect(isDefinitionEnabledForCollection("c2", T2)).toBe(false);
    expect(enabledExternalDefinitionIdsForCollection("nothing")).toEqual([]);
  });

  it("replaces one collection whole on a per-collection load, whatever ids the entries carry", async () => {
    uiState.thingsCollectionDefinitionAvailability.set("c1", new Map([[T1, true]]));
    uiState.thingsCollectionDefinitionAvailability.set("c2", new Map([[T1, true]]));
    // The row names "elsewhere", yet it must land under c1: the collection comes from the request.
    // c2 was not asked for and keeps its flag.
    host.returns("GetThingsCollectionDefinitionAvailability", [entry("elsewhere", T2, true)]);
    await loadThingsCollectionDefinitionAvailabilityState("c1");
    expect(enabledExternalDefinitionIdsForCollection("c1")).toEqual([T2]);
    expect(enabledExternalDefinitionIdsForCollection("c2")).toEqual([T1]);
    host.returns("GetThingsCollectionDefinitionAvailability", []);
    await loadThingsCollectionDefinitionAvailabilityState("c1");
    // An empty answer leaves an empty map in place, not a missing one.
    expect(uiState.thingsCollectionDefinitionAvailability.get("c1")?.size).toBe(0);
  });

  it("stores an answer only when no newer load of that collection started after it", async () => {
    // Each request parks its resolver here, so the index is the order in which the loads started,
    // and a test can settle them in any order.
    const answers: Array<(v: unknown) => void> = [];
    host.answer("GetThingsCollectionDefinitionAvailability", () => new Promise((r) => answers.push(r)));
    // An old per-collection load, then a newer one; the old one answers last.
    const older = loadThingsCollectionDefinitionAvailabilityState("c1");
    const newer = loadThingsCollectionDefinitionAvailabilityState("c1");
    answers[1]!([entry("c1", T2, true)]);
    await newer;
    // The older load answers last with T1, but the newer one has already stored T2 for c1, so this
    // answer must be dropped.
    answers[0]!([entry("c1", T1, true)]);
    await older;
    expect(enabledExternalDefinitionIdsForCollection("c1")).toEqual([T2]);

    // A full load that started before a per-collection load keeps that collection's newer answer.
    const full = loadThingsCollectionDefinitionAvailabilityState();
    const single = loadThingsCollectionDefinitionAvailabilityState("c1");
    answers[3]!([entry("c1", T1, true)]);
    await single;
    // The full load is number 2 and the single one number 3. Its late answer is judged per
    // collection: c1 keeps T1 from the newer load, while c2 takes T2 because no newer load touched
    // it.
    answers[2]!([entry("c1", T2, true), entry("c2", T2, true)]);
    await full;
    expect(enabledExternalDefinitionIdsForCollection("c1")).toEqual([T1]);
    expect(enabledExternalDefinitionIdsForCollection("c2")).toEqual([T2]);

    // A per-collection load that started before a full load does not overwrite it.
    const single2 = loadThingsCollectionDefinitionAvailabilityState("c2");
    const full2 = loadThingsCollectionDefinitionAvailabilityState();
    // Here the full load, number 5, is the newer one, so its T1 for c2 must outlast the late T2 of
    // the single load, number 4.
    answers[5]!([entry("c2", T1, true)]);
    await full2;
    answers[4]!([entry("c2", T2, true)]);
    await single2;
    expect(enabledExternalDefinitionIdsForCollection("c2")).toEqual([T1]);
  });

  it("changes nothing when a load fails", async () => {
    uiState.thingsCollectionDefinitionAvailability.set("c1", new Map([[T1, true]]));
    host.fail("GetThingsCollectionDefinitionAvailability", "offline");
    // Both kinds of load are tried, as a failed one must neither reject nor clear what is stored.
    await loadThingsCollectionDefinitionAvailabilityState();
    await loadThingsCollectionDefinitionAvailabilityState("c1");
    expect(enabledExternalDefinitionIdsForCollection("c1")).toEqual([T1]);
  });
});
