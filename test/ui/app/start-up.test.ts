/*
 * Follows the page from its first script to the end of start-up, with a FakeMainProcess that
 * answers, fails or holds each request. The sequence is profile sync, vault status, the mailbox
 * list when the vault is open, and last notificationsReady, after which the shell is no longer
 * inert. Tests read the order of requests from the fake and the order of component calls from
 * window.componentLog, which the component doubles write. Failed requests and absent components
 * must still leave a page that can be used.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { allDoubles, profileSyncDouble } from "../../fakes/component-doubles.ts";
import { openDomPage, type DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, sampleMailboxes, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { pageScriptOrder, withPage } from "./window-kit.ts";

const start = (status: Answer<"vaultStatus">, mailboxes: Answer<"listMailboxes"> = []) => scriptStart(new FakeMainProcess(), { status, mailboxes });
/**
 * The JSON round trip makes a separate copy, so entries logged later do not change a value under
 * comparison. The fallback covers a page where nothing has been logged yet.
 */
const log = (page: DomPage) => JSON.parse(page.evaluate<string>("JSON.stringify(window.componentLog ?? [])")) as string[];
const inert = (page: DomPage) => page.document.querySelector<HTMLElement>(".shell")!.inert;

describe("the page's start in DOM emulation", () => {
  test("runs the page's scripts in the order the page names them, the bridge first", async () => {
    await withPage({ fake: start(vaultStates.locked) }, (page) => {
      assert.deepEqual(page.scripts, pageScriptOrder);
    });
  });

  test("removes only the keys of the two retired prefixes, and a demo last mailbox", async () => {
    // The kept keys are near misses. One has another version number, one has the prefix but not at
    // its start, and one lacks the colon. The key that ends right after the colon still matches
    // and is removed.
    const storage = {
      "mail-priority-v1:gmail:ann@example.com": "{}",
      "mail-priority-v1:": "x",
      "priority-sync-v1:server": "[]",
      "mail-priority-v2:kept": "1",
      "xmail-priority-v1:kept": "1",
      "priority-sync-v1": "kept, no colon",
      "drafts-v1": "{}",
      "organizer-v1": "{}",
      "last-mailbox": "demo",
    };
    await withPage({ fake: start(vaultStates.locked), storage }, (page) => {
      // Sorted, because the order in which storage lists its keys is not part of the rule.
      const left = Object.keys(Object.fromEntries(Object.entries(page.storage))).sort();
      assert.deepEqual(left, ["drafts-v1", "mail-priority-v2:kept", "organizer-v1", "priority-sync-v1", "xmail-priority-v1:kept"]);
    });
  });

  test("offers the first-run welcome only to an unlocked, empty vault whose last mailbox was none or the demo", async () => {
    // Each refusal differs from the accepted cases in one respect. The sixth reports an empty
    // vault yet lists a mailbox, so the status alone is not enough to offer the welcome.
    const cases: { name: string; status: Answer<"vaultStatus">; mailboxes?: Answer<"listMailboxes">; last?: string; profile?: { id: string }; welcome: boolean }[] = [
      { name: "empty vault, nothing stored", status: vaultStates.empty, welcome: true },
      { name: "empty vault, last mailbox the demo", status: vaultStates.empty, last: "demo", welcome: true },
      { name: "empty vault, a real last mailbox", status: vaultStates.empty, last: "gmail:ann@example.com", welcome: false },
      { name: "empty vault, a signed-in profile", status: vaultStates.empty, profile: { id: "p1" }, welcome: false },
      { name: "saved mailboxes", status: vaultStates.unlocked, mailboxes: sampleMailboxes, welcome: false },
      { name: "no saved mailboxes but linked ones listed", status: vaultStates.empty, mailboxes: sampleMailboxes.slice(0, 1), welcome: false },
      { name: "a locked vault", status: { locked: true, autoUnlock: false, hasSavedAccounts: false }, welcome: false },
    ];
    for (const item of cases) {
      // Without a last mailbox the key is left out altogether, which is not the same as storing an
      // empty value.
      const storage: Record<string, string> = item.last === undefined ? {} : { "last-mailbox": item.last };
      await withPage({ fake: start(item.status, item.mailboxes), storage, build: { replace: { "profile-sync.js": profileSyncDouble({ profile: item.profile ?? null }) } } }, async (page) => {
        assert.equal((await log(page)).includes("welcome"), item.welcome, item.name);
        // The shell must be usable in every case, the locked vault included, whether or not the
        // welcome is offered.
        assert.equal(inert(page), false, item.name);
      });
    }
  });

  test("a failed vault status shows its sentence on the saved-mailbox panel, and the panel's button retries", async () => {
    // Both requests are scripted to fail with different sentences, so the panel's text shows which
    // of the two it is reporting.
    const fake = start(vaultStates.locked).fail("vaultStatus", "Keychain did not respond: try again.").fail("unlockVault", "Keychain did not respond. Try again or reset the saved mailbox.");
    await withPage({ fake }, async (page) => {
      const $ = (id: string) => page.document.getElementById(id)!;
      assert.equal(inert(page), false);
      assert.equal($("saved-mailbox").hidden, false);
      assert.equal($("unlock-status").textContent, "Keychain did not respond: try again.");
      assert.equal($("open-saved").textContent, "Open saved mailbox");
      // After a failed status the mailbox list is not requested, but start-up still runs to its
      // end and reports notificationsReady.
      assert.deepEqual(fake.names(), ["vaultStatus", "notificationsReady"]);

      // The button sends unlockVault and does not repeat vaultStatus.
      $("open-saved").click();
      await page.settle();
      assert.equal($("unlock-status").textContent, "Keychain did not respond. Try again or reset the saved mailbox.");
      fake.answer("unlockVault", true);
      $("open-saved").click();
      await page.settle();
      // The first unlockVault failed and was followed by nothing. Only the second, which
      // succeeded, led on to the mailbox list.
      assert.deepEqual(fake.names(), ["vaultStatus", "notificationsReady", "unlockVault", "unlockVault", "listMailboxes"]);
      assert.equal($("saved-mailbox").hidden, true);
      assert.deepEqual([...page.app.state.visibleMailboxIds], []);
      assert.equal(page.app.state.vaultLocked, false);
    });
  });

  test("the saved-mailbox panel names sign-in settings when no mailboxes are saved", async () => {
    // The vault is just as locked as in the test above, and hasSavedAccounts being false is what
    // changes the button's text.
    await withPage({ fake: start({ locked: true, autoUnlock: false, hasSavedAccounts: false }) }, (page) => {
      assert.equal(page.document.getElementById("open-saved")!.textContent, "Open saved sign-in settings");
    });
  });

  test("a late unlock answer is dropped once the unlock counter has moved", async () => {
    const fake = start(vaultStates.locked);
    // The request stays open until the test releases it, which leaves room to change state between
    // the click and the answer.
    const held = fake.hold("unlockVault");
    await withPage({ fake }, async (page) => {
      page.document.getElementById("open-saved")!.click();
      const call = await held.next();
      // Stands for a newer unlock or lock that began meanwhile. It must come before the release,
      // or the answer would still count as current.
      page.app.state.unlockVersion += 1;
      call.release(true);
      await page.settle();
      // The answer was a success, and even so the vault must stay locked.
      assert.equal(page.app.state.vaultLocked, true);
      assert.equal(page.app.state.accounts.length, 0);
      assert.equal(fake.callsOf("listMailboxes").length, 0, "a dropped unlock asks for no mailbox list");
    });
  });

  test("unlocked: the mailboxes are listed and shown, the panel stays hidden", async () => {
    const fake = start(vaultStates.unlocked, sampleMailboxes);
    await withPage({ fake }, (page) => {
      // notificationsReady is sent after the mailbox list has been answered, so it marks the end
      // of start-up here too.
      assert.deepEqual(fake.namesBesidePaints(), ["vaultStatus", "listMailboxes", "notificationsReady"]);
      assert.deepEqual([...page.app.state.visibleMailboxIds], sampleMailboxes.map((entry) => entry.id));
      // The restored scope starts the Inbox load of each shown mailbox; start-up does not wait for it.
      assert.deepEqual(fake.callsOf("listMail").map((call) => call.args[0]), sampleMailboxes.map((entry) => entry.id));
      assert.equal(page.app.state.account, sampleMailboxes[0]!.id);
      assert.equal(page.document.getElementById("saved-mailbox")!.hidden, true);
    });
  });

  test("a failed mailbox list leaves the vault shown as locked with the list's sentence", async () => {
    const fake = start(vaultStates.unlocked).fail("listMailboxes", "Unknown window.");
    await withPage({ fake }, (page) => {
      // The vault itself reported unlocked. Without a mailbox list there is nothing to show, so
      // the page goes back to the panel, where the user can try again.
      assert.equal(page.app.state.vaultLocked, true);
      assert.equal(page.document.getElementById("unlock-status")!.textContent, "Unknown window.");
      assert.equal(inert(page), false);
    });
  });

  test("the mailbox sign-in event marks a known mailbox and ignores an unknown id", async () => {
    const fake = start(vaultStates.unlocked, sampleMailboxes);
    await withPage({ fake }, async (page) => {
      const { state } = page.app;
      // Compared as text, since a change made inside the same account objects would go unnoticed
      // if only the reference were kept.
      const before = JSON.stringify(state.accounts);
      assert.equal(await fake.emit("mailboxAuthChange", { id: "gmail:nobody@example.com", required: true }), true);
      assert.equal(JSON.stringify(state.accounts), before);

      await fake.emit("mailboxAuthChange", { id: "gmail:ann@example.com", required: true });
      assert.equal(state.accounts[0]!.needsSignIn, true);
      assert.equal(page.app.mailboxStatus("gmail:ann@example.com"), "Sign in again");
      // An old failure is planted, so that the next event has something to clear besides the
      // sign-in mark.
      state.mailboxFailures.set("gmail:ann@example.com", "Gmail did not answer.");
      await fake.emit("mailboxAuthChange", { id: "gmail:ann@example.com", required: false });
      // The mark reads as undefined afterwards, not false, so a comparison with false would miss
      // it.
      assert.equal(state.accounts[0]!.needsSignIn, undefined);
      assert.equal(state.mailboxFailures.has("gmail:ann@example.com"), false);
    });
  });

  test("the optional components are mounted with what they are handed, in the table's order", async () => {
    const fake = start(vaultStates.unlocked, sampleMailboxes).answer("showNotification", true);
    // The preferences stay unanswered: an applied record refreshes the reminders too, at its own time.
    fake.background("getPreferences", () => new Promise(() => {}));
    await withPage({ fake, build: { replace: allDoubles() } }, async (page) => {
      // Every list repaint refreshes the reminders again; the order of the first ones is start-up's.
      assert.deepEqual([...new Set(await log(page))], [
        "profile-sync mounted api,onData,onMailboxes,onOpen,onSync,onWorkspace,organizer,problem",
        "categories mounted api,icon,mailboxes,priorityFor,problem,profile,refreshed,routingUpdated,updated",
        "calendar mounted active,addMailbox,api,dialog,element,icon,mailboxes,notify,problem,reconnect,reminders,root into calendar-agenda",
        "reminder alerts made now,read,show,storage",
        "categories mailboxes ready 2",
        "reminders refreshed",
      ]);
      assert.deepEqual(fake.firstNamesBesidePaints(), ["vaultStatus", "listMailboxes", "showNotification", "notificationsReady"]);
    });
  });

  test("start-up waits for profile sync to be ready before it asks the vault", async () => {
    const fake = start(vaultStates.locked);
    // Opened directly and not through withPage, because the test has to look at the page before
    // its start has finished. It must then close the page itself.
    const page = await openDomPage({ fake, build: { replace: { "profile-sync.js": profileSyncDouble({ holdReady: true }) } } });
    try {
      await page.settle();
      assert.deepEqual(fake.names(), []);
      // Until profile sync is ready the shell stays closed to input and the main process has
      // received nothing.
      assert.equal(inert(page), true);
      page.evaluate("releaseProfileSync()");
      await page.app.started;
      assert.deepEqual(fake.names(), ["vaultStatus", "notificationsReady"]);
    } finally {
      await page.close();
    }
  });

  test("a menu choice closes the row popover with focus back on its trigger, then runs its action", async () => {
    // The double notes the focus argument that close receives and hands buttons back unwrapped, so
    // the log shows both the order and the request to return focus.
    const rowTools = `window.rowTools = { close: (focus) => (window.componentLog ??= []).push("row popover closed " + focus), wrap: (button) => button, position() {}, show() {} };`;
    await withPage({ fake: start(vaultStates.locked), build: { replace: { "row-actions.js": rowTools } } }, async (page) => {
      const button = page.evaluate<HTMLButtonElement>('VantrellApp.menuChoice("Archive", "archive", () => componentLog.push("archived"))');
      assert.equal(button.textContent, "Archive");
      assert.equal(button.querySelector("svg")?.getAttribute("class"), "icon reference-glyph glyph-archive");
      // The list repaint after the preferences arrived closed the popover once already.
      page.evaluate("(window.componentLog ??= []).length = 0");
      button.click();
      await page.settle();
      // The popover closes before the action runs. In the other order an action that moves the
      // focus would have it pulled back to the trigger.
      assert.deepEqual(log(page), ["row popover closed true", "archived"]);
    });
  });

  test("optional operations: a component whose operation is missing is not mounted", async () => {
    // Each case names one operation and the state field that its component fills. For a withheld
    // operation the field must stay undefined.
    const cases: { withheld: Parameters<FakeMainProcess["withhold"]>; present: (page: DomPage) => boolean; member: string }[] = [
      { withheld: ["listDrafts"], present: (page) => page.app.state.gmailDrafts !== undefined, member: "listDrafts" },
      { withheld: ["applyCategory"], present: (page) => page.app.state.categoriesView !== undefined, member: "applyCategory" },
      { withheld: ["showNotification"], present: (page) => page.app.state.reminderAlerts !== undefined, member: "showNotification" },
    ];
    for (const item of cases) {
      // Both ways are run, since an absent component proves nothing unless it is present when its
      // operation exists.
      for (const withhold of [false, true]) {
        const fake = start(vaultStates.locked).answer("showNotification", true);
        // Withheld before the page opens, because components are mounted, or passed over, while it
        // starts.
        if (withhold) fake.withhold(...item.withheld);
        await withPage({ fake, build: { replace: allDoubles() } }, (page) => {
          assert.equal(page.evaluate(`typeof vantrell.${item.member}`), withhold ? "undefined" : "function", item.member);
          assert.equal(item.present(page), !withhold, `${item.member} withheld: ${withhold}`);
        });
      }
    }
  });

  test("the page starts with any one optional script refused", async () => {
    const optional = ["category-settings.js", "category-models.js", "category-migration.js", "categories.js", "recipient-suggestions.js", "calendar.js", "reminder-alerts.js", "preferences.js", "organizer-sync.js", "profile-sync.js", "gmail-draft-sync.js", "split-pane.js"];
    for (const name of optional) {
      const fake = start(vaultStates.unlocked, sampleMailboxes).answer("showNotification", true);
      // One script is refused at a time while the doubles stand in for the others, so a failure
      // points to the script named in the message.
      await withPage({ fake, build: { replace: allDoubles(), refuse: [name] } }, (page) => {
        assert.equal(inert(page), false, name);
        // notificationsReady as the last new request shows that start-up ran through to its end
        // and did not stop at the missing script.
        assert.deepEqual(fake.firstNamesBesidePaints().slice(-1), ["notificationsReady"], name);
      });
    }
  });
});
