// The transport contract and the guards, over real HTTP and WebSocket.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_THING_DEFINITION_ID } from "../protocol/rules/textThing.ts";
import { MAX_SOCKET_BUFFER_BYTES } from "./events.ts";
import { demoPhotoPng } from "./seed.ts";
import { withFrameAncestorsNone } from "./static.ts";
import { makeCollection, openEvents, rawRequest, startTestDevhost, type TestDevhost } from "./testing.ts";

/**
 * Sends real requests to a running devhost and judges it from outside, by status, headers, body
 * text and the frames on its event socket. The cases share one in-memory host with test hooks and
 * a small folder of pages; a case that needs other options, a fresh process or an exact number of
 * sockets starts its own host and stops it in a finally block. Where a refusal must leave no
 * trace, a follow-up request or a look at the disk confirms it. Files that pass through the host
 * go into its inbox folder, while temporary folders elsewhere play the outside.
 */
let host: TestDevhost;
let inbox: string;
let pages: string;

beforeAll(async () => {
  // One line of HTML is enough to be served as the index, so the cases need no built interface.
  pages = mkdtempSync(join(tmpdir(), "ombrel-pages-"));
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>pages</title>");
  host = await startTestDevhost(["--memory", "--test-hooks", "--pages", pages]);
  // The path of the files folder is asked from a test route, which answers only because the host
  // was started with --test-hooks. Cases then write files and links into that folder directly.
  inbox = ((await host.get("/test/info")).json() as { inbox: string }).inbox;
});
afterAll(async () => {
  await host?.stop();
});

/**
 * Given along wherever a case sets headers of its own, as a POST without a JSON type could end in
 * a 415 and hide the rule under test.
 */
const JSON_TYPE = { "content-type": "application/json" };

describe("answers", () => {
  it("answers JSON with a JSON content type, also for a command that answers nothing", async () => {
    const { root } = await makeCollection(host);
    // A rename has nothing to give back, and still the body is the text null, which a JSON parser
    // takes where an empty body would make it fail.
    const reply = await host.post("/rpc/command", { type: "RenameThing", thing_id: root, label: "Renamed" });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toContain("application/json");
    expect(reply.text).toBe("null");
    const q = await host.post("/rpc/query", { type: "GetInstallId" });
    expect(q.headers["content-type"]).toContain("application/json");
    expect(typeof q.json()).toBe("string");
  });

  it("fails with a non-2xx status whose body is the plain message, never a stack", async () => {
    const reply = await host.post("/rpc/query", { type: "GetThing", thing_id: "no-such-thing" });
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toContain("text/plain");
    expect(reply.text).toBe("Thing not found: no-such-thing");
    expect(reply.text).not.toMatch(/\n\s+at /);
  });

  // Three kinds of emptiness are told apart: a nullable key must be present, as null if need be;
  // an optional key must be absent; a flag is sent as true or not at all. Ids such as "x" or "p"
  // need not exist, because the shape of a request is judged before any Thing is looked up, which
  // would give a 404 instead.
  it.each([
    ["an unknown type", "/rpc/query", { type: "NoSuchOperation" }, "Unknown operation: NoSuchOperation"],
    ["no type", "/rpc/query", { parent_id: "" }, "A request needs a type"],
    ["a missing key", "/rpc/query", { type: "GetThings" }, "GetThings: key parent_id is missing"],
    [
      "a key of the wrong type",
      "/rpc/query",
      { type: "GetThings", parent_id: 3 },
      "GetThings: key parent_id must be of type string",
    ],
    [
      "a nullable key left out",
      "/rpc/command",
      { type: "SetThingDoDate", thing_id: "x" },
      "SetThingDoDate: key do_date is missing (send null when empty)",
    ],
    [
      "an optional key sent as null",
      "/rpc/command",
      { type: "CreateThingsCollection", label: null },
      "CreateThingsCollection: key label is left out when empty, not sent empty",
    ],
    [
      "an optional key sent as false",
      "/rpc/query",
      { type: "GetThingsNear", center_lat: 1, center_lng: 2, radius_km: 3, include_collections: false },
      "GetThingsNear: key include_collections is left out when empty, not sent empty",
    ],
    [
      "a flag sent as false",
      "/rpc/command",
      { type: "AddThing", parent_id: "p", label: "l", thing_type: "t", place_at_bottom: false },
      "AddThing: key place_at_bottom is sent only as true",
    ],
    [
      "an unknown key",
      "/rpc/query",
      { type: "GetThings", parent_id: "", extra: 1 },
      "GetThings: unknown key extra",
    ],
    [
      "the wrong role",
      "/rpc/command",
      { type: "GetThings", parent_id: "" },
      "GetThings is a query, not a command",
    ],
    [
      "a list item of the wrong type",
      "/rpc/command",
      { type: "SetThingOrder", parent_id: "p", thing_ids: ["a", 2] },
      "SetThingOrder: key thing_ids[1] must be of type string",
    ],
    [
      "JSON text that does not parse",
      "/rpc/command",
      { type: "EnqueueBugReport", payload_json: "{" },
      "EnqueueBugReport: key payload_json must be JSON text",
    ],
    [
      "a value outside its set",
      "/rpc/command",
      { type: "SetThingsCollectionAttention", things_collection_thing_id: "c", state: "loud" },
      "SetThingsCollectionAttention: key state must be one of active, quiet, muted, archived",
    ],
  ])("refuses %s with a 400 naming the operation and the key", async (_name, path, body, message) => {
    const reply = await host.post(path, body);
    expect(reply.status).toBe(400);
    expect(reply.text).toBe(message);
  });

  it("refuses a body that is not JSON", async () => {
    // The content type is right, so the 400 is about the text of the body and not about its
    // declared type.
    const reply = await host.post("/rpc/query", "{not json", JSON_TYPE);
    expect([reply.status, reply.text]).toEqual([400, "Request body is not valid JSON"]);
  });

  it("writes nothing of a command that fails part-way", async () => {
    // The photo bytes are stored before the parent is found missing; the failure must take them back.
    const png = demoPhotoPng(8, 8);
    const reply = await host.post("/rpc/command", {
      type: "AddPhotoThing",
      parent_id: "missing-parent",
      source_bytes_base64: png.toString("base64"),
    });
    expect(reply.status).toBe(404);
    const { createHash } = await import("node:crypto");
    const hash = createHash("sha256").update(png).digest("hex");
    // A photo is filed under the SHA-256 of its bytes, so a leftover can be asked for without any
    // id from the failed command.
    const blob = await host.post("/rpc/query", {
      type: "GetPhotoBlob",
      content_hash: hash,
      things_collection_id: "x",
    });
    expect(blob.status).toBe(404);
  });
});

