/*
 * Drives the Preferences dialog in a real Chromium page whose main process is played by a scripted
 * fake. The tests pass their steps to one helper, which opens the page, waits until the app has
 * started, runs the steps, checks that the page raised no errors and closes it. Steps act through
 * keys, clicks, scripts run in the page and events emitted by the fake. Results are read back by
 * evaluating code in the page, because the document and `VantrellApp` live there and not in the
 * test process. The last test also writes screenshots to the output directory.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { minimumWindowSize, windowSize } from "../../../desktop/host/window.ts";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage, type ChromiumPageOptions } from "../../fakes/chromium-page.ts";
import { lookCheckSourceWithin, type LookReport } from "../../fakes/look-checks.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, testPreferences, vaultStates } from "../../fakes/main-process.ts";

// Focus, modal dialogs, keys and the look of the dialog in the real engine.

const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");

/**
 * The default script is applied only when no fake is given, so a caller that passes its own must
 * have scripted the start and any extra answers beforehand.
 */
async function withPage(options: Partial<ChromiumPageOptions> & { fake?: FakeMainProcess }, use: (opened: ChromiumPage, fake: FakeMainProcess) => Promise<void>): Promise<void> {
  const fake = options.fake ?? scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
  const opened = await openChromiumPage({ ...options, fake });
  try {
    // Three signs of a finished start are awaited: the shell accepts input, the page has reported
    // `notificationsReady`, and the root element carries an accent. Keys or events sent earlier
    // could reach a page that is not listening yet.
    await opened.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    await fake.waitFor("notificationsReady");
    await opened.page.waitForFunction(() => document.documentElement.dataset.accent !== undefined);
    await use(opened, fake);
    // Checked only after the steps succeed, so a failing step is reported as itself and not hidden
    // behind the page errors it caused.
    assert.deepEqual(opened.pageErrors, []);
  } finally {
    await opened.close();
  }
}

/**
 * The id travels as an argument because the function runs inside the page and cannot see variables
 * of the test.
 */
const isOpen = (page: Page, id: string) => page.evaluate((name) => (document.getElementById(name) as HTMLDialogElement).open, id);
/**
 * The text is pasted after `VantrellApp.`, so both a property such as `state.folder` and a call
 * such as `pendingNotification()` work. `T` is only asserted by the caller, not checked.
 */
const app = <T>(page: Page, expression: string) => page.evaluate(`VantrellApp.${expression}`) as Promise<T>;

