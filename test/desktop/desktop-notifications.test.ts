/*
 * Exercises desktop notices from the raw event to the click that reaches the page: checking and
 * showing events, pruning notices, computing scopes, holding clicks until a page is ready, and
 * accepting category snapshots. Small setup functions build a fresh context and pass callbacks or
 * getters over a mutable state object, so a test changes that state after construction and the
 * code under test sees it on its next read. A scope is the string that ties a notice to its
 * context; it is taken when the notice is shown and compared again on prune and on click. The last
 * group repeats the path through a real D-Bus session bus and runs on Linux only.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import {
  createDesktopNotifications,
  createNotificationCatalogue,
  createNotificationClicks,
  createNotificationScope,
  notificationClickEvent,
  showReminderNotice,
  type ClickWindow,
  type NotificationMutes,
  type NotificationRoute,
  type NotificationsPreference,
} from "../../desktop/desktop-notifications.ts";
import { createFakeDesktopNotifier, createLinuxNotifier, type DesktopNotifier } from "../../desktop/host/notifications.ts";
import type { ProfileSession } from "../../desktop/profile-sync-interface.ts";
import { dbusMissing, startPrivateSessionBus, type PrivateSessionBus } from "../fakes/dbus-session.ts";
import { startFakeNotificationServer, type FakeNotificationServer } from "../fakes/notification-server.ts";

/**
 * The valid base that tests spread single changes over. Anything built from it without a new
 * eventId, owner or scope counts as the same event, so a service that showed it once refuses the
 * copy.
 */
const mailEvent = {
  kind: "mail",
  owner: "gmail:ann@example.com",
  thread: "t1",
  eventId: "m1",
  storageId: "gmail:ann@example.com",
  category: "inbox",
  profileId: null,
  title: "Bob",
  body: "Lunch",
};
/**
 * The owner "notes" goes together with a thread that starts with "note:" and has something after
 * it. It has no storageId and no category, so routes made from it lack those fields too.
 */
const reminderEvent = { kind: "reminder", owner: "notes", thread: "note:n1", eventId: "1700000000000", profileId: "p1", title: "Note reminder", body: "Groceries" };

/** The service over the fake platform, with a scope a test can change per owner. */
function setup(options: { platform?: NodeJS.Platform; preference?: NotificationsPreference } = {}) {
  const notifier = createFakeDesktopNotifier();
  // Both values are read through callbacks, so changing them in the middle of a test affects
  // notices that are already open.
  const state = { preference: options.preference ?? ("all" as NotificationsPreference), scopes: new Map<string, string | null>() };
  const clicks: { route: NotificationRoute; scope: string }[] = [];
  const service = createDesktopNotifications({
    notifier,
    platform: options.platform ?? "darwin",
    // The has check keeps a stored null, meaning no scope, apart from an owner the test never set,
    // which gets a default string. Using ?? on the looked-up value would merge the two cases.
    scope: (route) => (state.scopes.has(route.owner) ? state.scopes.get(route.owner)! : `scope of ${route.owner}`),
    preference: () => state.preference,
    onClick: (route, scope) => clicks.push({ route, scope }),
  });
  return { notifier, state, clicks, service };
}

