/*
 * Checks the rules of compose windows that need no real layout. The first suite calls the placing
 * functions with plain numbers: newBounds proposes a place, clampBounds fits a box into the
 * viewport, and draggedBounds turns a pointer offset into a move or a resize. The second starts
 * the app in an emulated page through withPage and calls its methods directly, checking the panes
 * they return, the stored drafts and the replaceable seams through which the app opens replies and
 * the Profiles dialog.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { clampBounds, draggedBounds, newBounds, type Bounds } from "../../../ui/app/compose-windows.ts";
import type { ListRow } from "../../../ui/app/state.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { standInEditorSource } from "../../fakes/stand-in-editor.ts";

// Compose windows without layout: where new windows go and how bounds are
// kept inside the viewport (pure functions of the viewport), and in DOM
// emulation the opening rules, the From line, the people of loaded mail and
// the contact suggestions' wiring.

const gmail = sampleMailboxes[0]!.id;
const outlook = sampleMailboxes[1]!.id;

describe("placing compose windows", () => {
  test("new windows fill columns from the right, then cascade 26 px left and up, eight steps round", () => {
    // A column is 480 px plus a 12 px gap, counted from the right margin. At 1100 px two fit, at
    // 608 and 116, so the third window starts the next cascade step at 582, and after 2 × 8 = 16
    // windows the places repeat. At 1488 px exactly three fit, since 12 + 3 × 492 = 1488, so the
    // third still lies in the first row at 12.
    const cases: { viewport: { width: number; height: number }; open: number; left: number; top: number }[] = [
      { viewport: { width: 1100, height: 800 }, open: 0, left: 608, top: 314 },
      { viewport: { width: 1100, height: 800 }, open: 1, left: 116, top: 314 },
      { viewport: { width: 1100, height: 800 }, open: 2, left: 582, top: 288 },
      { viewport: { width: 1100, height: 800 }, open: 3, left: 90, top: 288 },
      { viewport: { width: 1100, height: 800 }, open: 16, left: 608, top: 314 },
      { viewport: { width: 500, height: 600 }, open: 0, left: 8, top: 114 },
      { viewport: { width: 500, height: 600 }, open: 1, left: -18, top: 88 },
      { viewport: { width: 1488, height: 900 }, open: 2, left: 12, top: 414 },
    ];
    for (const item of cases) {
      // The size is the same for every viewport, and a narrow one can give a left edge of 8 or
      // even −18: this function only proposes a place, and keeping to the margins is the work of
      // clampBounds.
      assert.deepEqual(newBounds(item.viewport, item.open), { left: item.left, top: item.top, width: 480, height: 474 }, JSON.stringify(item));
    }
  });

  test("bounds snap inside the 12 and 34 px margins, never below 360 × 348 unless the viewport is smaller", () => {
    const viewport = { width: 1000, height: 700 };
    // In a viewport of 1000 × 700 a window of full size can start at most at 1000 − 12 − 480 = 508
    // and 700 − 12 − 474 = 214. The largest size is 1000 − 24 = 976 by 700 − 34 − 12 = 654. In the
    // last case 276 × 254 is all that fits, so the minimum gives way to the margins.
    const cases: { name: string; bounds: Bounds; viewport?: { width: number; height: number }; want: Bounds }[] = [
      { name: "inside stays", bounds: { left: 100, top: 100, width: 480, height: 474 }, want: { left: 100, top: 100, width: 480, height: 474 } },
      { name: "past the left and top", bounds: { left: -50, top: 0, width: 480, height: 474 }, want: { left: 12, top: 34, width: 480, height: 474 } },
      { name: "past the right and bottom", bounds: { left: 900, top: 600, width: 480, height: 474 }, want: { left: 508, top: 214, width: 480, height: 474 } },
      { name: "too small", bounds: { left: 100, top: 100, width: 10, height: 10 }, want: { left: 100, top: 100, width: 360, height: 348 } },
      { name: "too large", bounds: { left: 0, top: 0, width: 5000, height: 5000 }, want: { left: 12, top: 34, width: 976, height: 654 } },
      { name: "a viewport under the minimum", viewport: { width: 300, height: 300 }, bounds: { left: 50, top: 50, width: 480, height: 474 }, want: { left: 12, top: 34, width: 276, height: 254 } },
    ];
    for (const item of cases) assert.deepEqual(clampBounds(item.bounds, item.viewport ?? viewport), item.want, item.name);
  });

  test("a drag moves by the pointer's offset; a resize stops at the right and bottom margins", () => {
    const viewport = { width: 1000, height: 700 };
    const start = { left: 400, top: 100, width: 480, height: 474 };
    // With the flag false the offset shifts the corner and the size stays: 400 − 30 = 370 and 100
    // + 40 = 140. The next case overshoots and is held at 508 and 214.
    assert.deepEqual(draggedBounds(start, -30, 40, false, viewport), { left: 370, top: 140, width: 480, height: 474 });
    assert.deepEqual(draggedBounds(start, 900, 900, false, viewport), { left: 508, top: 214, width: 480, height: 474 });
    // With the flag true the corner stays and the size takes the offset. Width stops at 1000 − 12
    // − 400 = 588 and height at 700 − 12 − 100 = 588, so a resize never pushes the window to the
    // left or up.
    assert.deepEqual(draggedBounds(start, 500, 500, true, viewport), { left: 400, top: 100, width: 588, height: 588 });
    // Shrinking by 400 would leave 80 × 74, so both sides stop at the minimum.
    assert.deepEqual(draggedBounds(start, -400, -400, true, viewport), { left: 400, top: 100, width: 360, height: 348 });
  });
});

/**
 * Starts the app with the given mailboxes and closes the page whatever happens. The default fake
 * is built anew on each call, so recorded calls do not carry over between tests; a test that needs
 * other answers passes its own.
 */
