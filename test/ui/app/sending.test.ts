/*
 * Drives compose and reply forms in an emulated page and checks what a send, a Sent check or a
 * schedule leaves behind in four places: the visible form, its editorState, the JSON under
 * drafts-v1 and the requests recorded by the fake main process. A case builds its own page with
 * withEditorPage, scripts the fake's answers, seeds a record, opens the window, acts, and settles
 * the page before asserting. The answers have to be scripted before the action that requests them,
 * and the settling has to follow it because outcomes are applied asynchronously. The scheduling
 * tests also swap the row tools script for a double, and calling its recorded callback stands for
 * picking a time.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DraftEditorForm } from "../../../ui/app/draft-editor/index.ts";
import type { DraftRecord, DraftStore } from "../../../ui/app/draft-store.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes } from "../../fakes/main-process.ts";
import { gmail, openCompose, openReply, outlook, parentMessage, seed, snapshot, type, withEditorPage, type Kit } from "./draft-editor/editor-kit.ts";

// Sending and scheduling from the editor in DOM emulation, with the real
// draft store, Gmail draft sync, editor and compose windows over the fake
// main process: every outcome of a first send and of a send again after
// Sent was checked, what the send request finds stored when it arrives,
// Check Sent and Retry draft sync, and Schedule send with its notice, Undo
// and take-back.

const stored = (kit: Kit): DraftStore => JSON.parse(kit.storage.getItem("drafts-v1") ?? "{}") as DraftStore;
/**
 * Parses storage afresh at each call, so the same helper can look at the draft before, during and
 * after a request. An unknown owner or key gives undefined instead of throwing.
 */
const storedRecord = (kit: Kit, owner: string, key: string): DraftRecord | undefined => stored(kit)[owner]?.[key];

/** A fake main process with the Gmail draft sync on and a quiet Gmail. */
const gmailFake = (): FakeMainProcess => new FakeMainProcess().answer("listDrafts", []).answer("writeDraft", { state: "unconfirmed" });

/** Answers every confirmation yes and keeps the questions asked. */
const confirmations = (page: DomPage, answer = true): string[] => {
  // Handed out while still empty and filled later, so a test can take the array before acting and
  // read the questions afterwards.
  const asked: string[] = [];
  // window.confirm has to answer synchronously, so the double returns a fixed boolean. Passing
  // false as answer records the question but declines it.
  (page.window as unknown as { confirm: (question: string) => boolean }).confirm = (question) => {
    asked.push(question);
    return answer;
  };
  return asked;
};

/**
 * Dispatches the submit event directly instead of clicking Send, so the form's handler runs
 * without depending on the button. It returns once the page has settled, so the assertions can
 * follow at once.
 */
const submit = async (page: DomPage, form: DraftEditorForm): Promise<void> => {
  // Built with the emulated window's own Event constructor, not Node's global one; the double cast
  // only reconciles the two types. Being cancelable lets a handler prevent the default submission.
  form.dispatchEvent(new page.window.Event("submit", { cancelable: true }) as unknown as Event);
  await page.settle();
};

/**
 * The defaults make a complete message without an attemptId, so a case states only what it varies.
 * The bold mark in the body later shows whether html was rendered from it.
 */
const message = (fields: Partial<DraftRecord> = {}): DraftRecord => ({ key: "new:m1", to: "cleo@example.net", cc: "", bcc: "", subject: "Trip", body: "See you **soon**.", ...fields });

/**
 * Used both as the error the fake throws and as the status expected in the form, so the test shows
 * that the main process's sentence reaches the user unchanged.
 */
const refusal = "Finish the current message action before sending.";

