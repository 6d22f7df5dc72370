/*
 * Checks the rules behind binding launch roles without opening the dialog or calling the host. One
 * small people tree and one incompatible pair, Starter and Accepter, serve all the groups. The
 * cases follow the order of a real start: which role the local person takes, whether a pair can be
 * bound without asking, whom the dialog offers for a role, and what its choices turn into. Since
 * the error cases compare whole sentences, they also depend on the English message texts.
 */
import { describe, expect, it } from "vitest";
import type { PersonCandidate } from "../core/mentions.ts";
import type { PeopleTree } from "../host/peopleRequests.ts";
import {
  assignRoleCandidates,
  assignRolesResult,
  proposeAutoRolePair,
  roleOptions,
  starterRoleOf,
} from "./launchRoles.ts";

const ME = "me-1";
const pairs = [{ a: "Starter", b: "Accepter" }];

/**
 * Puts all installs of a person under one persona. An empty list gives a person who cannot be
 * bound to a role, as "nobody" shows below.
 */
const person = (id: string, name: string, installs: string[], isMe = false) => ({
  id,
  name,
  isMe,
  isProvisional: false,
  avatarSeed: id,
  avatarOptionsJson: null,
  personas: [{ id: `${id}-p`, name, installs: installs.map((installId) => ({ installId, isLocal: false })) }],
  unassignedInstalls: [],
});
const tree = {
  people: [
    person("me", "Me", [ME], true),
    person("sam", "Sam", ["sam-1", "sam-2"]),
    person("nobody", "Nobody", []),
  ],
  needsMeBootstrap: false,
  localInstallId: ME,
} as unknown as PeopleTree;
const cand = (key: string, installIds: string[]): PersonCandidate => ({
  key,
  label: key,
  subtitle: null,
  installIds,
  avatarSeed: key,
  avatarOptionsJson: null,
});

describe("the starter role", () => {
  // The starter role wins wherever it stands in the list. Without it the first role is taken, and
  // an empty list still gives a usable name.
  it.each([
    [["Accepter", "Starter"], "Starter"],
    [["Buyer", "Seller"], "Buyer"],
    [[], "Starter"],
  ])("of %j is %s", (roles, expected) => {
    expect(starterRoleOf(roles)).toBe(expected);
  });
});

describe("the automatic pair", () => {
  // Only the first row meets every condition: two roles, a pair that forbids one person in both,
  // and a peer other than the local install. Each other row breaks a single condition.
  it.each([
    ["two incompatible roles and one peer", ["Starter", "Accepter"], pairs, "sam-1", true],
    ["the peer is the local install", ["Starter", "Accepter"], pairs, ME, false],
    ["no peer", ["Starter", "Accepter"], pairs, null, false],
    ["compatible roles leave a choice", ["Starter", "Accepter"], [], "sam-1", false],
    ["three roles", ["Starter", "Accepter", "Witness"], pairs, "sam-1", false],
  ])("%s", (_n, roles, rolePairs, peer, expected) => {
    const pair = proposeAutoRolePair(roles, "Starter", ME, rolePairs, peer);
    expect(pair !== null).toBe(expected);
    if (pair)
      expect(pair).toEqual([
        { role: "Starter", candidateInstallIds: [ME], strategyId: "direct" },
        { role: "Accepter", candidateInstallIds: ["sam-1"], strategyId: "direct" },
      ]);
  });
});

describe("the dialog's rules", () => {
  it("offers the tree's people with installs, then extra candidates that bring a new install", () => {
    // "dup" brings only sam-2, which the tree already has once trimmed, so it is dropped. "new"
    // keeps kim-1 and loses its blank id, and "none" has no install left after trimming.
    const list = assignRoleCandidates(tree, [
      cand("dup", [" sam-2 "]),
      cand("new", [" kim-1 ", ""]),
      cand("none", [" "]),
    ]);
    expect(list.map((c) => [c.key, c.installIds])).toEqual([
      ["me", [ME]],
      ["sam", ["sam-1", "sam-2"]],
      ["new", ["kim-1"]],
    ]);
    // The tree's people as every picker offers them: the local person as "Me", first.
    expect(list.slice(0, 2).map((c) => [c.label, c.subtitle])).toEqual([
      ["Me", "Me"],
      ["Sam", "2 devices"],
    ]);
  });

  it.each([
    ["an incompatible role leaves out the local person", "Accepter", pairs, ["sam"]],
    ["a compatible role offers everyone", "Witness", pairs, ["me", "sam"]],
  ])("%s", (_n, role, rolePairs, keys) => {
    const candidates = assignRoleCandidates(tree, []);
    const r = roleOptions(role, { starterRole: "Starter", localInstallId: ME, pairs: rolePairs }, candidates);
    expect(r.options.map((c) => c.key)).toEqual(keys);
  });

  it("an incompatible role with only the local person has nothing to offer", () => {
    const r = roleOptions("Accepter", { starterRole: "Starter", localInstallId: ME, pairs }, [
      cand("me", [ME]),
    ]);
    expect(r).toEqual({ incompatible: true, options: [] });
  });

  // Witness is in no pair, so the local person may hold it beside Starter, while Accepter must go
  // to someone else.
  const input = {
    roles: ["Starter", "Accepter", "Witness"],
    starterRole: "Starter",
    localInstallId: ME,
    pairs,
  };
  // The missing choice is reported before any conflict. The conflict message names Accepter first
  // because the two roles are sorted, not because of their order in the pair.
  it.each([
    ["a role left unchosen", { Accepter: cand("sam", ["sam-1"]) }, { error: "Assign someone to Witness." }],
    [
      "the local person in an incompatible role",
      { Accepter: cand("me", [ME]), Witness: cand("sam", ["sam-1"]) },
      { error: "Accepter and Starter must be different people." },
    ],
    [
      "every role chosen apart",
      { Accepter: cand("sam", ["sam-1", "sam-2"]), Witness: cand("me", [ME]) },
      {
        bindings: [
          { role: "Starter", candidateInstallIds: [ME], strategyId: "direct" },
          { role: "Accepter", candidateInstallIds: ["sam-1", "sam-2"], strategyId: "direct" },
          { role: "Witness", candidateInstallIds: [ME], strategyId: "direct" },
        ],
      },
    ],
  ])("%s", (_n, choices, expected) => {
    expect(assignRolesResult(input, new Map(Object.entries(choices)))).toEqual(expected);
  });
});
