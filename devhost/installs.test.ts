// More installs on one devhost: registered through /test/install, chosen by a page's cookie, and
// told of each other's changes as imports.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeCollection, openEvents, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Runs a devhost and talks to it over its HTTP routes and event sockets to check how several
 * installs share one store. One host and one collection, made in beforeAll, serve most suites, and
 * their tests depend on file order: the first test registers ana-phone and ana-tablet, and later
 * tests act as them through a cookie. The suites on a restart, on missing test hooks and on demo
 * data start hosts of their own, because they need other arguments or a second start.
 */
let host: TestDevhost;
let root: string;
let thing: string;
const json = { "content-type": "application/json" };
/**
 * The theme cookie stands first so that cookieInstall has to skip a foreign cookie and trim the
 * space after the semicolon. The host is read at each call, so this works only once beforeAll has
 * set it.
 */
const as = (install: string) => ({ ...json, cookie: `theme=dark; ${host.installCookie(install)}` });

beforeAll(async () => {
  host = await startTestDevhost();
  const c = await makeCollection(host, ["shared"]);
  root = c.root;
  thing = c.ids[0]!;
});
afterAll(async () => {
  // If the start in beforeAll failed, host is still undefined here; the optional call keeps a
  // second error from joining the first.
  await host?.stop();
});

describe("/test/install", () => {
  it("registers an install of a new person and a second device of that person", async () => {
    const first = await host.post("/test/install", {
      installId: "ana-phone",
      personName: "Ana",
      deviceLabel: "Phone",
    });
    expect(first.status).toBe(200);
    const { personId } = first.json() as { personId: string };
    // No deviceLabel is sent, which text() turns into null. With a personId, registerInstall looks
    // the person up instead of inserting one, so both installs end up under one person.
    const second = await host.post("/test/install", { installId: "ana-tablet", personId });
    expect(second.json()).toEqual({ installId: "ana-tablet", personId });
    const tree = await host.query<{
      people: { id: string; name: string; unassignedInstalls: { installId: string }[] }[];
    }>({ type: "GetPeople" });
    const ana = tree.people.find((p) => p.id === personId);
    expect(ana?.name).toBe("Ana");
    expect(ana?.unassignedInstalls.map((i) => i.installId)).toEqual(["ana-phone", "ana-tablet"]);
  });

  // The rows reach different checks, in the order register() makes them: unknown keys, the id's
  // form, each text's length, exactly one of name and person, and only then the database checks in
  // registerInstall. The name has 101 characters, one over MAX_TEXT. The row with a taken id needs
  // ana-phone from the test above.
  it.each([
    ["an id taken already", { installId: "ana-phone", personName: "Other" }, 409, /exists already/],
    ["an unknown person", { personId: "nobody" }, 404, /person not found/],
    ["both a name and a person", { personName: "A", personId: "p" }, 400, /either personName/],
    ["neither", { deviceLabel: "x" }, 400, /either personName/],
    ["an id with a path in it", { installId: "../x", personName: "A" }, 400, /installId is 1 to 64/],
    ["an over-long name", { personName: "n".repeat(101) }, 400, /personName must be a text of 1 to 100/],
    ["an unknown key", { personName: "A", admin: true }, 400, /unknown key admin/],
  ])("refuses %s", async (_label, body, status, message) => {
    const reply = await host.post("/test/install", body);
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(message);
  });
});