describe("a send", () => {
  type Outcome = "sent" | "unknown" | "refused" | "parse" | "beforeSend";
  // sent and unknown are answers to the request, refused is a request that throws, and parse and
  // beforeSend stop before a request is made. The expected request counts are therefore 1, 1, 1, 0
  // and 0.
  const outcomes: readonly Outcome[] = ["sent", "unknown", "refused", "parse", "beforeSend"];
  // Has no status, because the sentence depends on the failure; it is merged in where the expected
  // form is built.
  const ready = { fields: "editable", send: "Send", checkSent: "hidden" };
  // The two read-only states differ in whether Sent was checked. Before the check Send again is
  // shown but off; after it the button works and the status warns of a duplicate.
  const unconfirmed = { fields: "read-only", send: "Send again (off)", checkSent: "Check Sent", status: "Delivery unconfirmed. Check Sent before retrying." };
  const checked = { fields: "read-only", send: "Send again", checkSent: "Check Sent", status: "Delivery unconfirmed. A retry could send a duplicate." };

  test("outcome × attempt: the attempt id in memory and on disk, and the form as it is left", async () => {
    // Two attempts times five outcomes give ten pages. The second round starts from a draft seeded
    // with attempt a-prev, the first from one without an attempt.
    for (const again of [false, true]) {
      for (const outcome of outcomes) {
        const name = `${outcome}, ${again ? "again after Sent was checked" : "first"}`;
        await withEditorPage(async (page, kit) => {
          const asked = confirmations(page);
          const seen: { stored: string | undefined; sent: unknown; gmailDraft: unknown }[] = [];
          const answer = outcome === "sent" ? { state: "sent" as const, threadId: "t-sent" } : { state: "unknown" as const };
          // Runs while the send is in flight and reads drafts-v1 at that moment, which is how the
          // test can tell an id stored before the request from one stored after the answer. It
          // records before it throws, so a refused send leaves an entry in seen too.
          kit.fake.respond("sendMessage", (_id, fields) => {
            seen.push({ stored: storedRecord(kit, gmail, "new:m1")?.attemptId, sent: (fields as DraftRecord).attemptId, gmailDraft: (fields as { gmailDraft?: unknown }).gmailDraft });
            if (outcome === "refused") throw new Error(refusal);
            return answer;
          });
          // Null means the look-up found nothing in Sent, which is what moves a reopened form to
          // its checked state.
          kit.fake.answer("findSentMessage", null);
          // A Gmail copy with a pending operation and no id blocks the send before the request.
          // One with an id and a revision lets it through and travels along as gmailDraft.
          const gmailState = outcome === "beforeSend" ? { pending: { operationId: "op-1" } } : { id: "d1", revision: "r1" };
          // In the parse case a good address is followed by text that is not one, so a single bad
          // entry has to stop the whole send.
          seed(page, gmail, message({ to: outcome === "parse" ? "cleo@example.net, not an address" : "cleo@example.net", gmail: gmailState, ...(again ? { attemptId: "a-prev" } : {}) }));
          // Puts the seeded draft on disk before the window opens, so a record missing at the end
          // was removed, not left unsaved.
          page.app.saveDrafts();
          const form = openCompose(page, gmail, "new:m1");
          if (again) {
            // Laying the expected values over the form's own snapshot limits the comparison to
            // fields, send, checkSent and status; the other keys are compared with themselves.
            assert.deepEqual({ ...snapshot(form), fields: snapshot(form).fields }, { ...snapshot(form), ...unconfirmed }, `${name}: reopened unconfirmed`);
            // Send again stays off until Sent was checked, so the look-up has to run and settle
            // before the submit below.
            form.controls.checkSent.click();
            await page.settle();
            assert.equal(snapshot(form).send, "Send again", `${name}: checked`);
          }
          await submit(page, form);

          // A first send that is refused or stopped early gives up its id, while a send again
          // keeps a-prev whatever happens. For example, unknown on a first send expects new in
          // memory and on disk, one request and the unconfirmed form; parse on a send again
          // expects a-prev in both, no request and the checked form.
          const want = (() => {
            // The record is gone from disk, yet the closed form's editorState still holds the id
            // that was sent.
            if (outcome === "sent") return { memory: again ? "a-prev" : "new", disk: "removed", calls: 1, form: undefined };
            if (outcome === "unknown") return { memory: again ? "a-prev" : "new", disk: again ? "a-prev" : "new", calls: 1, form: unconfirmed };
            // The sentence is expected only after a first send. On a send again the duplicate
            // warning stays in the status line instead, so the form is compared with checked.
            const sentence = { refused: refusal, parse: "Check the recipient address.", beforeSend: "Refresh Drafts to confirm the Gmail copy before sending." }[outcome];
            return {
              memory: again ? "a-prev" : "none",
              disk: again ? "a-prev" : "none",
              calls: outcome === "refused" ? 1 : 0,
              form: again ? checked : { ...ready, status: sentence },
            };
          })();
          const sends = kit.fake.callsOf("sendMessage");
          const sentId = seen[0]?.sent as string | undefined;
          // The id of a first send is not known in advance, so ids are turned into words that can
          // be compared: the id seen in the request becomes new. An unexpected id comes out as
          // "other" with its value, which makes the failure readable. The undefined test comes
          // first, because sentId is undefined too when no request was made.
          const label = (id: string | undefined): string => (id === undefined ? "none" : id === "a-prev" ? "a-prev" : id === sentId ? "new" : `other ${id}`);
          const record = storedRecord(kit, gmail, "new:m1");
          assert.equal(sends.length, want.calls, `${name}: send requests`);
          if (sends.length > 0) {
            // The send request found the attempt it carries already on disk, and a send again reuses the old one.
            assert.equal(seen[0]!.stored, seen[0]!.sent, `${name}: stored before the request`);
            assert.equal(label(sentId), again ? "a-prev" : "new", `${name}: attempt sent`);
            assert.deepEqual(seen[0]!.gmailDraft, { id: "d1", revision: "r1" }, `${name}: the Gmail copy the send replaces`);
          }
          assert.equal(label(form.editorState.attemptId), want.memory, `${name}: in memory`);
          // A missing record and a record without an attempt id are different results, so the
          // first reads removed and the second none.
          assert.equal(record === undefined ? "removed" : label(record.attemptId), want.disk, `${name}: in drafts-v1`);
          // The page and the form each keep a flag for a running send, and both have to be down
          // again on the failing paths as well as after success.
          assert.equal(page.app.state.sending, false, `${name}: the page's send flag`);
          assert.equal(form.editorState.inFlight, false, `${name}: the form's`);
          // The question is expected on each send again, even where parse or beforeSend then stops
          // the send without a request.
          assert.deepEqual(asked, again ? ["Delivery is still unconfirmed. Send this message again?"] : [], `${name}: confirmation`);
          if (want.form === undefined) {
            assert.equal(form.isConnected, false, `${name}: window closed`);
            assert.equal(kit.notice(), "Message sent.", `${name}: notice`);
          } else {
            const shown = snapshot(form);
            // A first send blocked by the pending Gmail operation departs from the table: its
            // button reads Retry draft sync. On a send again the unconfirmed delivery takes
            // precedence and the button stays Check Sent.
            assert.deepEqual(
              { fields: shown.fields, send: shown.send, checkSent: shown.checkSent, status: shown.status },
              { checkSent: outcome === "beforeSend" && !again ? "Retry draft sync" : want.form.checkSent, fields: want.form.fields, send: want.form.send, status: want.form.status },
              name,
            );
            assert.equal(form.controls.body.value, "See you **soon**.", `${name}: text kept`);
            // An unknown outcome asks for a new check: Check Sent has to be pressed again.
            if (outcome === "unknown") assert.equal(form.editorState.checked, false, name);
          }
        }, { fake: gmailFake() });
      }
    }
  });

  test("empty To asks for a recipient and nothing is stored; an empty Cc or Bcc is fine", async () => {
    // The first To holds nothing but separators, so it counts as no recipient and not as a bad
    // address, which has a different sentence. The last row is answered with unknown because a
    // confirmed send would close the window before its status could be read.
    const cases = [
      { name: "no address in To", to: ", ;", cc: "", bcc: "", want: "Add a recipient before sending.", calls: 0 },
      { name: "a bad Cc", to: "cleo@example.net", cc: "dan@", bcc: "", want: "Check the recipient address.", calls: 0 },
      { name: "a bad Bcc", to: "cleo@example.net", cc: "", bcc: "x y", want: "Check the recipient address.", calls: 0 },
      { name: "empty copies", to: "cleo@example.net", cc: "", bcc: "", want: "Delivery unconfirmed. Check Sent before retrying.", calls: 1 },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        kit.fake.answer("sendMessage", { state: "unknown" });
        seed(page, outlook, message({ to: item.to, cc: item.cc, bcc: item.bcc }));
        const form = openCompose(page, outlook, "new:m1");
        await submit(page, form);
        assert.equal(form.controls.status.textContent, item.want, item.name);
        assert.equal(kit.fake.callsOf("sendMessage").length, item.calls, item.name);
        // The stored attempt id shows how far the send got: it is there exactly when a request was
        // made, so validation has to run before the id is assigned.
        assert.equal(storedRecord(kit, outlook, "new:m1")?.attemptId !== undefined, item.calls === 1, item.name);
      });
    }
  });
});

