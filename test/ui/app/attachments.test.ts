/*
 * Tests the draft editor's handling of files and of the From chooser by holding a bridge request
 * open, changing something meanwhile, and then releasing or failing it. A test usually seeds a
 * draft, opens its form, acts on a control, lets the page settle and compares up to four places:
 * the form's state, the app's drafts, the JSON in storage and the calls recorded by the fake.
 * Those places can disagree when storage refuses a write, which is why several are checked
 * together. withEditorPage supplies the page and kit to each callback, and table-driven tests call
 * it once per case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DraftEditorForm } from "../../../ui/app/draft-editor/index.ts";
import type { DraftStore } from "../../../ui/app/draft-store.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { sampleMailboxes, type Answer } from "../../fakes/main-process.ts";
import { gmail, openCompose, openReply, outlook, parentMessage, seed, type Kit, withEditorPage } from "./draft-editor/editor-kit.ts";

// Files and the sending mailbox in the draft editor, in DOM emulation with the
// fake bridge and the real draft store: staging from the picker with its
// busy state, refusals and a store refused meanwhile; the chips and what each
// removal stores first; and the From chooser's move to another mailbox with
// both mailboxes' stores, the copy and clear requests and the chooser.

const dan = "gmail:dan@example.com";
const threeMailboxes: Answer<"listMailboxes"> = [
  ...sampleMailboxes,
  { id: dan, email: "dan@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false },
];

// Values made in the page's realm, compared as plain data.
const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
/**
 * Reads what was really written to storage, not the app's drafts in memory. Nothing written yet
 * gives an empty object.
 */
const stored = (kit: Kit): DraftStore => JSON.parse(kit.storage.getItem("drafts-v1") ?? "{}") as DraftStore;
/**
 * Labels come in document order, so comparing the list checks the order of the chips as well as
 * their names.
 */
const chipNames = (form: DraftEditorForm): string[] => Array.from(form.controls.attachmentList.querySelectorAll("button"), (chip) => chip.getAttribute("aria-label") ?? "");
const files = [
  { id: "f1", name: "plan.pdf", size: 1200 },
  { id: "f2", name: "map.png", size: 800 },
];

