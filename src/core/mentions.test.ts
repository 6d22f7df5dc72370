// Mentions: tokens parse into segments (adjacent tokens of one person's installs are one mention),
// segments render as chips of text, the picker's query and filter, and the candidates of the tree.
import { describe, expect, it } from "vitest";
import type { LabelContext, PeopleTree } from "../host/peopleRequests.ts";
import {
  filterPersonCandidates,
  findMentionQuery,
  formatMentionTokens,
  mentionTextToPlain,
  parseMentionSegments,
  peopleTreeCandidates,
  renderMentionFragment,
} from "./mentions.ts";

const A1 = "aaaaaaaa-1111-4111-8111-111111111111";
const A2 = "aaaaaaaa-2222-4222-8222-222222222222";
const B1 = "bbbbbbbb-1111-4111-8111-111111111111";
const ME = "cccccccc-1111-4111-8111-111111111111";

const install = (installId: string, extra: Record<string, unknown> = {}) => ({
  installId,
  isLocal: false,
  ...extra,
});
const tree: PeopleTree = {
  localInstallId: ME,
  needsMeBootstrap: false,
  mePersonId: "me",
  people: [
    {
      id: "ana",
      name: "Ana",
      isMe: false,
      isProvisional: false,
      avatarSeed: "s-ana",
      avatarOptionsJson: null,
      personas: [{ id: "p1", name: "Work", installs: [install(A1), install(A2)] }],
      unassignedInstalls: [],
    },
    {
      id: "bo",
      name: "Bo",
      isMe: false,
      isProvisional: false,
      avatarSeed: "s-bo",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [install(B1)],
    },
    {
      id: "me",
      name: "Kim",
      isMe: true,
      isProvisional: false,
      avatarSeed: "s-me",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [install(ME, { isLocal: true })],
    },
    {
      id: "nobody",
      name: "Nobody",
      isMe: false,
      isProvisional: false,
      avatarSeed: "s-n",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [],
    },
    {
      id: "__unknown__",
      name: "Unknown",
      isMe: false,
      isProvisional: false,
      avatarSeed: "s-u",
      avatarOptionsJson: null,
      personas: [],
      unassignedInstalls: [install("dddddddd-1111-4111-8111-111111111111", { deviceLabel: "Old tablet" })],
    },
  ],
};
const context: LabelContext = { tree };

const kinds = (text: string) =>
  parseMentionSegments(text, context).map((s) =>
    s.type === "text" ? `t:${s.value}` : `m:${s.installIds.length}`,
  );

describe("parsing mention tokens", () => {
  it.each([
    [
      "two installs of one person side by side are one mention",
      `hi @[${A1}]@[${A2}]!`,
      ["t:hi ", "m:2", "t:!"],
    ],
    ["a space between them makes two", `@[${A1}] @[${A2}]`, ["m:1", "t: ", "m:1"]],
    ["installs of two people side by side are two", `@[${A1}]@[${B1}]`, ["m:1", "m:1"]],
    ["an id that is no UUID stays text", "@[not-a-uuid] ok", ["t:@[not-a-uuid] ok"]],
    ["upper-case hex is a mention", `@[${A1.toUpperCase()}]`, ["m:1"]],
    ["no token is one text", "plain", ["t:plain"]],
    ["an empty text has no segment", "", []],
    ["a line break stays in the text", `one\ntwo @[${B1}]`, ["t:one\ntwo ", "m:1"]],
  ])("%s", (_name, text, expected) => {
    expect(kinds(text)).toEqual(expected);
  });

  it("labels a mention with the distinct names of its installs and writes it plain", () => {
    const [, mention] = parseMentionSegments(`hi @[${A1}]@[${A2}]`, context);
    expect(mention).toMatchObject({ type: "mention", installIds: [A1, A2], label: "Ana · Work" });
    expect(mentionTextToPlain(`hi @[${A1}]@[${A2}] and @[${B1}]`, context)).toBe("hi @Ana · Work and @Bo");
  });

  it("round-trips the composer's tokens of a person of two installs", () => {
    const text = `${formatMentionTokens([A1, A2])}!`;
    expect(text).toBe(`@[${A1}] @[${A2}]!`);
    expect(kinds(text)).toEqual(["m:1", "t: ", "m:1", "t:!"]);
  });

  it("renders chips as text, so a name with markup stays text", () => {
    const hostile: LabelContext = {
      tree: { ...tree, people: [{ ...tree.people[1]!, name: "<img src=x onerror=alert(1)>" }] },
    };
    const host = document.createElement("div");
    host.append(renderMentionFragment(`<b>x</b> @[${B1}]`, hostile));
    expect(host.querySelector("img, b")).toBeNull();
    expect(host.textContent).toBe("<b>x</b> @<img src=x onerror=alert(1)>");
    const chip = host.querySelector(".chat-mention");
    expect(chip?.getAttribute("data-install-ids")).toBe(JSON.stringify([B1]));
    expect(chip?.getAttribute("data-install-id")).toBe(B1);
  });
});

describe("the picker's query", () => {
  it.each([
    ["hello @an", { start: 6, end: 9, query: "an" }],
    ["@", { start: 0, end: 1, query: "" }],
    ["mail a@b", { start: 6, end: 8, query: "b" }],
    ["@ana bo", null],
    ["no at", null],
  ])("%s", (text, expected) => {
    expect(findMentionQuery(text)).toEqual(expected);
  });
});

describe("candidates of the people tree", () => {
  const candidates = peopleTreeCandidates(tree);

  it("puts Me first, skips a person with no installs, offers unclassified installs one by one", () => {
    expect(candidates.map((c) => c.label)).toEqual(["Me", "Ana", "Bo", "Old tablet"]);
    expect(candidates.find((c) => c.label === "Ana")).toMatchObject({
      key: "ana",
      installIds: [A1, A2],
      subtitle: "2 devices",
    });
  });

  it.each([
    ["", ["Me", "Ana", "Bo", "Old tablet"]],
    ["AN", ["Ana"]],
    ["devices", ["Ana"]],
    ["bbbb", ["Bo"]],
    ["1111", []],
  ])("filters by %j", (query, labels) => {
    expect(filterPersonCandidates(candidates, query).map((c) => c.label)).toEqual(labels);
  });
});