describe("showing a notice", () => {
  test("every field rule refuses on its own; the limits themselves pass", () => {
    // Each row changes as little of the valid mail event as its rule needs, so a refusal points at
    // that rule. The pairs 768 and 769, 2048 and 2049, and 48 and 49 fix the limits as inclusive:
    // the first length passes and one character more fails.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ["a plain mail event", {}, true],
      ["an unknown kind", { kind: "chat" }, false],
      ["an empty owner", { owner: "" }, false],
      ["an owner of 768 characters", { owner: "o".repeat(768) }, true],
      ["an owner of 769 characters", { owner: "o".repeat(769) }, false],
      ["an owner with a line feed", { owner: "gmail:a\n" }, false],
      ["an owner with DEL", { owner: "gmail:a\u007f" }, false],
      ["a thread that is not text", { thread: 7 }, false],
      ["a thread of 769 characters", { thread: "t".repeat(769) }, false],
      ["a thread with a tab", { thread: "t\t1" }, false],
      ["an empty event id", { eventId: "" }, false],
      ["an event id of 2048 characters", { eventId: "e".repeat(2048) }, true],
      ["an event id of 2049 characters", { eventId: "e".repeat(2049) }, false],
      ["no profile id", { profileId: undefined }, true],
      ["an empty profile id", { profileId: "" }, false],
      ["a profile id with a NUL", { profileId: "p\u0000" }, false],
      ["an empty storage id", { storageId: "" }, false],
      ["a storage id that is not text", { storageId: 1 }, false],
      ["a category of 48 characters", { category: "c".repeat(48) }, true],
      ["a category of 49 characters", { category: "c".repeat(49) }, false],
      ["a category with a carriage return", { category: "in\rbox" }, false],
      ["a title that is not text", { title: null }, false],
      ["a body that is not text", { body: 3 }, false],
      ["mail owned by notes", { owner: "notes", thread: "note:n1" }, false],
    ];
    for (const [name, change, expected] of cases) {
      // A new service for each row is needed because most rows keep event id m1. With a shared
      // one, the row without a profile id would be refused as a repeat of the plain mail event.
      const { service } = setup();
      assert.equal(service.show({ ...mailEvent, ...change }), expected, name);
    }
    // Notes and mailboxes are told apart by owner and thread together: "notes" with thread "t1"
    // fails, "notes" with a bare "note:" fails, and a mailbox owner with "t1" passes.
    const reminders: [string, Record<string, unknown>, boolean][] = [
      ["a note reminder", {}, true],
      ["a note reminder on a mailbox thread", { thread: "t1" }, false],
      ["a note reminder on a bare prefix", { thread: "note:" }, false],
      ["a mailbox reminder", { owner: "gmail:ann@example.com", thread: "t1" }, true],
    ];
    for (const [name, change, expected] of reminders) {
      const { service } = setup();
      assert.equal(service.show({ ...reminderEvent, ...change }), expected, name);
    }
    // Values that are not records must give false and not throw. The last one is a complete event
    // except for its kind.
    for (const value of [null, "mail", [], { ...mailEvent, kind: undefined }]) assert.equal(setup().service.show(value), false);
  });

  test("kinds follow the preference, and nothing shows where the platform cannot", () => {
    // The two booleans are the expected results for mail and for reminders. The loop checks
    // enabled and show against the same pair, so the two methods cannot drift apart.
    const cases: [NotificationsPreference, boolean, boolean][] = [
      ["all", true, true],
      ["reminders", false, true],
      ["off", false, false],
    ];
    for (const [preference, mail, reminder] of cases) {
      const { service } = setup({ preference });
      assert.equal(service.enabled("mail"), mail, preference);
      assert.equal(service.enabled("reminder"), reminder, preference);
      assert.equal(service.show(mailEvent), mail, preference);
      assert.equal(service.show(reminderEvent), reminder, preference);
    }
    const { service, notifier } = setup();
    // Support is switched off after the service was built, so it has to be read at call time. The
    // preference is "all" here, which leaves missing support as the reason for the refusal.
    notifier.isSupported = false;
    assert.equal(service.supported(), false);
    assert.equal(service.show(reminderEvent), false);
    assert.equal(notifier.notices.length, 0);
  });

  test("the page may raise reminders only", () => {
    const { service, notifier } = setup();
    // The same mail event passes service.show under this setup, so the refusal comes from the kind
    // check in showReminderNotice.
    assert.equal(showReminderNotice(service, mailEvent), false);
    assert.equal(showReminderNotice(service, reminderEvent), true);
    assert.deepEqual(notifier.notices.map((notice) => notice.content.title), ["Note reminder"]);
  });

  test("titles and bodies are cleaned and cut; Linux bodies escape markup", () => {
    const cases: [NodeJS.Platform, Record<string, unknown>, string, string][] = [
      ["darwin", { title: "\u0000\u0007\u001b" }, "New mail", "Lunch"],
      ["darwin", { kind: "reminder", owner: "notes", thread: "note:n", title: " \t\n" }, "Reminder", "Lunch"],
      ["darwin", { title: "  Bob \u202e\u2066Smith\u2069 \r\n Jr ", body: "a\u0000b\u007fc" }, "Bob Smith Jr", "a b c"],
      ["darwin", { title: "t".repeat(200), body: "b".repeat(400) }, "t".repeat(160), "b".repeat(320)],
      ["darwin", { title: "t".repeat(159) + "\u{1F600}" }, "t".repeat(159), "Lunch"],
      ["darwin", { body: "Tom & <Jerry>" }, "Bob", "Tom & <Jerry>"],
      ["linux", { title: "Tom & <Jerry>", body: "Tom & <b>Jerry</b>" }, "Tom & <Jerry>", "Tom &amp; &lt;b&gt;Jerry&lt;/b&gt;"],
    ];
    for (const [platform, change, title, body] of cases) {
      const { service, notifier } = setup({ platform });
      // Unclean or overlong text is repaired and still shown; only a value that is not text leads
      // to a refusal.
      assert.equal(service.show({ ...mailEvent, ...change }), true);
      assert.deepEqual([notifier.notices[0]?.content.title, notifier.notices[0]?.content.body], [title, body], JSON.stringify(change));
    }
  });

  test("an event shows once per scope; its key and group are hashes of its identity", () => {
    const { service, notifier, state } = setup();
    const scope = `scope of ${mailEvent.owner}`;
    assert.equal(service.show(mailEvent), true);
    // The title is not part of an event's identity, so a changed title does not make it new.
    assert.equal(service.show({ ...mailEvent, title: "Another title" }), false);
    // Recomputes the expected hash independently: the first 16 hex digits, or 64 bits, of a
    // SHA-256 over a JSON array. JSON keeps the field borders, so ["ab","c"] and ["a","bc"] give
    // different input.
    const hex = (value: unknown) => createHash("sha256").update(JSON.stringify(value)).digest("hex").slice(0, 16);
    // The order inside each array matters, because the serialized text is what gets hashed. The id
    // covers kind, scope, owner, thread and event id; the group covers only owner and scope, so
    // notices of one mailbox in one scope share it.
    assert.deepEqual(notifier.notices[0]?.content, {
      id: hex(["mail", scope, mailEvent.owner, "t1", "m1"]),
      group: hex([mailEvent.owner, scope]),
      title: "Bob",
      body: "Lunch",
    });
    assert.equal(service.show({ ...mailEvent, eventId: "m2" }), true);
    // The scope is part of the key, so m1 counts as unseen once the owner's scope differs.
    state.scopes.set(mailEvent.owner, "another workspace");
    assert.equal(service.show(mailEvent), true, "a new scope is a new event");
    state.scopes.set(mailEvent.owner, null);
    // Uses the unseen id m3, so the refusal must come from the null scope and not from the memory
    // of shown events.
    assert.equal(service.show({ ...mailEvent, eventId: "m3" }), false, "no scope, no notice");
  });

  test("a reset closes every open notice and lets every event show again", () => {
    const { service, notifier } = setup();
    service.show(mailEvent);
    service.show(reminderEvent);
    // A reset has to clear two things: the open notices, checked by the closed flags, and the
    // remembered events. If the memory survived, both shows below would be refused as repeats.
    service.reset();
    assert.deepEqual(notifier.notices.map((notice) => notice.closed), [true, true]);
    assert.equal(service.show(mailEvent), true);
    assert.equal(service.show(reminderEvent), true);
  });

  test("at most 128 notices stay open, and at most 512 events are remembered", () => {
    const { service, notifier } = setup();
    // Fills the open set exactly, with m0 to m127, and nothing may be closed yet.
    for (let i = 0; i < 128; i++) service.show({ ...mailEvent, eventId: `m${i}` });
    assert.equal(notifier.notices.filter((notice) => notice.closed).length, 0);
    // The 129th notice closes the oldest one, m0. Closing it does not forget the event, as the
    // refusal of m0 further down shows.
    service.show({ ...mailEvent, eventId: "m128" });
    assert.deepEqual(notifier.notices.filter((notice) => notice.closed).map((notice) => notice.content), [notifier.notices[0]!.content]);
    // After this loop the memory holds m0 to m511, which is exactly 512 events.
    for (let i = 129; i < 512; i++) service.show({ ...mailEvent, eventId: `m${i}` });
    assert.equal(service.show({ ...mailEvent, eventId: "m0" }), false, "the 512th latest is still known");
    // Adding m512 pushes m0 out. The refused attempt just before must not have moved m0 to the
    // newest place, or m1 would have been dropped instead.
    service.show({ ...mailEvent, eventId: "m512" });
    assert.equal(service.show({ ...mailEvent, eventId: "m0" }), true, "the oldest was forgotten");
    // Showing m0 again took the place of m1, so m2 is now the oldest event still remembered.
    // Checking m1 here would give the opposite result.
    assert.equal(service.show({ ...mailEvent, eventId: "m2" }), false);
  });

  test("a notice the platform fails to show is not remembered and may show later", () => {
    const { service, notifier } = setup();
    notifier.failShow = "The notification server is not running.";
    // present tells three outcomes apart, while show folds "failed" and "refused" into false.
    assert.equal(service.present(mailEvent), "failed");
    assert.equal(service.show(mailEvent), false);
    notifier.failShow = null;
    // Getting "shown" after two failed attempts proves that neither was remembered. The next call
    // is then refused as an ordinary repeat.
    assert.equal(service.present(mailEvent), "shown");
    assert.equal(service.present(mailEvent), "refused");
  });
});