describe("adding files", () => {
  test("picking then cancelling changes nothing and clears the busy state", async () => {
    await withEditorPage(async (page, kit) => {
      // Holding the request before the click keeps the picker "open", so the busy state can be
      // seen before the answer arrives.
      const held = kit.fake.hold("pickAttachments");
      const form = openCompose(page, gmail, "new:p1");
      assert.equal(form.controls.attach.hidden, false);
      form.controls.attach.click();
      const call = await held.next();
      assert.deepEqual(plain(call.args), [gmail, "new:p1", []]);
      assert.deepEqual([form.editorState.choosingFiles, form.controls.attach.disabled, form.pane!.close.disabled], [true, true, true]);
      // An empty list stands for a cancelled picker; it is a normal answer and not a failure.
      call.release([]);
      await page.settle();
      assert.deepEqual([form.editorState.choosingFiles, form.controls.attach.disabled, form.pane!.close.disabled], [false, false, false]);
      // The empty store shows that opening the window and cancelling the picker do not create a
      // draft record by themselves.
      assert.deepEqual(stored(kit), {});
      assert.equal(form.controls.attachmentList.hidden, true);
    });
  });

  test("picked files are appended and stored, and show as chips after the earlier ones", async () => {
    await withEditorPage(async (page, kit) => {
      kit.fake.answer("pickAttachments", [files[1]!]);
      seed(page, gmail, { key: "new:p2", to: "cleo@example.net", body: "See attached", attachments: [files[0]!] });
      const form = openCompose(page, gmail, "new:p2");
      assert.deepEqual(chipNames(form), ["Remove plan.pdf"]);
      form.controls.attach.click();
      await page.settle();
      // The request carries the files the draft already has, here plan.pdf, while the answer holds
      // only the newly picked map.png. The editor joins the two.
      assert.deepEqual(plain(kit.fake.callsOf("pickAttachments")[0]!.args), [gmail, "new:p2", [files[0]]]);
      assert.deepEqual(stored(kit)[gmail]!["new:p2"]!.attachments, files);
      assert.deepEqual(chipNames(form), ["Remove plan.pdf", "Remove map.png"]);
      assert.equal(form.controls.attachmentList.hidden, false);
    });
  });

  test("a staging refusal shows as the main process words it and the draft keeps its earlier files", async () => {
    // The fake fails with these sentences, and the form must show each one unchanged.
    const refusals = ["Attach up to 30 files.", "Attachments can total up to 24 MB.", "Attach individual files from your computer."];
    for (const sentence of refusals) {
      await withEditorPage(async (page, kit) => {
        kit.fake.fail("pickAttachments", sentence);
        seed(page, gmail, { key: "new:p3", to: "cleo@example.net", body: "Files", attachments: [files[0]!] });
        const form = openCompose(page, gmail, "new:p3");
        form.controls.attach.click();
        await page.settle();
        assert.equal(form.controls.status.textContent, sentence, sentence);
        assert.deepEqual(plain(page.app.drafts(gmail)["new:p3"]!.attachments), [files[0]], sentence);
        assert.deepEqual(chipNames(form), ["Remove plan.pdf"], sentence);
        assert.equal(form.editorState.choosingFiles, false, sentence);
      });
    }
  });

  test("files staged while the store became refused, or for an editor closed meanwhile, are removed again", async () => {
    // Each case names what happens while the picker is open and the notice expected afterwards. A
    // refused store is reported to the user; a closed window leaves the notice empty.
    const cases = [
      { name: "a store refused while the picker was open", meanwhile: (page: DomPage, kit: Kit) => void kit.storage.refused.add("drafts-v1"), notice: /^Could not save this edit on the device\. / },
      { name: "the window closed while the picker was open", meanwhile: (page: DomPage) => page.app.closeComposer(page.app.composeWindows.values().next().value!), notice: /^$/ },
    ];
    for (const item of cases) {
      await withEditorPage(async (page, kit) => {
        const held = kit.fake.hold("pickAttachments");
        kit.fake.answer("removeAttachment", undefined);
        seed(page, gmail, { key: "new:p4", to: "cleo@example.net", body: "Files", attachments: [files[0]!] });
        const form = openCompose(page, gmail, "new:p4");
        form.controls.attach.click();
        const call = await held.next();
        // Runs after the request has reached the fake and before its answer, which is the gap
        // being tested.
        item.meanwhile(page, kit);
        call.release([files[1]!, { id: "f3", name: "notes.txt", size: 5 }]);
        await page.settle();
        // One removal per newly staged file, f2 and then f3. The earlier f1 still belongs to the
        // stored draft and must not be removed with them.
        assert.deepEqual(kit.fake.callsOf("removeAttachment").map((removal) => removal.args), [[gmail, "new:p4", "f2"], [gmail, "new:p4", "f3"]], item.name);
        assert.deepEqual(plain(form.editorState.attachments), [files[0]], item.name);
        assert.deepEqual(plain(page.app.drafts(gmail)["new:p4"]!.attachments), [files[0]], item.name);
        assert.match(kit.notice(), item.notice, item.name);
      });
    }
  });

  test("an Outlook window and an Outlook reply have no Attach; a Gmail reply has one", async () => {
    await withEditorPage((page) => {
      assert.equal(openCompose(page, outlook, "new:o1").controls.attach.hidden, true);
      assert.equal(openReply(page, outlook, parentMessage()).controls.attach.hidden, true);
      // Empties the reading area, so the Outlook reply is gone before the Gmail reply is opened.
      page.document.getElementById("reading")!.replaceChildren();
      assert.equal(openReply(page, gmail, parentMessage()).controls.attach.hidden, false);
    });
  });
});

