/*
 * Runs the built page against a fake main process and checks what a send does to the draft on
 * disk, the open windows and the shown folder. withWindow seeds the drafts into storage, opens the
 * page and calls ready, which swaps the page's openThread for a recorder. Tests then act through
 * the real buttons and keys, hold or answer sendMessage, and compare the state that seen reads
 * from VantrellApp. ready patches the live page, so it has to run again after a reload.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// Sending in real Chromium: a reload while the send request is held
// reopens the draft unconfirmed with the same attempt id; while a send runs
// the folder buttons, Compose and a clicked notification wait; the only,
// expanded window of an Outlook message ends in Sent with nothing opened; of
// two windows, only the sending one closes. The Gmail draft sync is left
// out, so storing stays in the page.

const gmail = sampleMailboxes[0]!.id;
const outlook = sampleMailboxes[1]!.id;

/**
 * attemptId is absent from a fresh draft and appears once a send has begun, which is how the tests
 * follow one attempt across a reload.
 */
interface Draft {
  key: string;
  to: string;
  subject: string;
  body: string;
  attemptId?: string;
}
const draft = (key: string): Draft => ({ key, to: "cleo@example.net", subject: `Trip ${key}`, body: "See you soon." });

/**
 * Drafts are grouped by mailbox id and then by draft key, the shape in which the page stores them.
 * The fake is scripted before the page opens, since start-up already calls it.
 */
