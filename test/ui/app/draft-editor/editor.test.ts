/*
 * Exercises the draft editor and compares what the form shows, what the app holds in memory and
 * what the fake local storage received under drafts-v1. Each withEditorPage call starts a new
 * page; a test then builds a form with openReply or openCompose and acts through type, clicks or
 * dispatched events. Storage is read after page.settle(), once pending work has run. seed writes
 * to memory only, so a seeded record shows up in storage only after the editor has stored
 * something. Where an action rebuilds a reply, the old form object is stale and replyForm fetches
 * the one now in the pane.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DraftEditorForm } from "../../../../ui/app/draft-editor/index.ts";
import type { DraftStore } from "../../../../ui/app/draft-store.ts";
import type { DomPage } from "../../../fakes/dom-page.ts";
import { gmail, openCompose, openReply, outlook, parentMessage, seed, type, withEditorPage, type Kit } from "./editor-kit.ts";

// The draft editor in DOM emulation with the real draft store: what a reply
// says of its recipients, what every input stores and when it stores
// nothing, a refused store, the retargeted reply, and Discard in each shape
// with its attachment removals.

const stored = (kit: Kit): DraftStore => JSON.parse(kit.storage.getItem("drafts-v1") ?? "{}") as DraftStore;
/**
 * Looks the form up afresh, which is how a test tells a rebuilt reply from the one it was given: a
 * different object means it was replaced.
 */
const replyForm = (page: DomPage): DraftEditorForm | null => page.document.querySelector<HTMLFormElement>("#reading form.conversation-reply") as DraftEditorForm | null;
/**
 * A missing element gives the same empty string as an empty one, so an expected "" does not show
 * that the element exists.
 */
const text = (form: ParentNode, selector: string): string => form.querySelector(selector)?.textContent ?? "";

describe("a reply's recipients", () => {
  test("audience, name, placeholder and summary as the form shows them", async () => {
    const cases = [
      {
        name: "the sender answered",
        parent: parentMessage(),
        audience: "cleo@example.net",
        recipient: "Cleo Park",
        placeholder: "Reply to Cleo Park…",
        summary: "Replying to Cleo Park · cleo@example.net",
      },
      {
        name: "a list's single reply-to after a via name",
        parent: parentMessage({ from: { name: "Cleo Park (via Hikers)", email: "hikers-noreply@groups.example" }, replyTo: "hikers@groups.example" }),
        audience: "hikers@groups.example",
        recipient: "Cleo Park",
        placeholder: "Reply to Cleo Park…",
        summary: "Replying to Cleo Park · hikers@groups.example",
      },
      {
        name: "a reply-to elsewhere",
        parent: parentMessage({ replyTo: "desk@example.net" }),
        audience: "desk@example.net",
        recipient: "",
        placeholder: "Reply to desk@example.net…",
        summary: "Replying to desk@example.net",
      },
      {
        name: "no reply address",
        parent: parentMessage({ from: { name: "Nobody", email: "" }, replyTo: "", to: "", cc: "" }),
        audience: "No reply address",
        recipient: "",
        placeholder: "Reply to sender…",
        summary: "Replying to No reply address",
      },
    ];
    await withEditorPage((page) => {
      for (const item of cases) {
        // The cases share one page and one conversation, so the previous reply and its dock
        // placeholder are taken out before the next is built.
        page.document.getElementById("reading")!.replaceChildren();
        const form = openReply(page, outlook, item.parent);
        // The dock placeholder sits in the pane outside the form, so it is read from there, and it
        // must carry the same words as the text area's own placeholder.
        assert.deepEqual(
          {
            audience: text(form, ".reply-audience"),
            recipient: text(form, ".reply-recipient-name"),
            hidden: form.querySelector<HTMLElement>(".reply-recipient-name")!.hidden,
            placeholder: form.controls.body.placeholder,
            summary: text(form, ".reply-summary"),
            dock: text(page.document.getElementById("reading")!, ".reply-dock-placeholder-text"),
          },
          { audience: item.audience, recipient: item.recipient, hidden: item.recipient === "", placeholder: item.placeholder, summary: item.summary, dock: item.placeholder },
          item.name,
        );
      }
    });
  });

  test("Reply all adds the others as Cc, is stored, and reads as such; with nobody else there is no choice and it is never stored", async () => {
    await withEditorPage(async (page, kit) => {
      // The parent was copied to Dan: Reply and Reply all differ.
      const form = openReply(page, outlook, parentMessage({ cc: "dan@example.com" }));
      const select = form.controls.replyMode!;
      assert.deepEqual(Array.from(select.options, (option) => option.textContent), ["Reply", "Reply all"]);
      assert.equal(select.getAttribute("aria-label"), "Reply recipients");
      select.value = "all";
      // Setting a select's value from script fires no event, so the change has to be announced by
      // hand for the editor to notice it.
      select.dispatchEvent(new page.window.Event("change", { bubbles: true }) as unknown as Event);
      type(page, form.controls.body, "Count me in");
      await page.settle();
      assert.equal(text(form, ".reply-audience"), "cleo@example.net · Cc dan@example.com");
      assert.equal(form.controls.body.placeholder, "Reply all…");
      // Choosing Reply all put Dan into the stored cc as well as into the audience line, and the
      // flag is stored beside the addresses.
      const record = stored(kit)[outlook]!["reply:t1"]!;
      assert.deepEqual([record.to, record.cc, record.replyAll], ["cleo@example.net", "dan@example.com", true]);

      // Only the own mailbox besides the sender: no select, and a stored reply-all for this parent is not taken up.
      page.document.getElementById("reading")!.replaceChildren();
      // The seeded record claims replyAll, although its parent goes only to the own mailbox and
      // has no Cc.
      seed(page, outlook, { key: "reply:t2", thread: "t2", parentId: "m2", body: "Earlier", replyAll: true });
      const alone = openReply(page, outlook, parentMessage({ id: "m2", thread: "t2", to: "bob@example.org" }));
      assert.equal(alone.controls.replyMode, undefined);
      assert.equal(alone.querySelector("select"), null);
      type(page, alone.controls.body, "Earlier, and more");
      await page.settle();
      // Typing wrote the record again, and the seeded true became false because this parent offers
      // no choice.
      assert.equal(stored(kit)[outlook]!["reply:t2"]!.replyAll, false);
    });
  });
});

