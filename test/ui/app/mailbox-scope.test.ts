/*
 * Drives the mail window in an emulated DOM against a scripted main process, to pin down which
 * mailboxes are visible, how that choice is restored, changed and stored, and how opening the
 * vault leads to it. A test scripts the answers first, because the page starts asking as soon as
 * it opens, then acts through the app's methods or real clicks. Results are read from the app's
 * state, the page's storage, the fake's call log and the list that recordParts fills. Where timing
 * matters, the fake holds a request until the test releases it, so the order of answers is fixed.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { newPageState } from "../../../ui/app/list-pages.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { addDialogControls, ann, bob, carol, dan, recordParts, withPage } from "./window-kit.ts";

/**
 * Both answers have to be scripted before the page opens. The vault counts as unlocked unless a
 * test passes another status, so most tests begin with their mailboxes already visible.
 */
const start = (mailboxes: Answer<"listMailboxes">, status: Answer<"vaultStatus"> = vaultStates.unlocked) => scriptStart(new FakeMainProcess(), { status, mailboxes });
/**
 * The ids are spread into an array because strict deep equality ignores the order of a Set's
 * members, while the tests below also rely on the order of the mailboxes.
 */
const visible = (page: DomPage) => [...page.app.state.visibleMailboxIds];
const $ = (page: DomPage, id: string) => page.document.getElementById(id)!;
const keychain = "Keychain did not respond. Try again or reset the saved mailbox.";

