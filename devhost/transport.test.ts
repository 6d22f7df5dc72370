// The transport contract and the guards, over real HTTP and WebSocket.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoPhotoPng } from "./seed.ts";
import { makeCollection, openEvents, rawRequest, startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
let inbox: string;
let pages: string;

beforeAll(async () => {
  pages = mkdtempSync(join(tmpdir(), "ombrel-pages-"));
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>pages</title>");
  host = await startTestDevhost(["--memory", "--test-hooks", "--pages", pages]);
  inbox = ((await host.get("/test/info")).json() as { inbox: string }).inbox;
});
afterAll(async () => {
  await host?.stop();
});

const JSON_TYPE = { "content-type": "application/json" };

describe("answers", () => {
  it("answers JSON with a JSON content type, also for a command that answers nothing", async () => {
    const { root } = await makeCollection(host);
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
    const blob = await host.post("/rpc/query", {
      type: "GetPhotoBlob",
      content_hash: hash,
      things_collection_id: "x",
    });
    expect(blob.status).toBe(404);
  });
});

describe("guards", () => {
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
    const own = await host.post("/rpc/query", { type: "GetInstallId" }, { ...JSON_TYPE, origin: host.url });
    expect(own.status).toBe(200);
    const socket = await openEvents(host.port, { origin: host.url });
    socket.ws.close();
  });

  it.each([["text/plain"], ["application/x-www-form-urlencoded"], ["multipart/form-data; boundary=x"], [""]])(
    "refuses a POST of content type %j with 415",
    async (type) => {
      const reply = await host.post(
        "/rpc/command",
        JSON.stringify({ type: "GetInstallId" }),
        type ? { "content-type": type } : {},
      );
      expect(reply.status).toBe(415);
    },
  );

  it("never sends a CORS header and answers no preflight", async () => {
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
    const big = { type: "RenameThing", thing_id: "x", label: "a".repeat(1024 * 1024 + 10) };
    expect((await host.post("/rpc/command", big)).status).toBe(413);
    expect(
      (await host.post("/rpc/query", { type: "GetThings", parent_id: "b".repeat(1024 * 1024 + 10) })).status,
    ).toBe(413);
    // A 2 MiB photo goes through.
    const { root } = await makeCollection(host);
    const bytes = Buffer.concat([demoPhotoPng(4, 4), Buffer.alloc(2 * 1024 * 1024, 7)]);
    const ok = await host.post("/rpc/command", {
      type: "AddPhotoThing",
      parent_id: root,
      source_bytes_base64: bytes.toString("base64"),
    });
    expect(ok.status).toBe(200);
    const huge = await host.post(
      "/rpc/command",
      `{"type":"AddPhotoThing","parent_id":"${root}","source_bytes_base64":"${"A".repeat(45 * 1024 * 1024)}"}`,
      JSON_TYPE,
    );
    expect(huge.status).toBe(413);
  });

  it("reads only files inside the devhost's own folder", async () => {
    const { root } = await makeCollection(host);
    const outside = mkdtempSync(join(tmpdir(), "ombrel-outside-"));
    writeFileSync(join(outside, "secret.png"), demoPhotoPng(4, 4));
    mkdirSync(inbox, { recursive: true });
    const link = join(inbox, `link-${Date.now()}.png`);
    symlinkSync(join(outside, "secret.png"), link);
    writeFileSync(join(inbox, "ok.png"), demoPhotoPng(6, 6));
    const add = (source_path: string) =>
      host.post("/rpc/command", { type: "AddPhotoThing", parent_id: root, source_path });
    for (const path of [
      join(outside, "secret.png"),
      "/etc/passwd",
      link,
      "../../../../etc/passwd",
      `${inbox}/../../devhost.sqlite`,
    ]) {
      const reply = await add(path);
      expect(reply.status, path).toBeGreaterThanOrEqual(403);
      expect(reply.status, path).toBeLessThan(500);
    }
    expect((await add(join(outside, "secret.png"))).text).toMatch(/^Path is outside the devhost's folders/);
    expect((await add(join(inbox, "ok.png"))).status).toBe(200);
    expect((await add("ok.png")).status).toBe(200);

    const qrOutside = await host.post("/rpc/decode-qr", { path: join(outside, "secret.png") });
    expect(qrOutside.status).toBe(403);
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
    const socket = await openEvents(host.port);
    await host.command({
      type: "SyncPhotoBlob",
      content_hash: thing.photo.content_hash,
      things_collection_id: root,
    });
    expect(await socket.next("photo:blob-sync-done")).toEqual({ contentHash: thing.photo.content_hash });
    await host.command({ type: "SyncPhotoBlob", content_hash: "f".repeat(64), things_collection_id: root });
    expect(await socket.next("photo:blob-sync-error")).toEqual({
      contentHash: "f".repeat(64),
      error: "no relay URL configured",
    });
    socket.ws.close();
  });

  it("has no test routes without --test-hooks", async () => {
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
      const viaProxy = await rawRequest(fronted.port, "POST", "/rpc/query", body, {
        ...JSON_TYPE,
        host: "localhost:5173",
        origin: "http://localhost:5173",
      });
      expect(viaProxy.status).toBe(200);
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

describe("pages", () => {
  it("serves the built pages and nothing outside them", async () => {
    const index = await host.get("/");
    expect(index.status).toBe(200);
    expect(index.headers["content-type"]).toContain("text/html");
    expect((await host.get("/%2e%2e/%2e%2e/etc/passwd")).status).toBe(404);
    expect((await rawRequest(host.port, "DELETE", "/")).status).toBe(405);
  });

  it("says at start when there are no built pages to serve", async () => {
    expect(host.output()).not.toContain("no built pages");
    const missing = join(pages, "not-built");
    const bare = await startTestDevhost(["--memory", "--pages", missing]);
    try {
      expect(bare.output()).toContain(`no built pages in ${missing}: run npm run build`);
      expect((await bare.get("/")).status).toBe(404);
    } finally {
      await bare.stop();
    }
  });
});