describe("ending a confirmed send", () => {
  test("two windows: only the sending one closes and the folder stays; the only expanded one shows Sent and opens the conversation", async () => {
    // Both receipts name t-new, but it is opened only when no other compose window is left. With
    // new:m2 still open, the folder stays inbox and nothing is opened.
    const cases = [
      { name: "one of two windows", windows: 2, threadId: "t-new", folder: "inbox", opened: [] as string[] },
      { name: "the only window, Gmail", windows: 1, threadId: "t-new", folder: "sent", opened: ["t-new"] },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        kit.fake.answer("sendMessage", { state: "sent", threadId: item.threadId });
        const opened: string[] = [];
        // Records which conversation would be opened instead of loading it. void drops the number
        // that push returns.
        page.app.parts.openThread = (threadId: string) => void opened.push(threadId);
        seed(page, gmail, message(), message({ key: "new:m2" }));
        if (item.windows === 2) openCompose(page, gmail, "new:m2");
        const form = openCompose(page, gmail, "new:m1");
        // The move to Sent is expected of an expanded window, so this precondition is checked
        // before the send closes it.
        if (item.windows === 1) assert.equal(form.pane!.expanded, true);
        await submit(page, form);
        assert.equal(form.isConnected, false, item.name);
        assert.equal(page.app.composeWindows.size, item.windows - 1, item.name);
        assert.equal(page.app.state.folder, item.folder, item.name);
        assert.deepEqual(opened, item.opened, item.name);
        assert.equal(storedRecord(kit, gmail, "new:m1"), undefined, item.name);
        assert.equal(kit.notice(), "Message sent.", item.name);
      });
    }
  });
});

