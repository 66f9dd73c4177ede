/*
 * Tests the page's side of notifications with plain objects and recording callbacks in place of
 * the real page and main process: the mute rules sent out, the reminder items for the alert
 * scheduler, the mute choices, and the routing of a clicked notice. Most tests start from
 * pageState, an unlocked state with two mailboxes. The callbacks write into arrays, so the
 * assertions cover what was called and in which order. Asynchronous steps need a flush before the
 * arrays are read.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createNotificationRouter, createNotificationRules, notificationChoices, reminderAlertState, type RouterOptions } from "../../../ui/app/notification-routing.ts";
import { viewKey } from "../../../ui/app/mailboxes.ts";
import type { MailReminder, Note } from "../../../ui/organizer/store.ts";
import { createPageState, type MailboxEntry, type PageState } from "../../../ui/app/state.ts";

const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: false, calendarConnected: false };
/**
 * Unlike the first mailbox, this one has a storage id that differs from its id, so the tests can
 * tell which of the two a key was built from.
 */
const linked: MailboxEntry = { ...ann, id: "gmail:lee@example.com", email: "lee@example.com", storageId: "link-7" } as MailboxEntry;

/**
 * The patch is applied last and wins over the unlocked state and the two mailboxes set here.
 */
const pageState = (patch: Partial<PageState> = {}): PageState => Object.assign(createPageState({} as never), { vaultLocked: false, accounts: [ann, linked], ...patch });

/** A send that answers when the test says, in any order. */
function deferredSend() {
  // One entry per call, in sending order, so a test can answer the second before the first.
  const pending: { snapshot: unknown; answer(value: boolean | Error): void }[] = [];
  // An Error rejects the promise and a boolean resolves it: false is thus a refusal by answer, an
  // Error a failed request.
  const send = (snapshot: unknown) =>
    new Promise<boolean>((resolve, reject) => pending.push({ snapshot, answer: (value) => (value instanceof Error ? reject(value) : resolve(value)) }));
  return { send, pending };
}
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("the mute rules sent to the main process", () => {
  // Shared by the tests of this group and changed in place by the first one, which therefore
  // empties senderPriority again at the end of each round.
  const rules = { threadPriority: [{ owner: ann.id, id: "t1", priority: "low" as const }], senderPriority: [] };
  // The settings are a function, so a test can change what it returns between two pushes.
  const viewWith = (settings: () => unknown) => ({ notificationSettings: settings });

  test("two identical snapshots go once; after a refusal or a failure the same one goes again", async () => {
    for (const refusal of [false, new Error("The main process is busy.")]) {
      const { send, pending } = deferredSend();
      const push = createNotificationRules({ send, view: () => viewWith(() => ({ profileId: null, mode: "manual", startAt: null, definitions: [] })), organizer: { priorityRules: () => rules } });
      push();
      // This second push comes before the first is answered, so the comparison has to work on what
      // was sent, not on what was accepted.
      push();
      assert.equal(pending.length, 1);
      // The view settings and the priority rules are merged into one flat object.
      assert.deepEqual(pending[0]!.snapshot, { profileId: null, mode: "manual", startAt: null, definitions: [], ...rules });
      pending[0]!.answer(true);
      await flush();
      push();
      assert.equal(pending.length, 1, "accepted: not sent again");
      // A change goes out; its refusal forgets it, so the next trigger sends it again.
      rules.senderPriority = [{ owner: ann.id, id: "x@example.com", priority: "inbox" }] as never;
      push();
      pending[1]!.answer(refusal);
      await flush();
      push();
      // The count runs 1 for the accepted snapshot, 2 for the changed one that was refused, and 3
      // for the same one sent again.
      assert.equal(pending.length, 3, String(refusal));
      assert.deepEqual(pending[2]!.snapshot, pending[1]!.snapshot);
      rules.senderPriority = [];
    }
  });

  test("a late refusal of an older snapshot does not clear the text of a newer one", async () => {
    const { send, pending } = deferredSend();
    let mode = "manual";
    const push = createNotificationRules({ send, view: () => viewWith(() => ({ profileId: null, mode, startAt: null, definitions: [] })), organizer: { priorityRules: () => rules } });
    push();
    mode = "review";
    push();
    // This refusal belongs to the "manual" snapshot, although "review" has been sent since. If it
    // cleared the remembered text regardless, the last push would send "review" a third time.
    pending[0]!.answer(false);
    pending[1]!.answer(true);
    await flush();
    push();
    assert.equal(pending.length, 2);
  });

  test("without view settings the rules go as null; without a view or the request nothing goes", () => {
    const { send, pending } = deferredSend();
    createNotificationRules({ send, view: () => viewWith(() => undefined), organizer: { priorityRules: () => rules } })();
    // Null is itself a message worth sending: a view exists but has no settings. A missing view,
    // tested next, sends nothing.
    assert.equal(pending[0]!.snapshot, null);
    createNotificationRules({ send, view: () => undefined, organizer: { priorityRules: () => rules } })();
    createNotificationRules({ send: undefined, view: () => viewWith(() => undefined), organizer: { priorityRules: () => rules } })();
    // Still the one entry from the first call: neither the missing view nor the missing request
    // added another.
    assert.equal(pending.length, 1);
  });
});

