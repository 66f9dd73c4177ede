// Regression: the list painter was given no draft rows, so the Drafts folder
// stayed empty whatever the device kept. The folder lists every visible
// mailbox's stored drafts, a draft without a subject as "(No subject)".
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann, withPage } from "./window-kit.ts";

test("the Drafts folder lists the stored drafts of the visible mailboxes", async () => {
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).withhold("listDrafts");
  const drafts = { [ann.id]: { "new:a": { key: "new:a", subject: "Trip plans", to: "bob@example.org", body: "Flights", time: 1_700_000_000_000 }, "new:b": { key: "new:b", subject: "", to: "", body: "", time: 1_700_000_100_000 } } };
  await withPage({ fake, storage: { "drafts-v1": JSON.stringify(drafts) } }, async (page) => {
    await page.app.changeFolder("drafts");
    await page.settle();
    const subjects = Array.from(page.document.querySelectorAll("#rows .row .row-subject"), (node) => node.textContent).sort();
    assert.deepEqual(subjects, ["(No subject)", "Trip plans"]);
  });
});
