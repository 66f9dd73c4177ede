/*
 * Runs the mail window's page in Chromium against a scripted fake main process and checks how
 * start-up proceeds, what the user can reach meanwhile and what the page does with refused scripts
 * and pushed events. The fake's call list shows what start-up asked for and in which order, while
 * code evaluated in the page reads VantrellApp and the DOM. To examine a moment in the middle, a
 * test holds a request before opening the page, looks around, then releases it. Several tests wait
 * for notificationsReady before reading results, because the shell can be usable while calls are
 * still arriving.
 */
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { skipWithoutChromium, withChromiumPage } from "../../fakes/chromium-page.ts";
import { reminderAlertsDouble } from "../../fakes/component-doubles.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";

// Focus, clicks, frames and the content policy as the real engine has them,
// in the host's own window.

const start = (status: Answer<"vaultStatus">, mailboxes: Answer<"listMailboxes"> = []) => scriptStart(new FakeMainProcess(), { status, mailboxes });
/**
 * An inert element takes neither focus nor clicks, so this one property tells whether start-up
 * still keeps the user out of the shell.
 */
const shellInert = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>(".shell")!.inert);
/**
 * read is spliced into source text and evaluated in the page with state in scope, so it cannot
 * refer to variables of the test. Callers ask for a number or a boolean, which crosses back to
 * Node as a plain value.
 */
const appState = <T>(page: Page, read: string) => page.evaluate(`(() => { const state = VantrellApp.state; return ${read}; })()`) as Promise<T>;
/** Waits, without a time limit of its own, until the page has got this far. */
async function until(check: () => Promise<boolean>): Promise<void> {
  // Waits on Node's timer and not the page's, so polling goes on even in the test that controls
  // the page's clock.
  while (!(await check())) await delay(5);
}
const startedUp = (page: Page) => page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);

