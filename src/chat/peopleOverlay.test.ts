// The People list and the Public interactions list: one row saying why the list is empty when the
// host has nobody to show, the people themselves otherwise.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";

let overlay: typeof import("./peopleOverlay.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let i18n: typeof import("../localisation/i18n.ts");
let host: FakeHost;

const person = (id: string, name: string) => ({ id, name, personas: [], unassignedInstalls: [] });
const tree = (fields: Record<string, unknown>) => ({
  people: [],
  archivedPeople: [],
  archivedInstalls: [],
  publicInteractions: [],
  needsMeBootstrap: false,
  localInstallId: "inst-1",
  mePersonId: null,
  ...fields,
});
const rows = (id: string) =>
  [...(document.getElementById(id)?.children ?? [])].map((row) => row.textContent?.trim());

beforeAll(async () => {
  document.body.innerHTML = '<ul id="members-list"></ul><ul id="public-interactions-list"></ul>';
  fake = await import("../host/testing/fakeHost.ts");
  i18n = await import("../localisation/i18n.ts");
  overlay = await import("./peopleOverlay.ts");
});

beforeEach(() => {
  host = fake.installFakeHost();
});

afterEach(() => {
  host.uninstall();
  i18n.setLocale("en");
});

describe("People", () => {
  it.each([
    ["nobody at all", {}, ["No people seen yet — they appear when devices join or send messages."]],
    ["two people", { people: [person("p1", "Ana"), person("p2", "Bo")] }, ["Ana", "Bo"]],
    ["nobody but an archived person", { archivedPeople: [person("p3", "Cy")] }, []],
  ])("with %s", async (_name, fields, expected) => {
    host.returns("GetPeople", tree(fields));
    await overlay.refreshMembersTab();
    expect(rows("members-list")).toEqual(expected);
  });

  it("writes the empty row in the language chosen later", async () => {
    host.returns("GetPeople", tree({}));
    await overlay.refreshMembersTab();
    await i18n.ensureLocaleLoaded("de");
    i18n.setLocale("de");
    i18n.applyI18nToDom();
    expect(rows("members-list")).toEqual([
      "Noch keine Personen gesehen – sie erscheinen, wenn Geräte beitreten oder Nachrichten senden.",
    ]);
  });
});

describe("Public interactions", () => {
  it.each([
    ["none", {}, ["No public interactions yet — they appear when you contact or accept a public offer."]],
    [
      "one",
      {
        publicInteractions: [{ installId: "abcdef123456", nameHint: "Baker", thingsCollectionThingIds: [] }],
      },
      ["Baker"],
    ],
  ])("with %s", async (_name, fields, expected) => {
    host.returns("GetPeople", tree(fields));
    await overlay.refreshPublicInteractionsPanel();
    expect(rows("public-interactions-list")).toEqual(expected);
  });
});