describe("the reminders handed to the desktop alert scheduler", () => {
  // Months count from zero in Date.UTC, so this is 31 December 2026, 09:00 UTC.
  const at = Date.UTC(2026, 11, 31, 9);
  // Only the first two can become alerts: the third is done and the fourth has no time. The second
  // has an empty title, which calls for the fallback text.
  const notes: Note[] = [
    { id: "n1", title: "Pay rent", body: "", done: false, time: 0, remindAt: at },
    { id: "n2", title: "", body: "", done: false, time: 0, remindAt: at + 1 },
    { id: "n3", title: "Done one", body: "", done: true, time: 0, remindAt: at },
    { id: "n4", title: "No time", body: "", done: false, time: 0, remindAt: null },
  ];
  // The three differ in delivery: at the reminder time itself, one millisecond before it, and not
  // at all. Only the first is expected to be ready.
  const items: Record<string, MailReminder[]> = {
    [ann.id]: [
      { owner: ann.id, id: "t-known", remindAt: at, changedAt: 0, deliveredAt: at },
      { owner: ann.id, id: "t-early", remindAt: at, changedAt: 0, deliveredAt: at - 1, followAfter: at - 5 },
    ],
    [linked.id]: [{ owner: linked.id, id: "t-unknown", remindAt: at, changedAt: 0 }],
  };
  const organizer = { notes, itemsFor: (owner: string) => items[owner] ?? [] };
  // Without an argument the dataset lacks the key altogether, as on an element that has no such
  // attribute.
  const root = (notifications?: string) => ({ dataset: notifications === undefined ? {} : { notifications } }) as unknown as HTMLElement;

  test("one item per open reminder: keys, titles, bodies and the ready rule", () => {
    const state = pageState();
    // Only this conversation is known to the page, so only it can show its subject; the others
    // fall back to the address of their mailbox.
    state.knownMail.set(viewKey(ann.id, "t-known"), { id: viewKey(ann.id, "t-known"), owner: ann.id, threadId: "t-known", subject: "Lunch?" });
    const alert = reminderAlertState({ state, organizer, root: root(), profile: () => ({ id: "p1" }) })!;
    assert.equal(alert.profileId, "p1");
    assert.equal(alert.enabled, true);
    const table = alert.items.map((item) => [item.owner, item.storageId, item.thread, item.ready, item.title, item.body]);
    // Notes come first, then the mail reminders of each mailbox in turn. A reminder with
    // followAfter is titled "Follow up", and the storage id is the mailbox's id where it has none
    // of its own.
    assert.deepEqual(table, [
      ["notes", undefined, "note:n1", true, "Note reminder", "Pay rent"],
      ["notes", undefined, "note:n2", true, "Note reminder", "Untitled note"],
      [ann.id, ann.id, "t-known", true, "Email reminder", "Lunch?"],
      [ann.id, ann.id, "t-early", false, "Follow up", "ann@example.com"],
      [linked.id, "link-7", "t-unknown", false, "Email reminder", "lee@example.com"],
    ]);
  });

  test("no state while locked or resetting; off only with notifications off; null without a profile", () => {
    for (const patch of [{ vaultLocked: true }, { resetting: true }]) {
      // Undefined means that there is no state to hand over, which differs from a state whose
      // enabled is false.
      assert.equal(reminderAlertState({ state: pageState(patch), organizer, root: root(), profile: () => null }), undefined);
    }
    // A missing attribute counts as on, just as "reminders" and "all" do.
    for (const [value, enabled] of [["off", false], ["reminders", true], ["all", true], [undefined, true]] as const) {
      const alert = reminderAlertState({ state: pageState(), organizer, root: root(value), profile: () => null })!;
      assert.equal(alert.enabled, enabled, String(value));
      assert.equal(alert.profileId, null);
    }
  });
});

