// Older mail in the real engine: a wheel at the end of a real list loads
// pages until the depth's screens of rows lie below or its page count is
// reached; after the button, a scroll the wheel did not make loads nothing.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann } from "./window-kit.ts";

/**
 * Each id holds the page and the position, so no two pages share a conversation. Times fall by one
 * minute a row, and the factor of 100 keeps pages apart as long as a page has at most 100 rows:
 * row 1.0 is 100 minutes older than row 0.0, while a first page of 20 rows ends at 19 minutes.
 */
const rows = (page: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: `p${page}-${i}`, subject: `Conversation ${page}.${i}`, time: 1_700_000_000_000 - (page * 100 + i) * 60_000, unread: true }));

async function withList(pageRows: number, use: (page: Page, olderPages: () => number) => Promise<void>): Promise<void> {
  const tokens: (string | null)[] = [];
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
    .answer("cachedValue", null)
    .respond("listMail", (_owner, _folder, token) => {
      tokens.push(token);
      // The token "p3" becomes index 3, and null is the first page with its 20 rows. Every answer
      // carries a further token, so the list never runs out and only the prefetch's own limits can
      // end the loading.
      const index = token === null ? 0 : Number(token.slice(1));
      return { rows: rows(index, index === 0 ? 20 : pageRows), nextPageToken: `p${index + 1}` } as never;
    });
  const opened = await openChromiumPage({ fake, viewport: { width: 1360, height: 860 }, mirror: { mailPrefetch: "5" } });
  try {
    const { page } = opened;
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await page.evaluate(`VantrellApp.changeFolder("all")`);
    await page.waitForFunction(() => document.querySelectorAll("#rows .row").length === 20);
    // The first page is asked for with a null token, so leaving nulls out counts just the older
    // pages.
    await use(page, () => tokens.filter((token) => token !== null).length);
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/** Waits until the loads have stopped for a while. */
async function settled(page: Page, olderPages: () => number): Promise<number> {
  // No count equals -1, so the first poll cannot pass as quiet. Five unchanged polls must follow
  // with no request pending, which makes about 600 ms the shortest wait; a new page or a pending
  // request starts the count again.
  let last = -1;
  for (let quiet = 0; quiet < 5; ) {
    await page.waitForTimeout(100);
    const now = olderPages();
    const pending = await page.evaluate(`VantrellApp.state.listRequestPending`);
    quiet = now === last && pending === false ? quiet + 1 : 0;
    last = now;
  }
  return last;
}

describe("older mail in Chromium", { skip: skipWithoutChromium }, () => {
  test("a wheel at the end loads at most 8 small pages with preference 5", async () => {
    await withList(3, async (page, olderPages) => {
      await page.hover("#mail-list");
      await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        list.scrollTop = list.scrollHeight;
      });
      await page.mouse.wheel(0, 300);
      assert.equal(await settled(page, olderPages), 8);
      // Eight pages of 3 rows add just 24 to the first 20, so here the page count ends the loading
      // and not the depth.
      assert.equal(await page.locator("#rows .row").count(), 20 + 8 * 3);
    });
  });

  test("large pages stop once 5 list heights lie below; after the button a plain scroll loads nothing, End does", async () => {
    await withList(40, async (page, olderPages) => {
      await page.hover("#mail-list");
      await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        list.scrollTop = list.scrollHeight;
      });
      await page.mouse.wheel(0, 300);
      const loaded = await settled(page, olderPages);
      const below = await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        return (list.scrollHeight - list.scrollTop - list.clientHeight) / list.clientHeight;
      });
      // With 40 rows a page the depth is reached first, so fewer than 8 pages must do.
      assert.ok(loaded >= 1 && loaded < 8, `loaded ${loaded}`);
      assert.ok(below >= 5, `${below.toFixed(1)} list heights below`);

      // Pressed where it is: a click that first scrolled the button into view would itself be a scroll toward the end.
      await page.evaluate(() => document.getElementById("older-page")!.click());
      const afterButton = await settled(page, olderPages);
      assert.equal(afterButton, loaded + 1);
      await page.evaluate(() => {
        const list = document.getElementById("mail-list")!;
        list.scrollTop = list.scrollHeight;
      });
      assert.equal(await settled(page, olderPages), afterButton, "a scroll alone does not start a budget");
      // A key press goes to the focused element, so a row takes the focus before End is pressed.
      await page.locator("#rows .row").last().focus();
      await page.keyboard.press("End");
      assert.ok((await settled(page, olderPages)) > afterButton);
    });
  });
});
