// The avatar route: an SVG drawn locally from the nine style options of the address, one picture per
// set of options, every value of the option vocabulary mapped onto the drawing library's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AVATAR_OPTION_KEYS, AVATAR_OPTION_VALUES } from "../protocol/rules/avatarOptions.ts";
import { buildAvatarUrl } from "../src/core/participantLabels.ts";
import { readAvatarQuery, renderAvatarSvg } from "./avatar.ts";
import { startTestDevhost, type TestDevhost } from "./testing.ts";

let host: TestDevhost;
beforeAll(async () => {
  host = await startTestDevhost();
});
afterAll(async () => {
  // `host` is still undefined if startup threw, so the optional call keeps teardown from adding a
  // second error.
  await host?.stop();
});

/**
 * Options left out fall back to their list's first value when the query is read.
 */
const query = (options: Record<string, string>) => new URLSearchParams({ avatarStyle: "Circle", ...options });

describe("the avatar route", () => {
  it("answers the interface's avatar address with an SVG that may run and load nothing", async () => {
    // The base only lets a relative address parse; the request below uses just the path and query.
    const url = new URL(buildAvatarUrl("seed-1", { topType: "LongHairBun" }), "http://x");
    const reply = await host.get(`${url.pathname}${url.search}`);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/svg+xml; charset=utf-8");
    expect(reply.headers["content-security-policy"]).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    );
    expect(reply.text.startsWith("<svg")).toBe(true);
    // Only `href` values are checked for "http", so an SVG namespace declaration does not trip the
    // pattern.
    expect(reply.text).not.toMatch(/<script|javascript:|href="http/i);
    const again = await host.get(`${url.pathname}${url.search}`);
    expect(again.text).toBe(reply.text);
  });

  it("is refused under a foreign Host like every other route", async () => {
    const reply = await host.get("/avatar?avatarStyle=Circle", { host: "evil.example:80" });
    expect(reply.status).toBe(421);
  });

  it("draws every value of every option, and a different picture for each value", () => {
    for (const key of AVATAR_OPTION_KEYS) {
      const drawings = new Set<string>();
      // The other eight options stay at their first values. The set keeps equal strings once, so
      // its size reaches the list's length only when no two drawings match.
      for (const value of AVATAR_OPTION_VALUES[key]) drawings.add(renderAvatarSvg(query({ [key]: value })));
      expect(drawings.size, key).toBe(AVATAR_OPTION_VALUES[key].length);
    }
  });

  it("reads a value outside its list, or a missing one, as the list's first", () => {
    // Matching is case-sensitive: "pale" is not "Pale", so it becomes "Tanned", while "Wink" is
    // listed and kept.
    const read = readAvatarQuery(
      new URLSearchParams({ topType: "<script>", skinColor: "pale", eyeType: "Wink" }),
    );
    expect(read.topType).toBe("NoHair");
    expect(read.skinColor).toBe("Tanned");
    expect(read.eyeType).toBe("Wink");
    expect(read.mouthType).toBe("Default");
    // The seed is joined from the options after fallback, so the rejected text never reaches the
    // drawing.
    expect(renderAvatarSvg(new URLSearchParams({ topType: "<script>" }))).toBe(
      renderAvatarSvg(new URLSearchParams()),
    );
  });

  it("draws a circle only when asked", () => {
    // `avatarStyle` is not part of the seed, so both drawings share one and differ only in the
    // style passed.
    const circle = renderAvatarSvg(query({}));
    const plain = renderAvatarSvg(new URLSearchParams());
    expect(circle).not.toBe(plain);
  });
});