describe("the reply's own tools", () => {
  test("Forward presses Forward on the answered message's card; Preview shows the Markdown and Write returns to the text", async () => {
    await withEditorPage(async (page) => {
      const reading = page.document.getElementById("reading")!;
      // Two cards with the same button, told apart by the texts 0 and 1. The reply answers m1, so
      // only the second may be pressed; taking the first match in the pane would record 0.
      reading.innerHTML = `<article class="msg" data-message-id="m0"><div class="message-controls"><button title="Forward this message">0</button></div></article><article class="msg" data-message-id="m1"><div class="message-controls"><button title="Forward this message">1</button></div></article>`;
      const pressed: string[] = [];
      // Attached before the reply is built, so the form's own buttons are not among those
      // recorded.
      for (const button of Array.from(reading.querySelectorAll("button"))) button.addEventListener("click", () => pressed.push(button.textContent ?? ""));
      const form = openReply(page, outlook, parentMessage());
      form.querySelector<HTMLButtonElement>(".reply-forward")!.click();
      assert.deepEqual(pressed, ["1"]);

      type(page, form.controls.body, "Bring **boots**");
      await page.settle();
      const toggle = form.controls.preview;
      toggle.click();
      assert.deepEqual([form.controls.body.hidden, toggle.textContent, toggle.getAttribute("aria-pressed")], [true, "Write", "true"]);
      // The preview shows the text as typed up to now: the two asterisks on each side of boots
      // become a strong element.
      assert.equal(form.querySelector(".format-preview strong")?.textContent, "boots");
      // Docking and collapsing while the preview is on must end with the text area visible and the
      // button reading Preview again. Passing false leaves focus alone.
      form.expandReply(false);
      form.collapseReply(false);
      assert.deepEqual([form.controls.body.hidden, toggle.textContent], [false, "Preview"], "collapsing leaves the preview");
    });
  });
});

