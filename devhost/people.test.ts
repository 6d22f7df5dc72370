// The people family over real HTTP: the local person and install made by the bootstrap, persons,
// personas, the unknown bucket, rename, regroup, split, archive and restore, avatars, device labels
// and public interactions, kept across a restart.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import hostile from "../tests/fixtures/hostile-strings.json" with { type: "json" };
import { startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * One install as GetPeople returns it. deviceLabel is optional because the tests look for a
 * missing key, not a null, when an install has no label.
 */
interface Install {
  installId: string;
  deviceLabel?: string;
  isLocal: boolean;
  lastSeen?: string;
}
/**
 * An install appears under its person in one of two places: inside a persona's installs, or in
 * unassignedInstalls when no persona holds it. avatarOptionsJson is JSON kept as text, so its key
 * order can be compared, and null once the options are cleared.
 */
interface Person {
  id: string;
  name: string;
  isMe: boolean;
  avatarSeed: string;
  avatarOptionsJson: string | null;
  personas: { id: string; name: string; installs: Install[] }[];
  unassignedInstalls: Install[];
}
/**
 * The whole answer of GetPeople. A person or install that is put away moves from people to one of
 * the archived lists, so the tests look at both sides of such a move.
 */
interface Tree {
  people: Person[];
  archivedPeople: Person[];
  archivedInstalls: Install[];
  publicInteractions: Record<string, unknown>[];
  needsMeBootstrap: boolean;
  localInstallId: string;
  mePersonId: string;
}

/**
 * One host serves all tests of the "people" block, so what a test creates is still there for the
 * next. The first test needs the untouched store, and later ones need the person its bootstrap
 * made. Tests therefore look for their own ids or names instead of counting rows.
 */
let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  // The optional call covers a start that failed: host is then still undefined, and the teardown
  // would otherwise add a second error that hides the first.
  await host?.stop();
});

const people = () => host.query<Tree>({ type: "GetPeople" });
const person = (tree: Tree, id: string) => tree.people.find((p) => p.id === id);
/**
 * Gives an empty list when the tree has no bucket person at all, so a test can ask whether an id
 * is in the bucket without checking first that the bucket exists.
 */
const unknownIds = (tree: Tree) =>
  (person(tree, "__unknown__")?.unassignedInstalls ?? []).map((i) => i.installId);

/** A stranger's install arrives the way it does on one device: a contact request for a listing. */
async function strangerWritesIn(installId: string, nameHint: string | null = null): Promise<string> {
  // Each call makes a collection, a Thing and a public listing of its own, because the contact
  // request at the end has to name a listing that exists.
  const { root } = await host
    .command<{ thingId: string }>({ type: "CreateThingsCollection", label: "L" })
    .then((r) => ({ root: r.thingId }));
  const { thingId } = await host.command<{ thingId: string }>({
    type: "AddThing",
    parent_id: root,
    label: "Bike",
    thing_type: "offer",
    place_at_bottom: true,
  });
  const { listingId } = await host.command<{ listingId: string }>({
    type: "PublishPublicListing",
    thing_id: thingId,
    public_name_hint: null,
  });
  // No command creates a collection with this id; it is made up here and sent with the request. It
  // goes back to the caller, who can then look for it in the public interaction's
  // thingsCollectionThingIds.
  const collection = crypto.randomUUID();
  await host.command({
    type: "SubscribePendingContact",
    pending_id: crypto.randomUUID(),
    things_collection_thing_id: collection,
    relay_url: null,
    redeemer_acting_as: null,
    publisher_acting_as: null,
    listing_id: listingId,
    redeemer_public_name_hint: nameHint,
    listing_subject_hint: null,
    counterparty_install_id: installId,
    label: null,
  });
  return collection;
}

/**
 * Sends the command with host.post, which hands back the status and body of a refusal for
 * checking. The body doubles as the message of the status check, so a wrong status shows what the
 * server said. A string in text needs only to occur in the reply; a RegExp has to match it.
 */
async function expectFailure(request: Record<string, unknown>, status: number, text: string | RegExp) {
  const reply = await host.post("/rpc/command", request);
  expect(reply.status, reply.text).toBe(status);
  expect(reply.text).toMatch(text);
}

