/*
 * Checks how an install is named, whose it is and which avatar it gets, all against one small
 * people tree built below. The tree and the hint map are shared by the tests and not changed; a
 * test that needs another shape spreads the tree into a copy. Labels are compared as whole
 * strings, so the order of fallbacks (person, device name, contact hint, public interaction, new
 * device) shows in the result. The avatar tests compare the drawn address with a second
 * computation of the same seed walk.
 */
import { describe, expect, it } from "vitest";
import {
  AVATAR_OPTION_KEYS,
  AVATAR_OPTION_VALUES,
  type AvatarOptions,
} from "../../protocol/rules/avatarOptions.ts";
import hostile from "../../tests/fixtures/hostile-strings.json" with { type: "json" };
import type { Install, PeopleTree, Person } from "../host/peopleRequests.ts";
import {
  avatarForInstall,
  buildAvatarUrl,
  contactOrPublicInteractionName,
  createSectionToggleEyeIcon,
  findInstallInPeopleTree,
  installDisplayLabel,
  isMyInstall,
  parseAvatarOptions,
  participantDisplayName,
  personIdForInstall,
  resolveAvatarOptions,
  serializeAvatarOptions,
} from "./participantLabels.ts";

// Install ids: the first 8 characters are what labels show.
const ADA_WORK = "ada0work-0000-4000-8000-000000000001";
const ADA_LOOSE = "ada0lose-0000-4000-8000-000000000002";
const ME_LOCAL = "me00locl-0000-4000-8000-000000000003";
const ME_OTHER = "me00othr-0000-4000-8000-000000000004";
const NEW_PIXEL = "new0pixl-0000-4000-8000-000000000005";
const NEW_BARE = "new0bare-0000-4000-8000-000000000006";
const STRANGER = "strangr0-0000-4000-8000-000000000007";
const SUBJECT_ONLY = "subjonly-0000-4000-8000-000000000008";
const NOTHING = "nothing0-0000-4000-8000-000000000009";
const BLANK_SUBJECT = "blanksub-0000-4000-8000-00000000000a";
/**
 * In neither the people nor the public interactions of the tree, so its name can come only from a
 * hint, and without one from the new-device text.
 */
const UNLISTED = "unlisted-0000-4000-8000-00000000000b";
const NEW_HINTED = "newhintd-0000-4000-8000-00000000000c";

/**
 * The extra fields are spread last and so win over the defaults; optional labels stay undefined
 * unless a test gives them.
 */
const install = (installId: string, extra: Partial<Install> = {}): Install => ({
  installId,
  isLocal: false,
  ...extra,
});

const person = (id: string, name: string, extra: Partial<Person> = {}): Person => ({
  id,
  name,
  isMe: false,
  isProvisional: false,
  avatarSeed: `${id}-seed`,
  avatarOptionsJson: null,
  personas: [],
  unassignedInstalls: [],
  ...extra,
});

/**
 * "NotAHat" is not an allowed value, so the avatar test expects the pale skin alone to be kept.
 * The two installs cover both places an install can sit under a person: in a persona and
 * unassigned.
 */
const ada = person("p-ada", "Ada", {
  avatarOptionsJson: '{"skinColor":"Pale","topType":"NotAHat"}',
  personas: [{ id: "pa-work", name: "Work", installs: [install(ADA_WORK, { primaryLabel: "Ada's phone" })] }],
  unassignedInstalls: [install(ADA_LOOSE)],
});
/**
 * The primary label on the local install must never show: for the user's own devices the device
 * label is used instead.
 */
const me = person("p-me", "Me myself", {
  isMe: true,
  unassignedInstalls: [
    install(ME_LOCAL, { isLocal: true, deviceLabel: "Laptop", primaryLabel: "ignored for me" }),
    install(ME_OTHER),
  ],
});
/**
 * The bucket for installs not filed under anyone. Being found here does not settle a name: the
 * label code goes on to the device label, then the hint, then a public interaction. STRANGER is
 * listed both here and among the interactions to exercise that last step.
 */
const unknown = person("__unknown__", "Unknown", {
  unassignedInstalls: [
    install(NEW_PIXEL, { deviceLabel: "Pixel", primaryLabel: "not for the unknown bucket" }),
    install(NEW_BARE),
    install(STRANGER),
    install(NEW_HINTED),
  ],
});

