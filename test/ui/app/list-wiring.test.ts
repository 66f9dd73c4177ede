/*
 * Runs the list loader inside a DOM page against a scripted main process, and checks what reaches
 * the rows, the notice and the Refresh tooltip. Each test scripts the answers first, then opens
 * the page, waits for start-up to settle and drives the app's own methods. The recorded calls show
 * what was asked of the main process, the document what the user would see.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates } from "../../fakes/main-process.ts";

// The loader as the mail window mounts it: the bridge, the row painter,
// the list's failure line and the Refresh button's tooltip in the markup.

async function opened(fake: FakeMainProcess, use: (page: DomPage) => Promise<void>): Promise<void> {
  // Start-up has to settle before the test body runs, or its own loading could mix with the reload
  // under test. The page is closed in the finally block, so a failed assertion does not leave it
  // open.
  const page = await openDomPage({ fake });
  try {
    await page.app.started;
    await page.settle();
    await use(page);
  } finally {
    await page.close();
  }
}

const ann = sampleMailboxes[0]!;
const bob = sampleMailboxes[1]!;
/** Each row's subject and the empty text, in list order. */
const texts = (page: DomPage) => [...page.document.querySelectorAll("#rows > .row, #rows > .row-wrap > .row, #rows > .list-empty")].map((node) => node.querySelector(".row-subject")?.textContent ?? node.textContent);

describe("the list loader in the mail window", () => {
  test("a load paints one row per conversation of every visible mailbox, in the mailbox list's order", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: sampleMailboxes })
      .answer("cachedValue", null)
      .respond("listMail", (id) => ({ rows: [{ id: `${id === ann.id ? "a" : "b"}1`, subject: id === ann.id ? "From Ann's mailbox" : "From Bob's mailbox", time: 0, unread: true }], nextPageToken: null }));
    await opened(fake, async (page) => {
      await page.app.reload();
      assert.deepEqual(texts(page), ["From Ann's mailbox", "From Bob's mailbox"]);
      // The whole call list is compared, so an extra fetch for either mailbox would fail here. The
      // third argument is the page token, null for the head.
      assert.deepEqual(fake.callsOf("listMail").map((call) => call.args.slice(0, 3)), [
        [ann.id, "inbox", null],
        [bob.id, "inbox", null],
      ]);
      assert.deepEqual(page.app.state.rows.map((row) => row.owner), [ann.id, bob.id]);
      // The app's method takes a mailbox id, where the function in list-pages.ts takes the mailbox
      // itself.
      assert.equal(page.app.canListFolder(bob.id, "starred"), false);
    });
  });

  test("a lone mailbox's failure is the list's text; a background failure becomes the Refresh tooltip and one notice", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] })
      .withhold("cachedValue")
      .fail("listMail", "Gmail did not answer in time.");
    await opened(fake, async (page) => {
      await page.app.reload();
      assert.deepEqual(texts(page), ["Gmail did not answer in time."]);
      // The failure already stands in the list, so it is not repeated as a notice.
      assert.equal(page.document.getElementById("notice")!.hidden, true);
      page.app.mailChanged(ann.id);
      await page.app.refreshVisibleFolder();
      // The mailbox's address is put before the error, whose own text is kept unchanged.
      const text = "Automatic refresh failed for ann@example.com. Gmail did not answer in time.";
      assert.equal(page.document.getElementById("refresh")!.title, text);
      assert.equal(page.document.getElementById("notice")!.textContent, text);
      // No successful listMail answer is scripted in this test, so the tooltip's reset does not
      // depend on one.
      await page.app.reload(false, true);
      assert.equal(page.document.getElementById("refresh")!.title, "Refresh mail", "a head load puts the tooltip back");
    });
  });
});