describe("guards", () => {
  // Three ways for a Host to miss: a foreign name, the right address with a wrong port, and an
  // accepted name with no port. The port belongs to the match, as the next case shows with
  // localhost and the real port.
  it.each([["evil.example:80"], ["127.0.0.1:1"], ["localhost"]])(
    "refuses the Host %s on RPC, pages and the socket",
    async (hostHeader) => {
      const rpc = await rawRequest(
        host.port,
        "POST",
        "/rpc/query",
        JSON.stringify({ type: "GetInstallId" }),
        {
          ...JSON_TYPE,
          host: hostHeader,
        },
      );
      expect(rpc.status).toBe(421);
      const page = await rawRequest(host.port, "GET", "/", undefined, { host: hostHeader });
      expect(page.status).toBe(421);
      // The socket is turned away during its HTTP upgrade, so opening it rejects with the status
      // and leaves nothing to close.
      await expect(openEvents(host.port, { host: hostHeader })).rejects.toThrow(/refused with 421/);
    },
  );

  it("accepts localhost:PORT as well as 127.0.0.1:PORT", async () => {
    const reply = await rawRequest(
      host.port,
      "POST",
      "/rpc/query",
      JSON.stringify({ type: "GetInstallId" }),
      {
        ...JSON_TYPE,
        host: `localhost:${host.port}`,
        origin: `http://localhost:${host.port}`,
      },
    );
    expect(reply.status).toBe(200);
  });

  it("refuses a foreign Origin on RPC and on the socket, and takes the served one", async () => {
    const foreign = await host.post(
      "/rpc/query",
      { type: "GetInstallId" },
      { ...JSON_TYPE, origin: "http://evil.example" },
    );
    expect([foreign.status, foreign.text]).toEqual([403, "Origin not allowed: http://evil.example"]);
    // A page served by another port of this machine is another origin too.
    const otherPort = await host.post(
      "/rpc/query",
      { type: "GetInstallId" },
      { ...JSON_TYPE, origin: "http://127.0.0.1:1" },
    );
    expect(otherPort.status).toBe(403);
    await expect(openEvents(host.port, { origin: "http://evil.example" })).rejects.toThrow(
      /refused with 403/,
    );
    // The same request and content type as in the refusals above, with only the Origin changed, so
    // the Origin is what decided them.
    const own = await host.post("/rpc/query", { type: "GetInstallId" }, { ...JSON_TYPE, origin: host.url });
    expect(own.status).toBe(200);
    const socket = await openEvents(host.port, { origin: host.url });
    socket.ws.close();
  });

  // A browser may send the first three types across origins without a preflight, as HTML forms do.
  // Insisting on JSON keeps such posts away from the commands. The empty row sends no content type
  // at all.
  it.each([["text/plain"], ["application/x-www-form-urlencoded"], ["multipart/form-data; boundary=x"], [""]])(
    "refuses a POST of content type %j with 415",
    async (type) => {
      // The command route would refuse this body with a 400, since GetInstallId is a query. The
      // 415 shows that the content type is judged before the body.
      const reply = await host.post(
        "/rpc/command",
        JSON.stringify({ type: "GetInstallId" }),
        type ? { "content-type": type } : {},
      );
      expect(reply.status).toBe(415);
    },
  );

  it("never sends a CORS header and answers no preflight", async () => {
    // An Origin together with a requested method is what a browser sends as a preflight. A status
    // of 400 or more makes it give up the real request, and without access-control headers it lets
    // no foreign page read an answer.
    const preflight = await rawRequest(host.port, "OPTIONS", "/rpc/command", undefined, {
      origin: "http://evil.example",
      "access-control-request-method": "POST",
    });
    const normal = await host.post("/rpc/query", { type: "GetInstallId" });
    for (const reply of [preflight, normal])
      expect(Object.keys(reply.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect(preflight.status).toBeGreaterThanOrEqual(400);
  });

  it("caps bodies: 1 MiB, more only for photos", async () => {
    // The label alone is 10 characters over 1 MiB, so the body passes the cap whatever the other
    // keys add.
    const big = { type: "RenameThing", thing_id: "x", label: "a".repeat(1024 * 1024 + 10) };
    expect((await host.post("/rpc/command", big)).status).toBe(413);
    expect(
      (await host.post("/rpc/query", { type: "GetThings", parent_id: "b".repeat(1024 * 1024 + 10) })).status,
    ).toBe(413);
    // A 2 MiB photo goes through.
    const { root } = await makeCollection(host);
    // A real PNG comes first, and 2 MiB of filler follow its end. As base64 that makes about 2.7
    // MiB of body, which is over the general cap and goes through only because the operation is a
    // photo.
    const bytes = Buffer.concat([demoPhotoPng(4, 4), Buffer.alloc(2 * 1024 * 1024, 7)]);
    const ok = await host.post("/rpc/command", {
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: bytes.toString("base64"),
    });
    expect(ok.status).toBe(200);
    // Photos have a cap too: these 45 MiB of base64 stand for nearly 34 MiB of picture.
    const huge = await host.post(
      "/rpc/command",
      `{"type":"AddPhotoThing","parent_id":"${root}","source_bytes_base64":"${"A".repeat(45 * 1024 * 1024)}"}`,
      JSON_TYPE,
    );
    expect(huge.status).toBe(413);
  });

  it("answers a chunked body over the cap with a 413, not a reset", async () => {
    // A chunked request carries no content-length, so its size shows only while the bytes arrive,
    // and the host has to answer in the middle of an upload.
    const chunked = { ...JSON_TYPE, "transfer-encoding": "chunked" };
    const long = "a".repeat(3 * 1024 * 1024);
    // The bodies are about 3, 9 and 3 MiB, one each for the query route, the command route and the
    // test route, as all of them must keep to the cap.
    for (const [path, body] of [
      ["/rpc/query", `{"type":"GetThings","parent_id":"${long}"}`],
      ["/rpc/command", `{"type":"RenameThing","thing_id":"x","label":"${long}${long}${long}"}`],
      ["/test/emit", `{"event":"chat:ack","payload":"${long}"}`],
    ] as const) {
      const reply = await host.post(path, body, chunked);
      expect([reply.status, reply.text], path).toEqual([413, "Request body too large"]);
    }
    // A small chunked request passes, so the refusals above are about size and not about the way
    // of sending.
    const small = await host.post("/rpc/query", '{"type":"GetInstallId"}', {
      ...JSON_TYPE,
      "transfer-encoding": "chunked",
    });
    expect(small.status).toBe(200);
  });

  it("takes a photo whose first bytes come in small pieces", async () => {
    const { root } = await makeCollection(host);
    const base64 = Buffer.concat([demoPhotoPng(4, 4), Buffer.alloc(2 * 1024 * 1024, 3)]).toString("base64");
    const text = `{"type":"AddPhotoThing","parent_id":"${root}","source_bytes_base64":"${base64}"}`;
    // Node's request is used directly because the case must decide where the body is cut. The
    // promise settles with the status, or fails when the connection does.
    const status = await new Promise<number>((done, fail) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: host.port,
          method: "POST",
          path: "/rpc/command",
          agent: false,
          headers: { host: `127.0.0.1:${host.port}`, ...JSON_TYPE, "transfer-encoding": "chunked" },
        },
        (res) => {
          // The answer has to be drained: with its body left unread, the end event would not come
          // and the promise would stay open.
          res.resume();
          res.on("end", () => done(res.statusCode ?? 0));
        },
      );
      req.on("error", fail);
      // One small chunk per event-loop turn, then the rest.
      const pieces = [text.slice(0, 3), text.slice(3, 9), text.slice(9, 20)];
      // The first three writes are {"t, then ype":", then AddPhotoThi, so the operation's name is
      // complete only in the last one. The body is about 2.7 MiB, and a host that settled on the
      // small cap before it knew the name would refuse it.
      const next = () => {
        const piece = pieces.shift();
        if (piece === undefined) req.end(text.slice(20));
        else req.write(piece, () => setTimeout(next, 5));
      };
      next();
    });
    expect(status).toBe(200);
  });

  it("holds no more than an operation's own cap of a body: large ones of small operations cost no memory", async () => {
    // The measure is a peak that does not fall again, and the large bodies of earlier cases would
    // have raised it on the shared host. A fresh process starts low.
    const own = await startTestDevhost(["--memory"]);
    try {
      // Reads the highest resident memory of the process so far, in kB, from /proc, which ties
      // this case to Linux. If the line is not found the result is NaN, and the comparison below
      // fails instead of passing.
      const peak = () =>
        Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${own.child.pid}/status`, "utf8"))?.[1]);
      // A small request goes first, so the cost of answering at all is already in the starting
      // figure.
      await own.query({ type: "GetInstallId" });
      const before = peak();
      const body = Buffer.from(
        `{"type":"RenameThing","thing_id":"x","label":"${"a".repeat(40 * 1024 * 1024)}"}`,
      );
      // Eight bodies of 40 MiB at once are 320 MiB, while the growth allowed below is 100 MiB,
      // written as 100 * 1024 because the peak is in kB.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => own.post("/rpc/command", body, JSON_TYPE)),
      );
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(413));
      // Buffered whole, eight such bodies took several hundred MiB.
      expect(peak() - before).toBeLessThan(100 * 1024);
    } finally {
      await own.stop();
    }
  });

  it("reads only files inside the devhost's own folder", async () => {
    const { root } = await makeCollection(host);
    const outside = mkdtempSync(join(tmpdir(), "ombrel-outside-"));
    writeFileSync(join(outside, "secret.png"), demoPhotoPng(4, 4));
    mkdirSync(inbox, { recursive: true });
    // The time makes the name a new one, as symlinkSync fails on a name that is taken.
    const link = join(inbox, `link-${Date.now()}.png`);
    symlinkSync(join(outside, "secret.png"), link);
    writeFileSync(join(inbox, "ok.png"), demoPhotoPng(6, 6));
    const add = (source_path: string) =>
      host.post("/rpc/command", { type: "AddPhotoThing", parent_id: root, source_path });
    // The paths leave the folder in different ways: a plain outside path, a system file, a link
    // that lies inside but points out, a relative climb, and a path that begins with the inbox and
    // then climbs out of it.
    for (const path of [
      join(outside, "secret.png"),
      "/etc/passwd",
      link,
      "../../../../etc/passwd",
      `${inbox}/../../devhost.sqlite`,
    ]) {
      const reply = await add(path);
      // The range admits "forbidden" as well as "not found", and rules out both a 400 for a
      // malformed request and a failure inside the host.
      expect(reply.status, path).toBeGreaterThanOrEqual(403);
      expect(reply.status, path).toBeLessThan(500);
    }
    expect((await add(join(outside, "secret.png"))).text).toMatch(/^Path is outside the devhost's folders/);
    expect((await add(join(inbox, "ok.png"))).status).toBe(200);
    // A bare name is taken from the inbox, so this is the same file as in the line above.
    expect((await add("ok.png")).status).toBe(200);

    const qrOutside = await host.post("/rpc/decode-qr", { path: join(outside, "secret.png") });
    expect(qrOutside.status).toBe(403);
    // Inside the folder a missing file may be called missing, with a 404. Outside it the answer
    // stays 403.
    const qrMissing = await host.post("/rpc/decode-qr", { path: join(inbox, "none.png") });
    expect(qrMissing.status).toBe(404);
    const qrNoPath = await host.post("/rpc/decode-qr", {});
    expect(qrNoPath.status).toBe(400);
    const saved = await host.post("/rpc/command", {
      type: "SavePhotoBlobToPath",
      content_hash: "x",
      things_collection_id: root,
      dest_path: join(outside, "copy.png"),
    });
    expect(saved.status).toBeGreaterThanOrEqual(403);
  });
});

describe("a photo written to a path", () => {
  // Stores a photo by its bytes and returns the hash that a later save asks for. The hash is
  // computed here from the same bytes, so it fits only as long as the host stores them unchanged.
  async function storedPhoto(): Promise<string> {
    const { root } = await makeCollection(host);
    const png = demoPhotoPng(5, 7);
    await host.command({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: png.toString("base64"),
      source_filename: "p.png",
    });
    return createHash("sha256").update(png).digest("hex");
  }
  // The hash should belong to a stored photo: an unknown one is answered as missing before the
  // path is looked at, and the case would not reach the path check.
  const save = (content_hash: string, dest_path: string) =>
    host.post("/rpc/command", {
      type: "SavePhotoBlobToPath",
      content_hash,
      things_collection_id: "",
      dest_path,
    });

  it("never follows a link in the files folder, dangling or not", async () => {
    const hash = await storedPhoto();
    const outside = mkdtempSync(join(tmpdir(), "ombrel-outside-"));
    mkdirSync(inbox, { recursive: true });
    // The target of this link does not exist, so a check that follows the link reports that
    // nothing is there, while a write through it would create planted.png outside the folder.
    const dangling = join(inbox, `dangling-${Date.now()}.png`);
    symlinkSync(join(outside, "planted.png"), dangling);
    // The second link has a real target with known text, so an overwrite through the link would
    // show in its content.
    writeFileSync(join(outside, "kept.png"), "kept");
    const live = join(inbox, `live-${Date.now()}.png`);
    symlinkSync(join(outside, "kept.png"), live);
    for (const link of [dangling, live]) {
      const reply = await save(hash, link);
      expect([reply.status, reply.text], link).toEqual([403, expect.stringMatching(/^Not a plain file/)]);
    }
    // A refusal could still come after a write, so the outside folder itself is inspected and not
    // just the reply.
    expect(existsSync(join(outside, "planted.png"))).toBe(false);
    expect(readFileSync(join(outside, "kept.png"), "utf8")).toBe("kept");
    // The same photo goes to a plain name in the same folder, which shows that the links caused
    // the refusals and not the hash or the folder.
    expect((await save(hash, join(inbox, "copy.png"))).status).toBe(200);
  });

  it("answers an outside path alike whether it exists or not", async () => {
    const hash = await storedPhoto();
    const { root } = await makeCollection(host);
    const outside = mkdtempSync(join(tmpdir(), "ombrel-outside-"));
    writeFileSync(join(outside, "there.png"), demoPhotoPng(4, 4));
    // Sends one path to three operations and puts PATH in place of the path in each text. What
    // remains is status and wording, which can be compared between different paths.
    const answers = async (path: string) => {
      const replies = [
        await save(hash, path),
        await host.post("/rpc/command", { type: "AddPhotoThing", parent_id: root, source_path: path }),
        await host.post("/rpc/decode-qr", { path }),
      ];
      return replies.map((r) => [r.status, r.text.replace(path, "PATH")]);
    };
    const there = await answers(join(outside, "there.png"));
    expect(there.map(([status]) => status)).toEqual([403, 403, 403]);
    // A missing file, a missing folder and a missing tree at the root. If one of these answered
    // differently from there.png, a caller could find out which files exist outside the folder.
    for (const missing of [
      join(outside, "none.png"),
      join(outside, "no-folder", "none.png"),
      "/no-such/x.png",
    ])
      expect(await answers(missing), missing).toEqual(there);
  });
});

describe("the door", () => {
  // The notes field of a text Thing.
  const NOTES = "f95afd95-a13f-4a95-bf91-468f2719ecb7";
  // Builds empty lists inside each other: nested(3) is [[[]]]. A depth of 100,000 takes only
  // 200,000 characters, far below the size cap, so it is the depth that gets refused.
  const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  it.each([
    [
      "a lone high surrogate in a value",
      '{"type":"CreateThingsCollection","label":"a\\ud800b"}',
      /lone surrogate/,
    ],
    [
      "a lone low surrogate in a value",
      '{"type":"CreateThingsCollection","label":"\\udc00"}',
      /lone surrogate/,
    ],
    [
      "a lone surrogate in a key",
      '{"type":"GetThings","parent_id":"","\\ud800":1}',
      /key with a lone surrogate/,
    ],
    ["JSON nested 100,000 deep", `{"type":"GetInstallId","x":${nested(100000)}}`, /nested deeper than 64/],
  ])("refuses %s with a 400", async (_name, text, message) => {
    const reply = await host.post("/rpc/command", text, JSON_TYPE);
    expect(reply.status).toBe(400);
    expect(reply.text).toMatch(message);
  });

  it("holds the JSON texts inside a request to the same depth, where a handler would store them", async () => {
    const { root } = await makeCollection(host);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "CreateGovernedThing",
      parent_id: root,
      definition_id: TEXT_THING_DEFINITION_ID,
      label: "Deep",
      place_at_bottom: true,
    });
    const deepList = (depth: number) => nested(depth);
    // 65 is the first depth beyond the bound of 64. The larger ones are deep enough to exhaust the
    // stack of code that walks the value by recursion.
    for (const depth of [65, 1000, 100000]) {
      // Each command carries JSON as text in a string: a field value, a document's spec, and a
      // patch inside a list. For the outer request these are flat strings, so counting its own
      // levels would not find them.
      const requests: Record<string, unknown>[] = [
        {
          type: "SetThingFieldValue",
          thing_id: thingId,
          field_id: NOTES,
          value_json: deepList(depth),
          staged_fields: [],
        },
        {
          type: "CreateDocument",
          parent_id: root,
          label: "Doc",
          kind: "schedule",
          utc_offset_minutes: 0,
          initial_spec_json: deepList(depth),
        },
        {
          type: "ApplySubjectChange",
          thing_id: thingId,
          decision_id: "stay:save",
          field_patches: [{ fieldId: NOTES, valueJson: deepList(depth) }],
          selected_advance_to: [],
          trigger_parent_id: null,
        },
      ];
      for (const r of requests) {
        const reply = await host.post("/rpc/command", r);
        expect([reply.status, reply.text], `${r.type} ${depth}`).toEqual([
          400,
          expect.stringMatching(/nested deeper than 64 levels/),
        ]);
      }
    }
    // The same command and field with a shallow value are accepted, so the refusals were about
    // depth alone.
    const shallow = await host.post("/rpc/command", {
      type: "SetThingFieldValue",
      thing_id: thingId,
      field_id: NOTES,
      value_json: JSON.stringify("fine"),
      staged_fields: [],
    });
    expect([shallow.status, shallow.text]).toEqual([200, expect.stringContaining('"accepted":true')]);
  });

  it("caps a large body by the operation it names last, whatever its first bytes say", async () => {
    const padding = "a".repeat(1024 * 1024 + 1024);
    // When a key occurs twice, JSON.parse keeps the last one, so this body is a RenameThing that
    // begins like a photo. With 1 MiB and 1 KiB of padding it is over the small cap but far below
    // what a photo may use, so the cap of the parsed operation has to be applied as well; the
    // message names that operation.
    const body = `{"type":"AddPhotoThing","label":"${padding}","type":"RenameThing","thing_id":"x"}`;
    const reply = await host.post("/rpc/command", body, JSON_TYPE);
    expect([reply.status, reply.text]).toEqual([413, "Request body too large for RenameThing"]);
  });

  it("caps a label or a name alike on every writer", async () => {
    const { root, ids } = await makeCollection(host, ["Named"]);
    const png = demoPhotoPng(3, 3).toString("base64");
    // Six requests for five operations: AddPhotoThing comes twice, because its label and its file
    // name are each held to the limit.
    const writers = (text: string): Record<string, unknown>[] => [
      { type: "CreateThingsCollection", label: text },
      { type: "RenameThing", thing_id: ids[0], label: text },
      { type: "CreateDocument", parent_id: root, label: text, kind: "schedule", utc_offset_minutes: 0 },
      { type: "AddPhotoThing", parent_id: root, source_bytes_base64: png, label: text },
      { type: "AddPhotoThing", parent_id: root, source_bytes_base64: png, source_filename: text },
      { type: "CreatePersona", person_id: "nobody", name: text },
    ];
    for (const r of writers("n".repeat(16385))) {
      const reply = await host.post("/rpc/command", r);
      expect([reply.status, reply.text], String(r.type)).toEqual([
        400,
        expect.stringMatching(
          /^\w+: key (label|name|source_filename) is at most 16384 characters \(16385 sent\)$/,
        ),
      ]);
    }
    // Exactly 16384 characters pass where one more was refused. The slice leaves out
    // CreatePersona, as this case creates no person for it to belong to.
    for (const r of writers("n".repeat(16384)).slice(0, 5)) {
      const reply = await host.post("/rpc/command", r);
      expect(reply.status, `${String(r.type)} ${reply.text}`).toBe(200);
    }
  });

  it("refuses bytes that are no UTF-8 instead of replacing them", async () => {
    // The body is joined from bytes because a string could not carry them: encoding a string gives
    // valid UTF-8, in which 0xff and 0xfe do not occur. A lenient decoder would turn them into
    // replacement characters and store a label that nobody sent.
    const bytes = Buffer.concat([
      Buffer.from('{"type":"CreateThingsCollection","label":"a'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('"}'),
    ]);
    const reply = await host.post("/rpc/command", bytes, JSON_TYPE);
    expect([reply.status, reply.text]).toEqual([400, "Request body is not valid UTF-8"]);
  });

  it("keeps a pair of surrogates and reads it back unchanged", async () => {
    // The bird is one character made of two surrogates, which the rule against lone ones must let
    // through. The accented letter takes two bytes in UTF-8, so the decoding is tried as well.
    const label = "bird \ud83d\udc26 and \u00e9";
    const { thingId } = await host.command<{ thingId: string }>({ type: "CreateThingsCollection", label });
    expect((await host.query<{ label: string }>({ type: "GetThing", thing_id: thingId })).label).toBe(label);
  });

  it("refuses a bug report or a test event nested too deep, and takes one nested a little", async () => {
    const deepReport = await host.post("/rpc/command", {
      type: "EnqueueBugReport",
      payload_json: `{"a":${nested(100000)}}`,
    });
    expect([deepReport.status, deepReport.text]).toEqual([
      400,
      "EnqueueBugReport: key payload_json is nested deeper than 64 levels",
    ]);
    // Here the payload is part of the body itself, while the report above carries its payload as
    // text in a string. The two reach the depth limit in different ways, and both must be held to
    // it.
    const deepEvent = await host.post(
      "/test/emit",
      `{"event":"chat:ack","payload":${nested(100000)}}`,
      JSON_TYPE,
    );
    expect(deepEvent.status).toBe(400);
    // Fifty lists inside one object make 51 levels, which is within the 64 allowed.
    const report = await host.post("/rpc/command", {
      type: "EnqueueBugReport",
      payload_json: `{"a":${nested(50)}}`,
    });
    expect(report.status).toBe(200);
    expect(
      (await host.post("/test/emit", `{"event":"chat:ack","payload":${nested(50)}}`, JSON_TYPE)).status,
    ).toBe(200);
  });

  it("refuses file addresses and paths a file system cannot take with a 400", async () => {
    const { root } = await makeCollection(host);
    // The first three are file addresses: one with a foreign host, one with encoded slashes, one
    // that does not parse. The others are plain paths: one with a NUL, one whose 2100 short
    // folders add up to over 4200 characters, and one that is short enough as a whole but has a
    // single name of 304 bytes.
    const paths: [string, RegExp][] = [
      ["file://evil.example/etc/passwd", /^Not a local file address/],
      [`file://${inbox}%2F..%2F..%2Fdevhost.sqlite`, /^Not a local file address/],
      ["file://[", /^Not a local file address/],
      [`${inbox}/a\u0000b.png`, /NUL/],
      [`${inbox}/${"d/".repeat(2100)}x.png`, /at most 4096 characters/],
      [`${inbox}/${"n".repeat(300)}.png`, /at most 255 bytes/],
    ];
    for (const [path, message] of paths) {
      const add = await host.post("/rpc/command", {
        type: "AddPhotoThing",
        parent_id: root,
        source_path: path,
      });
      expect([add.status, add.text], path.slice(0, 60)).toEqual([400, expect.stringMatching(message)]);
      const qr = await host.post("/rpc/decode-qr", { path });
      expect(qr.status, path.slice(0, 60)).toBe(400);
      const save = await host.post("/rpc/command", {
        type: "SavePhotoBlobToPath",
        content_hash: "x",
        things_collection_id: root,
        dest_path: path,
      });
      // The unknown blob is found missing first; a blob that exists meets the path check.
      expect(save.status, path.slice(0, 60)).toBeLessThan(500);
    }
    const png = demoPhotoPng(5, 5);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: png.toString("base64"),
    });
    const thing = await host.query<{ photo: { content_hash: string } }>({
      type: "GetThing",
      thing_id: thingId,
    });
    // The name of 5004 characters breaks both length rules, and the expected text shows that the
    // whole path is measured before its parts. This path and the last one are relative, which does
    // not spare them the checks.
    for (const [dest, message] of [
      [`${inbox}/a\u0000b.png`, /NUL/],
      [`${"x".repeat(5000)}.png`, /at most 4096 characters/],
      [`${"n".repeat(300)}.png`, /at most 255 bytes/],
    ] as const) {
      const save = await host.post("/rpc/command", {
        type: "SavePhotoBlobToPath",
        content_hash: thing.photo.content_hash,
        things_collection_id: root,
        dest_path: dest,
      });
      expect([save.status, save.text], dest.slice(0, 60)).toEqual([400, expect.stringMatching(message)]);
    }
  });
});

