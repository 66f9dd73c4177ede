/*
 * Checks what the window does with its linked mailboxes by driving a DOM page against a scripted
 * main process. Each test goes through withLinked, which scripts the start, opens the page,
 * answers the requests the start makes and then hands over the page, the clock and the held calls.
 * From there a test triggers a request, takes the held call, releases or fails it, lets the page
 * settle, and reads the outcome from page.app.state or from the elements. Requests stay open until
 * answered, so a test can put a link, a send or a dialog closing between a request and its reply.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Window } from "happy-dom";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer, type HeldCalls } from "../../fakes/main-process.ts";
import { installPageClock, type PageClock } from "../../fakes/page-clock.ts";
import { signedIn } from "../profile-sync/harness.ts";
import { recordParts } from "./window-kit.ts";
import type { LinkedMailboxes } from "../../../ui/app/linked-mailboxes.ts";

// The window's side of linked mailboxes, with the real profile sync script
// signed in, the page's clock in the test's hands and every linked list
// request held until the test answers it.

type Entry = Answer<"listMailboxes">[number];
type Reply = Answer<"linkedMailboxes">;

/**
 * A mailbox connected directly in this app: it has no storageId, linkedId or linkState. The
 * sign-out test relies on that, since a linked copy of Ann must come back equal to this plain
 * entry.
 */