describe("people", () => {
  // Has to run first in this block: it expects a store without any person, and the tests after it
  // rely on the person and the local install made here.
  it("needs a bootstrap at first, which makes the user's person with this install, once", async () => {
    const before = await people();
    expect(before.needsMeBootstrap).toBe(true);
    expect(before.mePersonId).toBe("");
    expect(before.people).toEqual([]);
    await host.command({ type: "BootstrapMeIdentity" });
    // The repeated call is the point: the checks below want exactly one person with isMe, so a
    // bootstrap that added a person each time would fail with two.
    await host.command({ type: "BootstrapMeIdentity" });
    const tree = await people();
    expect(tree.needsMeBootstrap).toBe(false);
    const me = tree.people.filter((p) => p.isMe);
    expect(me).toHaveLength(1);
    expect(me[0]?.id).toBe(tree.mePersonId);
    // toEqual on the array also fixes its length: the local install is the one install here, and
    // it hangs directly under the person without a persona.
    expect(me[0]?.unassignedInstalls).toEqual([
      expect.objectContaining({ installId: tree.localInstallId, isLocal: true }),
    ]);
  });

  // The stranger calls itself "This device", a name that would mislead if it were shown as the
  // label of the install. The text may turn up in publicInteractions as nameHint, but not on the
  // install itself.
  it("puts a new install in the unknown bucket and keeps a stranger's name as a hint only", async () => {
    const stranger = crypto.randomUUID();
    const collection = await strangerWritesIn(stranger, "This device");
    const tree = await people();
    expect(unknownIds(tree)).toContain(stranger);
    const install = person(tree, "__unknown__")?.unassignedInstalls.find((i) => i.installId === stranger);
    expect(install).not.toHaveProperty("deviceLabel");
    expect(install).not.toHaveProperty("suggestedDisplayName");
    // The request carried no subject hint, so "Bike" here comes from the label of the listed
    // Thing. The outcome is "pending" because nothing in this test answers the request.
    expect(tree.publicInteractions.find((p) => p.installId === stranger)).toMatchObject({
      nameHint: "This device",
      listingSubjects: ["Bike"],
      thingsCollectionThingIds: [collection],
      lastOutcome: "pending",
    });
  });

  it("splits an install to a new person, regroups it into a persona, and back to the bucket", async () => {
    const install = crypto.randomUUID();
    await strangerWritesIn(install);
    // The spaces around the name are deliberate. The lookup below compares with "Ada" exactly, so
    // it finds the person only if the name was trimmed before it was stored.
    await host.command({ type: "SplitInstallToNewPerson", install_id: install, name: "  Ada  " });
    let tree = await people();
    const ada = tree.people.find((p) => p.name === "Ada");
    // Splitting moves the install: it is the new person's single unassigned install and, by the
    // next check, gone from the bucket.
    expect(ada?.unassignedInstalls.map((i) => i.installId)).toEqual([install]);
    expect(unknownIds(tree)).not.toContain(install);

    const { personaId } = await host.command<{ personaId: string }>({
      type: "CreatePersona",
      person_id: ada!.id,
      name: "Work",
    });
    // Same person, now with a persona: the install goes from the person's unassigned list into the
    // persona. The checks after the renames look at both lists, so an install that was copied
    // instead of moved would show.
    await host.command({
      type: "AssignInstallId",
      install_id: install,
      person_id: ada!.id,
      persona_id: personaId,
    });
    await host.command({ type: "RenamePersona", persona_id: personaId, name: "Office" });
    await host.command({ type: "RenamePerson", person_id: ada!.id, name: "Ada L." });
    tree = await people();
    const renamed = person(tree, ada!.id);
    expect(renamed?.name).toBe("Ada L.");
    // Renaming the persona and the person must leave ids and membership alone, so the persona is
    // looked for under its old id, with its new name and the same install.
    expect(renamed?.personas).toEqual([
      { id: personaId, name: "Office", installs: [expect.objectContaining({ installId: install })] },
    ]);
    expect(renamed?.unassignedInstalls).toEqual([]);

    // The way back to the bucket is an ordinary assignment to the reserved person id
    // "__unknown__", with no persona.
    await host.command({
      type: "AssignInstallId",
      install_id: install,
      person_id: "__unknown__",
      persona_id: null,
    });
    expect(unknownIds(await people())).toContain(install);
  });

  it("archives and restores a person, sets an install aside and brings it back", async () => {
    const install = crypto.randomUUID();
    await strangerWritesIn(install);
    await host.command({ type: "SplitInstallToNewPerson", install_id: install, name: "Bob" });
    const bob = (await people()).people.find((p) => p.name === "Bob")!;
    // Archiving takes the person out of people and puts it in archivedPeople under the same id,
    // which is why bob.id still works for the restore.
    await host.command({ type: "ArchivePerson", person_id: bob.id });
    let tree = await people();
    expect(person(tree, bob.id)).toBeUndefined();
    expect(tree.archivedPeople.map((p) => p.id)).toContain(bob.id);
    await host.command({ type: "RestorePerson", person_id: bob.id });
    expect(person(await people(), bob.id)).toBeDefined();

    // Bob is live again at this point, so the empty list checked next is the work of IgnoreInstall
    // and not left over from the archiving.
    await host.command({ type: "IgnoreInstall", install_id: install });
    tree = await people();
    expect(person(tree, bob.id)?.unassignedInstalls).toEqual([]);
    expect(tree.archivedInstalls.map((i) => i.installId)).toContain(install);
    await host.command({ type: "RestoreInstall", install_id: install });
    tree = await people();
    // The install returns to Bob and not to the unknown bucket, so setting it aside must not lose
    // whose it was.
    expect(person(tree, bob.id)?.unassignedInstalls.map((i) => i.installId)).toEqual([install]);
    expect(tree.archivedInstalls.map((i) => i.installId)).not.toContain(install);
  });

  it("keeps avatars and device labels, hostile text included", async () => {
    const tree = await people();
    const me = tree.people.find((p) => p.isMe)!;
    // A markup string from the shared fixture serves as the device label. It has to come back
    // character for character, neither escaped nor shortened.
    const name = hostile.markup[0]!;
    await host.command({
      type: "SetPersonAvatar",
      person_id: me.id,
      avatar_seed: "seed-1",
      avatar_options_json: '{"topType":"LongHairBun","skinColor":"Pale"}',
    });
    await host.command({ type: "SetInstallDeviceLabel", install_id: tree.localInstallId, label: name });
    let after = await people();
    let mine = person(after, me.id)!;
    expect(mine.avatarSeed).toBe("seed-1");
    // Compared after parsing, so this check is about the values alone; the order of the keys has
    // its own check below.
    expect(JSON.parse(mine.avatarOptionsJson!)).toEqual({ topType: "LongHairBun", skinColor: "Pale" });
    // Kept in the options table's order, as the interface writes them.
    await host.command({
      type: "SetPersonAvatar",
      person_id: me.id,
      avatar_seed: "seed-1",
      avatar_options_json: '{"skinColor":"Pale","eyeType":"Wink","topType":"Hijab"}',
    });
    // A plain text comparison, so key order counts: skinColor, eyeType, topType went in, and
    // topType, eyeType, skinColor must come out. It also shows that a new set of options replaces
    // the old one, as topType is now Hijab.
    expect(person(await people(), me.id)?.avatarOptionsJson).toBe(
      '{"topType":"Hijab","eyeType":"Wink","skinColor":"Pale"}',
    );
    // mine is still the tree read before the second avatar command. That is enough here, since the
    // label was set before that read.
    expect(mine.unassignedInstalls[0]?.deviceLabel).toBe(name);

    await host.command({
      type: "SetPersonAvatar",
      person_id: me.id,
      avatar_seed: "seed-2",
      avatar_options_json: null,
    });
    await host.command({ type: "SetInstallDeviceLabel", install_id: tree.localInstallId, label: "" });
    after = await people();
    mine = person(after, me.id)!;
    // Null options clear what was stored instead of leaving the last set in place. The label, too,
    // has to disappear as a key, so a reader can test for its presence.
    expect(mine.avatarOptionsJson).toBeNull();
    expect(mine.unassignedInstalls[0]).not.toHaveProperty("deviceLabel");

    const stranger = crypto.randomUUID();
    await strangerWritesIn(stranger, "Rita");
    // This install was never split to a person, so there is no person to carry its avatar. The
    // seed and options are expected on its public interaction instead.
    await host.command({
      type: "SetInstallAvatar",
      install_id: stranger,
      avatar_seed: "r",
      avatar_options_json: '{"eyeType":"Wink"}',
    });
    const interaction = (await people()).publicInteractions.find((p) => p.installId === stranger);
    expect(interaction).toMatchObject({ avatarSeed: "r", avatarOptionsJson: '{"eyeType":"Wink"}' });
  });

  // Each row gives the case name, the request, the status and a pattern for the message. An id
  // that does not exist answers 404, while the bucket, which is a known id, answers 400 because it
  // may not be renamed.
  it.each<[string, Record<string, unknown>, number, RegExp]>([
    [
      "renaming an unknown person",
      { type: "RenamePerson", person_id: "nobody", name: "X" },
      404,
      /Person not found/,
    ],
    [
      "renaming the bucket",
      { type: "RenamePerson", person_id: "__unknown__", name: "X" },
      400,
      /cannot be changed/,
    ],
    ["an unknown install", { type: "IgnoreInstall", install_id: "nope" }, 404, /Install not found/],
    [
      "a locale that is no language code",
      { type: "SetInstallLocale", locale: "../etc" },
      400,
      /not a language code/,
    ],
  ])("refuses %s", async (_case, request, status, text) => {
    await expectFailure(request, status, text);
  });

  it("refuses to archive the user's own person or set this device aside, blank names and odd options", async () => {
    const tree = await people();
    const me = tree.mePersonId;
    // A name of spaces counts as blank, in line with the trimming seen when an install is split to
    // a new person.
    await expectFailure({ type: "RenamePerson", person_id: me, name: "   " }, 400, /name must not be empty/);
    await expectFailure({ type: "CreatePersona", person_id: me, name: "" }, 400, /name must not be empty/);
    // "[1]" parses as JSON, so this case gets past a mere syntax check and is refused because it
    // is an array and not an object.
    await expectFailure(
      { type: "SetPersonAvatar", person_id: me, avatar_seed: "s", avatar_options_json: "[1]" },
      400,
      /JSON object/,
    );
    // The cases are a value that is not text, a value outside the option's list, a right value in
    // the wrong case ("Pale" is accepted above, "pale" is not), an unknown option, and
    // "__proto__". JSON.parse makes the last an ordinary own key, so it has to be turned down by
    // name like any other unknown option.
    for (const [options, text] of [
      ['{"topType":3}', /avatar option "topType" must be a text/],
      ['{"topType":"Mohawk"}', /avatar option topType cannot be "Mohawk"/],
      ['{"skinColor":"pale"}', /avatar option skinColor cannot be "pale"/],
      ['{"clothesType":"Hoodie"}', /"clothesType" is no avatar option/],
      ['{"__proto__":"x"}', /"__proto__" is no avatar option/],
    ] as const) {
      await expectFailure(
        { type: "SetPersonAvatar", person_id: me, avatar_seed: "s", avatar_options_json: options },
        400,
        text,
      );
    }
    // These two answer 409 and not 400: the requests are well formed and their ids exist, but they
    // name the user's own person and the local install, which have to stay in place.
    await expectFailure({ type: "ArchivePerson", person_id: tree.mePersonId }, 409, /cannot be archived/);
    await expectFailure(
      { type: "IgnoreInstall", install_id: tree.localInstallId },
      409,
      /cannot be set aside/,
    );
  });

  it("refuses a persona of another person", async () => {
    const a = crypto.randomUUID();
    const b = crypto.randomUUID();
    await strangerWritesIn(a);
    await strangerWritesIn(b);
    await host.command({ type: "SplitInstallToNewPerson", install_id: a, name: "Pa" });
    await host.command({ type: "SplitInstallToNewPerson", install_id: b, name: "Pb" });
    const tree = await people();
    const pa = tree.people.find((p) => p.name === "Pa")!;
    const pb = tree.people.find((p) => p.name === "Pb")!;
    // The persona belongs to Pa. The request below names Pb, an install of Pb and this persona,
    // each of which exists, so the mismatch between person and persona is all there is to refuse.
    const { personaId } = await host.command<{ personaId: string }>({
      type: "CreatePersona",
      person_id: pa.id,
      name: "W",
    });
    await expectFailure(
      { type: "AssignInstallId", install_id: b, person_id: pb.id, persona_id: personaId },
      409,
      /does not belong/,
    );
  });
});