describe("the mute choices", () => {
  test("mailboxes by storage id or id; categories by the pair of profile and category id", () => {
    const view = { choices: () => [{ id: "inbox", name: "Inbox" }, { id: "travel", name: "Trips" }] };
    const groups = notificationChoices({ state: pageState({ categoriesView: view }), profile: () => ({ id: "p1" }) });
    // A category key is the JSON text of a pair, so the same category id under two profiles gives
    // two different keys, and JSON.parse can take it apart again.
    assert.deepEqual(groups, [
      { title: "Mailboxes", setting: "mutedMailboxes", options: [{ key: ann.id, name: "ann@example.com" }, { key: "link-7", name: "lee@example.com" }] },
      { title: "Inboxes", setting: "mutedCategories", options: [{ key: '["p1","inbox"]', name: "Inbox" }, { key: '["p1","travel"]', name: "Trips" }] },
    ]);
  });

  test("without a categories view the schema's defaults, keyed with a null profile", () => {
    const [, inboxes] = notificationChoices({ state: pageState(), profile: () => null });
    assert.ok(inboxes!.options.length > 0);
    assert.ok(inboxes!.options.every((option) => JSON.parse(option.key)[0] === null));
    assert.equal(inboxes!.options[0]!.key, '[null,"inbox"]');
  });
});