describe("the install a page acts as", () => {
  it("is the devhost's own without a cookie and the registered one with it", async () => {
    const own = await host.query<string>({ type: "GetInstallId" });
    const reply = await host.post("/rpc/query", { type: "GetInstallId" }, as("ana-phone"));
    expect(reply.json()).toBe("ana-phone");
    expect(own).not.toBe("ana-phone");
  });

  it("records who made a change", async () => {
    await host.post(
      "/rpc/command",
      { type: "SetThingSpecial", thing_id: thing, special: true },
      as("ana-tablet"),
    );
    // The history is asked for as the devhost's own install, so finding ana-tablet in it shows
    // that the actor is the sender of the command and not the reader.
    const history = await host.query<{ event_type: string; actor_install_id: string }[]>({
      type: "GetThingActivity",
      thing_id: thing,
    });
    expect(history.find((h) => h.actor_install_id === "ana-tablet")).toBeDefined();
  });

  it("is refused when the cookie lacks this start's secret, as one set by a page on another port would", async () => {
    const secret = /install cookie secret: (\S+)/.exec(host.output())?.[1] ?? "";
    // The secret is 24 random bytes in base64url, which makes 32 characters. If the pattern found
    // nothing in the output, the test stops here instead of building cookies without a secret.
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The first four cookies give no secret, an empty one, one of 31 characters and one of 33.
    // They end at the length comparison, which has to come first because timingSafeEqual throws on
    // unequal lengths. The last has the right length and is refused by the comparison of the
    // bytes.
    for (const cookie of [
      "ombrel-install=ana-phone",
      "ombrel-install=ana-phone.",
      `ombrel-install=ana-phone.${secret.slice(1)}`,
      `ombrel-install=ana-phone.${secret}x`,
      `ombrel-install=ana-phone.${"A".repeat(secret.length)}`,
    ]) {
      const reply = await host.post("/rpc/query", { type: "GetInstallId" }, { ...json, cookie });
      expect([reply.status, reply.text], cookie).toEqual([
        403,
        "The install cookie does not carry this devhost's secret",
      ]);
      await expect(openEvents(host.port, { cookie })).rejects.toThrow(/403/);
    }
    // The same install with the whole secret is accepted, so the refusals above were due to the
    // secret and not to the install's name.
    const own = await host.post(
      "/rpc/query",
      { type: "GetInstallId" },
      { ...json, cookie: `ombrel-install=ana-phone.${secret}` },
    );
    expect(own.json()).toBe("ana-phone");
  });

  it("is refused when the cookie names no install of this devhost, on requests and on the event socket", async () => {
    // This cookie carries the right secret, so it passes that check and is refused only at the
    // lookup in hosted_installs.
    const reply = await host.post("/rpc/query", { type: "GetInstallId" }, as("stranger"));
    expect(reply).toMatchObject({ status: 403, text: "Unknown install: stranger" });
    await expect(openEvents(host.port, { cookie: host.installCookie("stranger") })).rejects.toThrow(/403/);
  });

  it("pushes a change of one install to the pages of the others, and its own events to its own pages", async () => {
    // The sockets are opened before the change, because othersWithPages only returns hubs that
    // have a page open.
    const own = await openEvents(host.port);
    const phone = await openEvents(host.port, { cookie: host.installCookie("ana-phone") });
    const tablet = await openEvents(host.port, { cookie: host.installCookie("ana-tablet") });
    const renamed = await host.post(
      "/rpc/command",
      { type: "RenameThing", thing_id: thing, label: "renamed" },
      as("ana-phone"),
    );
    expect(renamed.status).toBe(200);
    // The event names what was stored, ThingLabelSet, and not the command RenameThing that caused
    // it.
    const expected = { eventType: "ThingLabelSet", thingsCollectionId: root, thingId: thing };
    expect(await own.next("sync:domain-imported")).toEqual(expected);
    expect(await tablet.next("sync:domain-imported")).toEqual(expected);
    // The shared store: the devhost's own install reads the new label.
    expect(await host.query({ type: "GetThing", thing_id: thing })).toMatchObject({ label: "renamed" });
    // The acting install's own pages get its own events, not an import of its own change.
    await host.post("/rpc/command", { type: "RebuildProjection", name: "thing_index" }, as("ana-phone"));
    await phone.next("sync:thing-index-ready");
    // The rebuild's event serves as a marker: frames also keeps what next() has returned, so an
    // import sent to the phone before it would stand in this list.
    expect(phone.frames.map((f) => f.event)).toEqual(["sync:thing-index-ready"]);
    expect(own.frames.map((f) => f.event)).toEqual(["sync:domain-imported"]);
    for (const s of [own, phone, tablet]) s.ws.close();
  });

  it("delivers a message one install sends to the pages of the others as another device's message", async () => {
    const own = await openEvents(host.port);
    const phone = await openEvents(host.port, { cookie: host.installCookie("ana-phone") });
    const sent = await host.post(
      "/rpc/command",
      { type: "SendChat", text: "from the phone", thing_id: root },
      as("ana-phone"),
    );
    expect(sent.status).toBe(200);
    const { messageId } = sent.json() as { messageId: string };
    // Both pages get the same message under the same event name; only isMine differs, according to
    // the install that receives it.
    const shape = { id: messageId, thingsCollectionId: root, from: "ana-phone", text: "from the phone" };
    expect(await own.next("chat:received")).toMatchObject({ ...shape, isMine: false });
    expect(await phone.next("chat:received")).toMatchObject({ ...shape, isMine: true });
    // Only the sender hears the relay's acknowledgement.
    await phone.next("chat:ack");
    expect(own.frames.map((f) => f.event)).not.toContain("chat:ack");
    for (const s of [own, phone]) s.ws.close();
  });
});