describe("a sent reply", () => {
  test("empties the reader and opens the conversation the provider names, else the reply's own; the folder stays", async () => {
    // Outlook's receipt has no threadId, so the reply's own thread t1 is expected. Gmail's t-gmail
    // differs from t1, which lets the row tell which of the two was used.
    const cases = [
      { name: "Gmail names the conversation", owner: gmail, receipt: { state: "sent" as const, threadId: "t-gmail" }, opened: ["t-gmail"] },
      { name: "Outlook names none", owner: outlook, receipt: { state: "sent" as const }, opened: ["t1"] },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        kit.fake.answer("sendMessage", item.receipt);
        const opened: string[] = [];
        page.app.parts.openThread = (threadId: string) => void opened.push(threadId);
        const form = openReply(page, item.owner, parentMessage());
        type(page, form.controls.body, "Sounds good.");
        await page.settle();
        await submit(page, form);
        // The test types only the body, so the recipient, thread and parent id in the request have
        // to come from the message being answered.
        const [, fields] = kit.fake.callsOf("sendMessage")[0]!.args as [string, DraftRecord];
        assert.deepEqual([fields.to, fields.thread, fields.parentId], ["cleo@example.net", "t1", "m1"], item.name);
        assert.deepEqual(opened, item.opened, item.name);
        assert.equal(page.app.state.folder, "inbox", item.name);
        // openThread is a recorder here, so nothing fills the reader again and its emptied state
        // can be seen.
        assert.equal(page.app.state.current, undefined, item.name);
        assert.equal(storedRecord(kit, item.owner, "reply:t1"), undefined, item.name);
        assert.equal(kit.notice(), "Message sent.", item.name);
      });
    }
  });
});

