/*
 * Checks sidebar behaviour that depends on a real engine: where Tab can go, what a click reaches,
 * how far the sidebar scrolls and which platform the browser reports. A scripted FakeMainProcess
 * answers the page's requests, and withPage opens Chromium on it, waits for start-up, runs the
 * test body and closes the page. The bodies act through the keyboard, clicks or the page's own
 * VantrellApp object, then read the result back from inside the browser.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { ann, bob, dan } from "./window-kit.ts";

// Focus, scrolling, inert regions and the browser's own platform, as the
// real engine has them.

async function withPage(options: ChromiumPageOptions, use: (page: ChromiumPage) => Promise<void>): Promise<void> {
  const opened = await openChromiumPage(options);
  try {
    // The shell stays inert while start-up runs, so input sent before this wait would be lost.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await options.fake.waitFor("notificationsReady");
    await use(opened);
    // Reached only when the body passed, so a failed body reports its own error first. The page is
    // closed either way.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * Gives null when the focused element carries no data-folder, as the body does when nothing has
 * focus.
 */
const focusedFolder = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset?.folder ?? null);
const sidebarTop = (page: Page) => page.evaluate(() => document.getElementById("folders")!.scrollTop);
const manyLabels = Array.from({ length: 30 }, (_, index) => ({ id: `Label_${index}`, name: `Project ${index}` }));

describe("the folder sidebar in Chromium", { skip: skipWithoutChromium }, () => {
  test("the saved-mailbox panel makes the sidebar inert until the unlock", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.locked, mailboxes: [ann, bob] });
    await withPage({ fake }, async ({ page }) => {
      assert.equal(await page.isVisible("#saved-mailbox"), true);
      assert.equal(await page.evaluate(() => document.getElementById("folders")!.inert), true);
      const reached: string[] = [];
      // Focus outside the folders is recorded as an empty string and filtered out below, so a
      // failure lists just the folder keys that were reached.
      for (let press = 0; press < 12; press++) {
        await page.keyboard.press("Tab");
        reached.push((await focusedFolder(page)) ?? "");
      }
      assert.deepEqual(reached.filter(Boolean), [], "no folder takes the focus");
      // Playwright would otherwise wait for the button to be able to receive the click, which an
      // inert one cannot. Force sends the click anyway, and the folder must stay Inbox.
      await page.click('#folders [data-folder="notes"]', { force: true });
      assert.equal(await page.evaluate(() => (window as unknown as { VantrellApp: { state: { folder: string } } }).VantrellApp.state.folder), "inbox");

      await page.click("#open-saved");
      await page.waitForFunction(() => !document.getElementById("folders")!.inert);
      await page.click('#folders [data-folder="sent"]');
      assert.equal(await page.evaluate(() => (window as unknown as { VantrellApp: { state: { folder: string } } }).VantrellApp.state.folder), "sent");
      assert.equal(await page.getAttribute('#folders [data-folder="sent"]', "aria-current"), "page");
    });
  });

  test("a rebuild keeps focus on the same folder and the scroll offset; a new first mailbox resets both", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, dan] }).answer("listLabels", manyLabels as Answer<"listLabels">);
    // The stored scope shows Ann alone, so her labels fill the sidebar, and Dan is kept for the
    // switch below. The low window makes 30 labels overflow.
    await withPage({ fake, viewport: { width: 900, height: 430 }, storage: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [ann.id] }) } }, async ({ page }) => {
      await page.waitForSelector('#folders [data-folder="label:Label_20"]');
      await page.focus('#folders [data-folder="label:Label_20"]');
      // Scrolling comes after the focus call, because focusing an element can itself scroll it
      // into view.
      await page.evaluate(() => {
        document.getElementById("folders")!.scrollTop = 300;
      });
      // The browser limits scrollTop to the scrollable height, so the offset is read back and
      // compared later instead of assuming 300.
      const offset = await sidebarTop(page);
      assert.ok(offset > 0, "the sidebar scrolls");
      // New labels for the same mailbox rebuild the sidebar.
      await page.evaluate((labels) => (window as unknown as { VantrellApp: { setMailboxLabels(id: string, labels: unknown[]): void } }).VantrellApp.setMailboxLabels("gmail:ann@example.com", labels), [
        ...manyLabels,
        { id: "Label_new", name: "Zzz" },
      ]);
      assert.equal(await page.isVisible('#folders [data-folder="label:Label_new"]'), true);
      assert.equal(await focusedFolder(page), "label:Label_20");
      assert.equal(await sidebarTop(page), offset);

      // Set before the switch, so that Dan's label request is answered with an empty list.
      fake.answer("listLabels", []);
      await page.evaluate(() => (window as unknown as { VantrellApp: { setVisibleMailboxes(ids: string[]): Promise<void> } }).VantrellApp.setVisibleMailboxes(["gmail:dan@example.com"]));
      assert.equal(await sidebarTop(page), 0);
      assert.equal(await focusedFolder(page), null);
    });
  });

  test("the platform read from the real browser names this computer on Linux", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann, bob] });
    await withPage({ fake }, async ({ page }) => {
      assert.equal(await page.evaluate(() => (navigator as Navigator & { userAgentData?: { platform: string } }).userAgentData?.platform), "Linux");
      const hint = await page.evaluate(() => {
        // The test adds the hint element itself, then has renderVaultState fill it in. The wording
        // "this computer" is the part that depends on the platform.
        const hintElement = document.createElement("p");
        hintElement.id = "storage-hint";
        document.getElementById("accounts-dialog")!.append(hintElement);
        const app = (window as unknown as { VantrellApp: { state: { localOnly: boolean }; renderVaultState(): void } }).VantrellApp;
        app.state.localOnly = true;
        app.renderVaultState();
        return [hintElement.textContent, hintElement.hidden];
      });
      assert.deepEqual(hint, ["Sign-ins and cached mail are stored unencrypted on this computer.", false]);
    });
  });
});
