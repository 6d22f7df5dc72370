// The shared fixture refuses every request of a page to another address than the devhost's and
// fails the test with the address; the devhost's own requests and data and blob addresses go through.
import { expect, test } from "./fixtures.ts";

test("a page's requests to other addresses are refused and named; its own, data and blob ones load", async ({
  page,
  outsideRequests,
}) => {
  await page.goto("/");
  const outcome = await page.evaluate(async () => {
    const tried = async (load: () => Promise<unknown>) =>
      load().then(
        () => "loaded",
        () => "refused",
      );
    const image = (src: string) =>
      tried(
        () =>
          new Promise((resolve, reject) => {
            const img = new Image();
            img.onload = resolve;
            img.onerror = reject;
            img.src = src;
          }),
      );
    const socket = () =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket("wss://relay.elsewhere.example/ws");
        ws.onopen = () => resolve("loaded");
        ws.onclose = () => resolve("refused");
      });
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const blob = URL.createObjectURL(await (await fetch(pixel)).blob());
    return {
      own: await tried(() => fetch("/").then((r) => (r.ok ? r : Promise.reject(r.status)))),
      data: await image(pixel),
      blob: await image(blob),
      fetch: await tried(() => fetch("https://api.elsewhere.example/v1?q=1")),
      image: await image("https://tiles.elsewhere.example/1/2/3.png"),
      socket: await socket(),
    };
  });
  expect(outcome).toEqual({
    own: "loaded",
    data: "loaded",
    blob: "loaded",
    fetch: "refused",
    image: "refused",
    socket: "refused",
  });
  expect([...outsideRequests].sort()).toEqual([
    "GET https://api.elsewhere.example/v1?q=1",
    "GET https://tiles.elsewhere.example/1/2/3.png",
    "WebSocket wss://relay.elsewhere.example/ws",
  ]);
  // Seen and checked here; emptied so the fixture's own check after the test passes.
  outsideRequests.length = 0;
});

test("a test whose page asked for another address fails after it ends", async ({ page }) => {
  test.fail(true, "the fixture fails the test on the request to another address");
  await page.goto("/");
  expect(
    await page.evaluate(() =>
      fetch("https://elsewhere.example/").then(
        () => "loaded",
        () => "refused",
      ),
    ),
  ).toBe("refused");
});
