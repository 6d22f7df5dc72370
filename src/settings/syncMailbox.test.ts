// The Settings status lines of the import inbox and export outbox keep their figures, in the page's
// language, through the page text pass that a language change runs.
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let mailbox: typeof import("./syncMailbox.ts");
let engine: typeof import("../localisation/i18n.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  engine = await import("../localisation/i18n.ts");
  mailbox = await import("./syncMailbox.ts");
});

beforeEach(() => {
  engine.setLocale("en");
  host = fake.installFakeHost();
  host.returns("GetSyncMailboxDebug", {
    importInbox: { pending: 3, imported: 41, rejected: 0 },
    exportOutbox: { pending: 2, acked: 17, failed: 1 },
  });
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

const line = (id: string) => document.getElementById(id)?.textContent ?? "";

it("repaints the figures in the new language instead of going back to loading", async () => {
  await mailbox.refreshImportInboxStatus();
  const expected = (locale: "en" | "fr") => {
    engine.setLocale(locale);
    return engine.translate("sync.exportOutboxLine", { pending: 2, acked: 17, failed: 1 });
  };
  const english = expected("en");
  expect(line("settings-export-outbox-stats")).toBe(english);
  expect(line("settings-import-inbox-stats")).toContain("41");

  await engine.ensureLocaleLoaded("fr");
  const french = expected("fr");
  expect(french).not.toBe(english);
  mailbox.refreshSyncMailboxLocale();
  engine.applyI18nToDom();
  expect(line("settings-export-outbox-stats")).toBe(french);
  expect(line("settings-import-inbox-stats")).toContain("41");
});