describe("routing a clicked notice", () => {
  // Builds a router whose callbacks log to calls. The patch is spread last, so a test can replace
  // a single callback and keep the rest, while statePatch changes the page state it starts from.
  function router(patch: Partial<RouterOptions> = {}, statePatch: Partial<PageState> = {}) {
    const calls: string[] = [];
    // Only the first mailbox is visible at the start, so a route to the second has to bring it
    // into view.
    const state = pageState({ visibleMailboxIds: new Set([ann.id]), ...statePatch });
    let modal = false;
    const options: RouterOptions = {
      state,
      organizer: { notes: [{ id: "n1", title: "", body: "", done: false, time: 0 }] },
      profile: () => null,
      modalOpen: () => modal,
      hasSearch: () => false,
      isInboxView: () => state.folder === "inbox",
      changeFolder: (folder) => {
        calls.push(`folder ${folder}`);
        // The folder is really changed, not just logged, because isInboxView reads it back from
        // the same state.
        state.folder = folder;
      },
      showNote: (id) => calls.push(`note ${id}`),
      openThread: (thread, owner) => void calls.push(`thread ${owner} ${thread}`),
      forceLinkedRefresh: async () => void calls.push("linked refresh"),
      showOnly: async (id) => {
        calls.push(`only ${id}`);
        // Updates the visible set as well, so a later look at the state finds the chosen mailbox
        // on view.
        state.visibleMailboxIds = new Set([id]);
      },
      report: (failure) => calls.push(`notice ${(failure as Error).message}`),
      ...patch,
    };
    return { routes: createNotificationRouter(options), calls, state, setModal: (value: boolean) => (modal = value) };
  }

  test("a note route of another profile, or of a removed note, is dropped", async () => {
    // Four reasons to drop a route, in order: another profile, no profile id while a profile is
    // active, a note that is not in the list, and a thread without the "note:" prefix.
    for (const [route, profile] of [
      [{ kind: "reminder", owner: "notes", thread: "note:n1", profileId: "p-old" }, () => ({ id: "p-new" })],
      [{ kind: "reminder", owner: "notes", thread: "note:n1" }, () => ({ id: "p-new" })],
      [{ kind: "reminder", owner: "notes", thread: "note:gone", profileId: null }, () => null],
      [{ kind: "reminder", owner: "notes", thread: "n1", profileId: null }, () => null],
    ] as const) {
      const { routes, calls } = router({ profile });
      routes.clicked(route);
      await flush();
      assert.deepEqual(calls, [], JSON.stringify(route));
      // Dropped means forgotten: nothing stays pending that a later call could still open.
      assert.equal(routes.pendingNotification(), undefined);
    }
    const { routes, calls } = router({ profile: () => ({ id: "p1" }) });
    routes.clicked({ kind: "reminder", owner: "notes", thread: "note:n1", profileId: "p1" });
    await flush();
    // The folder is changed before the note is shown, and the "note:" prefix is cut off on the
    // way: "note:n1" reaches showNote as "n1".
    assert.deepEqual(calls, ["folder notes", "note n1"]);
  });

  test("held while a modal dialog is open, a send runs or the vault is locked; the newest click wins", async () => {
    const { routes, calls, state, setModal } = router();
    setModal(true);
    routes.clicked({ kind: "mail", owner: ann.id, thread: "t1" });
    // Replaces the waiting t1 instead of queueing behind it, so only t2 is opened later.
    routes.clicked({ kind: "mail", owner: ann.id, thread: "t2" });
    await flush();
    assert.deepEqual(calls, []);
    setModal(false);
    state.sending = true;
    // The dialog is closed by now, so the running send alone holds the click back. The call leaves
    // the route pending, and the next one can still open it.
    await routes.openPendingNotification();
    assert.deepEqual(calls, []);
    state.sending = false;
    await routes.openPendingNotification();
    assert.deepEqual(calls, [`thread ${ann.id} t2`]);
    assert.equal(routes.pendingNotification(), undefined);
  });

  test("a mailbox not listed yet is refreshed in, shown alone and opened in the Inbox", async () => {
    // The whole result keeps a name because the refresh callback below reaches into it; that
    // callback runs only after a click, when the name has long been assigned.
    const routed = router(
      {
        profile: () => ({ id: "p1" }),
        forceLinkedRefresh: async () => {
          routed.calls.push("linked refresh");
          // The second mailbox enters the list only here, so the route can be matched only after
          // the refresh.
          routed.state.accounts = [ann, linked];
        },
      },
      { accounts: [ann], folder: "sent" },
    );
    const { routes, calls } = routed;
    routes.clicked({ kind: "mail", owner: linked.id, storageId: "link-7", thread: "t9" });
    await flush();
    await flush();
    // The order matters: the mailbox has to be listed before it can be shown, and both the mailbox
    // and the Inbox are in view before the conversation opens.
    assert.deepEqual(calls, ["linked refresh", `only ${linked.id}`, "folder inbox", `thread ${linked.id} t9`]);
  });

  test("a mailbox still missing after the refresh, or a wrong storage id, opens nothing", async () => {
    const { routes, calls } = router({ profile: () => ({ id: "p1" }) });
    // The mailbox is listed under the same id, but its storage id is "link-7". The mismatch counts
    // as missing, so one refresh is tried, and as it changes nothing the route ends there.
    routes.clicked({ kind: "mail", owner: linked.id, storageId: "link-other", thread: "t9" });
    await flush();
    assert.deepEqual(calls, ["linked refresh"]);
  });

  test("a failed opening goes to the notice line; a click during an opening is served after it", async () => {
    // Does nothing until openThread runs for t1 and puts the real resolver here.
    let release: () => void = () => {};
    const { routes, calls } = router({
      openThread: (thread, owner) => {
        calls.push(`thread ${owner} ${thread}`);
        // One callback covers three endings: t1 stays open until released, t2 returns at once, and
        // t3 throws before giving any promise.
        if (thread === "t1") return new Promise<void>((resolve) => (release = resolve));
        if (thread === "t3") throw new Error("Gmail did not answer.");
      },
    });
    routes.clicked({ kind: "mail", owner: ann.id, thread: "t1" });
    await flush();
    assert.equal(routes.openingNotification(), true);
    routes.clicked({ kind: "mail", owner: ann.id, thread: "t2" });
    await flush();
    // The click on t2 is held while t1 is still opening, so it has not reached openThread.
    assert.deepEqual(calls, [`thread ${ann.id} t1`]);
    // Ending t1 is enough to start t2; the test makes no further call to the router.
    release();
    await flush();
    await flush();
    assert.deepEqual(calls, [`thread ${ann.id} t1`, `thread ${ann.id} t2`]);
    routes.clicked({ kind: "mail", owner: ann.id, thread: "t3" });
    await flush();
    assert.deepEqual(calls.slice(-2), [`thread ${ann.id} t3`, "notice Gmail did not answer."]);
    // The flag has to fall after a failure too, or later clicks would wait for an opening that is
    // already over.
    assert.equal(routes.openingNotification(), false);
  });
});
