import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium, withChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The list's loading where the real engine matters: the browser's own
// network switch, and the scroll position held across a repaint.

const ann = sampleMailboxes[0]!;
// Unread, so the Inbox lists them in the open rather than under its collapsed Done.
const rows = (prefix: string, count: number, from = 0) => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${from + i}`, subject: `Conversation ${prefix}${from + i}`, time: 0, unread: true }));
const startedUp = (page: Page) => page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
const app = (page: Page, source: string) => page.evaluate(`(async () => { const app = VantrellApp; ${source} })()`);

describe("the list's loading in Chromium", { skip: skipWithoutChromium }, () => {
  test("the browser going offline shows the connection marker, and coming back hides it", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("listMail", { rows: rows("r", 2), nextPageToken: null });
    await withChromiumPage({ fake }, async ({ page }) => {
      await startedUp(page);
      await fake.waitFor("notificationsReady");
      assert.equal(await page.isVisible("#connection-state"), false);
      await page.context().setOffline(true);
      await page.waitForSelector("#connection-state", { state: "visible" });
      assert.equal(await page.getAttribute("#connection-state", "title"), "Offline");
      await page.context().setOffline(false);
      await page.waitForSelector("#connection-state", { state: "hidden" });
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { listRequestPending: boolean; rows: unknown[] } } }).VantrellApp.state.rows.length === 2);
    });
  });

  test("the row in view stays in place when a background refresh puts new mail above it", async () => {
    // The new mail is served from the refresh on: the start-up load and the test's reload can both fetch (a reload
    // during the start-up load fetches again), so counting fetches would hand the new mail to the first listing.
    let refreshing = false;
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
      .answer("cachedValue", null)
      .respond("listMail", () => (refreshing ? { rows: [...rows("n", 3), ...rows("r", 37)], nextPageToken: "t2b" } : { rows: rows("r", 40), nextPageToken: "t2" }));
    await withChromiumPage({ fake, viewport: { width: 1360, height: 860 } }, async ({ page }) => {
      await startedUp(page);
      await app(page, "await app.reload();");
      assert.equal(await page.locator("#rows .row").count(), 40);
      assert.equal(await page.locator("#rows .row .row-subject").first().textContent(), "Conversation r0", "the first listing has none of the new mail");
      const anchor = page.locator("#rows .row", { hasText: "Conversation r20" });
      await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        // The engine's own scroll anchoring is off, so the page's keeping of the position is what is seen.
        list.style.overflowAnchor = "none";
        const row = [...document.querySelectorAll<HTMLElement>("#rows .row")].find((item) => item.querySelector(".row-subject")?.textContent === "Conversation r20")!;
        list.scrollTop += row.getBoundingClientRect().top - list.getBoundingClientRect().top - 10;
      });
      const before = (await anchor.boundingBox())!.y;
      const scrolled = await page.evaluate(() => document.getElementById("mail-list")!.scrollTop);
      assert.ok(scrolled > 0);
      await anchor.focus();
      refreshing = true;
      await app(page, "app.mailChanged(app.state.accounts[0].id); await app.refreshVisibleFolder();");
      assert.deepEqual(await page.locator("#rows .row .row-subject").first().textContent(), "Conversation n0");
      assert.equal((await anchor.boundingBox())!.y, before, "the anchor row did not move");
      assert.ok((await page.evaluate(() => document.getElementById("mail-list")!.scrollTop)) > scrolled);
      assert.equal(await page.evaluate(() => document.activeElement?.querySelector(".row-subject")?.textContent), "Conversation r20", "the focused row keeps its focus");
    });
  });
});
