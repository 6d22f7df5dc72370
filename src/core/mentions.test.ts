// Mentions: tokens parse into segments (adjacent tokens of one person's installs are one mention),
// segments render as chips of text, the picker's query and filter, and the candidates of the tree.
import { describe, expect, it } from "vitest";
import type { LabelContext, PeopleTree } from "../host/peopleRequests.ts";
import {
  filterPersonCandidates,
  findMentionQuery,
  formatMentionTokens,
  mentionTextToPlain,
  mergePersonCandidates,
  parseMentionSegments,
  peopleTreeCandidates,
  personCandidateLabel,
  personCandidateSubtitle,
  publicInteractionCandidates,
  renderMentionFragment,
} from "./mentions.ts";

/**
 * A1 and A2 share their first eight characters, while A1 and B1 share only the later groups. The
 * filter cases below need this: an id matches by its start, so "bbbb" finds Bo and "1111" finds
 * nobody.
 */
const A1 = "aaaaaaaa-1111-4111-8111-111111111111";
const A2 = "aaaaaaaa-2222-4222-8222-222222222222";
const B1 = "bbbbbbbb-1111-4111-8111-111111111111";
const ME = "cccccccc-1111-4111-8111-111111111111";

const install = (installId: string, extra: Record<string, unknown> = {}) => ({
  installId,
  isLocal: false,
  ...extra,
});
/**
 * Each person stands for one branch of peopleTreeCandidates: Ana's installs sit in a persona, Bo's
 * is unassigned, Kim is flagged as me, Nobody has no installs, and the unknown person's installs
 * are offered singly.
 */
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

/**
 * Reduces segments to short strings, "t:" with the text or "m:" with the number of installs.
 * Labels are left out, so the cases check grouping alone.
 */
const kinds = (text: string) =>
  parseMentionSegments(text, context).map((s) =>
    s.type === "text" ? `t:${s.value}` : `m:${s.installIds.length}`,
  );

describe("parsing mention tokens", () => {
  // In the first case the token for A1 starts at 3 and is 39 characters long, so it ends at 42,
  // where the token for A2 starts. With no text between them and the same person, both ids join
  // one pending mention; the "!" at 81 follows as text. A space or a change of person closes the
  // pending mention instead.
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
    // Both installs resolve to the same display name, and a repeated name is dropped, so the label
    // reads "Ana · Work" once.
    expect(mention).toMatchObject({ type: "mention", installIds: [A1, A2], label: "Ana · Work" });
    expect(mentionTextToPlain(`hi @[${A1}]@[${A2}] and @[${B1}]`, context)).toBe("hi @Ana · Work and @Bo");
  });

  it("round-trips the composer's tokens of a person of two installs", () => {
    const text = `${formatMentionTokens([A1, A2])}!`;
    // The tokens are joined by a space, and text between tokens closes a mention. Parsing
    // therefore gives two mentions of one install each, not one mention of two.
    expect(text).toBe(`@[${A1}] @[${A2}]!`);
    expect(kinds(text)).toEqual(["m:1", "t: ", "m:1", "t:!"]);
  });

  it("renders chips as text, so a name with markup stays text", () => {
    // Bo is the only person in this tree and still owns B1, so the chip's label comes from the
    // name with markup.
    const hostile: LabelContext = {
      tree: { ...tree, people: [{ ...tree.people[1]!, name: "<img src=x onerror=alert(1)>" }] },
    };
    const host = document.createElement("div");
    host.append(renderMentionFragment(`<b>x</b> @[${B1}]`, hostile));
    // No element may come from either source, the message's own <b> or the person's name; the text
    // check that follows shows that the characters themselves survive.
    expect(host.querySelector("img, b")).toBeNull();
    expect(host.textContent).toBe("<b>x</b> @<img src=x onerror=alert(1)>");
    const chip = host.querySelector(".chat-mention");
    // chipInstallIds reads the JSON list first and falls back to the single id, which is the first
    // of the list.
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
    // "Me" comes from the isMe flag, not from the name Kim, and the sort puts it ahead of the
    // collator's order. The tablet is listed under its device label.
    expect(candidates.map((c) => c.label)).toEqual(["Me", "Ana", "Bo", "Old tablet"]);
    expect(candidates.find((c) => c.label === "Ana")).toMatchObject({
      key: "ana",
      installIds: [A1, A2],
      subtitle: "2 devices",
    });
  });

  // The query is lower-cased and looked for anywhere in the label or subtitle, but only at the
  // start of an install id. "devices" finds Ana through her subtitle "2 devices".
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