describe("attachment chips", () => {
  test("removing a staged file stores the draft before its removal request; a refused store keeps the file and sends nothing", async () => {
    await withEditorPage(async (page, kit) => {
      const held = kit.fake.hold("removeAttachment");
      seed(page, gmail, { key: "new:c1", to: "cleo@example.net", body: "Two files", attachments: files });
      const form = openCompose(page, gmail, "new:c1");
      form.controls.attachmentList.querySelector<HTMLButtonElement>('[aria-label="Remove plan.pdf"]')!.click();
      const call = await held.next();
      assert.deepEqual(call.args, [gmail, "new:c1", "f1"]);
      // The request is still held at this point, so the shorter list in storage can only have been
      // written before an answer came.
      assert.deepEqual(stored(kit)[gmail]!["new:c1"]!.attachments, [files[1]], "stored before the request left");
      assert.deepEqual(chipNames(form), ["Remove map.png"]);
      // A failed removal shows its message but does not bring the file back: the checks further
      // down still find only map.png.
      call.fail("Wait for the current send to finish.");
      await page.settle();
      assert.equal(form.controls.status.textContent, "Wait for the current send to finish.");

      // From here on writes to the drafts entry are refused, so the second removal cannot store
      // its result and must stop before the bridge.
      kit.storage.refused.add("drafts-v1");
      form.controls.attachmentList.querySelector<HTMLButtonElement>("button")!.click();
      await page.settle();
      // The hold is still active and would have caught a second request; none waiting means none
      // was sent.
      assert.equal(held.waiting, 0);
      assert.deepEqual(plain(form.editorState.attachments), [files[1]]);
      assert.deepEqual(chipNames(form), ["Remove map.png"]);
      assert.match(kit.notice(), /^Could not save this edit on the device\. /);
    });
  });

  test("staged files come before forwarded items; removing the last forwarded item leaves no forwarded", async () => {
    await withEditorPage(async (page, kit) => {
      seed(page, gmail, {
        key: "new:c2",
        to: "cleo@example.net",
        subject: "Fwd: Tickets",
        body: "",
        attachments: [files[0]!],
        forwarded: { message: "m9", items: [{ id: "a1", name: "ticket.pdf", size: 300 }] },
      });
      const form = openCompose(page, gmail, "new:c2");
      assert.deepEqual(chipNames(form), ["Remove plan.pdf", "Remove ticket.pdf"]);
      // Index 1 is the forwarded ticket.pdf, because the staged plan.pdf takes index 0.
      const chip = form.controls.attachmentList.querySelectorAll<HTMLButtonElement>("button")[1]!;
      assert.equal(chip.title, "Remove ticket.pdf");
      chip.click();
      await page.settle();
      const record = stored(kit)[gmail]!["new:c2"]!;
      // The field itself must be gone from the stored record; a forwarded entry with an empty item
      // list would fail here.
      assert.equal(Object.hasOwn(record, "forwarded"), false);
      assert.equal(form.editorState.forwarded, undefined);
      assert.deepEqual(record.attachments, [files[0]]);
      assert.deepEqual(chipNames(form), ["Remove plan.pdf"]);
      assert.deepEqual(kit.fake.callsOf("removeAttachment"), [], "a forwarded item is no staged file");
    });
  });

  test("chips are disabled while files are chosen", async () => {
    await withEditorPage(async (page, kit) => {
      const held = kit.fake.hold("pickAttachments");
      seed(page, gmail, { key: "new:c3", to: "cleo@example.net", body: "x", attachments: files });
      const form = openCompose(page, gmail, "new:c3");
      form.controls.attach.click();
      const call = await held.next();
      // Both chips are locked while the picker is open, so the list sent with the request cannot
      // be shortened before the answer is appended.
      assert.deepEqual(Array.from(form.controls.attachmentList.querySelectorAll("button"), (chip) => chip.disabled), [true, true]);
      call.release([]);
      await page.settle();
      assert.deepEqual(Array.from(form.controls.attachmentList.querySelectorAll("button"), (chip) => chip.disabled), [false, false]);
    });
  });
});