/**
 * Each interaction stops at a different fallback: a padded name hint that has to be trimmed, a
 * blank hint that gives way to the first subject, no subject at all, and a blank first subject. In
 * the last case the second subject is not tried, so the label falls back to "Contact".
 */
const tree: PeopleTree = {
  people: [me, ada, unknown],
  archivedPeople: [],
  archivedInstalls: [],
  publicInteractions: [
    {
      installId: STRANGER,
      nameHint: "  This device  ",
      listingSubjects: ["Bike"],
      avatarSeed: "",
      avatarOptionsJson: '{"eyeType":"Wink"}',
      lastOutcome: "accepted",
      lastInteractionAt: "2026-12-01T10:00:00Z",
    },
    {
      installId: SUBJECT_ONLY,
      nameHint: "   ",
      listingSubjects: ["  Lawn mower ", "Second"],
      lastOutcome: "accepted",
      lastInteractionAt: "2026-12-01T10:00:00Z",
    },
    { installId: NOTHING, listingSubjects: [], lastOutcome: "refused", lastInteractionAt: "" },
    {
      installId: BLANK_SUBJECT,
      nameHint: "",
      listingSubjects: [" ", "Later subject"],
      lastOutcome: "",
      lastInteractionAt: "",
    },
  ],
  needsMeBootstrap: false,
  localInstallId: ME_LOCAL,
  mePersonId: "p-me",
};

/**
 * The hint for ADA_LOOSE is wrong on purpose: if it ever showed, a hint would have overridden a
 * person already in the tree.
 */
const hints = new Map<string, string>([
  [NEW_HINTED, "Grace"],
  [UNLISTED, "Requester Rita"],
  [ADA_LOOSE, "Not Ada"],
]);
/**
 * A missing entry becomes null, the answer the label context's type of function gives for no hint.
 */
const hint = (id: string) => hints.get(id) ?? null;

describe("participantDisplayName", () => {
  it.each([
    ["an install in a named persona", ADA_WORK, "Ada · Work"],
    ["an unassigned install of a person (a hint never overrides a person)", ADA_LOOSE, "Ada"],
    ["an unclassified install with a device label, named in words", NEW_PIXEL, "New device · Pixel"],
    ["an unclassified install with nothing known", NEW_BARE, "New device [new0bare]"],
    [
      "an unclassified install with a requester's name: shown with its short id",
      NEW_HINTED,
      "Grace [newhintd]",
    ],
    ["an install the tree does not list, named by its hint", UNLISTED, "Requester Rita [unlisted]"],
    ["a stranger whose name hint imitates this device", STRANGER, "This device [strangr0]"],
    ["a public interaction with only a subject", SUBJECT_ONLY, "Lawn mower [subjonly]"],
    ["a public interaction with no subjects", NOTHING, "Contact [nothing0]"],
    ["a public interaction whose first subject is blank", BLANK_SUBJECT, "Contact [blanksub]"],
  ])("%s", (_case, installId, expected) => {
    expect(participantDisplayName(installId, { tree, contactNameHintForInstall: hint })).toBe(expected);
  });

  it("without a tree uses the hint, else the new-device text", () => {
    expect(participantDisplayName(UNLISTED, { tree: null, contactNameHintForInstall: hint })).toBe(
      "Requester Rita [unlisted]",
    );
    expect(participantDisplayName(NEW_BARE, { tree: null })).toBe("New device [new0bare]");
  });

  it("shows hostile names as given text, placeholders untouched", () => {
    // The names "{id}" and "{subject}" test the order in which the template is filled. The id goes
    // in first, so the name "{id}" gives "{id} [unlisted]"; with the name put in first, its own
    // placeholder would be replaced by "unlisted".
    const names = [...hostile.markup, ...hostile.placeholders, ...hostile.unicode, "{id}", "{subject}"];
    for (const name of names) {
      const label = participantDisplayName(UNLISTED, { tree: null, contactNameHintForInstall: () => name });
      expect(label).toBe(`${name} [unlisted]`);
    }
  });
});