const ann: Entry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false };
const bob: Entry = { id: "outlook:bob-0001", email: "bob@example.org", provider: "outlook", contactsConnected: false, calendarConnected: false };
/** Known only through the sync server. */
const lin: Entry = { id: "gmail:lin@example.com", email: "lin@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false, storageId: "linked:" + "a".repeat(64), linkedId: "link-1", linkState: "linked" };

/**
 * Both providers are open for linking unless a test narrows the list. Passing ["gmail"], for
 * example, is what hides the Outlook link button in the linking test.
 */
const reply = (accounts: Entry[], providers: Reply["providers"] = ["gmail", "outlook"]): Reply => ({ accounts, providers });

/**
 * What a test body receives. The members belong to one open page and stop being usable when
 * withLinked closes it.
 */
interface LinkedPage {
  page: DomPage;
  fake: FakeMainProcess;
  clock: PageClock;
  lists: HeldCalls<"linkedMailboxes">;
  /** The organizer's sync runs, each held until the test answers it. */
  syncs: HeldCalls<"profileSync">;
  linked: LinkedMailboxes;
  /** Answers every list request waiting, and lets the page take the answers. */
  answerLists(value: Reply): Promise<number>;
  text(id: string): string;
  /**
   * Reads the element's own hidden flag only, so an element inside a hidden parent still counts as
   * shown.
   */
  shown(id: string): boolean;
}

/**
 * Opens a signed-in page with the given accounts, brings it to rest and runs the test body on it.
 * By the time the body starts, the start's list requests have been answered, so any request a test
 * counts was caused by the test itself.
 */
async function withLinked(
  options: { accounts: Entry[]; scope?: { all: boolean; ids: string[] }; fake?: FakeMainProcess; status?: Answer<"vaultStatus"> },
  use: (linked: LinkedPage) => Promise<void>,
): Promise<void> {
  // A test passes its own fake when it must hold or script further requests, such as listDevices
  // or linkMailbox, before the page opens.
  const fake = options.fake ?? new FakeMainProcess();
  scriptStart(fake, { status: options.status ?? vaultStates.unlocked, mailboxes: options.accounts });
  fake.answer("profileStatus", signedIn());
  // No sync run ends unless the test says so, so no run asks for a list by itself.
  const syncs = fake.hold("profileSync");
  const lists = fake.hold("linkedMailboxes");
  // Assigned inside the prepare callback below, which the compiler cannot follow, hence the
  // definite assignment mark. Reading it before openDomPage has run that callback would give
  // undefined.
  let clock!: PageClock;
  // Without a scope option nothing is stored, and the tests then see each account in the visible
  // set. A given scope is stored as JSON before the page opens, so the page starts with that
  // selection.
  const storage: Record<string, string> = options.scope === undefined ? {} : { "mailbox-scope-v1": JSON.stringify(options.scope) };
  const page = await openDomPage({ fake, storage, prepare: (window: Window) => void (clock = installPageClock(window)) });
  try {
    await page.app.started;
    await page.settle();
    const linked = page.app.linkedMailboxes;
    // Loops because one action can leave several requests open, and each gets the same reply. The
    // returned count is the number of requests answered, so tests also use it to prove that none
    // was made: with nothing waiting it returns 0.
    const answerLists = async (value: Reply): Promise<number> => {
      let answered = 0;
      while (lists.waiting > 0) {
        (await lists.next()).release(value);
        answered += 1;
      }
      await page.settle();
      return answered;
    };
    // The workspace's and the start's forced refreshes.
    assert.equal(await answerLists(reply(options.accounts)), 2);
    const find = (id: string) => page.document.getElementById(id) as HTMLElement;
    // The text and shown helpers look the element up on each call, so they report the state at
    // that moment, not the one at the start.
    await use({ page, fake, clock, lists, syncs, linked, answerLists, text: (id) => find(id).textContent ?? "", shown: (id) => !find(id).hidden });
    // Reached only when the body passed. A failing body therefore reports its own assertion, while
    // the finally block still closes the page.
    fake.assertAllScripted();
  } finally {
    await page.close();
  }
}

/**
 * Replaces the window's confirm with a fixed answer and returns the live list of questions asked.
 * It must run before the click or call that asks; the returned array fills up afterwards.
 */
const confirmWith = (page: DomPage, answer: boolean): string[] => {
  const asked: string[] = [];
  (page.window as unknown as { confirm: (question: string) => boolean }).confirm = (question) => {
    asked.push(question);
    return answer;
  };
  return asked;
};
const ids = (entries: readonly { id: string }[]) => entries.map((entry) => entry.id);
/**
 * Copies the set into an array, so deepEqual compares a snapshot in insertion order, and later
 * changes to the set do not alter it.
 */
const visible = (page: DomPage) => [...page.app.state.visibleMailboxIds];

describe("linked mailboxes in the window", () => {
  test("a list reply requested before a link, an unlink or a session end is dropped", async () => {
    const cases: { name: string; interrupt: (linked: LinkedPage) => Promise<void> }[] = [
      {
        name: "a link",
        interrupt: async ({ fake, linked }) => {
          fake.answer("linkMailbox", reply([ann, bob, lin]));
          await linked.linkProfileMailbox("gmail");
        },
      },
      {
        name: "an unlink",
        interrupt: async ({ page, fake, linked }) => {
          // Unlinking asks for confirmation first. With a refusal no unlinkMailbox call would go
          // out, and the case would interrupt nothing.
          confirmWith(page, true);
          fake.answer("unlinkMailbox", reply([ann, bob]));
          await linked.unlinkProfileMailbox(lin);
        },
      },
      {
        name: "a session end",
        interrupt: async ({ page, fake }) => {
          fake.answer("profileDisconnect", { connected: false });
          // The sync dialog is opened before its disconnect button is clicked, so the session ends
          // through the page's own control.
          (page.app.state.organizerSync as { open(): void }).open();
          page.document.getElementById("sync-disconnect")!.click();
          await page.settle();
        },
      },
    ];
    // A new page for each case, because the link, the unlink and the session end each leave
    // different accounts behind.
    for (const item of cases) {
      await withLinked({ accounts: [ann, bob, lin] }, async (linked) => {
        const before = linked.linked.linkedCheck();
        const asked = linked.linked.refreshLinkedAccounts(true);
        // Takes the first request out before the interruption. It stays unanswered while
        // answerLists deals with the requests that the interruption itself may add.
        const early = await linked.lists.next();
        await item.interrupt(linked);
        await linked.answerLists(reply([ann, bob, lin]));
        // The expected list is read from the page after the interruption, since it differs by
        // case: the session end, for instance, removes Lin.
        const after = ids(linked.page.app.state.accounts);
        // The check counter has to move by at least two between the reading before the request and
        // this point, across the request and the interruption together.
        assert.ok(linked.linked.linkedCheck() >= before + 2, item.name);
        // The early reply would leave Ann alone.
        early.release(reply([ann]));
        await asked;
        await linked.page.settle();
        assert.deepEqual(ids(linked.page.app.state.accounts), after, item.name);
        // Keeps the comparison above from passing for the wrong reason. If the list had already
        // shrunk to Ann alone, applying the early reply would change nothing and go unnoticed.
        assert.ok(after.includes(bob.id), item.name);
      });
    }
  });

  test("two requests within a minute make one unless the second is forced; an organizer sync asks unforced", async () => {
    await withLinked({ accounts: [ann] }, async ({ page, clock, syncs, linked, answerLists }) => {
      // The steps share one page and one clock, so their order matters. The forced request goes
      // out at 59,999 ms. The next step is 30,000 ms after it and makes none; the one after is
      // exactly 60,000 ms after it and makes one, so the limit itself already counts as a minute.
      const steps: { name: string; run: () => unknown; requests: number }[] = [
        { name: "unforced, just after the start's", run: () => linked.refreshLinkedAccounts(), requests: 0 },
        { name: "unforced, a moment before the minute", run: () => (clock.advance(59_999), linked.refreshLinkedAccounts()), requests: 0 },
        { name: "forced", run: () => linked.refreshLinkedAccounts(true), requests: 1 },
        { name: "unforced, half a minute after the forced one", run: () => (clock.advance(30_000), linked.refreshLinkedAccounts()), requests: 0 },
        { name: "unforced, a minute after it", run: () => (clock.advance(30_000), linked.refreshLinkedAccounts()), requests: 1 },
        { name: "the Profiles dialog opening forces one", run: () => page.app.accountMenu(), requests: 1 },
        { name: "the sync dialog opening forces one", run: () => (page.app.state.organizerSync as { open(): void }).open(), requests: 1 },
      ];
      for (const step of steps) {
        // The result is not awaited. Its promise may depend on a list request that is answered
        // only two lines further down, and waiting here would then never end.
        step.run();
        await page.settle();
        assert.equal(await answerLists(reply([ann])), step.requests, step.name);
      }
      // A finished sync run asks unforced: once a minute has passed since the last request.
      clock.advance(60_000);
      // This run has been held since the page was opened. Its end is what triggers the last list
      // request, so the clock has to be moved before it is released.
      const run = await syncs.next();
      const request = run.args[0] as { cursor: number; operations: { id: string }[] };
      // Acknowledges exactly the operations the run sent, moves the cursor one on and reports
      // nothing more to fetch, so the run can finish.
      run.release({ cursor: request.cursor + 1, changes: [], results: request.operations.map((operation) => ({ id: operation.id, status: "applied" })), hasMore: false } as unknown as Answer<"profileSync">);
      await page.settle();
      assert.equal(await answerLists(reply([ann])), 1, "after a sync run");
    });
  });

  test("a mailbox whose storage changed is dropped with its page data and comes back as a new one", async () => {
    await withLinked({ accounts: [ann, lin] }, async ({ page, linked, answerLists }) => {
      // The reload is only recorded, so the rows show what the drop left.
      const calls = recordParts(page, { reload: async () => {} });
      const { state } = page.app;
      // The id pairs the mailbox with the thread. Two mailboxes can hold the same thread id
      // without their rows colliding, and a row can be traced back to its owner.
      const key = JSON.stringify([lin.id, "t1"]);
      const row = { id: key, owner: lin.id, threadId: "t1" };
      // A row of the mailbox that did not change. It must outlive the drop, which shows that the
      // clearing goes by owner and does not empty the whole list.
      const kept = { id: JSON.stringify([ann.id, "t2"]), owner: ann.id, threadId: "t2" };
      state.knownMail.set(key, row);
      state.itemSummaries.set(key, row);
      state.rows = [row, kept];
      state.mailboxFailures.set(lin.id, "Could not reach Gmail.");
      state.labelsByMailbox.set(lin.id, []);
      // Makes Lin's conversation the open one, so the drop also has to empty the reader, which is
      // checked below through the recorded emptyReader call.
      state.current = { owner: lin.id, key: "reply:t1" };
      const revision = page.app.mailboxRevision(lin.id);
      // Same id, different storageId. Only the storage tells the page that the data it holds under
      // this id belongs to something else.
      const moved = { ...lin, storageId: "linked:" + "b".repeat(64) };
      void linked.refreshLinkedAccounts(true);
      await answerLists(reply([ann, moved]));
      assert.deepEqual(
        [state.knownMail.has(key), state.itemSummaries.has(key), state.mailboxFailures.has(lin.id), state.labelsByMailbox.has(lin.id), ids(state.rows)],
        [false, false, false, false, [kept.id]],
      );
      // The revision must rise with the drop, so that a page request begun before it can be
      // recognised as outdated when its answer arrives.
      assert.ok(page.app.mailboxRevision(lin.id) > revision);
      assert.ok(calls.includes(`emptyReader "Select a conversation to read."`));
      assert.equal(state.accounts[1]!.storageId, moved.storageId);
      // The combined view shows it again, as a changed scope: the list loads again.
      assert.deepEqual(visible(page), [ann.id, lin.id]);
      assert.ok(calls.includes("reload"), calls.join("; "));
    });
  });

  test("a link that becomes usable again reloads the mailbox when it is shown, alone and forced", async () => {
    // Two changes count as usable again: reconnect turning into linked, and a new link id under a
    // linked state. An unchanged link or a move to reconnect gives no reload, and neither does a
    // mailbox outside the shown scope.
    const cases: { name: string; before: Partial<Entry>; after: Partial<Entry>; shown: boolean; reloaded: boolean }[] = [
      { name: "reconnect becomes linked, shown", before: { linkState: "reconnect" }, after: { linkState: "linked" }, shown: true, reloaded: true },
      { name: "reconnect becomes linked, not shown", before: { linkState: "reconnect" }, after: { linkState: "linked" }, shown: false, reloaded: false },
      { name: "another link id, shown", before: { linkedId: "link-1" }, after: { linkedId: "link-2" }, shown: true, reloaded: true },
      { name: "the same link, shown", before: {}, after: {}, shown: true, reloaded: false },
      { name: "linked becomes reconnect, shown", before: {}, after: { linkState: "reconnect" }, shown: true, reloaded: false },
    ];
    for (const item of cases) {
      const first = { ...lin, ...item.before };
      await withLinked({ accounts: [ann, first], scope: { all: false, ids: item.shown ? [ann.id, lin.id] : [ann.id] } }, async ({ page, linked, answerLists }) => {
        // Planted so that the outcome can be read twice: the failure goes when the mailbox is
        // reloaded and stays in the cases without a reload.
        page.app.state.mailboxFailures.set(lin.id, "Reconnect this linked mailbox in Profiles.");
        const calls = recordParts(page);
        void linked.refreshLinkedAccounts(true);
        await answerLists(reply([ann, { ...first, ...item.after }]));
        const reloads = calls.filter((call) => call.startsWith("reload"));
        // Compares the full list of reload calls. A reload of the whole view, or a second one for
        // the same mailbox, would fail here as well.
        assert.deepEqual(reloads, item.reloaded ? [`reload {"force":true,"onlyOwner":"${lin.id}"}`] : [], item.name);
        assert.equal(page.app.state.mailboxFailures.has(lin.id), !item.reloaded, item.name);
      });
    }
  });

  // The ruling: a list during a send changes the list and the rows at once, the selection and the reconnects when the send ends.
  test("a list that arrives during a send waits for the send's end to restore the selection and reconnect", async () => {
    // Starts in need of reconnecting, so the linked entry that arrives during the send would
    // normally trigger a forced reload of this mailbox.
    const stale = { ...lin, linkState: "reconnect" as const };
    await withLinked({ accounts: [ann, bob, stale], scope: { all: false, ids: [bob.id, lin.id] } }, async ({ page, linked, lists, answerLists }) => {
      const { state } = page.app;
      page.app.accountMenu();
      await answerLists(reply([ann, bob, stale]));
      // The other parts are recorded, but renderProfiles still runs the real code, because the
      // test reads the dialog's rows from the document.
      const calls = recordParts(page, { renderProfiles: () => page.app.renderProfiles() });
      const asked = linked.refreshLinkedAccounts(true);
      const held = await lists.next();
      // Set after the request is out and before its reply, which is the case under test. Set any
      // earlier, the request would not be made at all, as the zero count further down shows.
      state.sending = true;
      held.release(reply([ann, { ...lin }]));
      // The refresh finishes although the send goes on. The postponed work is remembered in a flag
      // and does not keep this promise open.
      await asked;
      await page.settle();
      // Steps 2 to 5: Bob and his rows go, the Profiles rows show the new list.
      assert.deepEqual(ids(state.accounts), [ann.id, lin.id]);
      assert.deepEqual([...page.document.querySelectorAll(".profile-email")].map((cell) => cell.textContent), [ann.email, lin.email]);
      assert.deepEqual(visible(page), [lin.id]);
      assert.equal(linked.deferredLinkedRefresh(), true);
      assert.deepEqual(calls.filter((call) => call.startsWith("reload")), []);
      // No request while the send runs.
      await linked.refreshLinkedAccounts(true);
      assert.equal(lists.waiting, 0);

      state.sending = false;
      // Not awaited yet, because the deferred run ends in a forced list request that stays held
      // until it is answered below.
      const ended = linked.runDeferredLinkedRefresh();
      await page.settle();
      // The flag is already down while that last list request is still open, so a second call
      // would not find the same work waiting again.
      assert.equal(linked.deferredLinkedRefresh(), false);
      // The scope again (Bob was dropped), then Lin alone and forced, compared with the list the arrival replaced.
      assert.deepEqual(calls.filter((call) => call.startsWith("reload")), ["reload", `reload {"force":true,"onlyOwner":"${lin.id}"}`]);
      assert.equal(await answerLists(reply([ann, lin])), 1, "the forced refresh after the send");
      await ended;
    });
  });

  test("signing out of the profile removes the mailboxes known only through it and the direct ones' link state", async () => {
    // A direct mailbox that also carries link state. Signing out must strip linkedId, linkState
    // and backgroundMail but keep the mailbox, whereas Lin goes entirely.
    const linkedAnn: Entry = { ...ann, linkedId: "link-0", linkState: "linked", backgroundMail: true } as Entry;
    const fake = new FakeMainProcess().answer("profileDisconnect", { connected: false });
    await withLinked({ accounts: [linkedAnn, bob, lin], fake }, async ({ page, lists, answerLists }) => {
      const { state } = page.app;
      page.app.accountMenu();
      await page.settle();
      assert.match(page.document.querySelector(".profile-description")!.textContent!, /Linked to profile/);
      (state.organizerSync as { open(): void }).open();
      await page.settle();
      // Answers whatever the two dialog openings left waiting, so the zero count after the
      // sign-out speaks about the sign-out alone.
      await answerLists(reply([linkedAnn, bob, lin]));
      // What the workspace change resets beside the list.
      state.noteListTimes.set("note-1", 1);
      page.document.getElementById("sync-link-status")!.textContent = "Could not load linked mailboxes. Offline.";
      page.document.getElementById("sync-disconnect")!.click();
      await page.settle();
      assert.deepEqual([state.noteListTimes.size, page.document.getElementById("sync-link-status")!.textContent], [0, ""]);
      // The JSON round trip drops properties whose value is undefined. Strict deepEqual would
      // otherwise tell a cleared linkedId from one that was never there.
      assert.deepEqual(JSON.parse(JSON.stringify(state.accounts)), [ann, bob]);
      assert.deepEqual(visible(page), [ann.id, bob.id]);
      assert.equal(lists.waiting, 0, "the session's end asks nothing");
      assert.equal(page.app.linkedMailboxes.linkedProviders().length, 0);
      page.document.getElementById("close-sync")!.click();
      page.app.accountMenu();
      assert.deepEqual([...page.document.querySelectorAll(".profile-description")].map((line) => line.textContent), ["Gmail", "Outlook"]);
    });
  });

  test("the devices: listed, revoked and reloaded; a failed revoke enables its button again; closing the dialog empties the list", async () => {
    const fake = new FakeMainProcess();
    const devices = fake.hold("listDevices");
    const revokes = fake.hold("revokeDevice");
    await withLinked({ accounts: [ann], fake }, async ({ page, text, shown, answerLists }) => {
      (page.app.state.organizerSync as { open(): void }).open();
      await answerLists(reply([ann]));
      assert.equal(shown("sync-devices"), true);
      const toggle = page.document.getElementById("sync-devices-toggle")!;
      assert.equal(toggle.textContent, "Manage devices");
      toggle.click();
      assert.equal(toggle.getAttribute("aria-expanded"), "true");
      assert.equal(text("sync-device-status"), "Loading devices…");
      const list = { devices: [{ id: "d1", name: "Laptop", current: true }, { id: "d2", name: "Desk", current: false }] };
      (await devices.next()).release(list);
      await page.settle();
      // Queries the document anew at each call because the list changes between checks. A row's
      // text joins the name and its button, hence "DeskRevoke"; the current device has no button
      // and shows a suffix instead.
      const rows = () => [...page.document.querySelectorAll("#sync-device-list li")].map((row) => row.textContent);
      assert.deepEqual(rows(), ["Laptop (this device)", "DeskRevoke"]);
      assert.equal(text("sync-device-status"), "");
      const revoke = () => page.document.querySelector<HTMLButtonElement>("#sync-device-list button")!;
      assert.equal(revoke().getAttribute("aria-label"), "Revoke Desk");

      revoke().click();
      // Checked straight after the click, before the request is even taken, so a second click
      // cannot send the same revoke again.
      assert.equal(revoke().disabled, true);
      (await revokes.next()).fail("Could not revoke that device.");
      await page.settle();
      assert.deepEqual([revoke().disabled, text("sync-device-status")], [false, "Could not revoke that device."]);

      revoke().click();
      const call = await revokes.next();
      assert.deepEqual(call.args, ["d2"]);
      // After a successful revoke the page asks for the devices again. The row goes because the
      // new reply lacks it, which is why the loading text returns first.
      call.release(undefined);
      await page.settle();
      assert.equal(text("sync-device-status"), "Loading devices…");
      (await devices.next()).release({ devices: [list.devices[0]!] });
      await page.settle();
      assert.deepEqual(rows(), ["Laptop (this device)"]);

      page.document.getElementById("close-sync")!.click();
      assert.deepEqual([shown("sync-device-list"), rows(), toggle.getAttribute("aria-expanded"), text("sync-device-status")], [false, [], "false", ""]);
    });
  });

  test("refused changes and a declined unlink do nothing and say nothing", async () => {
    // Each case stops at a different condition: the answer to the question, the providers named in
    // the list reply, or the vault's lock. Without a providers entry the reply opens both.
    const cases: { name: string; providers?: Reply["providers"]; run: (linked: LinkedPage) => Promise<unknown> }[] = [
      { name: "a declined unlink", run: ({ page, linked }) => (confirmWith(page, false), linked.unlinkProfileMailbox(lin)) },
      { name: "a provider not open for linking", providers: ["outlook"], run: ({ linked }) => linked.linkProfileMailbox("gmail") },
      { name: "a locked vault", run: ({ page, linked }) => ((page.app.state.vaultLocked = true), linked.linkProfileMailbox("gmail")) },
    ];
    for (const item of cases) {
      await withLinked({ accounts: [ann, lin] }, async (linked) => {
        linked.page.app.accountMenu();
        await linked.answerLists(reply([ann, lin], item.providers));
        await item.run(linked);
        await linked.page.settle();
        // Neither request is scripted here, and the count confirms that the refusal happens in the
        // window, before anything reaches the main process.
        assert.equal(linked.fake.callsOf("linkMailbox").length + linked.fake.callsOf("unlinkMailbox").length, 0, item.name);
        assert.equal(linked.text("connect-status"), "", item.name);
        assert.equal(linked.linked.linkedAction(), undefined, item.name);
        assert.deepEqual(ids(linked.page.app.state.accounts), [ann.id, lin.id], item.name);
      });
    }
  });

  test("linking: the status line through the change, its buttons, and a failed list or link told in the sync dialog", async () => {
    const fake = new FakeMainProcess();
    const links = fake.hold("linkMailbox");
    await withLinked({ accounts: [ann], fake }, async ({ page, text, shown, lists, answerLists }) => {
      (page.app.state.organizerSync as { open(): void }).open();
      await page.settle();
      // Fails the request that opening the dialog made. The page puts its own sentence in front of
      // the reason, as the next check shows.
      (await lists.next()).fail("Your Vantrell session expired. Sign in again.");
      await page.settle();
      assert.deepEqual([shown("sync-link-status"), text("sync-link-status")], [true, "Could not load linked mailboxes. Your Vantrell session expired. Sign in again."]);
      page.app.linkedMailboxes.refreshLinkedAccounts(true);
      await answerLists(reply([ann], ["gmail"]));
      assert.deepEqual([shown("sync-links"), shown("sync-link-gmail"), shown("sync-link-outlook"), shown("sync-cancel-link")], [true, true, false, false]);

      page.document.getElementById("sync-link-gmail")!.click();
      const call = await links.next();
      assert.deepEqual(call.args, ["gmail"]);
      assert.equal(text("sync-link-status"), "Approve this mailbox in your browser.");
      assert.deepEqual([(page.document.getElementById("sync-link-gmail") as HTMLButtonElement).disabled, shown("sync-cancel-link")], [true, true]);
      call.release(reply([ann, lin], ["gmail"]));
      await page.settle();
      assert.equal(text("sync-link-status"), "Mailbox linked to your Vantrell profile.");
      // With no stored scope, a newly linked mailbox joins the visible ones by itself.
      assert.deepEqual(visible(page), [ann.id, lin.id]);
      assert.deepEqual([(page.document.getElementById("sync-link-gmail") as HTMLButtonElement).disabled, shown("sync-cancel-link")], [false, false]);

      // Closing the dialog while a link waits cancels it; the link's failure is told.
      fake.answer("cancelMailboxLink", undefined);
      page.document.getElementById("sync-link-gmail")!.click();
      const waiting = await links.next();
      page.document.getElementById("close-sync")!.click();
      await page.settle();
      // Closing sends a cancel request but does not end the link call. That call stays open until
      // the main process fails it below, and its message is still written after the dialog has
      // closed.
      assert.equal(fake.callsOf("cancelMailboxLink").length, 1);
      waiting.fail("Mailbox linking was canceled.");
      await page.settle();
      assert.equal(text("sync-link-status"), "Mailbox linking was canceled.");
    });
  });
  test("from the Profiles dialog: a link reports in its status line and can be cancelled there; an unlink asks and reports", async () => {
    const fake = new FakeMainProcess();
    const links = fake.hold("linkMailbox");
    const unlinks = fake.hold("unlinkMailbox");
    fake.answer("cancelMailboxLink", undefined);
    const linkedBob: Entry = { ...bob, linkedId: "link-2", linkState: "linked" };
    await withLinked({ accounts: [ann, bob], fake }, async ({ page, text, shown, answerLists }) => {
      // Finds a row by its address and then a button by its label, afresh on each use, as the rows
      // may be drawn again after a change. A missing row throws here and not in a later assertion.
      const item = (email: string, label: string) =>
        [...page.document.querySelectorAll<HTMLElement>(".profile-row")].find((row) => row.querySelector(".profile-email")?.textContent === email)!.querySelector<HTMLButtonElement>(`[aria-label="${label} ${email}"]`)!;
      page.app.accountMenu();
      await answerLists(reply([ann, bob]));
      item(bob.email, "Link to profile").click();
      const call = await links.next();
      // A link started from a mailbox's row names that mailbox as well as the provider. The sync
      // dialog's button sends the provider alone.
      assert.deepEqual(call.args, ["outlook", bob.id]);
      assert.deepEqual([text("connect-status"), shown("profiles-cancel-link"), item(ann.email, "Only this mailbox").disabled], ["Approve this mailbox in your browser.", true, true]);
      page.document.getElementById("profiles-cancel-link")!.click();
      await page.settle();
      assert.equal(fake.callsOf("cancelMailboxLink").length, 1);
      call.fail("Mailbox linking was canceled.");
      await page.settle();
      // Clearing the current action matters as much as the message: the second click on the same
      // button below has to be able to start a new link.
      assert.deepEqual([text("connect-status"), shown("profiles-cancel-link"), page.app.linkedMailboxes.linkedAction()], ["Mailbox linking was canceled.", false, undefined]);

      item(bob.email, "Link to profile").click();
      (await links.next()).release(reply([ann, linkedBob]));
      await page.settle();
      assert.equal(text("connect-status"), "Mailbox linked to your Vantrell profile.");
      assert.match(page.document.querySelectorAll(".profile-description")[1]!.textContent!, /Linked to profile/);

      const asked = confirmWith(page, true);
      item(bob.email, "Unlink").click();
      assert.deepEqual(asked, ["Unlink bob@example.org from your Vantrell profile on all devices?"]);
      const unlink = await unlinks.next();
      // The earlier success message is gone while the unlink runs, and no approval text takes its
      // place, because an unlink needs no step in the browser.
      assert.deepEqual([unlink.args, text("connect-status")], [[bob.id], ""]);
      unlink.fail("Could not reach the sync server.");
      await page.settle();
      assert.equal(text("connect-status"), "Could not reach the sync server.");
      // The confirm replacement still answers yes, so the retry passes the question again without
      // being set up a second time.
      item(bob.email, "Unlink").click();
      (await unlinks.next()).release(reply([ann, bob]));
      await page.settle();
      assert.equal(text("connect-status"), "Mailbox unlinked from your profile.");
      assert.deepEqual([...page.document.querySelectorAll(".profile-description")].map((line) => line.textContent), ["Gmail", "Outlook"]);
    });
  });
});
