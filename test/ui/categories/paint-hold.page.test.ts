// The Inbox paint held for the sorter, in the real window (Chromium, the
// built page, a fake main process, a signed-in profile's component double):
// eight new rows are painted with six of them already in their category, and
// a suggestion that never comes holds the paint for 2.5 seconds, no longer.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium, withChromiumPage } from "../../fakes/chromium-page.ts";
import { profileSyncDouble } from "../../fakes/component-doubles.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { automatic } from "./worker-kit.ts";

const ann = sampleMailboxes[0]!;
const at = Date.UTC(2026, 0, 5, 9, 0, 0);
const settings = automatic({
  startAt: 0,
  categories: [{ id: "travel", name: "Travel", icon: "travel", color: "#1985e0", instructions: "Trips.", senders: "" }],
});
const rows = Array.from({ length: 8 }, (_, index) => ({
  id: `t${index + 1}`,
  subject: `Conversation ${index + 1}`,
  time: at - index * 60_000,
  unread: true,
  inInbox: true,
  categoryMessage: `m${index + 1}`,
  categoryTime: at - index * 60_000,
}));

// The signed-in profile, and a record of every count of painted rows from the first paint on.
const pageScripts = {
  "profile-sync.js": `${profileSyncDouble({ profile: { id: "profile-1" } })}
(() => {
  const counts = (window.paintedRows = []);
  document.addEventListener("DOMContentLoaded", () => {
    const list = document.getElementById("rows");
    new MutationObserver(() => counts.push(list.querySelectorAll(":scope > .row, :scope > .row-wrap > .row").length)).observe(list, { childList: true });
  });
})();`,
};

function sortingFake(): FakeMainProcess {
  let leases = 0;
  return scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("listMail", { rows, nextPageToken: null })
    .respond("serverCategories", (body) => {
      const action = (body as { action?: string } | undefined)?.action;
      if (action === undefined) return { version: 1, settings };
      if (action === "claim") return { lease: `lease-${++leases}` };
      return { ok: true };
    })
    .answer("upgradeCategoryLabels", { renamed: 0 })
    .respond("sortingContext", (_owner, _thread, message) => [{ id: message, from: "news@example.com", recipients: "ann@example.com", subject: "Trip", content: "Your flight." }])
    .answer("suggestCategory", "travel")
    .respond("applyCategory", (_owner, _thread, category, details) => ({ message: (details as { message: string }).message, previous: null, category }));
}

const storage = { "categories-v1:profile-1": JSON.stringify({ version: 1, settings }) };
const painted = (page: Page) => page.evaluate(() => (window as unknown as { paintedRows: number[] }).paintedRows.filter((count) => count > 0));
const shownSubjects = (page: Page) => page.locator("#rows .row .row-subject").allTextContents();

describe("the Inbox paint waits for the sorter", { skip: skipWithoutChromium }, () => {
  test("eight new rows: the paint comes with six of them already in their category", async () => {
    const fake = sortingFake();
    await withChromiumPage({ fake, storage, build: { replace: pageScripts } }, async ({ page }) => {
      await page.waitForSelector("#rows .row");
      // The six sorted ones left the Inbox for Travel before the first paint: only two were ever painted there.
      assert.deepEqual((await painted(page))[0], 2);
      assert.deepEqual(await shownSubjects(page), ["Conversation 7", "Conversation 8"]);
      assert.deepEqual(
        fake.callsOf("applyCategory").map((call) => call.args[1]),
        ["t1", "t2", "t3", "t4", "t5", "t6"],
      );
    });
  });

  test("with the suggestion held, the paint comes at 2.5 s", async () => {
    const fake = sortingFake();
    fake.hold("suggestCategory");
    await withChromiumPage({ fake, storage, build: { replace: pageScripts }, clockAt: at }, async ({ page }) => {
      // The page's timers run only as the test moves its clock: a millisecond at a time until the sorter asks.
      let elapsed = 0;
      while (fake.callsOf("suggestCategory").length === 0) {
        assert.ok(elapsed < 500, "the sorter asked for a suggestion");
        await page.clock.runFor(1);
        elapsed += 1;
      }
      assert.deepEqual(await painted(page), []);
      await page.clock.runFor(2_400 - elapsed);
      assert.deepEqual(await painted(page), [], "still held at 2.4 s");
      await page.clock.runFor(100 + elapsed);
      await page.waitForSelector("#rows .row");
      assert.equal((await shownSubjects(page)).length, 8);
    });
  });
});