describe("installDisplayLabel", () => {
  // The owner in each row is passed separately from the install, because the same bare install
  // reads differently for the user, for another person and for the unknown bucket. Rows that build
  // a new install with a listed id still find that id's interaction or hint.
  const rows: Array<[string, Install, Person, string]> = [
    [
      "my own install on this device, even with a primary label",
      me.unassignedInstalls[0]!,
      me,
      "This device: Laptop",
    ],
    ["my install elsewhere without a name", me.unassignedInstalls[1]!, me, "Device"],
    [
      "my local install without a name",
      install(ME_LOCAL, { isLocal: true, suggestedDisplayName: "" }),
      me,
      "This device",
    ],
    [
      "my other install with a suggested name",
      install(ME_OTHER, { suggestedDisplayName: "Tablet" }),
      me,
      "Device: Tablet",
    ],
    ["another person's install with a primary label", ada.personas[0]!.installs[0]!, ada, "Ada's phone"],
    ["another person's install with a device label", install("x", { deviceLabel: "Desk" }), ada, "Desk"],
    [
      "another person's install with a suggested name",
      install("x", { suggestedDisplayName: "Sug" }),
      ada,
      "Sug",
    ],
    ["another person's bare install", install("x"), ada, "Device"],
    ["the unknown bucket ignores a primary label", unknown.unassignedInstalls[0]!, unknown, "Pixel"],
    ["the unknown bucket with a hint", install(NEW_HINTED), unknown, "Grace [newhintd]"],
    ["the unknown bucket with a public interaction", install(SUBJECT_ONLY), unknown, "Lawn mower [subjonly]"],
    ["the unknown bucket with nothing", install(NEW_BARE), unknown, "New device [new0bare]"],
  ];
  it.each(rows)("%s", (_case, inst, owner, expected) => {
    expect(installDisplayLabel(inst, owner, tree, hint)).toBe(expected);
  });
});

describe("tree lookups", () => {
  // The persona name is null for an unassigned install, and the unknown bucket is answered like
  // any other person; leaving it out is up to the callers.
  it.each([
    [ADA_WORK, "p-ada", "Work"],
    [ADA_LOOSE, "p-ada", null],
    [NEW_PIXEL, "__unknown__", null],
  ])("findInstallInPeopleTree(%s)", (id, personId, personaName) => {
    const placement = findInstallInPeopleTree(tree, id);
    expect(placement?.person.id).toBe(personId);
    expect(placement?.personaName).toBe(personaName);
    expect(placement?.install.installId).toBe(id);
  });

  // Ada and her install are moved to the archived lists only, so a hit here would mean the search
  // had gone beyond the people list.
  it("does not search archived people or installs", () => {
    const archivedOnly: PeopleTree = {
      ...tree,
      people: [],
      archivedPeople: [ada],
      archivedInstalls: [install(ADA_WORK)],
    };
    expect(findInstallInPeopleTree(archivedOnly, ADA_WORK)).toBeNull();
    expect(findInstallInPeopleTree(null, ADA_WORK)).toBeNull();
  });

  // An install in the unknown bucket, or in no list, answers its own id instead of a person's. Two
  // unfiled devices are therefore never taken for one person.
  it.each([
    [ADA_WORK, "p-ada", false],
    [ME_OTHER, "p-me", true],
    [NEW_PIXEL, NEW_PIXEL, false],
    [UNLISTED, UNLISTED, false],
  ])("personIdForInstall(%s) and isMyInstall", (id, personId, mine) => {
    expect(personIdForInstall(id, tree)).toBe(personId);
    expect(isMyInstall(id, tree)).toBe(mine);
  });

  // Before the user's person exists the id is an empty string, and even the local install must not
  // count as the user's. The second check covers a missing tree, where the install id comes back
  // unchanged.
  it("counts nothing as mine while the user's person id is empty", () => {
    const noMe = { ...tree, mePersonId: "" };
    expect(isMyInstall(ME_LOCAL, noMe)).toBe(false);
    expect(personIdForInstall(ME_LOCAL, null)).toBe(ME_LOCAL);
  });

  // A hint is used before the interaction, which alone would give "Contact [nothing0]". With
  // neither, the answer is null and not a text, so that the caller can choose its own new-device
  // label.
  it("names a stranger's name hint with the short id only when the hint is used", () => {
    expect(contactOrPublicInteractionName(NOTHING, tree, "Hinted")).toBe("Hinted [nothing0]");
    expect(contactOrPublicInteractionName(UNLISTED, tree, null)).toBeNull();
  });
});

