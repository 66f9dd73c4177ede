/*
 * Puts real editor forms into chosen states and compares a snapshot of their controls with a
 * table. A case lists only its differences from a base snapshot, so editing a base changes what
 * many cases expect at once. For each case the record is stored first, the form is opened on it,
 * the editor's flags are set, and then the refresh is run by hand before the snapshot is taken.
 * The cases of a table share one page, so each loop has to clear away what the case before it left
 * behind. A last test follows the window title and the send line through typing and a reported
 * error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DraftEditorForm, EditorState } from "../../../../ui/app/draft-editor/index.ts";
import type { DraftRecord } from "../../../../ui/app/draft-store.ts";
import { gmail, openCompose, openReply, outlook, parentMessage, seed, snapshot, withEditorPage, type ControlSnapshot } from "./editor-kit.ts";

// The status refresh in DOM emulation, over real editors of the page: one
// table of form states (an unconfirmed send, checked or not, a draft Gmail
// keeps read-only, each kind of busy work, an Outlook draft with files, a
// blank body, an empty To, a tombstone, a Gmail error and a Gmail write that
// was not found) against the state of every control, the Send labels, the
// status line and the form's two attributes, for both shapes.

const file = { id: "f1", name: "plan.pdf", size: 1200 };
/**
 * The given fields are spread last, so a case can blank a default, as `to: ""` does. The key is
 * only a placeholder here, because the new-message test overwrites it when storing.
 */
const draft = (fields: Partial<DraftRecord> = {}): DraftRecord => ({ key: "new:k", to: "dan@example.com", subject: "Plans", body: "See you there", ...fields });

// A stored draft with a recipient and a body, nothing running.
const ready: ControlSnapshot = {
  fields: "editable",
  modes: "on",
  files: "on",
  discard: "on",
  checkSent: "hidden",
  preview: "on",
  send: "Send",
  schedule: "on",
  close: "on",
  status: "",
  hasDraft: "true",
  issue: "false",
};
/**
 * Spread at the start of a case's expectation, so the case can still override it. Preview and
 * Close are left out because the frozen states differ there: an unconfirmed send turns Preview off
 * and leaves Close on, while sending does the opposite.
 */
const frozen: Partial<ControlSnapshot> = { fields: "read-only", modes: "off", files: "off", discard: "off", schedule: "off", issue: "true" };

/**
 * One row of either table. The name doubles as the assertion message, and in the new-message test
 * it also becomes the draft's key, so names there must differ.
 */
interface Case {
  name: string;
  /**
   * The Gmail mailbox when left out. The reply test does not read it and stores its records under
   * Gmail.
   */
  owner?: string;
  /** The stored record; none for a draft not yet stored. */
  record?: DraftRecord | null;
  /**
   * Flags laid over the state the form has after opening; those not named keep their opening
   * values.
   */
  state?: Partial<EditorState>;
  /**
   * Only what differs from the base snapshot; the other controls are still compared, against the
   * base.
   */
  want: Partial<ControlSnapshot>;
}

/**
 * With an `attemptId`, Send stays off until `checked` is set, and then returns as "Send again"
 * while the fields remain frozen. A body of blanks and line breaks counts as empty, yet the same
 * kind of body with a file can be sent. A tombstone must give the same controls as a draft that
 * was not stored at all.
 */
