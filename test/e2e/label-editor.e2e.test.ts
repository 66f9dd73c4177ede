// The label editor in the real application, headless: the real main process
// and window host, a saved Gmail mailbox whose provider address goes to the
// loopback Gmail fake through the composition root's seam, and a fake
// credential store in place of the keychain. A user opens the saved mailbox,
// creates a label from the sidebar, renames and recolours it, and puts it on
// a conversation; the sidebar lists it and Gmail holds it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { gmailResource, textPart } from "../builders/gmail-message.ts";
import { savedMailbox, savedMailboxApp } from "./real-app.ts";

const mailbox = savedMailbox;

describe("the label editor in the real application", { skip: skipWithoutChromium }, () => {
  const real = savedMailboxApp("vantrell-labels-e2e-", [
    gmailResource({ id: "m1", threadId: "t1", labelIds: ["INBOX"], time: Date.now() - 60_000, snippet: "Flights are booked", headers: { From: "Bob <bob@example.org>", Subject: "Trip" }, payload: textPart("Flights are booked.") }),
  ]);

  const sidebarLabels = () => real.page.locator("#folders [data-folder^='label:']").allTextContents();
  /** The one user label as Gmail holds it, found through the sidebar's label folder. */
  let labelId = "";
  const userLabel = () => real.gmail.label(labelId);

  test("a label created, renamed, recoloured and applied; the sidebar lists it", async () => {
    await real.page.waitForFunction(() => !document.querySelector<HTMLElement>(".shell")!.inert);
    // The saved mailbox opens unless the start already opened it.
    if (await real.page.isVisible("#open-saved")) await real.page.click("#open-saved");
    await real.page.locator("#folders .labels-entry").waitFor();
    await real.page.click("#folders .labels-entry");
    await real.page.waitForFunction(() => document.querySelector("#labels-dialog:modal") !== null);

    await real.page.getByRole("textbox", { name: "New label" }).fill("Trips");
    await real.page.getByRole("button", { name: "Create" }).click();
    await real.page.getByRole("textbox", { name: "Label name for Trips" }).waitFor();
    await real.page.waitForFunction(() => [...document.querySelectorAll("#folders [data-folder^='label:']")].some((button) => button.textContent?.includes("Trips")));
    labelId = (await real.page.getAttribute("#folders [data-folder^='label:']", "data-folder"))!.slice("label:".length);
    assert.equal(userLabel()?.name, "Trips");

    await real.page.getByRole("textbox", { name: "Label name for Trips" }).fill("Travel");
    await real.page.getByRole("combobox", { name: "Color for Trips" }).selectOption({ label: "Green" });
    await real.page.getByRole("button", { name: "Save" }).click();
    await real.page.getByRole("textbox", { name: "Label name for Travel" }).waitFor();
    assert.deepEqual([userLabel()?.name, userLabel()?.color?.backgroundColor], ["Travel", "#16a765"]);
    assert.equal((await sidebarLabels()).some((text) => text.includes("Travel")), true);
    assert.equal((await sidebarLabels()).some((text) => text.includes("Trips")), false);
    await real.page.getByRole("button", { name: "Close labels" }).click();

    // Applied to a conversation. Until the reader lands, the test puts the conversation in the reader's place and opens the editor as its More menu does.
    await real.page.evaluate(
      ([owner, thread]) => {
        const app = (window as unknown as { VantrellApp: { state: { current: unknown; messages: unknown[] }; parts: { openLabelEditor(mailbox: string, conversation: string): void } } }).VantrellApp;
        app.state.current = { owner, threadId: thread, id: JSON.stringify([owner, thread]) };
        app.state.messages = [{ id: "m1", thread, labels: [] }];
        app.parts.openLabelEditor(owner, thread);
      },
      [mailbox, "t1"] as const,
    );
    const box = real.page.getByRole("checkbox", { name: "Travel" });
    await box.check();
    await real.page.waitForFunction(() => !document.querySelector<HTMLInputElement>(".label-check")!.disabled);
    assert.deepEqual(real.gmail.message("m1")?.labelIds?.includes(labelId), true);
    assert.equal(await box.isChecked(), true);
  });
});