describe("pruning and clicks on notices", () => {
  test("a prune closes notices whose scope changed or whose kind is off, and only those", () => {
    const { service, notifier, state } = setup();
    service.show(mailEvent);
    service.show({ ...mailEvent, owner: "outlook:u2", storageId: "outlook:u2" });
    service.show(reminderEvent);
    // The notice keeps the scope it was shown with, so a different answer now marks it as stale
    // even though the owner still has a scope.
    state.scopes.set("outlook:u2", "the mailbox came back under another storage id");
    service.prune();
    assert.deepEqual(notifier.notices.map((notice) => notice.closed), [false, true, false]);
    // The scopes stay the same this time, so the first mail notice closes because of its kind
    // alone and the reminder stays open.
    state.preference = "reminders";
    service.prune();
    assert.deepEqual(notifier.notices.map((notice) => notice.closed), [true, true, false]);
  });

  test("a click on an open notice hands its route and scope over once", () => {
    const { service, notifier, clicks } = setup();
    service.show({ ...mailEvent, storageId: "linked:abc", category: "work" });
    // The undefined profileId must be absent from the resulting route, not present as undefined:
    // the strict deepEqual below treats those as different objects.
    service.show({ ...reminderEvent, profileId: undefined, owner: "gmail:ann@example.com", thread: "t9" });
    notifier.notices[0]!.emit("click");
    // The second click on the same notice must add nothing, which the two-entry list below
    // confirms.
    notifier.notices[0]!.emit("click");
    notifier.notices[1]!.emit("click");
    assert.deepEqual(clicks, [
      {
        route: { kind: "mail", owner: mailEvent.owner, thread: "t1", profileId: null, storageId: "linked:abc", category: "work" },
        scope: `scope of ${mailEvent.owner}`,
      },
      { route: { kind: "reminder", owner: "gmail:ann@example.com", thread: "t9" }, scope: "scope of gmail:ann@example.com" },
    ]);
  });

  test("clicks are ignored on a pruned or closed notice, a changed scope and a kind turned off", () => {
    // The first three rows end the notice before it is clicked. The last two leave it open with
    // outdated context, so the click itself has to check scope and preference again without
    // waiting for a prune.
    const cases: [string, (context: ReturnType<typeof setup>) => void][] = [
      ["pruned after a disconnect", ({ service, state }) => {
        state.scopes.set(mailEvent.owner, null);
        service.prune();
      }],
      ["closed by the user", ({ notifier }) => notifier.notices[0]!.emit("close")],
      ["failed on the platform", ({ notifier }) => notifier.notices[0]!.emit("failed")],
      ["scope changed, not yet pruned", ({ state }) => state.scopes.set(mailEvent.owner, "another workspace")],
      ["mail notices turned off, not yet pruned", ({ state }) => (state.preference = "reminders")],
    ];
    for (const [name, change] of cases) {
      const context = setup();
      context.service.show(mailEvent);
      change(context);
      context.notifier.notices[0]!.emit("click");
      assert.deepEqual(context.clicks, [], name);
    }
  });
});

