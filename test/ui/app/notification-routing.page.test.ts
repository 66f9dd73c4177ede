// A clicked notice in the real engine: a click made while the window was still
// starting waits in the main process's own hand-over and is served once the
// page subscribes, which it does only after start-up; a click during a send
// waits for the send to end, whatever its result, then opens.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Events } from "../../../desktop/bridge-operations.ts";
import { createNotificationClicks } from "../../../desktop/desktop-notifications.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

const conversation = [
  { id: "m1", thread: "t1", subject: "Plans", from: { name: "Sam", email: "sam@example.net" }, to: "ann@example.com", cc: "", time: 1_700_000_000_000, body: "See you.", html: "", preview: "See you.", unread: false },
];

describe("a clicked notice in Chromium", { skip: skipWithoutChromium }, () => {
  test("a click held before start-up ended is served after the subscription and opens its conversation", async () => {
    const route = { kind: "mail" as const, owner: sampleMailboxes[0]!.id, thread: "t1" };
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes }).answer("openConversation", conversation as never);
    // Keeping this answer back holds the page in its start-up until the test releases it.
    const status = fake.hold("vaultStatus");
    // The main process's hand-over: no listener until the page's readiness call.
    let ready = false;
    const clicks = createNotificationClicks({
      // While this gives null there is no page to send to, and the click has to wait for flush.
      listener: () => (ready ? { isDestroyed: () => false, send: (event, payload) => fake.emit(event as "notificationClick", payload as Events["notificationClick"]) } : null),
      showMainWindow: () => {},
      enabled: () => true,
      scope: () => "scope",
    });
    fake.respond("notificationsReady", () => {
      // The flag must be set before flush, or the listener would still give null and the waiting
      // click would find no page.
      ready = true;
      clicks.flush();
    });
    const opened = await openChromiumPage({ fake });
    try {
      const { page } = opened;
      // Resolves once the page has asked for the vault status, which places the click surely
      // inside start-up.
      const call = await status.next();
      // The second argument equals what scope() returns above.
      clicks.click(route, "scope");
      assert.deepEqual(fake.names(), ["vaultStatus"], "nothing reached a page that is still starting");
      call.release(vaultStates.unlocked);
      await page.waitForSelector('#reading .msg[data-message-id="m1"]');
      assert.equal(await page.evaluate(`VantrellApp.state.current?.threadId`), "t1");
      // The names stand in call order, so comparing positions shows the sequence: the mailboxes
      // are listed, the page reports ready, and only then the conversation is opened.
      const names = fake.namesBesidePaints();
      assert.ok(names.indexOf("notificationsReady") > names.indexOf("listMailboxes"), names.join(", "));
      assert.ok(names.indexOf("openConversation") > names.indexOf("notificationsReady"), names.join(", "));
      assert.equal(fake.callsOf("openConversation").length, 1);
      assert.deepEqual(opened.pageErrors, []);
    } finally {
      // Runs even when an assertion throws, so a failed test does not leave the page open.
      await opened.close();
    }
  });

  test("a click during a send opens its conversation once the send ends, even a failed one", async () => {
    const owner = sampleMailboxes[0]!.id;
    const route = { kind: "mail" as const, owner, thread: "t1" };
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes })
      .answer("prepareContactSearch", undefined)
      .answer("openConversation", conversation as never);
    const sends = fake.hold("sendMessage");
    // Stored drafts are grouped by mailbox id and then by draft key; both must match the arguments
    // given to openDraft below.
    const drafts = { [owner]: { "new:m1": { key: "new:m1", to: "cleo@example.net", subject: "Trip", body: "See you soon." } } };
    const opened = await openChromiumPage({ fake, viewport: { width: 1200, height: 800 }, storage: { "drafts-v1": JSON.stringify(drafts) } });
    try {
      const { page } = opened;
      // An inert element takes no clicks, so the buttons cannot be used before the shell is
      // released.
      await page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
      // The page has to be subscribed before the test emits a click, or the event would have no
      // receiver.
      await fake.waitFor("notificationsReady");
      // The Gmail draft copy is left out: the draft stays in the page.
      await page.evaluate(`(() => {
        VantrellApp.state.gmailDrafts = undefined;
        VantrellApp.parts.openDraft("new:m1", ${JSON.stringify(owner)});
      })()`);
      // A floating window is no modal dialog: only the send holds the click back.
      await page.getByRole("button", { name: "Float draft" }).click();
      await page.getByRole("button", { name: "Send", exact: true }).click();
      // Once this resolves, the send has reached the fake and stays unanswered, so the click that
      // follows falls within it.
      const call = await sends.next();
      assert.equal(await fake.emit("notificationClick", route), true);
      // The route is kept whole while it waits, and no conversation has been requested yet.
      assert.deepEqual(await page.evaluate(`VantrellApp.waitingNotification()`), route);
      assert.equal(fake.callsOf("openConversation").length, 0);
      // The failure is what ends the send here; the waiting click depends on that end and not on
      // success.
      call.fail("Gmail did not answer in time.");
      await page.waitForSelector('#reading .msg[data-message-id="m1"]');
      assert.equal(await page.evaluate(`VantrellApp.state.current?.threadId`), "t1");
      // The fallback turns a missing value into null, so one strict comparison covers both ways of
      // having nothing waiting.
      assert.equal(await page.evaluate(`VantrellApp.waitingNotification() ?? null`), null);
      assert.equal(fake.callsOf("openConversation").length, 1);
      assert.deepEqual(opened.pageErrors, []);
    } finally {
      await opened.close();
    }
  });
});