describe("the mail window's shell in Chromium", { skip: skipWithoutChromium }, () => {
  test("start-up ends in each of its three states", async () => {
    // visible serves two checks: with two sample mailboxes, two are shown and two cachedValue
    // calls are made. Those calls are counted apart because the compared call list leaves them
    // out. A locked vault ends at the panel without asking for mailboxes, so listMailboxes is
    // missing from its row.
    const cases: { name: string; status: Answer<"vaultStatus">; mailboxes?: Answer<"listMailboxes">; panel: boolean; visible: number; calls: string[] }[] = [
      { name: "mail shown", status: vaultStates.unlocked, mailboxes: sampleMailboxes, panel: false, visible: 2, calls: ["vaultStatus", "listMailboxes", "notificationsReady"] },
      { name: "the saved-mailbox panel", status: vaultStates.locked, panel: true, visible: 0, calls: ["vaultStatus", "notificationsReady"] },
      { name: "an unlocked vault without mailboxes", status: vaultStates.empty, panel: false, visible: 0, calls: ["vaultStatus", "listMailboxes", "notificationsReady"] },
    ];
    for (const item of cases) {
      const fake = start(item.status, item.mailboxes);
      await withChromiumPage({ fake }, async ({ page, violations, failedFiles }) => {
        await startedUp(page);
        await fake.waitFor("notificationsReady");
        assert.equal(await page.isVisible("#saved-mailbox"), item.panel, item.name);
        assert.equal(await appState(page, "state.visibleMailboxIds.size"), item.visible, item.name);
        assert.deepEqual(fake.namesBesidePaints(), item.calls, item.name);
        assert.equal(fake.callsOf("cachedValue").length, item.visible, `${item.name}: each shown mailbox's Inbox load starts`);
        assert.deepEqual(await violations(), [], item.name);
        assert.deepEqual(failedFiles, [], item.name);
      });
    }
  });

  test("while the vault status is held the shell takes no focus or click; the notice and outside dialogs do", async () => {
    const fake = start(vaultStates.unlocked, sampleMailboxes);
    // Held before the page is opened, so start-up cannot get past its first request until the
    // release near the end.
    const held = fake.hold("vaultStatus");
    await withChromiumPage({ fake }, async ({ page }) => {
      const call = await held.next();
      assert.equal(await shellInert(page), true);
      await page.evaluate(() => {
        const clicks: string[] = [];
        Object.assign(window, { clicks });
        // Listening in the capture phase on the document sees a click before handlers further down
        // could stop it, so a click that reached Compose would be recorded.
        document.addEventListener("click", (event) => clicks.push((event.target as Element).id || (event.target as Element).localName), true);
      });
      // Focus may land on something outside the shell, so the check after the presses asks only
      // whether the shell contains it.
      for (let press = 0; press < 6; press++) await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.querySelector(".shell")!.contains(document.activeElement)), false);
      const compose = (await page.locator("#compose").boundingBox())!;
      // Uses raw mouse coordinates, because a locator click would wait for the button to become
      // able to receive it, and here it must not.
      await page.mouse.click(compose.x + compose.width / 2, compose.y + compose.height / 2);
      // A script's focus call has to fail too. The empty id below shows that Compose does not hold
      // the focus.
      await page.evaluate(() => document.getElementById("compose")!.focus());
      assert.equal(await page.evaluate(() => document.activeElement?.id ?? ""), "");
      assert.equal(await page.evaluate(() => (window as unknown as { clicks: string[] }).clicks.includes("compose")), false);

      // The notice line, outside the shell, works at once.
      await page.evaluate(() => (window as unknown as { VantrellApp: { notify(text: string, undo: () => void): void } }).VantrellApp.notify("Conversation archived.", () => Object.assign(window, { undone: true })));
      // Here the locator click's waiting helps: it goes through only if the button can really be
      // hit, so an inert notice would fail the test.
      await page.getByRole("button", { name: "Undo" }).click();
      await until(() => page.evaluate(() => (window as unknown as { undone?: boolean }).undone === true));
      // So does a dialog outside the shell.
      await page.evaluate(() => {
        // The test brings its own button, so the check rests on where the dialog stands and not on
        // what it contains.
        const dialog = document.getElementById("accounts-dialog") as HTMLDialogElement;
        const button = document.createElement("button");
        button.textContent = "Continue";
        button.addEventListener("click", () => Object.assign(window, { continued: true }));
        dialog.append(button);
        dialog.showModal();
      });
      await page.getByRole("button", { name: "Continue" }).click();
      assert.equal(await page.evaluate(() => (window as unknown as { continued?: boolean }).continued), true);
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Continue");
      // An open modal dialog blocks the rest of the document, so leaving it open would keep
      // Compose out of reach after start-up as well.
      await page.evaluate(() => (document.getElementById("accounts-dialog") as HTMLDialogElement).close());

      call.release(vaultStates.unlocked);
      await startedUp(page);
      await page.locator("#compose").focus();
      assert.equal(await page.evaluate(() => document.activeElement?.id), "compose");
    });
  });

  test("automatic unlock starts only after two frames, and not at all once the user started one", async () => {
    for (const userFirst of [false, true]) {
      const fake = start(vaultStates.autoUnlock, sampleMailboxes);
      const status = fake.hold("vaultStatus");
      const unlocks = fake.hold("unlockVault");
      // clockAt puts the page's time under the test's control, so frames pass only when runFor
      // moves it on. One step of 16 ms stands for one frame.
      await withChromiumPage({ fake, clockAt: Date.UTC(2024, 2, 15, 12) }, async ({ page }) => {
        const call = await status.next();
        // The answer has arrived once the page's state shows it.
        await page.evaluate(() => {
          // Cleared by hand so that a later true has to come from the released answer.
          (window as unknown as { VantrellApp: { state: { hasSavedAccounts: boolean } } }).VantrellApp.state.hasSavedAccounts = false;
        });
        call.release(vaultStates.autoUnlock);
        await until(() => appState<boolean>(page, "state.hasSavedAccounts"));
        if (userFirst) {
          // The Profiles dialog, outside the inert shell, starts an unlock meanwhile.
          await page.evaluate(() => {
            const state = (window as unknown as { VantrellApp: { state: { unlockAttempted: boolean } } }).VantrellApp.state;
            // Set after the status answer and before the frames have passed, so the automatic
            // unlock has to look at this flag when its wait ends, not just when it begins.
            state.unlockAttempted = true;
          });
        }
        const before = fake.callsOf("unlockVault").length;
        await page.clock.runFor(16);
        // An empty round trip to the page gives a call made in that frame time to reach the fake
        // before the count is taken.
        await page.evaluate(() => 0);
        assert.equal(fake.callsOf("unlockVault").length, before, "no unlock after one frame");
        await page.clock.runFor(16);
        if (userFirst) {
          await fake.waitFor("notificationsReady");
          // Runs more page time than the two frames need, so an unlock that merely came late would
          // still show up in the call list.
          await page.clock.runFor(100);
          await page.evaluate(() => 0);
          assert.deepEqual(fake.names(), ["vaultStatus", "notificationsReady"]);
          assert.equal(await page.isVisible("#saved-mailbox"), true);
        } else {
          // next waits for the request itself, which makes this line the check that the second
          // frame started the unlock.
          (await unlocks.next()).release(true);
          await fake.waitFor("listMailboxes");
          await fake.waitFor("notificationsReady");
          // notificationsReady precedes listMailboxes here, unlike a start with an already
          // unlocked vault: readiness does not wait for the list that follows an automatic unlock.
          assert.deepEqual(fake.names(), ["vaultStatus", "unlockVault", "notificationsReady", "listMailboxes"]);
          await until(() => appState<boolean>(page, "state.visibleMailboxIds.size === 2"));
          assert.equal(await page.isVisible("#saved-mailbox"), false);
        }
      });
    }
  });

  test("the readiness call comes after the vault status, the mailbox list and the reminder refresh", async () => {
    // With the reminder double in place, showNotification is the call that marks the reminder
    // refresh in the order compared below.
    const fake = start(vaultStates.unlocked, sampleMailboxes).answer("showNotification", true);
    // The preferences stay unanswered: an applied record refreshes the reminders too, at its own time.
    fake.background("getPreferences", () => new Promise(() => {}));
    await withChromiumPage({ fake, build: { replace: { "reminder-alerts.js": reminderAlertsDouble() } } }, async ({ page }) => {
      await fake.waitFor("notificationsReady");
      // Every list repaint refreshes the reminders again; the order of the first calls is start-up's.
      assert.deepEqual(fake.firstNamesBesidePaints(), ["vaultStatus", "listMailboxes", "showNotification", "notificationsReady"]);
      assert.equal(await shellInert(page), false);
    });
  });

  test("the page starts without a policy report; an inline script is refused", async () => {
    const fake = start(vaultStates.locked);
    await withChromiumPage({ fake }, async ({ page, violations }) => {
      await startedUp(page);
      // Checked before the inline script is added, so the reports read later belong to that
      // script.
      assert.deepEqual(await violations(), []);
      // An inline script runs as soon as it is appended, unless the policy refuses it. Reading the
      // flag one task later leaves room for the refusal to be handled first.
      const ran = await page.evaluate(async () => {
        const script = document.createElement("script");
        script.textContent = "window.inlineRan = true;";
        document.body.append(script);
        await new Promise((resolve) => setTimeout(resolve, 0));
        return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
      });
      assert.equal(ran, false);
      // The report arrives separately from the refusal, so it is polled for instead of being read
      // once.
      await until(async () => (await violations()).length > 0);
      // Reported once by each of the page's two policies, the meta tag's and the host's header.
      const reports = await violations();
      // One report is enough, since the second may not have arrived yet, but whatever is there has
      // to name the inline script element.
      assert.ok(reports.length <= 2 && reports.every((report) => report === "script-src-elem inline"), reports.join("; "));
    });
  });

  test("the page starts with every optional script refused", async () => {
    // The same list decides which files are refused and which failures are expected, so a name the
    // page does not request would fail the comparison too.
    const optional = ["category-settings.js", "category-models.js", "category-migration.js", "categories.js", "recipient-suggestions.js", "calendar.js", "reminder-alerts.js", "preferences.js", "organizer-sync.js", "profile-sync.js", "gmail-draft-sync.js", "split-pane.js"];
    const fake = start(vaultStates.unlocked, sampleMailboxes);
    await withChromiumPage({ fake, build: { refuse: optional } }, async ({ page, failedFiles }) => {
      await startedUp(page);
      await fake.waitFor("notificationsReady");
      // Both sides are sorted as copies, because the order in which failed loads are recorded is
      // not part of the check.
      assert.deepEqual([...failedFiles].sort(), [...optional].sort());
      // Both mailboxes still show, so start-up must not depend on what these scripts define.
      assert.equal(await appState(page, "state.visibleMailboxIds.size"), 2);
    });
  });

  test("events reach the page from the fake on demand; the offline switch reaches its status", async () => {
    // Coming back online refreshes the shown folder's heads.
    const fake = start(vaultStates.unlocked, sampleMailboxes).answer("listMail", { rows: [], nextPageToken: null });
    await withChromiumPage({ fake }, async ({ page }) => {
      // The events below refer to mailboxes in the page's state, so start-up has to have listed
      // them first.
      await fake.waitFor("notificationsReady");
      assert.equal(await fake.emit("mailboxAuthChange", { id: sampleMailboxes[1]!.id, required: true }), true);
      assert.equal(await appState(page, "state.accounts[1].needsSignIn"), true);
      // The switch acts on the whole browser context, so it is turned back before the notification
      // step.
      await page.context().setOffline(true);
      assert.equal(await page.evaluate(() => (window as unknown as { VantrellApp: { mailboxStatus(id: string): string } }).VantrellApp.mailboxStatus("gmail:ann@example.com")), "Offline");
      await page.context().setOffline(false);
      // Held while a dialog is open, so the route can be read back.
      await page.evaluate(() => (document.getElementById("preferences-dialog") as HTMLDialogElement).showModal());
      assert.equal(await fake.emit("notificationClick", { kind: "mail", owner: sampleMailboxes[0]!.id, thread: "t1" }), true);
      // The whole route has to be kept: the thread id alone would not tell which mailbox it
      // belongs to.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { VantrellApp: { waitingNotification(): unknown } }).VantrellApp.waitingNotification()), {
        kind: "mail",
        owner: sampleMailboxes[0]!.id,
        thread: "t1",
      });
    });
  });
});