const newMessageCases: Case[] = [
  { name: "ready to send", want: {} },
  {
    name: "an unconfirmed send",
    record: draft({ attemptId: "a-1" }),
    want: { ...frozen, checkSent: "Check Sent", preview: "off", send: "Send again (off)", status: "Delivery unconfirmed. Check Sent before retrying." },
  },
  {
    name: "an unconfirmed send after Sent was checked",
    record: draft({ attemptId: "a-1" }),
    state: { checked: true },
    want: { ...frozen, checkSent: "Check Sent", preview: "off", send: "Send again", status: "Delivery unconfirmed. A retry could send a duplicate." },
  },
  {
    name: "a draft Gmail keeps read-only",
    record: draft({ gmail: { id: "g1", readOnlyReason: "This draft can only be edited in Gmail." } }),
    want: { ...frozen, send: "Send (off)", status: "This draft can only be edited in Gmail." },
  },
  {
    name: "sending",
    state: { inFlight: true },
    want: { ...frozen, send: "Sending… (off)", close: "off", status: "Sending…" },
  },
  {
    name: "scheduling",
    state: { inFlight: true, scheduling: true },
    want: { ...frozen, send: "Sending… (off)", close: "off", status: "Scheduling…" },
  },
  { name: "files being added", state: { choosingFiles: true }, want: { files: "off", discard: "off", send: "Send (off)", schedule: "off", close: "off" } },
  {
    name: "the sender changing",
    state: { changingSender: true },
    want: { files: "off", discard: "off", send: "Send (off)", schedule: "off", close: "off", status: "Changing sender…" },
  },
  {
    name: "an Outlook draft with files",
    owner: outlook,
    record: draft({ attachments: [file] }),
    want: { send: "Send (off)", schedule: "off", status: "Remove attachments to send from Outlook." },
  },
  {
    name: "an Outlook draft with forwarded files",
    owner: outlook,
    record: draft({ forwarded: { message: "m9", items: [file] } }),
    // A forward's sender is fixed: no From chooser.
    want: { files: "none", send: "Send (off)", schedule: "off", status: "Remove attachments to send from Outlook." },
  },
  { name: "a blank body", record: draft({ body: "  \n " }), want: { send: "Send (off)", schedule: "off" } },
  { name: "a blank body with a file", record: draft({ body: " ", attachments: [file] }), want: {} },
  { name: "an empty To", record: draft({ to: "" }), want: { send: "Send (off)", schedule: "off" } },
  { name: "not stored yet", record: null, want: { discard: "off", preview: "off", send: "Send (off)", schedule: "off", hasDraft: "false" } },
  {
    name: "a tombstone",
    record: { key: "new:k", gmail: { id: "g1", deleted: true } },
    want: { discard: "off", preview: "off", send: "Send (off)", schedule: "off", hasDraft: "false" },
  },
  { name: "a Gmail error", record: draft({ gmail: { id: "g1", error: "Gmail refused this draft." } }), want: { status: "Gmail refused this draft.", issue: "true" } },
  {
    name: "a Gmail write that was not found",
    record: draft({ gmail: { pending: { operationId: "o1", missing: true } } }),
    want: { checkSent: "Retry draft sync", issue: "true" },
  },
  { name: "a compose problem", state: { composeProblem: "Could not reach Gmail." }, want: { status: "Could not reach Gmail." } },
];

// The parent went to another person too, so the reply-mode select is there.
const replyReady: ControlSnapshot = { ...ready, send: "Send / Send reply", schedule: "none", close: "none" };
/**
 * The key has to stay "reply:t1", since the test deletes exactly that record between cases and
 * does not overwrite the key when storing.
 */
const reply = (fields: Partial<DraftRecord> = {}): DraftRecord => ({ key: "reply:t1", to: "cleo@example.net", subject: "Trip plans", body: "Sounds good", thread: "t1", parentId: "m1", ...fields });

/**
 * While sending, Discard is only disabled, but the unconfirmed, read-only and tombstone cases hide
 * it. With nothing stored it keeps the base value "on", unlike a new message, where it is off.
 */
const replyCases: Case[] = [
  { name: "ready to send", want: {} },
  {
    name: "an unconfirmed send",
    record: reply({ attemptId: "a-1" }),
    want: { fields: "read-only", modes: "off", files: "off", discard: "hidden", checkSent: "Check Sent", preview: "hidden", send: "Send again / Send reply again (off)", status: "Delivery unconfirmed. Check Sent before retrying.", issue: "true" },
  },
  {
    name: "sending",
    state: { inFlight: true },
    want: { fields: "read-only", modes: "off", files: "off", discard: "off", send: "Sending… / Sending reply (off)", status: "Sending…", issue: "true" },
  },
  {
    name: "a draft Gmail keeps read-only",
    record: reply({ gmail: { id: "g1", readOnlyReason: "This draft can only be edited in Gmail." } }),
    want: { fields: "read-only", modes: "off", files: "off", discard: "hidden", send: "Send / Send reply (off)", status: "This draft can only be edited in Gmail.", issue: "true" },
  },
  { name: "a tombstone", record: { key: "reply:t1", gmail: { id: "g1", deleted: true } }, want: { discard: "hidden", preview: "hidden", send: "Send / Send reply (off)", hasDraft: "false" } },
  { name: "an empty body", record: null, want: { preview: "hidden", send: "Send / Send reply (off)", hasDraft: "false" } },
];