describe("storing at every input", () => {
  test("typing in a reply stores it under reply: and the conversation; clearing the text removes it", async () => {
    await withEditorPage(async (page, kit) => {
      // A thread other than the default, so the key can only come from the parent's own thread:
      // "t-42" gives "reply:t-42".
      const form = openReply(page, outlook, parentMessage({ thread: "t-42" }));
      type(page, form.controls.body, "On my way");
      await page.settle();
      const record = stored(kit)[outlook]!["reply:t-42"]!;
      // A reply has no Bcc, so the field is missing from its record, whereas a new message stores
      // an empty string for it.
      assert.deepEqual(
        { key: record.key, to: record.to, cc: record.cc, subject: record.subject, body: record.body, thread: record.thread, parentId: record.parentId, bcc: record.bcc },
        { key: "reply:t-42", to: "cleo@example.net", cc: "", subject: "Trip plans", body: "On my way", thread: "t-42", parentId: "m1", bcc: undefined },
      );
      assert.equal(form.dataset.hasDraft, "true");
      type(page, form.controls.body, "");
      await page.settle();
      // The mailbox's entry stays in storage and only the draft's key goes. An empty record left
      // behind would fail here.
      assert.equal(Object.hasOwn(stored(kit)[outlook]!, "reply:t-42"), false);
      assert.equal(form.dataset.hasDraft, "false");
    });
  });

  test("a new message stores its fields as the chips read them, and an emptied one is removed", async () => {
    await withEditorPage(async (page, kit) => {
      const form = openCompose(page, outlook, "new:n1");
      const { to, subject, body } = form.controls;
      type(page, to!, "Dan <dan@example.com>, eve@example.com");
      // Leaving the field turns the typed text into chips. Each address is then written back in
      // one form, so Dan gains quotes around his name while the bare address stays as it was.
      to!.dispatchEvent(new page.window.Event("blur") as unknown as Event);
      type(page, subject!, "Dinner");
      await page.settle();
      const record = stored(kit)[outlook]!["new:n1"]!;
      assert.deepEqual([record.to, record.cc, record.bcc, record.subject, record.body], ['"Dan" <dan@example.com>, eve@example.com', "", "", "Dinner", ""]);
      assert.equal(form.querySelectorAll("details.recipient-chip").length, 2);
      // Moving a chip to Cc shows the copy rows, and the move is stored.
      const ccRow = form.controls.cc!.closest<HTMLElement>(".compose-field")!;
      assert.equal(ccRow.hidden, true);
      Array.from(form.querySelectorAll<HTMLButtonElement>(".recipient-options button")).find((button) => button.textContent === "Move to Cc")!.click();
      await page.settle();
      assert.equal(ccRow.hidden, false);
      assert.deepEqual([stored(kit)[outlook]!["new:n1"]!.to, stored(kit)[outlook]!["new:n1"]!.cc], ["eve@example.com", '"Dan" <dan@example.com>']);
      // Each removal repaints the chips, so the next one is looked up again.
      for (let chip = form.querySelector<HTMLElement>(".remove-recipient"); chip !== null; chip = form.querySelector<HTMLElement>(".remove-recipient")) chip.click();
      // With the chips gone the subject is the last thing the draft holds. A record is removed
      // once recipients, subject and text are all empty.
      type(page, subject!, "");
      type(page, body, "");
      await page.settle();
      assert.equal(Object.hasOwn(stored(kit)[outlook]!, "new:n1"), false);
    });
  });

  test("an editor no longer shown stores nothing", async () => {
    // Three ways for a form to lose its place while the test still holds it: the conversation
    // shown changes, its mailbox disappears, or the form is taken out of the page.
    const cases: { name: string; leave: (page: DomPage, form: DraftEditorForm) => void }[] = [
      { name: "the reader moved to another conversation", leave: (page) => void (page.app.state.current = { id: JSON.stringify([outlook, "other"]), owner: outlook, key: "reply:other", threadId: "other" }) },
      { name: "the mailbox was removed", leave: (page) => void (page.app.state.accounts = page.app.state.accounts.filter((entry) => entry.id !== outlook)) },
      { name: "the form left the page", leave: (_page, form) => form.remove() },
    ];
    // Each case gets its own page, since leaving changes state that the next case relies on.
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        const form = openReply(page, outlook, parentMessage());
        item.leave(page, form);
        type(page, form.controls.body, "Too late");
        await page.settle();
        assert.equal(form.activeEditor(), false, item.name);
        // The optional step is needed because the mailbox may have no entry in storage at all when
        // nothing was ever written.
        assert.equal(stored(kit)[outlook]?.["reply:t1"], undefined, item.name);
        // Storing is refused on a direct call too, not only on the way from an input event.
        assert.equal(await form.save(), false, item.name);
      });
    }
  });

  test("a store the device refuses is announced and the text stays on screen", async () => {
    await withEditorPage(async (page, kit) => {
      const form = openReply(page, outlook, parentMessage());
      // Set before the first input, so the very first write is the one that fails and no earlier
      // copy exists in storage.
      kit.storage.refused.add("drafts-v1");
      type(page, form.controls.body, "Keep me");
      await page.settle();
      // The notice joins the editor's own sentence with the message of the storage error.
      assert.equal(kit.notice(), "Could not save this edit on the device. Setting the value of 'drafts-v1' exceeded the quota.");
      assert.equal(form.controls.body.value, "Keep me");
      // A failed write leaves no record in memory either, so memory does not claim a draft the
      // device lacks. The text survives only in the field.
      assert.equal(page.app.drafts(outlook)["reply:t1"], undefined, "memory is as it was");
    });
  });

  test("a reply retargeted to another message is stored at once under it, without the Gmail parent it came with", async () => {
    await withEditorPage(async (page, kit) => {
      seed(page, outlook, { key: "reply:t1", thread: "t1", parentId: "m1", body: "Half a thought", providerThread: "pt-1", providerParent: { messageId: "<m1@x>", references: "<m0@x>" } });
      // The last argument retargets: the conversation's existing text is kept while the reply now
      // answers m2.
      openReply(page, outlook, parentMessage({ id: "m2" }), true);
      await page.settle();
      const record = stored(kit)[outlook]!["reply:t1"]!;
      // No input event was sent, so building the form did the storing. The Gmail thread stays
      // because the conversation is the same, but providerParent described m1 and would tie the
      // reply to the wrong message.
      assert.deepEqual([record.parentId, record.body, record.providerThread, record.providerParent], ["m2", "Half a thought", "pt-1", undefined]);
    });
  });
});