describe("the scope of a notice", () => {
  const session = (serverUrl: string, id: string): ProfileSession => ({ serverUrl, profile: { id } });

  function scopeSetup() {
    // The starting state gives the mail route a scope: an unlocked vault, no reset, no sign-out
    // and no mutes. The mailbox "outlook:u2" has a storage id unlike its own id, so a mix-up of
    // the two shows in the results.
    const state = {
      vault: { locked: false } as { locked: boolean } | null,
      reset: false,
      session: null as ProfileSession | null,
      signingOut: false,
      preferences: {} as NotificationMutes,
      mailboxes: new Map<string, string>([
        ["gmail:ann@example.com", "gmail:ann@example.com"],
        ["outlook:u2", "linked:feed"],
      ]),
    };
    // Passed by reference, so an owner added after construction is noticed on the next scope call.
    const disconnecting = new Set<string>();
    const scope = createNotificationScope({
      vault: () => state.vault,
      resetInProgress: () => state.reset,
      accounts: {
        // Only the existence of a record matters to these tests, so an empty object cast to the
        // expected type is enough.
        accountRecord: (id) => (state.mailboxes.has(id) ? ({} as never) : null),
        mailboxStorageId: (id) => state.mailboxes.get(id) ?? id,
      },
      disconnecting,
      sync: {
        // Getters keep the sync state live. Plain properties would copy null and false once, and
        // later changes to the state would go unnoticed.
        get session() {
          return state.session;
        },
        get signingOut() {
          return state.signingOut;
        },
      },
      preferences: () => state.preferences,
    });
    return { state, disconnecting, scope };
  }

  // A null profileId matches a context in which nobody is signed in.
  const mail: NotificationRoute = { kind: "mail", owner: "gmail:ann@example.com", thread: "t1", profileId: null, storageId: "gmail:ann@example.com" };
  const note: NotificationRoute = { kind: "reminder", owner: "notes", thread: "note:n1", profileId: "p1" };

  test("mail, mailbox reminders and note reminders are scoped to their context", () => {
    const { state, scope } = scopeSetup();
    // The mail scope nests a serialized [server, profile] pair, both null without a session,
    // beside the storage id. Signing in to a profile therefore changes the scope of mail from the
    // same mailbox.
    assert.equal(scope(mail), JSON.stringify([JSON.stringify([null, null]), "gmail:ann@example.com"]));
    // A mailbox reminder is scoped by its storage id alone, with no server or profile in the
    // string.
    assert.equal(scope({ kind: "reminder", owner: "outlook:u2", thread: "t" }), "linked:feed");
    assert.equal(scope(note), null, "a note of a profile that is not signed in");
    state.session = session("https://sync.example", "p1");
    assert.equal(scope(note), JSON.stringify(["notes", "https://sync.example", "p1"]));
    // The route's profileId has to change to "p1" with the session; a route for a different
    // profile gets null, as a row of the next test shows.
    assert.equal(scope({ ...mail, profileId: "p1" }), JSON.stringify([JSON.stringify(["https://sync.example", "p1"]), "gmail:ann@example.com"]));
  });

  test("each lost context answers none", () => {
    // Each row names a context, the route to ask about and the change to make first. Category
    // mutes are serialized [profile, category] pairs. The Inbox row mutes "inbox" while its route
    // carries no category, so a missing category counts as Inbox.
    const cases: [string, NotificationRoute, (context: ReturnType<typeof scopeSetup>) => void][] = [
      ["no vault yet", note, ({ state }) => (state.vault = null)],
      ["a mailbox reset runs", mail, ({ state }) => (state.reset = true)],
      ["the vault is locked", mail, ({ state }) => (state.vault = { locked: true })],
      ["the mailbox is being disconnected", mail, ({ disconnecting }) => disconnecting.add(mail.owner)],
      ["the mailbox is gone", mail, ({ state }) => state.mailboxes.delete(mail.owner)],
      ["another storage id", { ...mail, storageId: "linked:old" }, () => {}],
      ["a reminder under another storage id", { kind: "reminder", owner: "outlook:u2", thread: "t", storageId: "linked:old" }, () => {}],
      ["the sync client signs out", mail, ({ state }) => (state.signingOut = true)],
      ["a note while signing out", note, ({ state }) => {
        // The session is set so that the note would have a scope; what takes it away is the
        // sign-out.
        state.session = session("https://sync.example", "p1");
        state.signingOut = true;
      }],
      ["the mailbox is muted", mail, ({ state }) => (state.preferences = { mutedMailboxes: ["gmail:ann@example.com"] })],
      ["another profile", { ...mail, profileId: "p2" }, () => {}],
      ["its category is muted", { ...mail, category: "work" }, ({ state }) => (state.preferences = { mutedCategories: [JSON.stringify([null, "work"])] })],
      ["plain Inbox mail is muted", mail, ({ state }) => (state.preferences = { mutedCategories: [JSON.stringify([null, "inbox"])] })],
    ];
    for (const [name, route, change] of cases) {
      const context = scopeSetup();
      change(context);
      assert.equal(context.scope(route), null, name);
    }
    const context = scopeSetup();
    // Neither mute may match: ["p1","work"] differs from the current [null,"work"], and
    // "linked:feed" belongs to the other mailbox.
    context.state.preferences = { mutedCategories: [JSON.stringify(["p1", "work"])], mutedMailboxes: ["linked:feed"] };
    assert.notEqual(context.scope({ ...mail, category: "work" }), null, "a mute of another profile and another mailbox");
  });
});