/**
 * Merges into the form's existing state object instead of replacing it, then refreshes, because
 * the snapshot reads the controls and not the flags.
 */
function arrange(form: DraftEditorForm, state: Partial<EditorState> | undefined): void {
  Object.assign(form.editorState, state ?? {});
  form.updateDraftStatus();
}

describe("the status refresh", () => {
  test("a new message: every control, the Send label and the status line, case by case", async () => {
    await withEditorPage((page) => {
      for (const item of newMessageCases) {
        const owner = item.owner ?? gmail;
        // A missing record means the default draft, while null means that nothing is stored.
        // Writing this with `??` would treat both alike and turn the "not stored yet" case into
        // "ready to send".
        const record = item.record === undefined ? draft() : item.record;
        // "an empty To" becomes "new:an-empty-To", which gives each case its own draft within the
        // shared page.
        const key = `new:${item.name.replaceAll(" ", "-")}`;
        // Storing comes before opening, so that the form is built from the record.
        if (record !== null) seed(page, owner, { ...record, key });
        const form = openCompose(page, owner, key);
        arrange(form, item.state);
        // An Outlook mailbox offers no Attach; its From chooser follows the same rule.
        if (owner === outlook) assert.equal(form.controls.attach.hidden, true, item.name);
        // The case wins over the base, and a control it does not name must keep its base value, so
        // unexpected side effects fail here too.
        assert.deepEqual(snapshot(form), { ...ready, ...item.want }, item.name);
        // Without this, the windows of earlier cases would stay open beside the next one.
        page.app.closeComposer(form.pane!);
      }
    });
  });

  test("a reply: Discard and Preview hide where a new message disables them, and Send carries the reply's names", async () => {
    await withEditorPage((page) => {
      for (const item of replyCases) {
        // The cases share one key. Without this, the last case, which stores nothing, would open
        // on the tombstone of the case before it.
        delete page.app.drafts(gmail)["reply:t1"];
        const record = item.record === undefined ? reply() : item.record;
        if (record !== null) seed(page, gmail, record);
        // Removes the reply form of the previous case from the page before a new one is opened.
        page.document.getElementById("reading")!.replaceChildren();
        const form = openReply(page, gmail, parentMessage());
        arrange(form, item.state);
        assert.deepEqual(snapshot(form), { ...replyReady, ...item.want }, item.name);
      }
    });
  });

  test("the title shows the typed subject, else the window's caption; the send line shows only with something to say", async () => {
    await withEditorPage(async (page) => {
      const form = openCompose(page, gmail, "new:title");
      const subject = form.controls.subject!;
      // It is the parent that gets hidden, so the whole line disappears and not just its text.
      const line = form.controls.status.parentElement!;
      assert.equal(form.pane!.title.textContent, "New message");
      assert.equal(line.hidden, true);
      subject.value = "  Lunch  ";
      // Setting `value` from code fires no event, so the input event is sent by hand, and it
      // bubbles to reach listeners on outer elements.
      subject.dispatchEvent(new page.window.Event("input", { bubbles: true }) as unknown as Event);
      await page.settle();
      // The surrounding blanks that were typed are trimmed for the title.
      assert.equal(form.pane!.title.textContent, "Lunch");
      form.reportComposeError("Could not reach Gmail.");
      assert.equal(form.controls.status.textContent, "Could not reach Gmail.");
      assert.equal(line.hidden, false);
    });
  });
});