describe("the Preferences dialog in Chromium", { skip: skipWithoutChromium }, () => {
  test("Control and comma opens it once; Escape closes it", async () => {
    await withPage({}, async ({ page }) => {
      await page.keyboard.press("Control+Comma");
      assert.equal(await isOpen(page, "preferences-dialog"), true);
      await page.keyboard.press("Control+Comma");
      // Counts open dialogs in the whole document, so the second press may neither close the
      // dialog nor open another.
      assert.equal(await page.evaluate(() => document.querySelectorAll("dialog[open]").length), 1);
      await page.keyboard.press("Control+Shift+Comma");
      await page.keyboard.press("Escape");
      assert.equal(await isOpen(page, "preferences-dialog"), false);
    });
  });

  test("opened from Profiles, closing it puts the focus on the account button", async () => {
    await withPage({}, async ({ page }) => {
      // The opener goes inside the accounts dialog because a modal dialog makes the rest of the
      // page inert, and a button outside it could not be clicked.
      await page.evaluate(() => {
        const profiles = document.getElementById("accounts-dialog") as HTMLDialogElement;
        const opener = document.createElement("button");
        opener.id = "open-preferences";
        opener.type = "button";
        opener.textContent = "Preferences";
        profiles.append(opener);
        profiles.showModal();
      });
      await page.click("#open-preferences");
      assert.equal(await isOpen(page, "accounts-dialog"), false);
      assert.equal(await isOpen(page, "preferences-dialog"), true);
      await page.click(".preferences-close");
      // Focus may move a little after the close, so it is polled for up to three seconds. On a
      // timeout the second handler returns the tag, id and class of the element that has the
      // focus, and the assertion then names it.
      const focused = await page.waitForFunction(() => document.activeElement?.id === "account-picker", undefined, { timeout: 3_000 }).then(() => "account-picker", async () => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.id} ${document.activeElement?.className}`));
      assert.equal(focused, "account-picker");
    });
  });

  test("hidden, backdrop and all, behind the category settings dialog, and back when it closes", async () => {
    await withPage({}, async ({ page }) => {
      await page.keyboard.press("Control+Comma");
      // Reads the computed style and not `open`, since the dialog stays open while it is hidden,
      // as the last assertion confirms.
      const visibility = () => page.evaluate(() => getComputedStyle(document.getElementById("preferences-dialog")!).visibility);
      assert.equal(await visibility(), "visible");
      await page.evaluate(() => (document.getElementById("categories-dialog") as HTMLDialogElement).showModal());
      await page.waitForFunction(() => getComputedStyle(document.getElementById("preferences-dialog")!).visibility === "hidden");
      // The backdrop is a pseudo-element with its own background, so it is checked separately; an
      // alpha of 0 means it no longer tints the page.
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById("preferences-dialog")!, "::backdrop").backgroundColor), "rgba(0, 0, 0, 0)");
      await page.evaluate(() => (document.getElementById("categories-dialog") as HTMLDialogElement).close());
      await page.waitForFunction(() => getComputedStyle(document.getElementById("preferences-dialog")!).visibility === "visible");
      assert.equal(await isOpen(page, "preferences-dialog"), true);
    });
  });

  test("turning the calendar off while it is shown goes to the Inbox", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes }).answer("listCalendars", []);
    await withPage({ fake }, async ({ page }) => {
      await app(page, 'changeFolder("calendar")');
      assert.equal(await app(page, "state.folder"), "calendar");
      // The event carries a full set of preferences, so one field is changed in a copy of the test
      // set.
      await fake.emit("preferencesChanged", { ...testPreferences(), calendar: "off" });
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { folder: string } } }).VantrellApp.state.folder === "inbox");
      assert.equal(await page.locator('#folders [data-folder="calendar"]').count(), 0);
    });
  });

  test("a notice clicked while Preferences is open waits until it closes", async () => {
    // The ids tie the steps together: the route below names thread `t1`, and the reader is then
    // expected to show message `m1`.
    const conversation = [{ id: "m1", thread: "t1", subject: "Plans", from: { name: "Sam", email: "sam@example.net" }, to: "ann@example.com", cc: "", time: 1_700_000_000_000, body: "See you.", html: "", preview: "See you.", unread: false }];
    const opening = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes }).answer("openConversation", conversation as never);
    await withPage({ fake: opening }, async ({ page }, fake) => {
      await page.keyboard.press("Control+Comma");
      const route = { kind: "mail", owner: sampleMailboxes[0]!.id, thread: "t1" };
      // Once Preferences closes, the reader opens the conversation the fake answers.
      assert.equal(await fake.emit("notificationClick", route), true);
      // While the dialog is open the route is held unchanged as pending; closing it with Escape
      // releases it.
      assert.deepEqual(await app(page, "pendingNotification()"), route);
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { pendingNotification(): unknown } }).VantrellApp.pendingNotification() === undefined);
      await page.waitForSelector('#reading .msg[data-message-id="m1"]');
      // The opening lasts until the conversation is shown.
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { openingNotification(): boolean } }).VantrellApp.openingNotification() === false);
    });
  });

  test("pictures in both schemes and sizes, with readable text that fits", async () => {
    mkdirSync(output, { recursive: true });
    await withPage({}, async ({ page }) => {
      await page.keyboard.press("Control+Comma");
      // The content of a closed `details` element is not rendered, so it is opened to bring its
      // text into the pictures and checks.
      await page.evaluate(() => {
        const sources = document.getElementById("notification-sources") as HTMLDetailsElement;
        sources.open = true;
      });
      const problems: string[] = [];
      // Two schemes times two sizes give four passes, each with its own picture, such as
      // `preferences-dark-minimum.png`.
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        for (const size of [
          { name: "default", ...windowSize },
          { name: "minimum", ...minimumWindowSize },
        ]) {
          await page.setViewportSize({ width: size.width, height: size.height });
          // The first frame callback runs before the new size is painted and the nested one a
          // frame later, so the picture and the measurements see the settled layout.
          await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
          await page.screenshot({ path: join(output, `preferences-${scheme}-${size.name}.png`) });
          const report = (await page.evaluate(lookCheckSourceWithin("#preferences-dialog"))) as LookReport;
          // Guards against an empty pass: a report that found hardly any text would list no
          // problems either.
          assert.ok(report.texts > 10);
          // Gathered with scheme and size instead of asserted at once, so a single failure lists
          // the contrast and layout problems of all four passes.
          for (const problem of [...report.contrast, ...report.layout]) problems.push(`${scheme} ${size.name}: ${problem}`);
        }
      }
      assert.deepEqual(problems, []);
    });
  });
});