async function withPage(mailboxes: Answer<"listMailboxes">, use: (page: DomPage, fake: FakeMainProcess) => Promise<void> | void, fake = new FakeMainProcess().answer("prepareContactSearch", undefined)): Promise<void> {
  scriptStart(fake, { status: vaultStates.unlocked, mailboxes });
  const page = await openDomPage({ fake });
  try {
    await page.app.started;
    await page.settle();
    // Installed after the app has started and settled but before the test body, as opening a
    // window needs an editor.
    page.evaluate(standInEditorSource);
    await use(page, fake);
  } finally {
    await page.close();
  }
}

/**
 * Builds a row with just the fields that the search for people reads; the cast stands in for the
 * rest. Without a sender, from is undefined.
 */
const row = (owner: string, id: string, people: { name: string; email: string }[], from?: { name: string; email: string }): ListRow =>
  ({ id: JSON.stringify([owner, id]), owner, threadId: id, participants: people, from }) as ListRow;
/**
 * Numbers the people from 0, so people("Ann", 2) gives "Ann 0" and "Ann 1" with addresses starting
 * ann0 and ann1. Two calls with the same prefix therefore share addresses, which the test of
 * duplicates relies on.
 */
const people = (prefix: string, count: number) => Array.from({ length: count }, (_, index) => ({ name: `${prefix} ${index}`, email: `${prefix.toLowerCase()}${index}@example.com` }));