describe("events", () => {
  it("pushes an emitted event to every open socket as one {event, payload} text frame", async () => {
    const a = await openEvents(host.port);
    const b = await openEvents(host.port);
    const reply = await host.post("/test/emit", {
      event: "chat:ack",
      payload: { messageId: "m1", relayTs: "t" },
    });
    expect(reply.status).toBe(200);
    expect(await a.next("chat:ack")).toEqual({ messageId: "m1", relayTs: "t" });
    expect(await b.next("chat:ack")).toEqual({ messageId: "m1", relayTs: "t" });
    a.ws.close();
    b.ws.close();
  });

  it("drops a subscriber that never reads once its backlog passes the bound, and keeps one that reads", async () => {
    // The loop below reads the number of open sockets from each reply and counts on exactly two,
    // so no socket of another case may be connected.
    const own = await startTestDevhost();
    try {
      const stuck = await openEvents(own.port);
      // A paused client stops reading, so the buffers in between fill up and further frames pile
      // up in the host, where the bound applies.
      stuck.ws.pause();
      const reader = await openEvents(own.port);
      const closed = new Promise<void>((done) => stuck.ws.once("close", () => done()));
      const payload = "p".repeat(512 * 1024);
      let sockets = 2;
      let sent = 0;
      // Without the bound the stuck socket would hold every frame: 100 of them are 50 MiB.
      while (sockets === 2 && sent < 100) {
        // The reply tells how many sockets remain after the emit. The frame on which the drop
        // shows is counted too, so sent ends as the number of frames that the reader should have.
        sockets = (
          (await own.post("/test/emit", { event: "chat:error", payload })).json() as { sockets: number }
        ).sockets;
        sent += 1;
      }
      expect(sockets).toBe(1);
      // The other side of the rule: a subscriber must not be dropped before more than the bound
      // has been sent. Each frame carries 512 KiB.
      expect(sent * 512 * 1024).toBeGreaterThan(MAX_SOCKET_BUFFER_BYTES);
      // The client reads again, so that it can come to the end of its connection and report the
      // close awaited next.
      stuck.ws.resume();
      await closed;
      // Frames may still be on their way when the last emit is answered, hence the polling. An
      // exact count rules out lost frames as well as repeated ones.
      await expect.poll(() => reader.frames.length).toBe(sent);
      reader.ws.close();
    } finally {
      await own.stop();
    }
  });

  it("emits what a host would: SyncPhotoBlob gives photo:blob-sync-done", async () => {
    const { root } = await makeCollection(host);
    const { thingId } = await host.command<{ thingId: string }>({
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: demoPhotoPng(10, 10).toString("base64"),
    });
    const thing = await host.query<{ photo: { content_hash: string } }>({
      type: "GetThing",
      thing_id: thingId,
    });
    // Opened before the command, so that the event finds it listening.
    const socket = await openEvents(host.port);
    await host.command({
      type: "SyncPhotoBlob",
      content_hash: thing.photo.content_hash,
      things_collection_id: root,
    });
    expect(await socket.next("photo:blob-sync-done")).toEqual({ contentHash: thing.photo.content_hash });
    // This hash has the right length but belongs to no stored photo. The command itself succeeds,
    // and the failure comes only as an event.
    await host.command({ type: "SyncPhotoBlob", content_hash: "f".repeat(64), things_collection_id: root });
    expect(await socket.next("photo:blob-sync-error")).toEqual({
      contentHash: "f".repeat(64),
      error: "no relay URL configured",
    });
    socket.ws.close();
  });

  it("has no test routes without --test-hooks", async () => {
    // The hook option is left out here, so the two 404s below come from its absence.
    const plain = await startTestDevhost(["--memory", "--pages", pages]);
    try {
      const reply = await plain.post("/test/emit", { event: "chat:ack", payload: {} });
      expect(reply.status).toBe(404);
      expect((await plain.get("/test/info")).status).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});

describe("a development server in front", () => {
  it("is allowed only when named by --allow-origin, by its origin and its host", async () => {
    const fronted = await startTestDevhost(["--memory", "--allow-origin", "http://localhost:5173"]);
    try {
      const body = JSON.stringify({ type: "GetInstallId" });
      // These are the headers of a browser whose request was passed on by the development server:
      // Host names port 5173 although the connection goes to the devhost's own port. Without the
      // option that Host would be refused too, not just the Origin.
      const viaProxy = await rawRequest(fronted.port, "POST", "/rpc/query", body, {
        ...JSON_TYPE,
        host: "localhost:5173",
        origin: "http://localhost:5173",
      });
      expect(viaProxy.status).toBe(200);
      // The Origin is one port off the named one, and that is enough to refuse it.
      const other = await rawRequest(fronted.port, "POST", "/rpc/query", body, {
        ...JSON_TYPE,
        origin: "http://localhost:5174",
      });
      expect(other.status).toBe(403);
      const socket = await openEvents(fronted.port, {
        host: "localhost:5173",
        origin: "http://localhost:5173",
      });
      socket.ws.close();
    } finally {
      await fronted.stop();
    }
    // Not without the option.
    const reply = await rawRequest(
      host.port,
      "POST",
      "/rpc/query",
      JSON.stringify({ type: "GetInstallId" }),
      {
        ...JSON_TYPE,
        origin: "http://localhost:5173",
      },
    );
    expect(reply.status).toBe(403);
  });
});

describe("the command line", () => {
  // The arguments are functions because the table is built while the file loads, before the hook
  // has set host and pages; a plain list would read them too early. The exit code is 2 for
  // arguments that make no sense and 1 for a port that cannot be had.
  it.each([
    [
      "a port that is taken",
      () => ["--port", String(host.port), "--memory"],
      1,
      /port \d+ on 127\.0\.0\.1 is in use/,
    ],
    ["a port that is no number", () => ["--port", "x"], 2, /--port takes a number/],
    ["both --memory and --data-dir", () => ["--memory", "--data-dir", pages], 2, /exclude each other/],
    ["an unknown argument", () => ["--bogus"], 2, /unknown argument --bogus/],
  ])("refuses %s with a message and no stack", (_name, args, code, message) => {
    // Starts the real entry point, whose relative path needs the parent folder as working
    // directory. The call blocks this process, but the shared host is a process of its own and
    // keeps its port meanwhile. A devhost that started instead of refusing would be killed after
    // 20 seconds, and its null status fails the check.
    const run = spawnSync(process.execPath, ["--import", "tsx", "devhost/main.ts", ...args()], {
      cwd: join(import.meta.dirname, ".."),
      encoding: "utf8",
      timeout: 20000,
    });
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });
});

describe("the test client", () => {
  it("still gets an answer after the test process was blocked past the devhost's idle time", async () => {
    // The first request may leave an idle connection behind. The sleep after it is synchronous on
    // purpose: with the event loop blocked for 8 seconds, this process cannot notice that the
    // other end has closed, as it would while waiting on a timer.
    expect((await host.get("/")).status).toBe(200);
    // A keep-alive connection the devhost has closed meanwhile must not be reused.
    spawnSync("sleep", ["8"]);
    expect((await host.get("/")).status).toBe(200);
  });
});

describe("pages", () => {
  it("serves the built pages and nothing outside them", async () => {
    const index = await host.get("/");
    expect(index.status).toBe(200);
    expect(index.headers["content-type"]).toContain("text/html");
    // %2e%2e is an encoded "..", so this path climbs out of the folder only once it has been
    // decoded.
    expect((await host.get("/%2e%2e/%2e%2e/etc/passwd")).status).toBe(404);
    expect((await rawRequest(host.port, "DELETE", "/")).status).toBe(405);
  });

  it("may be framed by no site: every page answer forbids it", async () => {
    // A served page, a missing one, and a path with a percent escape cut short, which cannot be
    // decoded. The error answers need the headers as much as the page does.
    for (const path of ["/", "/no-such-page.js", "/%E0%A4%A"]) {
      const reply = await host.get(path);
      expect(reply.headers["x-frame-options"], path).toBe("DENY");
      expect(reply.headers["content-security-policy"], path).toBe("frame-ancestors 'none'");
    }
  });

  // With no policy the directive stands alone; otherwise it is added at the end, without doubling
  // a closing semicolon. Directive names ignore case, so the last row already has one and stays as
  // it is.
  it.each([
    [undefined, "frame-ancestors 'none'"],
    [
      "default-src 'none'; style-src 'unsafe-inline'",
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    ],
    ["default-src 'self';", "default-src 'self'; frame-ancestors 'none'"],
    ["Frame-Ancestors 'self'; img-src data:", "Frame-Ancestors 'self'; img-src data:"],
  ])("merges frame-ancestors into the policy %j", (policy, merged) => {
    expect(withFrameAncestorsNone(policy)).toBe(merged);
  });

  it("says at start when there are no built pages to serve", async () => {
    // The shared host has pages and must be silent about them; without this check, a notice
    // printed at every start would pass too.
    expect(host.output()).not.toContain("no built pages");
    const missing = join(pages, "not-built");
    const bare = await startTestDevhost(["--memory", "--pages", missing]);
    try {
      expect(bare.output()).toContain(`no built pages in ${missing}: run npm run build`);
      // The missing folder does not keep the devhost from starting; a request for a page is simply
      // answered with a 404.
      expect((await bare.get("/")).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});