describe("changing the sender", () => {
  // Setting value from script fires no event, so the change event is dispatched by hand, built
  // with the page's own window because the handler lives in that realm.
  const choose = (page: DomPage, form: DraftEditorForm, mailbox: string): void => {
    const chooser = form.controls.from as HTMLSelectElement;
    chooser.value = mailbox;
    chooser.dispatchEvent(new page.window.Event("change", { bubbles: true }) as unknown as Event);
  };

  // One row of the sender table. copyFails, refuseMove and replaceMidway are acted on only while a
  // copy request is held, so a row that uses one of them also needs withFiles; without files no
  // copy is requested.
  interface Case {
    name: string;
    draft: "empty" | "written";
    withFiles: boolean;
    copyFails?: string;
    refuseMove?: boolean;
    replaceMidway?: boolean;
  }
  // The first three rows end with the draft in the new mailbox, the last four with it still in the
  // old one.
  const cases: Case[] = [
    { name: "an empty draft without files", draft: "empty", withFiles: false },
    { name: "a written draft without files", draft: "written", withFiles: false },
    { name: "a written draft with files", draft: "written", withFiles: true },
    { name: "the copy refused while adding", draft: "written", withFiles: true, copyFails: "Finish adding attachments first." },
    { name: "the copy refused for the same mailbox", draft: "written", withFiles: true, copyFails: "Choose a different mailbox." },
    { name: "a failed move of the draft", draft: "written", withFiles: true, refuseMove: true },
    { name: "the editor replaced mid-change", draft: "written", withFiles: true, replaceMidway: true },
  ];

  test("both mailboxes' stores, the copy and clear requests and the chooser, case by case", async () => {
    for (const item of cases) {
      await withEditorPage(
        async (page, kit) => {
          const copies = kit.fake.hold("copyAttachments");
          kit.fake.answer("clearAttachments", undefined);
          const key = "new:s1";
          // The two provider fields tie the draft to a conversation in the old mailbox. They are
          // here to check that they do not travel to the new one.
          const record = {
            key,
            to: "cleo@example.net",
            subject: "Plans",
            body: "Hello",
            providerThread: "pt1",
            providerParent: { messageId: "<p@x>", references: "<p@x>" },
            attachments: item.withFiles ? files : [],
          };
          // The empty case seeds nothing, so the window opens on a key with no stored draft.
          if (item.draft === "written") seed(page, gmail, record);
          const form = openCompose(page, gmail, key);
          const pane = form.pane!;
          // A copy, because comparing the pane's bounds object with itself later would pass even
          // if the window had moved.
          const bounds = { ...pane.bounds };
          choose(page, form, dan);
          // Checked with no await since the change event, so the busy flag and status text must be
          // set synchronously.
          assert.equal(form.editorState.changingSender, true, item.name);
          assert.equal(form.controls.status.textContent, "Changing sender…", item.name);
          // The new key is made during the change. With files it is read from the copy request's
          // fourth argument; without files it is read from the pane once the change has settled.
          let newKey = "";
          if (item.withFiles) {
            const call = await copies.next();
            newKey = call.args[3];
            assert.deepEqual(plain(call.args), [gmail, key, dan, newKey, files], item.name);
            if (item.replaceMidway) page.app.windows.formOf(gmail, key)!.rebuild();
            // Refused before the copy is released, so the copy succeeds and the write that moves
            // the draft is what fails.
            if (item.refuseMove) kit.storage.refused.add("drafts-v1");
            if (item.copyFails !== undefined) call.fail(item.copyFails);
            else call.release(undefined);
          }
          await page.settle();
          // The expected outcome follows from the row alone: any one of the three disturbances
          // means the draft must stay where it was.
          const moved = item.copyFails === undefined && item.refuseMove !== true && item.replaceMidway !== true;
          if (!item.withFiles) newKey = pane.key;
          assert.match(newKey, /^new:[0-9a-f-]{36}$/, item.name);
          const clears = plain(kit.fake.callsOf("clearAttachments").map((call) => call.args));
          if (moved) {
            assert.deepEqual([pane.owner, pane.key], [dan, newKey], item.name);
            assert.deepEqual(plain(pane.bounds), plain(bounds), `${item.name}: the window keeps its place`);
            // Open windows are looked up by the JSON text of owner and key. The same pane object
            // must now be found under the new pair and no longer under the old one.
            assert.equal(page.app.composeWindows.get(JSON.stringify([dan, newKey])), pane, item.name);
            assert.equal(page.app.composeWindows.has(JSON.stringify([gmail, key])), false, item.name);
            assert.equal(form.isConnected, false, item.name);
            const rebuilt = pane.form as DraftEditorForm;
            assert.equal((rebuilt.controls.from as HTMLSelectElement).value, dan, item.name);
            assert.equal(page.document.activeElement, rebuilt.controls.from, item.name);
            assert.equal(page.app.drafts(gmail)[key], undefined, item.name);
            const landed = page.app.drafts(dan)[newKey];
            // An empty draft moves only its window; no record is created in the new mailbox.
            if (item.draft === "empty") assert.equal(landed, undefined, item.name);
            else {
              // The provider list names whichever of the two fields the landed record still owns,
              // so the expected empty list means both were dropped and not merely set to
              // undefined.
              assert.deepEqual(
                plain({ to: landed?.to, body: landed?.body, attachments: landed?.attachments, key: landed?.key, provider: ["providerThread", "providerParent"].filter((name) => Object.hasOwn(landed ?? {}, name)) }),
                { to: "cleo@example.net", body: "Hello", attachments: record.attachments, key: newKey, provider: [] },
                item.name,
              );
              assert.deepEqual(chipNames(rebuilt), item.withFiles ? ["Remove plan.pdf", "Remove map.png"] : [], item.name);
            }
            assert.deepEqual(clears, item.withFiles ? [[gmail, key]] : [], `${item.name}: the old mailbox's copies go`);
          } else {
            assert.deepEqual([pane.owner, pane.key], [gmail, key], item.name);
            assert.deepEqual(plain(page.app.drafts(gmail)[key]?.attachments), files, `${item.name}: the draft stays with its files`);
            assert.deepEqual(plain(page.app.drafts(dan)), {}, item.name);
            // Cleaning up depends on how far the change got. A refused copy left nothing to clear,
            // while a finished copy followed by a failed move or a replaced editor leaves files
            // under the new mailbox and key, and those are cleared.
            assert.deepEqual(clears, item.copyFails === undefined ? [[dan, newKey]] : [], `${item.name}: copies made for the new mailbox go`);
            // Read from the pane again, because in the replaced case the form opened at the start
            // is no longer the one shown.
            const shown = pane.form as DraftEditorForm;
            assert.equal((shown.controls.from as HTMLSelectElement).value, gmail, item.name);
            assert.equal(shown.editorState.changingSender, false, item.name);
            if (item.copyFails !== undefined) assert.equal(shown.controls.status.textContent, item.copyFails, item.name);
            // Focus is left unchecked for the replaced editor, whose chooser is a new element.
            if (!item.replaceMidway) assert.equal(page.document.activeElement, shown.controls.from, item.name);
          }
        },
        { mailboxes: threeMailboxes },
      );
    }
  });

  test("choosing the draft's own mailbox, or while the chooser is off, puts the chooser back and sends nothing", async () => {
    await withEditorPage(
      async (page, kit) => {
        seed(page, gmail, { key: "new:s2", to: "cleo@example.net", body: "Hi", attachments: files });
        const form = openCompose(page, gmail, "new:s2");
        const chooser = form.controls.from as HTMLSelectElement;
        choose(page, form, gmail);
        // A disabled select cannot be changed by a user, but a dispatched change event still
        // reaches its handler, so the handler has to refuse by itself.
        chooser.disabled = true;
        choose(page, form, dan);
        await page.settle();
        // choose had set the value to dan just before, so reading gmail here shows that the
        // handler put it back.
        assert.equal(chooser.value, gmail);
        assert.deepEqual(kit.fake.callsOf("copyAttachments"), []);
        assert.equal(form.pane!.owner, gmail);
      },
      { mailboxes: threeMailboxes },
    );
  });
});
