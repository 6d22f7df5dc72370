// The Settings status lines of the import inbox and export outbox keep their figures, in the page's
// language, through the page text pass that a language change runs.
import { afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { FakeHost } from "../host/testing/fakeHost.ts";
import { loadMainPage } from "../workspace/testing/mainPage.ts";

let mailbox: typeof import("./syncMailbox.ts");
let engine: typeof import("../localisation/i18n.ts");
let fake: typeof import("../host/testing/fakeHost.ts");
let host: FakeHost;

const snapshot = (rejected: number) => ({
  inboxStats: { pending: 3, imported: 41, rejected },
  outboxStats: { pending: 2, relayAcked: 17, failed: 1 },
});

beforeAll(async () => {
  loadMainPage();
  fake = await import("../host/testing/fakeHost.ts");
  engine = await import("../localisation/i18n.ts");
  mailbox = await import("./syncMailbox.ts");
});

beforeEach(() => {
  engine.setLocale("en");
  host = fake.installFakeHost();
  host.returns("GetSyncMailboxDebug", snapshot(0));
});

afterEach(() => {
  expect(host.violations).toEqual([]);
  host.uninstall();
});

const line = (id: string) => document.getElementById(id)?.textContent ?? "";

it("repaints the figures in the new language instead of going back to loading", async () => {
  await mailbox.refreshSettingsImportInboxStats();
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

it("shows the host's figures and enables both retry buttons only while rejected imports exist", async () => {
  const buttons = ["settings-retry-rejected-btn", "settings-sync-retry-rejected-btn"].map(
    (id) => document.getElementById(id) as HTMLButtonElement,
  );
  await mailbox.refreshSettingsImportInboxStats();
  expect(line("settings-import-inbox-stats")).toBe(
    engine.translate("sync.importInboxLine", {
      pending: 3,
      imported: 41,
      rejected: engine.translate("sync.zeroRejected"),
    }),
  );
  expect(line("settings-export-outbox-stats")).toBe(
    engine.translate("sync.exportOutboxLine", { pending: 2, acked: 17, failed: 1 }),
  );
  expect(buttons.map((b) => b.disabled)).toEqual([true, true]);

  host.returns("GetSyncMailboxDebug", snapshot(2));
  await mailbox.refreshSettingsImportInboxStats();
  expect(line("settings-import-inbox-stats")).toContain(
    engine.translate("sync.rejectedTapRetry", { count: 2 }),
  );
  expect(buttons.map((b) => b.disabled)).toEqual([false, false]);

  host.fail("GetSyncMailboxDebug", "down");
  await mailbox.refreshSettingsImportInboxStats();
  expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
});