describe("Check Sent", () => {
  test("Outlook asks nothing; a Gmail look-up finishes, moves to checked, or changes nothing", async () => {
    // A hit ends the send as a confirmed one, and a miss moves the form to checked. A failure
    // leaves checked false, so the user has to check again, and its sentence goes to the notice
    // while the status keeps the unconfirmed text. Outlook makes no request and counts as checked
    // straight away.
    const cases = [
      { name: "Outlook", owner: outlook, found: undefined, failure: undefined, calls: 0, status: "Open Sent to check whether the message arrived.", checked: true, closed: false, notice: "" },
      { name: "Gmail, found", owner: gmail, found: { id: "s1", threadId: "t-found" }, failure: undefined, calls: 1, status: "", checked: false, closed: true, notice: "Message sent." },
      { name: "Gmail, nothing", owner: gmail, found: null, failure: undefined, calls: 1, status: "Delivery unconfirmed. A retry could send a duplicate.", checked: true, closed: false, notice: "" },
      { name: "Gmail, a failure", owner: gmail, found: undefined, failure: "Reconnect this mailbox.", calls: 1, status: "Delivery unconfirmed. Check Sent before retrying.", checked: false, closed: false, notice: "Reconnect this mailbox." },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        if (item.failure !== undefined) kit.fake.fail("findSentMessage", item.failure);
        else kit.fake.answer("findSentMessage", item.found ?? null);
        const opened: string[] = [];
        page.app.parts.openThread = (threadId: string) => void opened.push(threadId);
        seed(page, item.owner, message({ attemptId: "a-prev" }));
        const form = openCompose(page, item.owner, "new:m1");
        form.controls.checkSent.click();
        await page.settle();
        const calls = kit.fake.callsOf("findSentMessage");
        assert.equal(calls.length, item.calls, item.name);
        // The look-up carries the stored attempt id together with the draft key. The owner can be
        // fixed to gmail because the Outlook row makes no call.
        if (calls.length > 0) assert.deepEqual(calls[0]!.args, [gmail, "a-prev", "new:m1"], item.name);
        assert.equal(form.isConnected, !item.closed, item.name);
        assert.equal(kit.notice(), item.notice, item.name);
        // The found row closes its window, so its status and checked values are not compared; what
        // counts there is the opened conversation and the removed record.
        if (item.closed) {
          assert.deepEqual(opened, ["t-found"], item.name);
          assert.equal(storedRecord(kit, gmail, "new:m1"), undefined, item.name);
        } else {
          assert.equal(form.controls.status.textContent, item.status, item.name);
          assert.equal(form.editorState.checked, item.checked, item.name);
          // The button has to work again after a failed look-up as well, or the user could not
          // repeat the check.
          assert.equal(form.controls.checkSent.disabled, false, item.name);
        }
      });
    }
  });

  test("Retry draft sync asks before another Gmail copy, and only while the form is in the page", async () => {
    for (const closeFirst of [false, true]) {
      await withEditorPage(async (page, kit) => {
        // Declines the question, since the test is about whether it is asked and not about what
        // follows a yes.
        const asked = confirmations(page, false);
        seed(page, gmail, message({ gmail: { pending: { operationId: "op-1", missing: true } } }));
        const form = openCompose(page, gmail, "new:m1");
        assert.equal(snapshot(form).checkSent, "Retry draft sync");
        // The question waits for one more sync of the mailbox; the window may close meanwhile.
        form.controls.checkSent.click();
        // Closes the window before the page settles, while the work started by the click is still
        // pending. That work still finishes, but it must not ask about a form that has left the
        // page.
        if (closeFirst) page.app.closeComposer(form.pane!);
        await page.settle();
        assert.deepEqual(asked, closeFirst ? [] : ["Check the Drafts folder in Gmail first. Create another Gmail copy? A delayed save could leave two copies."], `closed first: ${closeFirst}`);
        assert.equal(form.controls.checkSent.disabled, false);
      }, { fake: gmailFake() });
    }
  });
});

// A picker double in place of the row tools' Schedule send dialog: it keeps what it was asked and the change to call.
const pickerDouble = `window.rowTools = Object.freeze({
  wrap: (button) => button, close() {}, position() {}, show() {},
  schedulePicker(current, change, background) { (window.schedulePicks ??= []).push({ current, background, change }); },
  reminderDate: (time) => "at " + time,
});`;

/**
 * One opening of the picker. Calling change plays the user confirming a time, so no schedule
 * request is expected until a test does it. current is null for a draft that has no delivery time
 * yet.
 */
interface Pick {
  current: unknown;
  background: boolean;
  change(time: number): void;
}
/**
 * The double creates the array on its first call, so a page whose picker has not been opened gives
 * an empty list.
 */
const picks = (page: DomPage): Pick[] => (page.window as unknown as { schedulePicks?: Pick[] }).schedulePicks ?? [];

