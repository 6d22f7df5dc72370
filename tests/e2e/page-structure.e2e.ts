// The main page as the build leaves it, served by the devhost, against the same table the unit test
// reads the written page with: the build must keep every fixed element, mark and label.
import { Window } from "happy-dom";
import { mainPageFaults } from "../../src/core/testing/mainPageTable.ts";
import { expect, test } from "./fixtures.ts";

test("the built main page carries every fixed element with its kind, marks and overlay label", async ({
  request,
}) => {
  const response = await request.get("/");
  expect(response.status()).toBe(200);
  const window = new Window({
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
    },
  });
  try {
    const doc = new window.DOMParser().parseFromString(
      await response.text(),
      "text/html",
    ) as unknown as Document;
    expect(mainPageFaults(doc)).toEqual([]);

    // The build adds its own links to the head; the theme script still comes before all of them.
    const head = [...doc.head.children];
    const themeScript = head.findIndex((el) => el.tagName === "SCRIPT" && !el.hasAttribute("src"));
    const firstLoad = head.findIndex(
      (el) => el.hasAttribute("src") || (el.tagName === "LINK" && el.getAttribute("rel") !== "icon"),
    );
    expect(themeScript).toBeGreaterThanOrEqual(0);
    expect(themeScript).toBeLessThan(firstLoad);
    expect(head.some((el) => el.tagName === "LINK" && el.getAttribute("rel") === "stylesheet")).toBe(true);
    expect(doc.querySelector('script[type="module"]')?.getAttribute("src")).toMatch(/\.js$/);
  } finally {
    await window.happyDOM.close();
  }
});