describe("handing a click to the page", () => {
  /** Clicks over windows that a test opens, closes and reloads; the readiness call is `ready`. */
  function clickSetup() {
    // Records the window's name with each send, so a test can tell a replacement window from the
    // one it replaced.
    const sent: { window: string; event: string; payload: unknown }[] = [];
    const makeWindow = (name: string) => {
      const window = { name, destroyed: false, isDestroyed: () => window.destroyed, send: (event: string, payload: unknown) => sent.push({ window: name, event, payload }) };
      return window;
    };
    type TestWindow = ReturnType<typeof makeWindow>;
    // window is the current main window and listener the one whose page has called ready. They
    // differ between a reload or a new window and the next readiness call.
    const state = { window: makeWindow("first") as TestWindow | null, listener: null as TestWindow | null, enabled: true, scope: "S" as string | null, shown: 0, windows: 1 };
    const clicks = createNotificationClicks({
      // A listener counts only while it is still the current window, so a page left over from a
      // replaced window can never be given a click.
      listener: () => (state.listener !== null && state.listener === state.window ? state.listener : null),
      showMainWindow: () => {
        state.shown += 1;
        // A replacement is made only when the window is missing or destroyed. The counter rises
        // before it is used, so the first replacement is called "window 2".
        if (state.window === null || state.window.destroyed) state.window = makeWindow(`window ${++state.windows}`);
      },
      enabled: () => state.enabled,
      scope: () => state.scope,
    });
    // The listener must be set before the flush; otherwise the flush would still find no ready
    // page and the click would go on waiting.
    const ready = () => {
      state.listener = state.window;
      clicks.flush();
    };
    // Forgets the ready page but keeps the window, as a reload does.
    const reload = () => (state.listener = null);
    return { state, clicks, sent, ready, reload };
  }
  const route = (thread: string): NotificationRoute => ({ kind: "mail", owner: "gmail:a", thread });

  test("a click with a ready page reaches it at once and brings the window forward", () => {
    const { state, clicks, sent, ready } = clickSetup();
    ready();
    clicks.click(route("t1"), "S");
    assert.equal(state.shown, 1);
    assert.deepEqual(sent, [{ window: "first", event: notificationClickEvent, payload: route("t1") }]);
    // A second readiness call flushes again, and a click that was already delivered must not be
    // repeated.
    ready();
    assert.equal(sent.length, 1, "a handed-over click is not handed over again");
  });

  test("a click before the readiness call waits; of two only the newest survives", () => {
    const { clicks, sent, ready } = clickSetup();
    clicks.click(route("t1"), "S");
    // There is one waiting place: t2 replaces t1 instead of queuing behind it.
    clicks.click(route("t2"), "S");
    assert.equal(sent.length, 0);
    ready();
    assert.deepEqual(sent.map((entry) => entry.payload), [route("t2")]);
  });

  test("after a reload a click waits for the new page's readiness call", () => {
    const { clicks, sent, ready, reload } = clickSetup();
    ready();
    reload();
    clicks.click(route("t1"), "S");
    assert.equal(sent.length, 0);
    ready();
    assert.deepEqual(sent.map((entry) => entry.payload), [route("t1")]);
  });

  test("a closed window is created again, and only its own page receives the click", () => {
    const { state, clicks, sent, ready } = clickSetup();
    ready();
    // state.listener still points at the destroyed window. The click makes showMainWindow replace
    // the window, so the two no longer match and the click waits for window 2.
    state.window!.destroyed = true;
    clicks.click(route("t1"), "S");
    assert.equal(sent.length, 0, "the new window's page has not said it is ready");
    ready();
    assert.deepEqual(sent, [{ window: "window 2", event: notificationClickEvent, payload: route("t1") }]);
  });

  test("a waiting click is dropped when its context changed, its kind was turned off, or a reset dropped it", () => {
    const cases: [string, (context: ReturnType<typeof clickSetup>) => void][] = [
      ["the mailbox went away", ({ state }) => (state.scope = null)],
      ["the scope changed", ({ state }) => (state.scope = "T")],
      ["mail notices turned off", ({ state }) => (state.enabled = false)],
      ["a mailbox reset", ({ clicks }) => clicks.drop()],
    ];
    for (const [name, change] of cases) {
      const context = clickSetup();
      context.clicks.click(route("t1"), "S");
      change(context);
      context.ready();
      // Puts the original context back and calls ready once more. A click that had only been held
      // back would arrive now, so an empty list proves it was discarded at the first flush or by
      // drop.
      context.state.scope = "S";
      context.state.enabled = true;
      context.ready();
      assert.deepEqual(context.sent, [], name);
    }
  });

  test("from the notice to the page: clicked while no page is ready, handed over after the readiness call", () => {
    const notifier = createFakeDesktopNotifier();
    const sent: unknown[] = [];
    const window: ClickWindow = { isDestroyed: () => false, send: (_event, payload) => sent.push(payload) };
    let listener: ClickWindow | null = null;
    // The scope must give the same string as the service's scope below, because a waiting click is
    // dropped when the two differ.
    const clicks = createNotificationClicks({ listener: () => listener, showMainWindow: () => {}, enabled: () => true, scope: () => `scope of ${mailEvent.owner}` });
    // clicks.click is handed over as a bare function, so it must work without being called on the
    // clicks object.
    const service = createDesktopNotifications({
      notifier,
      platform: "darwin",
      scope: () => `scope of ${mailEvent.owner}`,
      preference: () => "all",
      onClick: clicks.click,
    });
    service.show(mailEvent);
    notifier.notices[0]!.emit("click");
    assert.equal(sent.length, 0);
    listener = window;
    clicks.flush();
    // The page receives the route alone: title, body and event id do not travel with the click.
    assert.deepEqual(sent, [{ kind: "mail", owner: mailEvent.owner, thread: "t1", profileId: null, storageId: mailEvent.storageId, category: "inbox" }]);
  });
});

