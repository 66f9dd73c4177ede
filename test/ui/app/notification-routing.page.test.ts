// A clicked notice in the real engine against the main process's own hand-over:
// a click made while the window was still starting waits in the main process
// and is served once the page subscribes, which it does only after start-up.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createNotificationClicks, type NotificationRoute } from "../../../desktop/desktop-notifications.ts";
import { openChromiumPage, skipWithoutChromium } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

const conversation = [
  { id: "m1", thread: "t1", subject: "Plans", from: { name: "Sam", email: "sam@example.net" }, to: "ann@example.com", cc: "", time: 1_700_000_000_000, body: "See you.", html: "", preview: "See you.", unread: false },
];

describe("a clicked notice in Chromium", { skip: skipWithoutChromium }, () => {
  test("a click held before start-up ended is served after the subscription and opens its conversation", async () => {
    const route: NotificationRoute = { kind: "mail", owner: sampleMailboxes[0]!.id, thread: "t1" };
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes }).answer("openConversation", conversation as never);
    const status = fake.hold("vaultStatus");
    // The main process's hand-over: no listener until the page's readiness call.
    let ready = false;
    const clicks = createNotificationClicks({
      listener: () => (ready ? { isDestroyed: () => false, send: (event, payload) => fake.emit(event as "notificationClick", payload as NotificationRoute) } : null),
      showMainWindow: () => {},
      enabled: () => true,
      scope: () => "scope",
    });
    fake.respond("notificationsReady", () => {
      ready = true;
      clicks.flush();
    });
    const opened = await openChromiumPage({ fake });
    try {
      const { page } = opened;
      const call = await status.next();
      clicks.click(route, "scope");
      assert.deepEqual(fake.names(), ["vaultStatus"], "nothing reached a page that is still starting");
      call.release(vaultStates.unlocked);
      await page.waitForSelector('#reading .msg[data-message-id="m1"]');
      assert.equal(await page.evaluate(`VantrellApp.state.current?.threadId`), "t1");
      const names = fake.namesBesidePaints();
      assert.ok(names.indexOf("notificationsReady") > names.indexOf("listMailboxes"), names.join(", "));
      assert.ok(names.indexOf("openConversation") > names.indexOf("notificationsReady"), names.join(", "));
      assert.equal(fake.callsOf("openConversation").length, 1);
      assert.deepEqual(opened.pageErrors, []);
    } finally {
      await opened.close();
    }
  });
});
