// The actions chunk arrives after the notices that ask for its sheets: a sheet asked for and closed
// before it came must stay closed, one only asked for opens once it is here, and the sheets' own
// handlers are attached as it arrives.
import { beforeAll, describe, expect, it } from "vitest";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let notices: typeof import("../core/notices.ts");
let openState: typeof import("../core/openState.ts");
let loader: typeof import("./actionsLoader.ts");

beforeAll(async () => {
  loadMainPage();
  const { installFakeHost } = await import("../host/testing/fakeHost.ts");
  installFakeHost();
  notices = await import("../core/notices.ts");
  openState = await import("../core/openState.ts");
  loader = await import("./actionsLoader.ts");
  (await import("./noticeWiring.ts")).connectScreens();
  (await import("./sheetsWiring.ts")).wireThingSheets();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe("the actions chunk", () => {
  // One test: the chunk loads once per page, and the order below is the page's.
  it("keeps a sheet closed that was closed before it arrived, opens one asked for, and wires the sheets", async () => {
    expect(loader.loadedActions()).toBeNull();
    notices.notify("item-actions:open", { thingId: "t1", label: "Milk", parentId: "c1", options: {} });
    notices.notify("item-actions:close");
    expect(loader.loadedActions()).toBeNull();
    await loader.loadActions();
    await new Promise((settle) => setTimeout(settle, 0));
    expect(openState.isItemActionsOpen()).toBe(false);

    notices.notify("item-actions:open", { thingId: "t1", label: "Milk", parentId: "c1", options: {} });
    await expect.poll(() => openState.isItemActionsOpen()).toBe(true);
    notices.notify("item-actions:close");
    expect(openState.isItemActionsOpen()).toBe(false);

    // The command sheet's close button was wired as the chunk arrived.
    loader.loadedActions()?.closeCommandSheet();
    const { uiState } = await import("../core/uiState.ts");
    uiState.commandOpen = true;
    byId("command-close").click();
    expect(uiState.commandOpen).toBe(false);
  });
});