describe("a change Gmail made", () => {
  test("rebuilds the shown reply from the stored record, docked again, with the caret where it was", async () => {
    await withEditorPage(async (page) => {
      seed(page, outlook, { key: "reply:t1", thread: "t1", parentId: "m1", body: "First line" });
      const form = openReply(page, outlook, parentMessage());
      form.expandReply(false);
      form.controls.body.focus();
      form.controls.body.setSelectionRange(2, 5);
      // The record in memory is changed first and then announced, because the rebuilt form takes
      // its text from that record.
      page.app.drafts(outlook)["reply:t1"]!.body = "First line, edited in Gmail";
      page.app.draftChanged(outlook, "reply:t1", true);
      // Read without settling in between, so the rebuild has to be finished by the time
      // draftChanged returns.
      const fresh = replyForm(page)!;
      assert.notEqual(fresh, form);
      // The selection from 2 to 5 lies within the new, longer text and can be put back unchanged.
      // The dock state and focus are carried over as well.
      assert.deepEqual(
        [fresh.controls.body.value, fresh.dataset.expanded, page.document.activeElement === fresh.controls.body, fresh.controls.body.selectionStart, fresh.controls.body.selectionEnd],
        ["First line, edited in Gmail", "true", true, 2, 5],
      );
    });
  });
});