describe("/test/import", () => {
  it("reaches the pages of every install once", async () => {
    const own = await openEvents(host.port);
    const tablet = await openEvents(host.port, { cookie: host.installCookie("ana-tablet") });
    // Sent without an install cookie, yet the devhost's own page hears of it too, unlike a change
    // made through /rpc/command, which the acting install's pages don't get as an import.
    const reply = await host.post("/test/import", {
      command: { type: "SetThingStatus", thing_id: thing, status: "done" },
    });
    expect(reply.status).toBe(200);
    await own.next("sync:domain-imported");
    await tablet.next("sync:domain-imported");
    // next() settles at the first event, so a second delivery could still be on its way. The pause
    // gives it time to show up in the exact lists below.
    await new Promise((r) => setTimeout(r, 200));
    for (const s of [own, tablet]) expect(s.frames.map((f) => f.event)).toEqual(["sync:domain-imported"]);
    for (const s of [own, tablet]) s.ws.close();
  });
});

describe("a restart", () => {
  it("keeps the registered installs a page may act as", async () => {
    const data = mkdtempSync(join(tmpdir(), "ombrel-installs-"));
    const args = ["--data-dir", data, "--test-hooks"];
    try {
      // Both starts use the same directory, so the first host has to stop before the second opens
      // it.
      const before = await startTestDevhost(args);
      await before.post("/test/install", { installId: "kept-device", personName: "Kim" });
      await before.stop();
      const after = await startTestDevhost(args);
      try {
        const query = (cookie: string) =>
          after.post("/rpc/query", { type: "GetInstallId" }, { ...json, cookie });
        expect((await query(after.installCookie("kept-device"))).json()).toBe("kept-device");
        // The secret is drawn anew at each start: the last start's cookie no longer works.
        expect((await query(before.installCookie("kept-device"))).status).toBe(403);
      } finally {
        // The host stops in the inner finally, before the outer one removes the directory it works
        // in.
        await after.stop();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});

describe("without --test-hooks", () => {
  it("ignores the cookie and has no install route", async () => {
    const plain = await startTestDevhost(["--memory"]);
    try {
      expect((await plain.post("/test/install", { personName: "A" })).status).toBe(404);
      // The cookie comes from the shared host and carries that host's secret. It still gets 200,
      // because actingInstall returns the main install before it reads the cookie when hooks are
      // off.
      const reply = await plain.post("/rpc/query", { type: "GetInstallId" }, as("anything"));
      expect(reply.status).toBe(200);
      expect(reply.json()).not.toBe("anything");
    } finally {
      await plain.stop();
    }
  });
});

describe("--seed-demo", () => {
  it("adds a second person with two devices a page may act as", async () => {
    const demo = await startTestDevhost(["--memory", "--test-hooks", "--seed-demo"]);
    try {
      const tree = await demo.query<{
        people: { name: string; unassignedInstalls: { installId: string; deviceLabel?: string }[] }[];
      }>({ type: "GetPeople" });
      const sam = tree.people.find((p) => p.name === "Sam");
      // Sorting compares each pair as text, so the laptop comes first although seedSecondPerson
      // registers the phone first.
      expect(sam?.unassignedInstalls.map((i) => [i.installId, i.deviceLabel]).sort()).toEqual([
        ["demo-sam-laptop", "Sam's laptop"],
        ["demo-sam-phone", "Sam's phone"],
      ]);
      const reply = await demo.post(
        "/rpc/query",
        { type: "GetInstallId" },
        { ...json, cookie: demo.installCookie("demo-sam-laptop") },
      );
      expect(reply.json()).toBe("demo-sam-laptop");
    } finally {
      await demo.stop();
    }
  });
});