async function withWindow(fake: FakeMainProcess, drafts: Record<string, Record<string, Draft>>, use: (opened: ChromiumPage, page: Page) => Promise<void>): Promise<void> {
  scriptStart(fake, { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
  fake.answer("prepareContactSearch", undefined);
  // The reader opens the conversation a send ended in; what it shows is not these tests' concern.
  fake.background("openConversation", () => [], true);
  const opened = await openChromiumPage({ fake, viewport: { width: 1200, height: 800 }, storage: { "drafts-v1": JSON.stringify(drafts) } });
  try {
    await ready(opened.page);
    await use(opened, opened.page);
    assert.deepEqual(opened.pageErrors, []);
    assert.deepEqual(await opened.violations(), []);
  } finally {
    await opened.close();
  }
}

/**
 * Waits for the app to be usable, then replaces openThread with a function that notes the id.
 * Tests can so tell which conversations the app tried to open without one being shown. A reload
 * discards both the patch and the recorded list.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
  await page.evaluate(() => {
    const app = (window as unknown as { VantrellApp: { state: { gmailDrafts?: unknown }; parts: { openThread(thread: string): void } } }).VantrellApp;
    app.state.gmailDrafts = undefined;
    const opened: string[] = [];
    Object.defineProperty(window, "__opened", { value: opened });
    app.parts.openThread = (thread) => void opened.push(thread);
  });
}

/**
 * The key and owner travel in one array because evaluate passes a single argument to the page.
 */
const openDraft = (page: Page, key: string, owner: string): Promise<void> =>
  page.evaluate(([k, o]) => (window as unknown as { VantrellApp: { openDraft(key: string, owner: string): void } }).VantrellApp.openDraft(k!, o!), [key, owner]);

interface Seen {
  folder: string;
  windows: number;
  waiting: unknown;
  opened: string[];
}
/**
 * A missing waiting notification becomes null, because strict deepEqual treats undefined and null
 * as different and the expected values use null.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const app = (window as unknown as { VantrellApp: { state: { folder: string }; composeWindows: Map<string, unknown>; waitingNotification(): unknown } }).VantrellApp;
    return { folder: app.state.folder, windows: app.composeWindows.size, waiting: app.waitingNotification() ?? null, opened: [...(window as unknown as { __opened: string[] }).__opened] };
  });

/**
 * hasText matches part of the caption, so subjects must not contain one another: "Trip new:m1"
 * would also match a draft named new:m10.
 */
const windowOf = (page: Page, subject: string) => page.locator(".compose-window", { has: page.locator(".compose-caption", { hasText: subject }) });
/**
 * Reads what is stored, not what the page holds in memory. The result is undefined when the draft,
 * its owner or the whole entry is gone.
 */
const storedDraft = async (opened: ChromiumPage, owner: string, key: string): Promise<Draft | undefined> =>
  (JSON.parse((await opened.storage())["drafts-v1"] ?? "{}") as Record<string, Record<string, Draft>>)[owner]?.[key];

describe("sending in Chromium", { skip: skipWithoutChromium }, () => {
  test("a reload while the send is held reopens the draft unconfirmed, read-only, with the same attempt id; meanwhile folders and Compose wait", async () => {
    const fake = new FakeMainProcess();
    const sends = fake.hold("sendMessage");
    await withWindow(fake, { [gmail]: { "new:m1": draft("new:m1") } }, async (opened, page) => {
      await openDraft(page, "new:m1", gmail);
      // A draft opens expanded in the compose overlay, as the next test checks, so it is floated
      // first to work with the toolbar and folders beside it.
      await page.getByRole("button", { name: "Float draft" }).click();
      await page.getByRole("button", { name: "Send", exact: true }).click();
      const call = await sends.next();
      const attemptId = (call.args[1] as Draft).attemptId!;
      assert.match(attemptId, /^[0-9a-f-]{36}$/);
      // The request is still held at this point, so the id was stored without waiting for an
      // answer. A reload would otherwise have no trace of the attempt.
      assert.equal((await storedDraft(opened, gmail, "new:m1"))?.attemptId, attemptId, "on disk before the request left");
      await page.click('.folder-button[data-folder="sent"]');
      await page.click("#compose");
      // The click is accepted, which the true shows, but it is parked: the check below finds it
      // waiting and no conversation opened.
      assert.equal(await fake.emit("notificationClick", { kind: "mail", owner: gmail, thread: "t1" }), true);
      // The folder is still the Inbox and there is still one window, so neither the Sent button
      // nor Compose took effect during the send.
      assert.deepEqual(await seen(page), { folder: "inbox", windows: 1, waiting: { kind: "mail", owner: gmail, thread: "t1" }, opened: [] });
      assert.equal(await windowOf(page, "Trip new:m1").locator(".delivery-status").textContent(), "Sending…");

      // The held call is never released, so the page comes back without knowing whether the
      // message went out.
      await opened.reload();
      await ready(page);
      await openDraft(page, "new:m1", gmail);
      const window = windowOf(page, "Trip new:m1");
      const send = window.locator("button.send-button");
      assert.equal(await send.textContent(), "Send again");
      // The button offers a retry by its label but cannot be pressed yet; the status text asks for
      // a look in Sent first.
      assert.equal(await send.isDisabled(), true);
      assert.equal(await window.locator(".delivery-status").textContent(), "Delivery unconfirmed. Check Sent before retrying.");
      assert.deepEqual(await window.locator("input, textarea").evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).readOnly)), [true, true, true, true, true]);
      assert.equal(await window.getByRole("button", { name: "Check Sent" }).isVisible(), true);
      // Reopening must keep the stored id, so that the draft still refers to the attempt that may
      // have been delivered.
      assert.equal((await storedDraft(opened, gmail, "new:m1"))?.attemptId, attemptId);
      const output = resolve(process.env.VANTRELL_TEST_OUTPUT ?? "test-output", "look");
      mkdirSync(output, { recursive: true });
      await window.screenshot({ path: join(output, "sending-unconfirmed.png") });
    });
  });

  test("the only, expanded window of an Outlook message ends in Sent with no conversation opened", async () => {
    // This answer carries no threadId, unlike the Gmail one in the next test, so there is no
    // conversation to go to.
    const fake = new FakeMainProcess().answer("sendMessage", { state: "sent" });
    await withWindow(fake, { [outlook]: { "new:m1": draft("new:m1") } }, async (opened, page) => {
      await openDraft(page, "new:m1", outlook);
      assert.equal(await page.evaluate(() => (document.getElementById("compose-overlay") as HTMLDialogElement).open), true);
      // Sends from the keyboard, so this test covers the shortcut while the other two use the Send
      // button.
      await page.keyboard.press("Control+Enter");
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { composeWindows: Map<string, unknown> } }).VantrellApp.composeWindows.size === 0);
      assert.deepEqual(await seen(page), { folder: "sent", windows: 0, waiting: null, opened: [] });
      assert.equal(await page.locator("#notice").textContent(), "Message sent.");
      // After a confirmed send the draft has to leave storage too, or it would come back as
      // unsent.
      assert.equal(await storedDraft(opened, outlook, "new:m1"), undefined);
    });
  });

  test("of two windows only the sending one closes, the folder stays, and the notification clicked meanwhile is opened after", async () => {
    const fake = new FakeMainProcess();
    const sends = fake.hold("sendMessage");
    await withWindow(fake, { [gmail]: { "new:m1": draft("new:m1"), "new:m2": draft("new:m2") } }, async (_opened, page) => {
      // The first draft is floated so that the second can open beside it. The send then starts
      // from the older window, which shows that the one to close is chosen by the send and not by
      // which was opened last.
      await openDraft(page, "new:m1", gmail);
      await page.getByRole("button", { name: "Float draft" }).click();
      await openDraft(page, "new:m2", gmail);
      await windowOf(page, "Trip new:m1").getByRole("button", { name: "Send", exact: true }).click();
      const call = await sends.next();
      assert.equal(await fake.emit("notificationClick", { kind: "mail", owner: gmail, thread: "t1" }), true);
      assert.deepEqual((await seen(page)).waiting, { kind: "mail", owner: gmail, thread: "t1" });
      // The answer names a conversation, so opening it would be possible; the checks below require
      // that it is not opened while another window remains.
      call.release({ state: "sent", threadId: "t-new" });
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { composeWindows: Map<string, unknown> } }).VantrellApp.composeWindows.size === 1);
      // The parked notification is taken up once the send is over, so the wait ends when nothing
      // is waiting any more.
      await page.waitForFunction(() => (window as unknown as { VantrellApp: { waitingNotification(): unknown } }).VantrellApp.waitingNotification() === undefined);
      const after = await seen(page);
      // Asks just whether t-new was opened instead of comparing the whole list, because the
      // notification's own conversation may be recorded there as well.
      assert.deepEqual({ folder: after.folder, windows: after.windows, sendOpened: after.opened.includes("t-new") }, { folder: "inbox", windows: 1, sendOpened: false });
      assert.equal(await windowOf(page, "Trip new:m2").count(), 1);
    });
  });
});