describe("people persistence", () => {
  it("keeps persons, personas, labels and the bootstrap across a restart", async () => {
    // A folder of its own, apart from the shared host, because this test stops its host and starts
    // another on the same data.
    const dir = mkdtempSync(join(tmpdir(), "ombrel-people-"));
    // h is reassigned at the restart, so the finally block stops whichever host was started last.
    let h = await startTestDevhost(["--data-dir", dir]);
    try {
      await h.command({ type: "BootstrapMeIdentity" });
      const tree = await h.query<Tree>({ type: "GetPeople" });
      // The store is new and holds just what the bootstrap made, so the first person is the
      // user's.
      const me = tree.people[0]!;
      await h.command({ type: "RenamePerson", person_id: me.id, name: "Kept name" });
      const { personaId } = await h.command<{ personaId: string }>({
        type: "CreatePersona",
        person_id: me.id,
        name: "Home",
      });
      // The local install moves into the persona, which lets one nested check after the restart
      // cover person, persona, membership and label together.
      await h.command({
        type: "AssignInstallId",
        install_id: tree.localInstallId,
        person_id: me.id,
        persona_id: personaId,
      });
      await h.command({ type: "SetInstallDeviceLabel", install_id: tree.localInstallId, label: "Laptop" });
      // The first host must be stopped before the second opens the same folder, so that what is
      // read afterwards came from disk.
      await h.stop();
      h = await startTestDevhost(["--data-dir", dir]);
      const again = await h.query<Tree>({ type: "GetPeople" });
      expect(again.needsMeBootstrap).toBe(false);
      // toMatchObject ignores extra fields but still compares array lengths, so a persona or
      // install doubled by the restart would fail here.
      expect(again.people[0]).toMatchObject({
        id: me.id,
        name: "Kept name",
        personas: [
          {
            id: personaId,
            name: "Home",
            installs: [{ installId: tree.localInstallId, deviceLabel: "Laptop", isLocal: true }],
          },
        ],
      });
    } finally {
      await h.stop();
    }
  });
});