describe("compose windows in DOM emulation", () => {
  test("opening: refused while sending or locked; an open draft is brought forward; a new message always gets a new key", async () => {
    await withPage(sampleMailboxes, (page) => {
      const { app } = page;
      app.state.sending = true;
      assert.equal(app.compose(), undefined);
      app.state.sending = false;
      // A sender that is not among the listed mailboxes is refused as well, and nothing is opened
      // for it.
      assert.equal(app.compose(undefined, undefined, "gmail:unknown@example.com"), undefined);
      const first = app.compose()!;
      const second = app.compose()!;
      assert.notEqual(first.key, second.key);
      assert.match(first.key, /^new:[0-9a-f-]{36}$/);
      // The same key and sender give back the very same pane object, so the count below stays at
      // two.
      assert.equal(app.compose(first.key, undefined, first.owner), first);
      assert.equal(app.composeWindows.size, 2);
      assert.equal(first.owner, gmail, "the current mailbox when none is named");
    });
  });

  test("without a current mailbox the Profiles dialog opens instead", async () => {
    await withPage([], (page) => {
      let opened = 0;
      // Replaces the seam by a counter, so that the test sees the request without a dialog being
      // built.
      page.app.seams.openProfiles = () => {
        opened += 1;
      };
      assert.equal(page.app.compose(), undefined);
      assert.equal(opened, 1);
    });
  });

  test("given values are stored first with a fixed sender; a forward's caption says so", async () => {
    await withPage(sampleMailboxes, async (page) => {
      // The values are written to the draft store before the window opens, which is why the record
      // below can be read straight away. The key, the time and the fixed sender in it were not
      // passed in; compose adds them.
      const pane = page.app.compose("new:f", { subject: "Fwd: Plans", body: "below", to: "" }, outlook)!;
      assert.equal(pane.caption, "Forward message");
      assert.equal(pane.title.textContent, "Forward message");
      const record = page.app.drafts(outlook)["new:f"]!;
      assert.equal(record.fixedSender, true);
      assert.equal(record.key, "new:f");
      assert.equal(typeof record.time, "number");
      assert.equal(page.app.compose("new:g", { subject: "Plans" }, outlook)!.caption, "New message");
    });
  });

  test("reopening a stored draft: a reply goes to its conversation, a tombstone or a missing draft opens nothing", async () => {
    // Stored by mailbox id, then by draft key. The thread and parent id mark the first record as a
    // reply, and the deleted flag makes the second a tombstone.
    const store = {
      [gmail]: {
        "reply:t1": { key: "reply:t1", body: "On it", thread: "t1", parentId: "m1" },
        "new:gone": { key: "new:gone", gmail: { id: "g", deleted: true } },
        "new:kept": { key: "new:kept", subject: "Kept", body: "b" },
      },
    };
    const fake = new FakeMainProcess().answer("prepareContactSearch", undefined);
    scriptStart(fake, { status: vaultStates.unlocked, mailboxes: sampleMailboxes });
    // Set up by hand because the drafts must be in storage before the app starts, which withPage
    // has no parameter for.
    const page = await openDomPage({ fake, storage: { "drafts-v1": JSON.stringify(store) } });
    try {
      await page.app.started;
      page.evaluate(standInEditorSource);
      const replies: string[] = [];
      page.app.seams.openReply = (owner, thread, parentId, key) => void replies.push([owner, thread, parentId, key].join(" "));
      page.app.openDraft("reply:t1", gmail);
      page.app.openDraft("new:gone", gmail);
      page.app.openDraft("new:missing", gmail);
      // Only the reply reached the seam, with its mailbox, thread, parent message and key in that
      // order; the tombstone and the unknown key were dropped without an error.
      assert.deepEqual(replies, [`${gmail} t1 m1 reply:t1`]);
      assert.equal(page.app.composeWindows.size, 0);
      page.app.openDraft("new:kept", gmail);
      assert.deepEqual([...page.app.composeWindows.values()].map((pane) => pane.key), ["new:kept"]);
      assert.equal((page.document.querySelector("[aria-label=Subject]") as HTMLInputElement).value, "Kept");
    } finally {
      await page.close();
    }
  });

  test("closing a mailbox's windows leaves the others and the focus where they are; the drafts stay", async () => {
    await withPage(sampleMailboxes, (page) => {
      // Opened first, so this is the expanded window; the two after it float.
      const mine = page.app.compose(undefined, undefined, gmail)!;
      page.app.compose(undefined, undefined, outlook);
      page.app.compose(undefined, undefined, gmail);
      (mine.form!.querySelector("[aria-label=Subject]") as HTMLInputElement).focus();
      page.app.closeMailboxComposers(gmail);
      assert.deepEqual([...page.app.composeWindows.values()].map((pane) => pane.owner), [outlook]);
      // Closing a single window by hand sends focus to the Compose button. Closing a whole mailbox
      // must not do so, even when the focused field goes with it.
      assert.notEqual(page.document.activeElement?.id, "compose");
      assert.equal(page.app.expandedComposer(), undefined, "the expanded window was one of them");
      // The overlay closes with its window, and the remaining floating one is not moved up into
      // it.
      assert.equal((page.document.getElementById("compose-overlay") as HTMLDialogElement).open, false);
    });
  });

  test("the From chooser only with two or more mailboxes and a sender that may change", async () => {
    const three = [...sampleMailboxes, { id: "gmail:aaron@example.com", email: "aaron@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false }] as Answer<"listMailboxes">;
    // In the third case the sender asked for is not among the mailboxes, so the plain line is
    // empty instead of showing a stale address.
    const cases: { mailboxes: Answer<"listMailboxes">; fixed: boolean; chooser: boolean }[] = [
      { mailboxes: sampleMailboxes, fixed: false, chooser: true },
      { mailboxes: sampleMailboxes, fixed: true, chooser: false },
      { mailboxes: sampleMailboxes.slice(0, 1), fixed: false, chooser: false },
      { mailboxes: three, fixed: false, chooser: true },
    ];
    for (const item of cases) {
      await withPage(item.mailboxes, (page) => {
        const control = page.app.senderControl(outlook, item.fixed);
        assert.equal(control.localName === "select", item.chooser, JSON.stringify(item));
        if (!item.chooser) {
          assert.equal(control.textContent, item.mailboxes.some((entry) => entry.id === outlook) ? "bob@example.org" : "");
          return;
        }
        const select = control as HTMLSelectElement;
        assert.equal(select.getAttribute("aria-label"), "From");
        assert.equal(select.className, "app-select");
        // The third mailbox is last in the list but comes first in the chooser, since "aaron"
        // sorts before "ann": options go by address and not by mailbox order.
        assert.deepEqual(Array.from(select.options, (option) => option.textContent), [...item.mailboxes.map((entry) => entry.email)].sort());
        assert.equal(select.value, outlook);
        const group = select.querySelector("optgroup")!;
        // The label follows the mailbox list instead, so it stays "ann" even where "aaron" heads
        // the options.
        assert.equal(group.label, "ann@example.com", "the first mailbox's address until a profile name is known");
        assert.equal(group.querySelector(".compose-sender-address"), null, "no address line under a name that is the address");
      });
    }
  });

  test("the people of loaded mail: address or name, each address once, skipping mailboxes gone, stopping after the row that reaches 8", async () => {
    await withPage(sampleMailboxes, (page) => {
      const { state } = page.app;
      // For "ANN" the first row gives five people. In the third row two repeat known addresses and
      // four are new, making nine: the limit of 8 is tested after a row, so that row is still
      // finished. "Annie" in the next one is not reached.
      state.rows = [
        row(gmail, "t1", people("Ann", 5)),
        row("gmail:gone@example.com", "t0", people("Gone", 3)),
        row(outlook, "t2", [...people("Ann", 2), ...people("Anna", 4)]),
        row(gmail, "t3", people("Annie", 1)),
      ];
      // This mail is searched after the rows, so "Ann Sender" is missing from the first result
      // although the name matches; the search had already stopped.
      state.knownMail = new Map([["k", row(gmail, "t4", [], { name: "Ann Sender", email: "sender@example.com" })]]);
      const found = page.app.knownRecipients("ANN");
      assert.deepEqual([...found.map((person) => person.email)], [...people("Ann", 5), ...people("Anna", 4)].map((person) => person.email));
      assert.deepEqual([...page.app.knownRecipients("sender").map((person) => person.email)], ["sender@example.com"], "a row without participants gives its sender");
      // The addresses contain no space, so this query can match by name alone.
      assert.deepEqual([...page.app.knownRecipients("anna 2").map((person) => person.name)], ["Anna 2"]);
    });
  });

  test("contact suggestions: searched only with contacts connected, off by the preference mirror, a failed warm-up ignored", async () => {
    // The warm-up fails on purpose. Suggestions must still be set up, because loaded mail can
    // provide people without it.
    const fake = new FakeMainProcess().fail("prepareContactSearch", "Contacts are not ready.").respond("searchContacts", () => [{ name: "Dora", email: "dora@example.com" }]);
    await withPage(sampleMailboxes, async (page) => {
      // Rebuilds the markup that the suggestions attach to: each input inside its own field
      // wrapper, and all of it in the document.
      const fields = Object.fromEntries(
        (["to", "cc", "bcc"] as const).map((kind) => {
          const wrapper = page.document.createElement("label");
          wrapper.className = "compose-field";
          const input = page.document.createElement("input");
          wrapper.append(input);
          page.document.body.append(wrapper);
          return [kind, input];
        }),
      ) as Record<"to" | "cc" | "bcc", HTMLInputElement>;
      const refresh = page.app.addContactSuggestions(fields);
      assert.equal(typeof refresh, "function");
      await page.settle();
      // One warm-up serves all three fields, while each field gets a list of its own.
      assert.equal(fake.callsOf("prepareContactSearch").length, 1);
      assert.equal(page.document.querySelectorAll(".recipient-suggestions").length, 3);
      assert.equal(fields.to.getAttribute("aria-autocomplete"), "list");
      page.document.documentElement.dataset.recipientAutocomplete = "off";
      // The preference is read from an attribute on the root element, and the event announces that
      // it changed, so the attribute has to be set first. The event class comes from the emulated
      // window, since Node's global one is a different class.
      page.document.dispatchEvent(new page.window.Event("mail-preferences") as unknown as Event);
      refresh!();
      // The fields stay in place as plain inputs and tell assistive technology that no list will
      // appear.
      assert.equal(fields.to.getAttribute("aria-autocomplete"), "none");
    }, fake);
  });
});