describe("Schedule send", () => {
  const serverMailboxes = [{ ...sampleMailboxes[0]!, linkedId: "link-1", linkState: "linked" as const, backgroundMail: true as const }, sampleMailboxes[1]!];

  test("server delivery, the notice, and the clear request only for a stored removal with staged files", async () => {
    const files = [{ id: "f1", name: "plan.pdf", size: 10 }];
    // Server delivery needs both a linked mailbox and a draft without staged files. With plan.pdf
    // attached, the same linked mailbox opens the picker with background false, the entry stays on
    // the device, and the draft's files are cleared under new:m1 once its record is removed.
    const cases = [
      { name: "server, no files", mailboxes: serverMailboxes, attachments: [], cloud: true, background: true, notice: "Send scheduled for at 2000000000000 on your Vantrell server.", clears: [] as unknown[] },
      { name: "server mailbox, staged files go to the device", mailboxes: serverMailboxes, attachments: files, cloud: false, background: false, notice: "Send scheduled for at 2000000000000.", clears: [[gmail, "new:m1"]] },
      { name: "no server", mailboxes: sampleMailboxes, attachments: [], cloud: false, background: false, notice: "Send scheduled for at 2000000000000.", clears: [] },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        kit.fake.respond("scheduleMail", (_owner, _fields, at) => ({ id: "e1", owner: gmail, at, state: "queued", error: "", to: "cleo@example.net", subject: "Trip", cloud: item.cloud }));
        kit.fake.answer("clearAttachments", undefined);
        seed(page, gmail, message({ attachments: item.attachments }));
        const form = openCompose(page, gmail, "new:m1");
        form.controls.schedule!.click();
        // Strict deepEqual also compares prototypes, and these objects were made by a script in
        // the page. The JSON round trip turns them into plain objects of the test's own realm.
        assert.deepEqual(JSON.parse(JSON.stringify(picks(page).map(({ current, background }) => ({ current, background })))), [{ current: null, background: item.background }], item.name);
        picks(page)[0]!.change(2_000_000_000_000);
        await page.settle();
        const [owner, fields, at] = kit.fake.callsOf("scheduleMail")[0]!.args as [string, DraftRecord, number];
        assert.equal(owner, gmail, item.name);
        assert.equal(at, 2_000_000_000_000, item.name);
        // Scheduling is not a send attempt, so no attempt id goes along. The html does, with the
        // bold word from the body as a strong element.
        assert.equal(fields.attemptId, undefined, item.name);
        assert.match(String(fields.html), /<strong>soon<\/strong>/, item.name);
        assert.equal(form.isConnected, false, item.name);
        assert.equal(storedRecord(kit, gmail, "new:m1"), undefined, item.name);
        // The double's reminderDate puts "at " before the number, which gives "for at
        // 2000000000000". Undo is the action's label, read together with the sentence.
        assert.equal(kit.notice(), item.notice + "Undo", item.name);
        assert.deepEqual(kit.fake.callsOf("clearAttachments").map((call) => call.args), item.clears, item.name);
      }, { mailboxes: item.mailboxes, build: { replace: { "row-actions.js": pickerDouble } } });
    }
  });

  test("\"Scheduling…\" stays through status refreshes; a refusal stays in the window with the draft", async () => {
    await withEditorPage(async (page, kit) => {
      // Holding the request keeps the editor in the middle of scheduling, so that state can be
      // examined before there is an answer.
      const requests = kit.fake.hold("scheduleMail");
      seed(page, gmail, message());
      page.app.saveDrafts();
      const form = openCompose(page, gmail, "new:m1");
      form.controls.schedule!.click();
      picks(page)[0]!.change(2_000_000_000_000);
      const request = await requests.next();
      // Makes the form work out its status line again while the request is open; the draft's
      // ordinary status must not replace "Scheduling…".
      form.updateDraftStatus();
      // The form locks Send and Close, but the page's sending flag stays down because no send is
      // running.
      assert.deepEqual([snapshot(form).status, snapshot(form).send, snapshot(form).close, page.app.state.sending], ["Scheduling…", "Sending… (off)", "off", false]);
      request.fail("Choose a future delivery time.");
      await page.settle();
      assert.equal(snapshot(form).status, "Choose a future delivery time.");
      assert.equal(form.isConnected, true);
      // The draft may leave storage only after the schedule was accepted, so a refusal has to find
      // it still there.
      assert.equal(storedRecord(kit, gmail, "new:m1")?.body, "See you **soon**.");
    }, { build: { replace: { "row-actions.js": pickerDouble } } });
  });

  test("Undo cancels, returns the message to Drafts and opens it in a compose window", async () => {
    await withEditorPage(async (page, kit) => {
      kit.fake.respond("scheduleMail", (_owner, _fields, at) => ({ id: "e1", owner: gmail, at, state: "queued", error: "", to: "cleo@example.net", subject: "Trip" }));
      // The message comes back under new:e1, not under new:m1, whose record was removed when it
      // was scheduled.
      kit.fake.respond("changeScheduledMail", (_id, action) =>
        action === "draft" ? { owner: gmail, key: "new:e1", to: "cleo@example.net", cc: "", bcc: "", subject: "Trip", body: "See you **soon**.", html: "<p>x</p>", attachments: [] } : { id: "e1", state: "canceled" },
      );
      seed(page, gmail, message());
      openCompose(page, gmail, "new:m1").controls.schedule!.click();
      picks(page)[0]!.change(2_000_000_000_000);
      await page.settle();
      page.document.querySelector<HTMLButtonElement>("#notice .undo-action")!.click();
      await page.settle();
      // The order matters: cancel stops the delivery, draft fetches the message back, and forget
      // drops the entry last, since the message is still read from it in the step before.
      assert.deepEqual(kit.fake.callsOf("changeScheduledMail").map((call) => call.args), [["e1", "cancel", null], ["e1", "draft", null], ["e1", "forget", null]]);
      assert.equal(storedRecord(kit, gmail, "new:e1")?.body, "See you **soon**.");
      // The returned message names its owner, but drafts are already filed by owner, so that field
      // must not end up in the stored record.
      assert.equal((storedRecord(kit, gmail, "new:e1") as { owner?: unknown } | undefined)?.owner, undefined);
      assert.deepEqual([...page.app.composeWindows.values()].map((pane) => pane.key), ["new:e1"]);
    }, { build: { replace: { "row-actions.js": pickerDouble } } });
  });

  test("a removal the device refuses takes the queued entry back and keeps the window", async () => {
    // A take-back is cancel followed by forget; when cancel fails, forget is not sent and the
    // error shows in the status. Files are cleared under new:e1, the queued entry's key, and not
    // under new:m1, because the draft stays open with its own attachments.
    const cases = [
      { name: "device entry with files", cloud: false, attachments: [{ id: "f1", name: "plan.pdf", size: 10 }], takeBackFails: false, clears: [[gmail, "new:e1"]], status: "" },
      { name: "server entry", cloud: true, attachments: [], takeBackFails: false, clears: [], status: "" },
      { name: "a take-back that fails", cloud: false, attachments: [], takeBackFails: true, clears: [], status: "This scheduled message is no longer available." },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        // The entry names outlook as its owner while the draft belongs to gmail. The expected
        // clear names gmail, so the take-back has to go by the draft's owner.
        kit.fake.respond("scheduleMail", (_owner, _fields, at) => ({ id: "e1", owner: outlook, at, state: "queued", error: "", to: "", subject: "", cloud: item.cloud }));
        kit.fake.respond("changeScheduledMail", () => {
          if (item.takeBackFails) throw new Error("This scheduled message is no longer available.");
          return { id: "e1" };
        });
        kit.fake.answer("clearAttachments", undefined);
        seed(page, gmail, message({ attachments: item.attachments }));
        const form = openCompose(page, gmail, "new:m1");
        form.controls.schedule!.click();
        // Storage starts refusing after the window is open and before the time is picked, so
        // seeding and opening work and the removal that follows scheduling fails.
        kit.storage.refused.add("drafts-v1");
        picks(page)[0]!.change(2_000_000_000_000);
        await page.settle();
        assert.equal(form.isConnected, true, item.name);
        assert.equal(kit.fake.callsOf("changeScheduledMail").map((call) => call.args[1]).join(","), item.takeBackFails ? "cancel" : "cancel,forget", item.name);
        assert.deepEqual(kit.fake.callsOf("clearAttachments").map((call) => call.args), item.clears, item.name);
        assert.equal(form.controls.status.textContent, item.status, item.name);
        // Read from the page's memory, since storage refuses writes here; the text has to survive
        // in the draft the window is editing.
        assert.equal(page.app.drafts(gmail)["new:m1"]?.body, "See you **soon**.", item.name);
      }, { build: { replace: { "row-actions.js": pickerDouble } } });
    }
  });
});