describe("Discard", () => {
  const files = [
    { id: "f1", name: "a.pdf", size: 10 },
    { id: "f2", name: "b.pdf", size: 20 },
  ];

  test("a reply outside Drafts starts again for the same parent; its files are removed all at once and a failure is shown", async () => {
    await withEditorPage(async (page, kit) => {
      // Holding the answers keeps both removals open, so the test can see how many were started
      // before any finished.
      const held = kit.fake.hold("removeAttachment");
      seed(page, gmail, { key: "reply:t1", thread: "t1", parentId: "m1", body: "Scrap this", attachments: files });
      const form = openReply(page, gmail, parentMessage());
      // Docked on purpose: the new reply must come up collapsed, unlike one rebuilt after a change
      // from Gmail, which stays docked.
      form.expandReply(false);
      form.controls.discard.click();
      await page.settle();
      // Removing the files one after another would leave a single call waiting here.
      assert.equal(held.waiting, 2, "both removals left before either answered");
      const [first, second] = [await held.next(), await held.next()];
      assert.deepEqual([first.args, second.args], [[gmail, "reply:t1", "f1"], [gmail, "reply:t1", "f2"]]);
      first.release(undefined);
      // One removal succeeds and the other fails. The failure reaches the notice line, yet the
      // draft is still gone and the new reply still stands.
      second.fail("Could not remove b.pdf.");
      await page.settle();
      assert.equal(kit.notice(), "Could not remove b.pdf.");
      const fresh = replyForm(page)!;
      assert.notEqual(fresh, form);
      assert.equal(form.isConnected, false);
      // The new form answers the same parent and starts empty, so nothing of the scrapped text or
      // of the dock state carries over.
      assert.deepEqual([fresh.dataset.parentId, fresh.dataset.expanded, fresh.controls.body.value], ["m1", "false", ""]);
      assert.equal(page.document.querySelectorAll("#reading .reply-dock-placeholder").length, 1, "the placeholder is reused");
      assert.equal(stored(kit)[gmail]!["reply:t1"], undefined);
    });
  });

  test("a compose window closes; a reply opened from Drafts leaves the reader empty; a reply never stored only stops editing", async () => {
    await withEditorPage(async (page, kit) => {
      seed(page, outlook, { key: "new:c1", to: "dan@example.com", body: "Never mind" });
      const compose = openCompose(page, outlook, "new:c1");
      compose.controls.discard.click();
      await page.settle();
      assert.equal(page.app.composeWindows.size, 0);
      // The seed never reached storage, so the mailbox's entry exists there only because something
      // was written since. Without that write this line would throw rather than pass.
      assert.equal(stored(kit)[outlook]!["new:c1"], undefined);

      const emptied: string[] = [];
      // Stands in for the part that empties the reader and keeps the text it is asked to show.
      page.app.parts.emptyReader = (shown) => void emptied.push(shown);
      // Set before the reply is opened. The folder is what separates this case from the first
      // Discard test, where the reply starts again instead.
      page.app.state.folder = "drafts";
      seed(page, outlook, { key: "reply:t1", thread: "t1", parentId: "m1", body: "From Drafts" });
      const fromDrafts = openReply(page, outlook, parentMessage());
      fromDrafts.controls.discard.click();
      await page.settle();
      assert.deepEqual(emptied, ["Select a draft to edit."]);
      assert.equal(stored(kit)[outlook]!["reply:t1"], undefined);

      page.app.state.folder = "inbox";
      // The replaced emptyReader only records its call, so the pane is cleared by hand before the
      // next reply is built.
      page.document.getElementById("reading")!.replaceChildren();
      // Nothing is seeded and the earlier record for t1 was just discarded, so this reply has no
      // draft behind it.
      const unstored = openReply(page, outlook, parentMessage());
      unstored.controls.body.focus();
      assert.equal(unstored.dataset.editing, "true");
      unstored.controls.discard.click();
      await page.settle();
      assert.equal(unstored.dataset.editing, "false");
      // The very same form is still in the pane: with nothing stored, Discard only ends editing.
      assert.equal(replyForm(page), unstored, "nothing was rebuilt");
      // None of the three drafts had attachments, so no removal may have been asked for.
      assert.deepEqual(kit.fake.callsOf("removeAttachment"), []);
    });
  });

  test("a draft Gmail keeps read-only is not discarded", async () => {
    await withEditorPage(async (page, kit) => {
      seed(page, outlook, { key: "new:r", to: "dan@example.com", body: "Only in Gmail", gmail: { id: "g", readOnlyReason: "This draft can only be edited in Gmail." } });
      const form = openCompose(page, outlook, "new:r");
      // A disabled button ignores click(), so it is enabled by hand to make the click reach the
      // handler, which has to refuse by itself.
      form.controls.discard.disabled = false;
      form.controls.discard.click();
      await page.settle();
      assert.equal(page.app.drafts(outlook)["new:r"]?.body, "Only in Gmail");
      assert.equal(page.app.composeWindows.size, 1);
      // Storage is wholly empty, so the refused Discard did not write anything, not even an
      // unchanged copy of the record.
      assert.deepEqual(stored(kit), {});
    });
  });
});