describe("candidates of public interactions, and merging extra candidates", () => {
  const met = (installId: string, extra: Record<string, unknown> = {}) => ({
    installId,
    lastOutcome: "accepted",
    lastInteractionAt: "",
    listingSubjects: [] as string[],
    ...extra,
  });

  it("offers each met install but this one, named by its hint and first subject, or in words", () => {
    // The four entries cover an id that needs trimming, this install itself, a blank id, and a
    // blank hint with no subjects. Only the first and the last become candidates.
    const withMet: PeopleTree = {
      ...tree,
      publicInteractions: [
        met(` ${B1} `, { nameHint: " Baker ", listingSubjects: ["  ", " Bread "], avatarSeed: "s-b" }),
        met(ME, { nameHint: "Me myself" }),
        met("  "),
        met(A1, { nameHint: "  ", listingSubjects: [] }),
      ],
    };
    // The blank first subject is passed over in favour of "Bread". The second contact has no
    // avatar seed, so its install id serves as one.
    expect(publicInteractionCandidates(withMet)).toEqual([
      {
        key: `public:${B1}`,
        label: "Baker",
        subtitle: "Bread",
        installIds: [B1],
        avatarSeed: "s-b",
        avatarOptionsJson: null,
      },
      {
        key: `public:${A1}`,
        label: "Public contact",
        subtitle: "Public interaction",
        installIds: [A1],
        avatarSeed: A1,
        avatarOptionsJson: null,
      },
    ]);
    // A given local install wins over the tree's.
    expect(publicInteractionCandidates(withMet, B1).map((c) => c.key)).toEqual([
      `public:${ME}`,
      `public:${A1}`,
    ]);
    expect(publicInteractionCandidates(null)).toEqual([]);
  });

  it("keeps the base and appends only the extra candidates that bring a new install", () => {
    const c = (key: string, installIds: string[]) => ({ key, installIds });
    // Starting from A1 and A2, "again" brings nothing new and "blank" has no id left after
    // trimming. "bea" brings B1 and keeps A2 as well, though the base already holds it. B1 then
    // counts as present, so "bea-again" is dropped.
    const merged = mergePersonCandidates(
      [c("ana", [A1, A2])],
      [c("again", [A1]), c("blank", ["  ", ""]), c("bea", [` ${B1} `, A2]), c("bea-again", [B1])],
    );
    expect(merged).toEqual([c("ana", [A1, A2]), c("bea", [B1, A2])]);
  });

  it.each([
    ["Me, whatever its name", { isMe: true, name: "Ana" }, 1, "Me", null],
    [
      "one install and one persona",
      { personas: [{ id: "p", name: "Work", installs: [] }] },
      1,
      "Ana",
      "Work",
    ],
    [
      "one install and two personas",
      {
        personas: [
          { id: "p", name: "Work", installs: [] },
          { id: "q", name: "Home", installs: [] },
        ],
      },
      1,
      "Ana",
      null,
    ],
    ["three installs", {}, 3, "Ana", "3 devices"],
  ])("a person's label and subtitle: %s", (_name, fields, count, label, subtitle) => {
    // Ana's own persona is cleared before the case's fields apply, so a subtitle can come only
    // from the case. The install count is passed in separately, which is why the personas may have
    // empty install lists.
    const person = { ...tree.people[0]!, personas: [], ...fields };
    expect([personCandidateLabel(person), personCandidateSubtitle(person, count)]).toEqual([label, subtitle]);
  });
});