describe("the mailbox scope in DOM emulation", () => {
  test("restores the stored scope over the current mailboxes", async () => {
    // A stored choice is cut down to mailboxes that still exist and takes their current order:
    // with ann, bob and carol present, a stored [carol, ann] comes back as [ann, carol]. If no
    // stored id survives, or the text can't be used, the scope falls back to every mailbox with
    // the all flag set. A stored all flag of true wins over the ids beside it.
    const cases: { name: string; stored?: string; visible: string[]; all: boolean }[] = [
      { name: "nothing stored", visible: [ann.id, bob.id, carol.id], all: true },
      { name: "one of two stored ids gone", stored: JSON.stringify({ all: false, ids: ["gmail:gone@example.com", carol.id] }), visible: [carol.id], all: false },
      { name: "stored in another order", stored: JSON.stringify({ all: false, ids: [carol.id, ann.id] }), visible: [ann.id, carol.id], all: false },
      { name: "all stored ids gone", stored: JSON.stringify({ all: false, ids: ["gmail:gone@example.com"] }), visible: [ann.id, bob.id, carol.id], all: true },
      { name: "not JSON", stored: "{all:false", visible: [ann.id, bob.id, carol.id], all: true },
      { name: "ids not a list", stored: JSON.stringify({ all: false, ids: bob.id }), visible: [ann.id, bob.id, carol.id], all: true },
      { name: "all false with ids", stored: JSON.stringify({ all: false, ids: [bob.id] }), visible: [bob.id], all: false },
      { name: "all true with ids", stored: JSON.stringify({ all: true, ids: [bob.id] }), visible: [ann.id, bob.id, carol.id], all: true },
    ];
    for (const item of cases) {
      // With nothing stored the key is left out altogether, so that getItem returns null, which is
      // what the comparison with "item.stored ?? null" below expects.
      const storage: Record<string, string> = item.stored === undefined ? {} : { "mailbox-scope-v1": item.stored };
      await withPage({ fake: start([ann, bob, carol]), storage }, async (page) => {
        assert.deepEqual(visible(page), item.visible, item.name);
        assert.equal(page.app.state.accountViewAll, item.all, item.name);
        // The current mailbox follows from the scope: it is the first visible one in list order,
        // not the first id in the stored text.
        assert.equal(page.app.state.account, item.visible[0], item.name);
        // Start-up does not store the restored scope again.
        assert.equal(page.storage.getItem("mailbox-scope-v1"), item.stored ?? null, item.name);
        // Restoring by hand does write the result back, so the stored text is now normalised. In
        // the case with one vanished id the two stored ids shrink to carol's alone, and the text
        // that was not JSON is replaced by a valid entry.
        await page.app.restoreSavedScope();
        assert.deepEqual(JSON.parse(page.storage.getItem("mailbox-scope-v1")!), { all: item.all, ids: item.visible }, item.name);
        assert.equal(page.storage.getItem("last-mailbox"), item.visible[0], item.name);
      });
    }
  });

  test("an empty choice fails with its sentence, in the Profiles dialog's status line, and the scope stays", async () => {
    await withPage({ fake: start([ann, bob]), prepare: addDialogControls }, async (page) => {
      // The scope is narrowed to bob first. If it still covered both mailboxes, a failed choice
      // that fell back to everything would look the same as one that changed nothing.
      await page.app.setVisibleMailboxes([bob.id]);
      // An id that matches no mailbox is dropped, so this list counts as empty and fails with the
      // same sentence as a truly empty one.
      await assert.rejects(page.app.setVisibleMailboxes(["outlook:unknown"]), { message: "Choose at least one mailbox." });
      assert.deepEqual(visible(page), [bob.id]);
      const calls = recordParts(page);
      // Unlike setVisibleMailboxes, chooseProfiles does not reject here: it resolves and puts the
      // sentence into the dialog. The recorded calls are two repaints of the profiles and nothing
      // else, so no mail is reloaded for a refused choice.
      await page.app.chooseProfiles([]);
      assert.equal($(page, "connect-status").textContent, "Choose at least one mailbox.");
      assert.deepEqual(calls, ["renderProfiles", "renderProfiles"]);
      assert.deepEqual(JSON.parse(page.storage.getItem("mailbox-scope-v1")!), { all: false, ids: [bob.id] });
      // With the second argument true the empty list is no error. It selects every mailbox and
      // also clears the sentence left by the failed attempt.
      await page.app.chooseProfiles([], true);
      assert.equal($(page, "connect-status").textContent, "");
      assert.deepEqual(visible(page), [ann.id, bob.id]);
    });
  });

  test("the same set again repaints without a reload; a set of no mailbox is the empty scope", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      // This keeps the Set object itself, not a copy, so the checks below can tell an untouched
      // scope from a replaced one with equal members.
      const before = page.app.state.visibleMailboxIds;
      const calls = recordParts(page);
      // The ids are passed in reverse order on purpose: bob, ann is the same scope as ann, bob, so
      // it must not cause a reload.
      await page.app.setVisibleMailboxes([bob.id, ann.id], { all: true });
      assert.equal(page.app.state.visibleMailboxIds, before, "the set keeps its identity");
      assert.deepEqual(calls, ["renderRows true", "renderProfilesTitle"]);
      // The array is emptied in place because the recorder keeps pushing to this same array; a new
      // one would stay empty.
      calls.length = 0;
      // refreshScope skips the shortcut for an unchanged set, so equal ids still produce a new Set
      // and a reload.
      await page.app.setVisibleMailboxes([ann.id, bob.id], { all: true, refreshScope: true });
      assert.notEqual(page.app.state.visibleMailboxIds, before);
      assert.ok(calls.includes("reload"));
    });
  });

  test("a scope change while a send runs does nothing", async () => {
    await withPage({ fake: start([ann, bob]) }, async (page) => {
      page.app.state.sending = true;
      // The call resolves instead of rejecting, so a caller gets no error while a send is running;
      // the scope simply stays as it was.
      await page.app.setVisibleMailboxes([bob.id]);
      assert.deepEqual(visible(page), [ann.id, bob.id]);
    });
  });

  test("the shown folder stays when the new scope can list it, else the folder goes back to Inbox", async () => {
    // Starred survives a move to the Gmail mailbox but not to the Outlook one, whereas Sent exists
    // in both. A label folder belongs to one mailbox, so it survives only when the new scope is
    // that same mailbox alone; even a scope that contains it beside another one sends the folder
    // back to Inbox.
    const cases: { name: string; from: string[]; folder: string; to: string[]; folderAfter: string }[] = [
      { name: "combined view to its Outlook mailbox on Starred", from: [ann.id, bob.id], folder: "starred", to: [bob.id], folderAfter: "inbox" },
      { name: "combined view to its Gmail mailbox on Starred", from: [ann.id, bob.id], folder: "starred", to: [ann.id], folderAfter: "starred" },
      { name: "Sent to an Outlook mailbox", from: [ann.id, bob.id], folder: "sent", to: [bob.id], folderAfter: "sent" },
      { name: "a label folder to its own single mailbox", from: [ann.id], folder: "label:Label_1", to: [ann.id], folderAfter: "label:Label_1" },
      { name: "a label folder to another Gmail mailbox", from: [ann.id], folder: "label:Label_1", to: [dan.id], folderAfter: "inbox" },
      { name: "a label folder to two mailboxes", from: [ann.id], folder: "label:Label_1", to: [ann.id, dan.id], folderAfter: "inbox" },
    ];
    for (const item of cases) {
      await withPage({ fake: start([ann, bob, dan]) }, async (page) => {
        await page.app.setVisibleMailboxes(item.from);
        page.app.state.folder = item.folder;
        // One case keeps the same single mailbox before and after. Without refreshScope that call
        // would take the shortcut for an unchanged set and never reach the decision about the
        // folder.
        await page.app.setVisibleMailboxes(item.to, { refreshScope: true });
        assert.equal(page.app.state.folder, item.folderAfter, item.name);
      });
    }
  });

  test("a scope change closes the popover, sets the labels, forgets a vanished mailbox and leaves sender history", async () => {
    const fake = start([ann, bob]).answer("listLabels", [{ id: "Label_1", name: "Receipts" }]);
    await withPage({ fake }, async (page) => {
      const { state } = page.app;
      state.current = { owner: ann.id, id: JSON.stringify([ann.id, "t1"]), threadId: "t1", key: "reply:t1" };
      state.historyAddress = "carol@example.com";
      // While a sender's history is open, historyOrigin holds the search that was active before
      // it. Leaving the history has to put both the query and the filters back.
      state.historyOrigin = { query: "invoice", filters: { from: "carol" } };
      const calls = recordParts(page);
      await page.app.setVisibleMailboxes([bob.id]);
      // Everything tied to the old scope closes in this order before the rest of the change runs.
      // Just the first five calls are compared, since the order of the later ones is not part of
      // this rule.
      assert.deepEqual(calls.slice(0, 5), ["closeRowPopover", "closeLabelsDialog", "closePane", 'emptyReader "Select a conversation to read."', "resetPrefetch"]);
      assert.ok(calls.includes("restartSearch"), "the restored search text is searched again");
      // Each value is turned into JSON text so that two strings and an object can be compared in
      // one list, without strict equality also comparing the object's prototype.
      assert.deepEqual([state.historyAddress, state.searchFilters, (page.document.getElementById("search") as HTMLInputElement).value].map((value) => JSON.stringify(value)), ['""', '{"from":"carol"}', '"invoice"']);
      assert.equal(state.labels.length, 0);

      calls.length = 0;
      await page.app.setVisibleMailboxes([ann.id]);
      // Labels arrive through a request that the scope change does not wait for, so the page has
      // to settle before they are read.
      await page.settle();
      assert.ok(calls.includes(`startDraftSync ${JSON.stringify(ann.id)}`), "the draft sync starts for a mailbox just shown");
      // The log reaches back to start-up, so this single entry also shows that neither the
      // combined view nor bob's mailbox asked for labels.
      assert.deepEqual(fake.callsOf("listLabels").map((call) => call.args[0]), [ann.id]);
      assert.equal(JSON.stringify(state.labels), JSON.stringify([{ id: "Label_1", name: "Receipts" }]));
      await page.app.setVisibleMailboxes([bob.id]);
      await page.app.setVisibleMailboxes([ann.id]);
      assert.equal(fake.callsOf("listLabels").length, 1, "labels once loaded are not asked again");

      // The two maps are filled by hand so that there is something to forget. ann then disappears
      // from the account list, and the next scope change has to drop her pages, failure and labels
      // together.
      state.mailboxPages.set(ann.id, { ...newPageState(), checked: 1 });
      state.mailboxFailures.set(ann.id, "Gmail did not answer.");
      state.accounts = [bob];
      await page.app.setVisibleMailboxes([bob.id]);
      assert.deepEqual([state.mailboxPages.has(ann.id), state.mailboxFailures.has(ann.id), state.labelsByMailbox.has(ann.id)], [false, false, false]);
    });
  });

  test("the vault state paints the panel, the sidebar, the header and the dialog's controls", async () => {
    // Every combination of the five.
    const states = Array.from({ length: 32 }, (_, bits) => ({ locked: (bits & 1) > 0, unlocking: (bits & 2) > 0, resetting: (bits & 4) > 0, localOnly: (bits & 8) > 0, saved: (bits & 16) > 0 }));
    // The five flags are read from the bits of a number: 5 is binary 00101, which gives locked and
    // resetting with the other three off. The 32 combinations run for each platform, because the
    // storage hint names the kind of computer.
    for (const platform of ["macOS", "Linux", "Windows"]) {
      await withPage(
        {
          fake: scriptStart(new FakeMainProcess(), { status: vaultStates.locked }),
          prepare: (window) => {
            addDialogControls(window);
            Object.defineProperty(window.navigator, "userAgentData", { value: { platform } });
          },
        },
        (page) => {
          // One page goes through all 32 states in turn, so a control that a repaint forgets would
          // keep the look of the state before and fail here.
          for (const item of states) {
            const { state } = page.app;
            Object.assign(state, { vaultLocked: item.locked, unlocking: item.unlocking, resetting: item.resetting, localOnly: item.localOnly, hasSavedAccounts: item.saved });
            page.app.renderVaultState();
            const name = `${platform} ${JSON.stringify(item)}`;
            const hidden = (id: string) => $(page, id).hidden;
            const disabled = (id: string) => ($(page, id) as HTMLButtonElement).disabled;
            const waiting = item.locked;
            assert.deepEqual([hidden("saved-mailbox"), hidden("rows"), $(page, "folders").inert], [!waiting, waiting, waiting], name);
            assert.deepEqual(["search", "refresh", "compose", "new-note"].map(disabled), [waiting, waiting, waiting, waiting], name);
            assert.deepEqual(["unlock-choice", "recover-saved", "recover-choice", "provider-buttons"].map(hidden), [!item.locked, !item.locked, !item.locked, item.locked], name);
            // These four follow the resetting flag alone. A running unlock does not disable them,
            // while the two open buttons below are disabled by either flag.
            assert.deepEqual(["recover-saved", "recover-choice", "reset-and-connect", "cancel-reset"].map(disabled), [item.resetting, item.resetting, item.resetting, item.resetting], name);
            // A running unlock decides the label first: with unlocking and saved both true the
            // text is "Opening…", not "Open saved mailbox".
            const label = item.unlocking ? "Opening…" : item.saved ? "Open saved mailbox" : "Open saved sign-in settings";
            for (const id of ["open-saved", "unlock-choice"]) {
              assert.deepEqual([$(page, id).textContent, disabled(id)], [label, item.unlocking || item.resetting], `${name} ${id}`);
            }
            assert.equal(hidden("storage-hint"), !item.localOnly, name);
            assert.equal($(page, "storage-hint").textContent, `Sign-ins and cached mail are stored unencrypted on ${platform === "macOS" ? "this Mac" : "this computer"}.`, name);
          }
        },
      );
    }
  });

  test("two clicks send one unlock; the unlock shows the saved scope and stores it", async () => {
    const fake = start([ann, bob], vaultStates.locked);
    const unlocks = fake.hold("unlockVault");
    await withPage({ fake, storage: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [bob.id] }) } }, async (page) => {
      $(page, "open-saved").click();
      $(page, "open-saved").click();
      const call = await unlocks.next();
      // Settling gives a second request time to arrive. Without it the count of waiting requests
      // could be zero merely because the check came too early.
      await page.settle();
      assert.equal(unlocks.waiting, 0);
      assert.deepEqual([$(page, "open-saved").textContent, ($(page, "open-saved") as HTMLButtonElement).disabled], ["Opening…", true]);
      call.release(true);
      await page.settle();
      // The shown scope then loads its Inbox, for the one stored mailbox.
      assert.deepEqual(fake.names(), ["vaultStatus", "notificationsReady", "unlockVault", "listMailboxes", "displayName", "cachedValue", "listMail"]);
      // The main process listed both mailboxes, but mail is requested for bob alone, so the saved
      // scope is applied before the first load and not after it.
      assert.deepEqual(fake.callsOf("listMail").map((call) => call.args[0]), [bob.id]);
      assert.deepEqual(visible(page), [bob.id]);
      assert.equal(page.app.state.vaultLocked, false);
      assert.equal(page.storage.getItem("last-mailbox"), bob.id);
      assert.deepEqual([$(page, "saved-mailbox").hidden, page.app.state.unlocking], [true, false]);
    });
  });

  test("a raised unlock counter drops a late answer of either request", async () => {
    for (const late of ["unlockVault", "listMailboxes"] as const) {
      const fake = start([ann], vaultStates.locked);
      const held = fake.hold(late);
      await withPage({ fake }, async (page) => {
        $(page, "open-saved").click();
        const call = await held.next();
        // Raising the counter while the request is held makes the running unlock an outdated one,
        // as a newer unlock would.
        page.app.state.unlockVersion += 1;
        if (late === "unlockVault") (call as { release(value: unknown): void }).release(true);
        else (call as { release(value: unknown): void }).release([ann]);
        await page.settle();
        // The outdated run leaves everything alone, including the unlocking flag, which therefore
        // stays true: clearing it is up to whoever raised the counter.
        assert.deepEqual([page.app.state.vaultLocked, page.app.state.accounts.length, page.app.state.unlocking], [true, 0, true], late);
        // The counter is checked after each of the two answers. An outdated unlock answer stops
        // the run before the mailbox list is requested; in the other case that request had already
        // gone out.
        assert.equal(fake.callsOf("listMailboxes").length, late === "unlockVault" ? 0 : 1, late);
      });
    }
  });

  test("a failed unlock or mailbox list shows its sentence under the button and in the open dialog; a retry asks again", async () => {
    for (const failing of ["unlockVault", "listMailboxes"] as const) {
      const fake = start([ann, bob], vaultStates.locked).fail(failing, failing === "unlockVault" ? keychain : "Unknown window.");
      await withPage({ fake, prepare: addDialogControls }, async (page) => {
        (page.document.getElementById("accounts-dialog") as HTMLDialogElement).showModal();
        $(page, "unlock-choice").click();
        await page.settle();
        const sentence = failing === "unlockVault" ? keychain : "Unknown window.";
        assert.deepEqual([$(page, "unlock-status").textContent, $(page, "connect-status").textContent], [sentence, sentence], failing);
        assert.equal(($(page, "unlock-choice") as HTMLButtonElement).disabled, false);
        // The vault stays locked for the page even when the unlock itself succeeded and just the
        // mailbox list failed, so the button remains usable for another try.
        assert.equal(page.app.state.vaultLocked, true);
        if (failing === "unlockVault") fake.answer("unlockVault", true);
        else fake.answer("listMailboxes", [ann, bob]);
        $(page, "open-saved").click();
        await page.settle();
        // The first two entries belong to start-up. A retry starts from the beginning: after a
        // failed mailbox list it unlocks again instead of asking for the list alone.
        assert.deepEqual(fake.namesBesidePaints().slice(2), failing === "unlockVault" ? ["unlockVault", "unlockVault", "listMailboxes"] : ["unlockVault", "listMailboxes", "unlockVault", "listMailboxes"]);
        // Only the successful retry shows mail, and then loads both mailboxes' Inbox.
        assert.deepEqual(fake.callsOf("listMail").map((call) => call.args[0]), [ann.id, bob.id], failing);
        // Even the first read of the cache comes after the last mailbox list, so the failed
        // attempt painted no cached mail.
        assert.ok(fake.names().indexOf("cachedValue") > fake.names().lastIndexOf("listMailboxes"), failing);
        assert.deepEqual(visible(page), [ann.id, bob.id]);
        assert.equal($(page, "unlock-status").textContent, "");
      });
    }
  });

  test("an unlock from the open Profiles dialog closes it and shows the saved scope, unless the reader opened an item meanwhile", async () => {
    for (const readerMoved of [false, true]) {
      const fake = start([ann, bob], vaultStates.locked);
      const unlocks = fake.hold("unlockVault");
      await withPage({ fake, prepare: addDialogControls, storage: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [ann.id] }) } }, async (page) => {
        const dialog = page.document.getElementById("accounts-dialog") as HTMLDialogElement;
        dialog.showModal();
        // A mailbox was shown meanwhile (an opened notification, say), so only the dialog's wish restores the scope.
        page.app.state.accounts = [bob];
        // Without remember set to false this call would store bob as the saved scope, and the
        // restore below could no longer be told apart from no change at all.
        await page.app.setVisibleMailboxes([bob.id], { remember: false });
        const calls = recordParts(page);
        $(page, "unlock-choice").click();
        const call = await unlocks.next();
        // Raising detailVersion stands for the reader opening an item while the unlock waits. The
        // unlock still completes, but it no longer closes the dialog or switches the scope away
        // from what is being read.
        if (readerMoved) page.app.state.detailVersion += 1;
        call.release(true);
        await page.settle();
        assert.equal(dialog.open, readerMoved, `reader moved ${readerMoved}`);
        assert.deepEqual(visible(page), readerMoved ? [bob.id] : [ann.id], `reader moved ${readerMoved}`);
        // The profiles are repainted just when the dialog stays open; a closed one has nothing to
        // show.
        assert.equal(calls.includes("renderProfiles"), readerMoved);
        assert.ok(calls.includes("refreshLinkedMailboxes") && calls.includes("leaveRecovery") && calls.includes("openWaitingNotification"), calls.join(", "));
      });
    }
  });

  test("with the frames driven by the test, an unlock before the second frame leaves no automatic unlock", async () => {
    for (const userFirst of [false, true]) {
      const fake = start([ann, bob], vaultStates.autoUnlock);
      const frames: (() => void)[] = [];
      const page = await openDomPage({
        fake,
        prepare: (window) => {
          // Callbacks are queued instead of run, so the test decides when a frame happens. push
          // returns the new length, which serves as the numeric handle that requestAnimationFrame
          // has to return.
          (window as unknown as { requestAnimationFrame(callback: () => void): number }).requestAnimationFrame = (callback) => frames.push(callback);
        },
      });
      try {
        {
          await page.settle();
          assert.equal(fake.callsOf("unlockVault").length, 0);
          frames.shift()!();
          await page.settle();
          assert.equal(fake.callsOf("unlockVault").length, 0, "no unlock after one frame");
          if (userFirst) {
            // The user's unlock is held so that it is still running when the second frame comes,
            // which is the moment at which an automatic unlock could double it.
            fake.hold("unlockVault");
            $(page, "open-saved").click();
            await page.settle();
          }
          frames.shift()!();
          await page.settle();
          // One request in both rounds: the automatic one when the user did nothing, the user's
          // own when the click came first.
          assert.equal(fake.callsOf("unlockVault").length, 1, `user first ${userFirst}`);
          assert.equal(page.app.state.unlockVersion, 1);
          // Start-up has to finish even in the round where the user's unlock is still held, or
          // this wait would never end.
          await page.app.started;
        }
      } finally {
        await page.close();
      }
    }
  });
});
