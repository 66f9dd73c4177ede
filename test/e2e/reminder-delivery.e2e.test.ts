// Mail reminder delivery in the real application, headless: the real main
// process and window host, a saved Gmail mailbox whose provider address goes
// to the loopback Gmail fake through the composition root's seam, and a fake
// credential store. A reminder already due on an archived, unread
// conversation brings it back: Gmail's thread is in the Inbox and read.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { gmailResource, textPart } from "../builders/gmail-message.ts";
import { savedMailbox, savedMailboxApp } from "./real-app.ts";

const mailbox = savedMailbox;

describe("mail reminder delivery in the real application", { skip: skipWithoutChromium }, () => {
  const real = savedMailboxApp("vantrell-reminders-e2e-", [
    gmailResource({ id: "m1", threadId: "t1", labelIds: ["UNREAD"], time: Date.now() - 3_600_000, snippet: "Send the figures", headers: { From: "Bob <bob@example.org>", Subject: "Figures" }, payload: textPart("Send the figures.") }),
  ]);

  test("a past-due reminder on an archived conversation brings it back to the Inbox, read", async () => {
    await real.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    if (await real.page.isVisible("#open-saved")) await real.page.click("#open-saved");
    await real.page.waitForFunction(() => (window as unknown as { VantrellApp: { state: { vaultLocked: boolean } } }).VantrellApp.state.vaultLocked === false);
    // The reminder as the row tools set it, an hour ago; the next paint arms the delivery.
    await real.page.evaluate(
      ([owner, thread]) => {
        const scope = window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: unknown): unknown }; VantrellApp: { renderRows(): void } };
        scope.localOrganizer.setItem(owner, thread, { remindAt: Date.now() - 3_600_000 });
        scope.VantrellApp.renderRows();
      },
      [mailbox, "t1"] as const,
    );
    await real.page.waitForFunction(
      ([owner, thread]) => {
        const scope = window as unknown as { localOrganizer: { itemsFor(owner: string): { id: string; deliveredAt?: number }[] } };
        return scope.localOrganizer.itemsFor(owner).some((item) => item.id === thread && typeof item.deliveredAt === "number");
      },
      [mailbox, "t1"] as const,
    );
    const labels = real.gmail.message("m1")?.labelIds ?? [];
    assert.deepEqual([labels.includes("INBOX"), labels.includes("UNREAD")], [true, false]);
  });
});
