// Desktop notices and the Preferences dialog in the real application,
// headless: the real main process and window over the Gmail and OAuth fakes
// and a fake desktop notifier, the new-mail poll and its clock driven by the
// test. A new
// mail's notice and a note reminder's notice each open what they announce
// when clicked, a restart announces nothing twice, and a choice in the
// Preferences dialog reaches the preferences file and the menu.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { createFakeCredentialStore } from "../../desktop/host/credential-store.ts";
import { createFakeDesktopNotifier, type FakeDesktopNotifier } from "../../desktop/host/notifications.ts";
import { preferencesItemId } from "../../desktop/host/menu.ts";
import { preferencesFile } from "../../desktop/preferences.ts";
import type { Application, Timers } from "../../desktop/main.ts";
import { gmailResource } from "../builders/gmail-message.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { startGmailFake, type GmailFake } from "../fakes/gmail.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { saveMailbox, savedAccount, savedMailbox, startRealApp } from "./real-app.ts";
import { buildPage, type BuiltPage } from "../fakes/page-build.ts";

const owner = savedMailbox;
const account = savedAccount;

describe("notices and preferences in the real application", { skip: skipWithoutChromium }, () => {
  const root = mkdtempSync(join(tmpdir(), "vantrell-notices-e2e-"));
  const dataDirectory = join(root, "data");
  const credentials = createFakeCredentialStore();
  let notifier: FakeDesktopNotifier;
  let built: BuiltPage;
  let gmail: GmailFake;
  let oauth: GoogleOAuthFake;
  let app: Application;
  let page: Page;
  /** The periodic work the application asked for, run when the test says. */
  let ticks: (() => void)[] = [];
  const timers: Timers = {
    every(_ms, tick) {
      ticks.push(tick);
      return () => {
        ticks = ticks.filter((entry) => entry !== tick);
      };
    },
  };

  /** How far the new-mail watcher's clock runs ahead of the real one. */
  let ahead = 0;
  const clock = () => Date.now() + ahead;

  /** Waits until `condition` holds, checking every 50 ms (the suite's time limit ends a wait that never ends). */
  const until = async (condition: () => boolean): Promise<void> => {
    while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
  };

  const start = async (): Promise<void> => {
    ticks = [];
    notifier = createFakeDesktopNotifier();
    ({ app, page } = await startRealApp({ root, dataDirectory, built, credentials, gmail, oauth, host: { notifier }, timers, clock }));
    await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The saved mailbox is opened as the user opens it, when the window asks.
    const opened = (id: string) => (window as unknown as { VantrellApp: { state: { accounts: { id: string }[] } } }).VantrellApp.state.accounts.some((entry) => entry.id === id);
    await page.waitForFunction(`document.getElementById("open-saved").checkVisibility() || (${opened})(${JSON.stringify(owner)})`);
    if (await page.isVisible("#open-saved")) await page.click("#open-saved");
    await page.waitForFunction(opened, owner);
  };

  before(async () => {
    [gmail, oauth] = await Promise.all([startGmailFake(), startGoogleOAuthFake()]);
    gmail.token = account.access;
    // The new-mail watcher lists and reads single messages.
    mountGmailMessages(gmail);
    built = await buildPage();
    await saveMailbox(dataDirectory, credentials);
    await start();
  });

  after(async () => {
    await app?.quit();
    await Promise.all([gmail?.close(), oauth?.close()]);
    rmSync(root, { recursive: true, force: true });
    built?.remove();
  });

  test("a new mail's notice opens its conversation when clicked", async () => {
    // The poll at start-up marked where watching began; mail after it is new.
    // Its sender is someone else: mail from the mailbox's own address is never announced.
    gmail.addMessages(
      gmailResource({ id: "new-1", threadId: "thread-new", time: Date.now(), labelIds: ["INBOX", "UNREAD"], headers: { From: '"Bob Stone" <bob@example.com>', Subject: "Lunch on Friday?" } }),
    );
    // A mailbox is checked again only once half a minute has passed on the watcher's clock.
    ahead += 31_000;
    for (const tick of ticks) tick();
    await until(() => notifier.notices.length > 0);
    assert.deepEqual(
      notifier.notices.map((entry) => [entry.content.title, entry.content.body]),
      [["Bob Stone", "Lunch on Friday?"]],
    );
    notifier.notices[0]!.emit("click");
    await page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { current?: { threadId?: string } } } }).VantrellApp.state.current?.threadId === "thread-new");
    await page.waitForSelector('#reading .msg[data-message-id="new-1"]');
  });

  test("a due note reminder raises one notice that opens the note; after a restart it raises none", async () => {
    const newNote = async (title: string, dueIn: number): Promise<string> => {
      const id = (await page.evaluate(`(() => {
        VantrellApp.showNote();
        return VantrellApp.state.current.key.slice("note:".length);
      })()`)) as string;
      await page.keyboard.type(title);
      // As the reminder picker does: the change, then the repaint that refreshes the alerts.
      await page.evaluate(`(() => {
        localOrganizer.setItem("notes", "note:${id}", { remindAt: Date.now() + ${dueIn} });
        VantrellApp.parts.renderRows(false);
      })()`);
      return id;
    };
    const about = (title: string) => () => notifier.notices.filter((entry) => entry.content.body === title);

    const noteId = await newNote("Call the plumber", 1_000);
    const plumber = about("Call the plumber");
    await until(() => plumber().length > 0);
    assert.deepEqual(plumber().map((entry) => entry.content.title), ["Note reminder"]);
    await page.evaluate(`VantrellApp.parts.emptyReader("Select a conversation to read.")`);
    plumber()[0]!.emit("click");
    await page.waitForFunction((key) => (window as unknown as { VantrellApp: { state: { current?: { key?: string } } } }).VantrellApp.state.current?.key === key, `note:${noteId}`);

    await app.quit();
    await start();
    // A later reminder's notice shows the scheduler has run past the first one, which its receipt kept quiet.
    const ledger = JSON.parse((await page.evaluate(`localStorage.getItem("reminder-alerts-v1:null")`)) as string) as { seen: [string, number][] };
    assert.ok(ledger.seen.some(([receipt]) => receipt.includes(`note:${noteId}`)), "the receipt kept on this device survived the restart");
    await newNote("Water the plants", 500);
    await until(() => about("Water the plants")().length > 0);
    assert.deepEqual(notifier.notices.map((entry) => entry.content.body), ["Water the plants"]);
  });

  test("the menu's Preferences… opens the dialog; a choice there reaches the preferences file and the menu", async () => {
    app.menu.choose(preferencesItemId);
    await page.waitForFunction(() => (document.getElementById("preferences-dialog") as HTMLDialogElement).open);
    await page.click('input[name="preference-mode"][value="Light"]', { force: true });
    await page.waitForFunction(() => document.documentElement.dataset.mode === "Light");
    assert.equal(app.menu.checked("mode-Light"), "mode-Light");
    const stored = JSON.parse(readFileSync(join(dataDirectory, preferencesFile), "utf8")) as { mode?: string };
    assert.equal(stored.mode, "Light");
  });
});