describe("avatarForInstall", () => {
  // The last row is in the tree, but only in the unknown bucket; that bucket's own seed must not
  // be used, or all unfiled devices would share one face.
  it.each([
    [
      "a classified install takes its person's avatar, options filtered",
      ADA_WORK,
      { seed: "p-ada-seed", options: { skinColor: "Pale" } },
    ],
    [
      "a public interaction with an empty seed is drawn from the install id",
      STRANGER,
      { seed: STRANGER, options: { eyeType: "Wink" } },
    ],
    ["an unclassified install without a public interaction has none", NEW_BARE, null],
  ])("%s", (_case, id, expected) => {
    expect(avatarForInstall(id, { tree })).toEqual(expected);
  });

  it("has none without a tree", () => {
    expect(avatarForInstall(ADA_WORK, { tree: null })).toBeNull();
  });
});

describe("avatar options", () => {
  it("keeps exactly the allowed values of every key", () => {
    // The loops run over the shared key and value lists, so a value added there is covered without
    // a change here.
    for (const key of AVATAR_OPTION_KEYS) {
      for (const value of AVATAR_OPTION_VALUES[key]) {
        expect(parseAvatarOptions(JSON.stringify({ [key]: value }))).toEqual({ [key]: value });
      }
      // The match is exact: other case, a leading space, an empty text and values that are not
      // strings are all dropped. The list ["Blank"] is there because an array of one text turns
      // into that text when converted to a string; the type check must refuse it first.
      for (const bad of [
        value0(key).toLowerCase(),
        ` ${value0(key)}`,
        "",
        3,
        null,
        ["Blank"],
        ...hostile.keys,
      ]) {
        expect(parseAvatarOptions(JSON.stringify({ [key]: bad }))).toEqual({});
      }
    }
  });

  // Valid JSON that is not an object counts as no options, just as broken JSON does. In the last
  // row JSON.parse makes "__proto__" an ordinary own key, and it is dropped because only the known
  // option keys are copied.
  it.each([
    ["empty text", "", {}],
    ["null", null, {}],
    ["not JSON", "{topType:", {}],
    ["a list", '["NoHair"]', {}],
    ["a text", '"NoHair"', {}],
    [
      "unknown keys dropped",
      '{"skinColor":"Pale","clothesType":"Hoodie","__proto__":{"x":1}}',
      { skinColor: "Pale" },
    ],
  ])("parseAvatarOptions of %s", (_case, text, expected) => {
    expect(parseAvatarOptions(text)).toEqual(expected);
  });

  // The keys are written in the order of the option list and not as given, so equal choices yield
  // equal text. When nothing is left after filtering the result is null, not "{}".
  it.each([
    ["nothing", {}, null],
    [
      "keys in another order",
      { skinColor: "Pale", topType: "LongHairBun" },
      '{"topType":"LongHairBun","skinColor":"Pale"}',
    ],
    ["a value not in its list", { topType: "Mohawk", eyeType: "Happy" }, '{"eyeType":"Happy"}'],
    ["only a value not in its list", { mouthType: "smile" }, null],
  ])("serializeAvatarOptions of %s", (_case, options, expected) => {
    expect(serializeAvatarOptions(options as AvatarOptions)).toBe(expected);
  });
});

/**
 * The first allowed value of a key, used to build near misses of a real value.
 */
function value0(key: (typeof AVATAR_OPTION_KEYS)[number]): string {
  return AVATAR_OPTION_VALUES[key][0];
}

