// What the relay tells a devhost of the devices it shares a room with: each is known and seen, with
// the user's own name of that device as its suggested name (never "Me", never a person by itself).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { eventually, makeCollection, peers, type TestDevhost } from "./testing.ts";

interface Install {
  installId: string;
  suggestedDisplayName?: string;
  lastSeen?: string;
}
interface Person {
  id: string;
  name: string;
  isMe: boolean;
  unassignedInstalls: Install[];
}

let net: Awaited<ReturnType<typeof peers>>;
let a: TestDevhost;
let b: TestDevhost;
let c: TestDevhost;

beforeAll(async () => {
  net = await peers(3);
  [a, b, c] = net.hosts as [TestDevhost, TestDevhost, TestDevhost];
});
afterAll(async () => {
  await net?.stop();
});

const people = (h: TestDevhost) => h.query<{ people: Person[] }>({ type: "GetPeople" }).then((t) => t.people);
const installId = (h: TestDevhost) => h.query<string>({ type: "GetInstallId" });
const connected = (h: TestDevhost) =>
  eventually(
    () => h.query<{ connection: { wsTaskRunning?: boolean } }>({ type: "GetSyncMailboxDebug" }),
    (m) => m.connection.wsTaskRunning === true,
  );
async function share(owner: TestDevhost, joiner: TestDevhost, root: string): Promise<void> {
  const invite = await owner.command<{ manualCode: string }>({
    type: "CreateThingsCollectionPairInvite",
    things_collection_thing_id: root,
  });
  await joiner.command({ type: "RedeemPairCode", code: invite.manualCode });
}
const bucketOf = (list: Person[]) => list.find((p) => p.id === "__unknown__")?.unassignedInstalls ?? [];

describe("devices met through the relay", () => {
  test("come into the unknown bucket, seen, with the name their user gave themselves", async () => {
    for (const h of [a, b, c]) await h.command({ type: "BootstrapMeIdentity" });
    const bMe = (await people(b)).find((p) => p.isMe) as Person;
    await b.command({ type: "RenamePerson", person_id: bMe.id, name: "Bea" });
    // B's link says hello again, now with the name.
    await b.post("/test/relay-link", { up: false });
    await b.post("/test/relay-link", { up: true });
    await Promise.all([connected(a), connected(b), connected(c)]);

    const { root } = await makeCollection(a, ["shared"]);
    await share(a, b, root);
    await share(a, c, root);
    const [bId, cId] = await Promise.all([installId(b), installId(c)]);

    const bucket = await eventually(
      () => people(a).then(bucketOf),
      (list) => list.some((i) => i.installId === bId) && list.some((i) => i.installId === cId),
    );
    const seenB = bucket.find((i) => i.installId === bId);
    const seenC = bucket.find((i) => i.installId === cId);
    expect(seenB?.suggestedDisplayName).toBe("Bea");
    expect(seenB?.lastSeen).toBeTruthy();
    // C's user never named themselves: "Me" is no name to suggest.
    expect(seenC?.suggestedDisplayName).toBeUndefined();
    // A name is a hint on a device, never a person of its own.
    expect((await people(a)).map((p) => p.name)).not.toContain("Bea");
  });
});