describe("the category snapshot", () => {
  // Valid when nobody is signed in, since profileId is null. The second definition shows that a
  // null name and missing aliases are both accepted.
  const snapshot = {
    profileId: null,
    mode: "automatic",
    startAt: 0,
    definitions: [{ id: "work", name: "Work", aliases: ["Job"] }, { id: "old", name: null }],
    threadPriority: [{ owner: "gmail:a", id: "t1", priority: "low" }],
    senderPriority: [{ owner: "gmail:a", id: "news@example.com", priority: "inbox" }],
  };

  function catalogueSetup() {
    // The counters record how often the catalogue asks for a prune and a poll.
    const state = { session: null as ProfileSession | null, signingOut: false, prunes: 0, polls: 0 };
    const catalogue = createNotificationCatalogue({
      sync: {
        get session() {
          return state.session;
        },
        get signingOut() {
          return state.signingOut;
        },
      },
      prune: () => state.prunes++,
      poll: () => state.polls++,
    });
    return { state, catalogue };
  }

  test("a snapshot that breaks a rule is refused", () => {
    // Each row breaks one rule. The row with profile "p1" is well formed but fails because no
    // session is active, so the profile in force is null.
    const cases: [string, unknown][] = [
      ["missing", undefined],
      ["not a record", "snapshot"],
      ["another profile", { ...snapshot, profileId: "p1" }],
      ["an unknown mode", { ...snapshot, mode: "sometimes" }],
      ["a missing start", { ...snapshot, startAt: undefined }],
      ["a negative start", { ...snapshot, startAt: -1 }],
      ["a fractional start", { ...snapshot, startAt: 1.5 }],
      ["definitions that are not a list", { ...snapshot, definitions: {} }],
      ["a definition without an id", { ...snapshot, definitions: [{ name: "Work" }] }],
      ["a definition with a numeric name", { ...snapshot, definitions: [{ id: "work", name: 1 }] }],
      ["aliases that are not texts", { ...snapshot, definitions: [{ id: "work", name: "Work", aliases: [1] }] }],
      ["a rule with another priority", { ...snapshot, threadPriority: [{ owner: "gmail:a", id: "t1", priority: "high" }] }],
      ["a rule without an owner", { ...snapshot, senderPriority: [{ id: "a@example.com", priority: "low" }] }],
      ["missing sender rules", { ...snapshot, senderPriority: undefined }],
    ];
    for (const [name, value] of cases) {
      const { catalogue, state } = catalogueSetup();
      assert.equal(catalogue.set(value), false, name);
      // A refused value must leave no trace: nothing is stored and no poll is asked for.
      assert.equal(catalogue.current(), null, name);
      assert.equal(state.polls, 0, name);
    }
    // null is a valid start, and so are both ends of the integer range. Each gets its own
    // catalogue, so none is accepted merely for matching a stored snapshot.
    for (const startAt of [null, 0, Number.MAX_SAFE_INTEGER]) assert.equal(catalogueSetup().catalogue.set({ ...snapshot, startAt }), true);
  });

  test("an accepted change prunes and polls; the same snapshot again does neither", async () => {
    const { catalogue, state } = catalogueSetup();
    assert.equal(catalogue.set(snapshot), true);
    assert.deepEqual(catalogue.current(), snapshot);
    // The clone is a different object with equal content, so sameness has to be judged by value.
    // The call still returns true, since the snapshot is valid.
    assert.equal(catalogue.set(structuredClone(snapshot)), true);
    assert.equal(catalogue.set({ ...snapshot, mode: "manual" }), true);
    // Gives callbacks that set may have deferred one turn of the event loop, so that a late extra
    // call would be counted too. Three accepted calls with two real changes give two prunes and
    // two polls.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([state.prunes, state.polls], [2, 2]);
    // null clears the snapshot and is accepted, unlike undefined, which the rule test expects to
    // be refused.
    assert.equal(catalogue.set(null), true);
    assert.equal(catalogue.current(), null);
  });

  test("a snapshot belongs to the workspace it was accepted in", () => {
    const { catalogue, state } = catalogueSetup();
    state.session = session("https://sync.example", "p1");
    assert.equal(catalogue.set(snapshot), false, "the page's profile differs");
    assert.equal(catalogue.set({ ...snapshot, profileId: "p1" }), true);
    assert.equal(catalogue.current()?.profileId, "p1");
    state.signingOut = true;
    assert.equal(catalogue.set({ ...snapshot, profileId: "p1", mode: "review" }), false, "refused while signing out");
    state.signingOut = false;
    // The server is part of the workspace, so an equal profile id is not enough to keep the
    // snapshot visible.
    state.session = session("https://other.example", "p1");
    assert.equal(catalogue.current(), null, "the same profile on another server is another workspace");
    // Returning to the first workspace brings the snapshot back: current had hidden it, not
    // deleted it. Only clear removes it for good.
    state.session = session("https://sync.example", "p1");
    assert.notEqual(catalogue.current(), null);
    catalogue.clear();
    assert.equal(catalogue.current(), null);
  });

  // Declared below the tests that use it. This works because their bodies run after the describe
  // callback has finished; calling it directly in that callback above this line would throw.
  const session = (serverUrl: string, id: string): ProfileSession => ({ serverUrl, profile: { id } });
});