// The seed walk in plain arbitrary-precision arithmetic, to check the 32-bit version.
function oracle(seed: string, given: Record<string, string>): Record<string, string> {
  // Reducing modulo 2 to the 32nd does what ">>> 0" does to the unsigned result in the code under
  // test.
  const M = 2n ** 32n;
  let h = 0n;
  // For "abc" the hash goes 97, then 97 * 31 + 98 = 3105, then 3105 * 31 + 99 = 96354. BigInt
  // keeps the full product before it is reduced, where the code under test relies on Math.imul
  // keeping the low 32 bits.
  for (let i = 0; i < seed.length; i++) h = (h * 31n + BigInt(seed.charCodeAt(i))) % M;
  const out: Record<string, string> = {};
  for (const key of AVATAR_OPTION_KEYS) {
    const list = AVATAR_OPTION_VALUES[key] as readonly string[];
    // A given option skips the step at the end of the loop, so the next open key draws with the
    // number this one would have used.
    if (given[key]) {
      out[key] = given[key];
      continue;
    }
    // With the empty seed h is 0, so the first key takes entry 0; the step then makes it
    // 1013904223 for the second key.
    out[key] = list[Number(h % BigInt(list.length))]!;
    h = (h * 1664525n + 1013904223n) % M;
  }
  return out;
}

describe("buildAvatarUrl", () => {
  // In the long seed the hash first passes 32 bits at the seventh "f". The emoji row matters
  // because both walks read UTF-16 code units, so a character outside the basic plane counts as
  // two.
  it.each([
    ["an empty seed", "", {}],
    ["a long seed that overflows 32 bits", "f".repeat(200), {}],
    ["a seed of astral characters", "👨‍👩‍👧 family", {}],
    ["a given option leaves the walk where it was", "seed-1", { topType: "Hijab", skinColor: "Black" }],
  ])("draws %s like the reference walk", (_case, seed, given) => {
    // The address may come without a host when no endpoint can be resolved; the second argument
    // lets URL parse it then, and only path and query are compared.
    const url = new URL(buildAvatarUrl(seed, given as AvatarOptions), "http://x");
    expect(url.pathname).toBe("/avatar");
    const params = [...url.searchParams];
    // The style is always the first parameter, which is why the checks below cut off one entry
    // before they compare the options.
    expect(params[0]).toEqual(["avatarStyle", "Circle"]);
    expect(Object.fromEntries(params.slice(1))).toEqual(oracle(seed, given));
    // The order is compared as well, since the object comparison above would accept the options in
    // any order.
    expect(params.slice(1).map(([k]) => k)).toEqual(AVATAR_OPTION_KEYS);
  });

  it("is the same address for the same seed, and a known first pick", () => {
    expect(buildAvatarUrl("abc")).toBe(buildAvatarUrl("abc"));
    // h starts at 0 for the empty seed: the first list entry.
    expect(resolveAvatarOptions("").topType).toBe("NoHair");
  });

  it("ignores options outside the allow-list", () => {
    const plain = new URL(buildAvatarUrl("s"), "http://x").searchParams.get("topType");
    // The value outside the list is filtered before the walk starts, so topType is drawn from the
    // seed as if nothing had been given. The cast is needed because the option type would refuse
    // the value at compile time.
    const bad = new URL(buildAvatarUrl("s", { topType: "<script>" } as unknown as AvatarOptions), "http://x");
    expect(bad.searchParams.get("topType")).toBe(plain);
  });
});

// The icon is decoration only, so it stays hidden from screen readers in both states.
describe("createSectionToggleEyeIcon", () => {
  it.each([
    [true, "open"],
    [false, "crossed"],
  ])("shown=%s draws the %s eye, hidden from assistive tech", (shown, eye) => {
    const icon = createSectionToggleEyeIcon(shown);
    expect(icon.className).toBe("things-section-toggle__eye");
    expect(icon.getAttribute("aria-hidden")).toBe("true");
    const svg = icon.querySelector("svg");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg?.dataset.eye).toBe(eye);
    // The open eye has a pupil; the crossed one a slash instead.
    expect(svg?.querySelectorAll("path")).toHaveLength(shown ? 1 : 2);
    // Both eyes share the outline path. The open one adds a circle, giving one path and one
    // circle; the crossed one adds the slash, giving two paths and no circle.
    expect(svg?.querySelectorAll("circle")).toHaveLength(shown ? 1 : 0);
    // The icon's own markup names no stroke; the colour is set on the svg afterwards, so the eye
    // follows the text colour around it.
    expect(svg?.getAttribute("stroke")).toBe("currentColor");
  });
});