// The whole road to a notification server on a private session bus, as Linux desktops run it.
describe("notices on a D-Bus notification server", { timeout: 20_000, skip: process.platform === "linux" ? (dbusMissing() ?? false) : "D-Bus is Linux only" }, () => {
  let bus: PrivateSessionBus;
  let server: FakeNotificationServer;
  let notifier: DesktopNotifier;

  before(async () => {
    // The order is fixed: the server and the notifier both need the address of a running bus.
    bus = await startPrivateSessionBus();
    server = await startFakeNotificationServer(bus.address);
    notifier = createLinuxNotifier({ busAddress: bus.address });
  });
  after(async () => {
    // Stops in reverse order, so both users of the bus are gone before it closes.
    await notifier.stop();
    await server.close();
    await bus.close();
  });

  test("the escaped body reaches the server, a click comes back and a prune closes the notice", async () => {
    // Read through the closure on each call, so setting it to null later takes the scope away from
    // a notice that is already open.
    let scope: string | null = "S";
    const clicked: NotificationRoute[] = [];
    const service = createDesktopNotifications({ notifier, platform: "linux", scope: () => scope, preference: () => "all", onClick: (route) => clicked.push(route) });
    assert.equal(service.show({ ...mailEvent, title: "Tom & <Jerry>", body: "Fish & <i>chips</i>" }), true);
    // show returns before the notice has crossed the bus, so the test polls. A notice that never
    // arrives ends in the group's 20 second timeout, not in a failed assertion.
    while (server.notices.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const received = server.notices[0]!;
    assert.deepEqual([received.summary, received.body], ["Tom & <Jerry>", "Fish &amp; &lt;i&gt;chips&lt;/i&gt;"]);
    // "default" is the action key that the desktop notification specification reserves for a click
    // on the notice itself.
    server.invoke(received.id, "default");
    while (clicked.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(clicked[0]?.thread, "t1");

    // Needs a new event id, because m1 is remembered and would be refused.
    assert.equal(service.show({ ...mailEvent, eventId: "m2" }), true);
    while (server.notices.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    scope = null;
    service.prune();
    while (server.closeRequests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Exactly one close request is expected, for the second notice. The first was already used up
    // by its click, so the prune leaves it alone.
    assert.deepEqual(server.closeRequests, [server.notices[1]!.id]);
  });
});
