// The categories view in DOM emulation: its snapshot per sync profile with
// the worker switch, fetched settings and the versions they may replace, the
// notification settings, the Gmail label upgrades on a moved clock, and the
// sorting status line.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultSettings, tagDefinitions } from "../../../ui/category-settings.ts";
import { progressLine, progressText, type SortingState } from "../../../ui/categories/status.ts";
import { mountView, settingsWith, travel, type Bridge, type Mailbox } from "./harness.ts";

/**
 * The write bridged into the views mounted here resolves to null and tags nothing, since these
 * tests look at the view and not at tagging.
 */
const applyCategory = async () => null;
/**
 * The key the view stores under while no profile is signed in; a signed-in profile has its id in
 * place of "local".
 */
const local = "categories-v1:local";
/**
 * Differs from the defaults by one custom category, so a test can tell from settings() or
 * choices() which snapshot is in force.
 */
const withTravel = settingsWith({ categories: [travel] });

describe("the snapshot follows the sync profile", () => {
  test("local and profile keys, each with its own worker switch, across sign-in and sign-out", async () => {
    // Storage is filled for p1 alone. The local key starts empty, so the view has to begin with
    // defaults and a switch that is on, and signing in has to change both.
    const mounted = await mountView({
      bridge: { applyCategory },
      storage: { "categories-v1:p1": JSON.stringify({ version: 3, settings: withTravel }), "categories-v1:p1:worker": "off" },
    });
    try {
      const { view, $ } = mounted;
      const worker = () => ($("categorize-worker") as HTMLInputElement).checked;
      assert.deepEqual(view.settings(), defaultSettings());
      // Mounting with nothing stored also writes the defaults back, as version 0, under the local
      // key.
      assert.equal(mounted.storage.getItem(local), JSON.stringify({ version: 0, settings: defaultSettings() }));
      assert.equal(worker(), true, "no stored switch means on");

      // Changing the harness's profile is followed by workspace(), which makes the view read the
      // snapshot and the switch that belong to the new profile.
      mounted.profile = { id: "p1" };
      view.workspace();
      assert.deepEqual(view.choices().map((category) => category.id), ["inbox", "low-priority", "travel"]);
      assert.equal(worker(), false);
      // The stored "off" left the box unchecked, so this click checks it and stores "on" under
      // p1's own key.
      $("categorize-worker").click();
      assert.equal(mounted.storage.getItem("categories-v1:p1:worker"), "on");

      // Turned off again before signing out, so the two profiles differ: if p1's switch carried
      // over, the local one would read false below.
      $("categorize-worker").click();
      mounted.profile = null;
      view.workspace();
      assert.deepEqual(view.settings(), defaultSettings());
      assert.equal(worker(), true);
      assert.equal(mounted.storage.getItem("categories-v1:p1:worker"), "off");
      // Nothing was written for the local switch, so its being on comes from the missing key and
      // not from a stored "on".
      assert.equal(mounted.storage.getItem("categories-v1:local:worker"), null);
    } finally {
      await mounted.close();
    }
  });

  test("a stored snapshot that cannot be read or fails the schema gives version 0 with the defaults", async () => {
    // One text for each way to fail: not JSON at all, a version below zero, and a good version
    // whose settings hold an unknown mode.
    const broken = ["{not json", JSON.stringify({ version: -1, settings: defaultSettings() }), JSON.stringify({ version: 2, settings: { ...defaultSettings(), mode: "sometimes" } })];
    for (const text of broken) {
      const mounted = await mountView({ bridge: { applyCategory }, storage: { [local]: text } });
      try {
        assert.deepEqual(mounted.view.settings(), defaultSettings(), text);
        // Version 0 is lower than any version these tests fetch, so a broken local copy does not
        // keep a server snapshot from replacing it.
        assert.equal(mounted.worker.host!.snapshot().version, 0, text);
        // The fallback is silent: the user sees no message about the unreadable copy.
        assert.equal(mounted.$("categories-status").textContent, "");
      } finally {
        await mounted.close();
      }
    }
  });

  test("a fetched snapshot: a lower version is dropped, the same version with other settings replaces, the same snapshot changes nothing", async () => {
    // The bridge reads this variable at every fetch, so assigning to it changes what the next
    // sync() gets.
    let reply: unknown = { version: 4, settings: withTravel };
    const bridge: Bridge = { applyCategory, serverCategories: async () => reply };
    // Stored as version 5 with the defaults, while the server's version 4 has the travel category.
    // Taking the older snapshot by mistake would therefore show in settings().
    const five = { version: 5, settings: defaultSettings() };
    const mounted = await mountView({ bridge, profile: { id: "p1" }, storage: { "categories-v1:p1": JSON.stringify(five) } });
    try {
      const { view, worker } = mounted;
      const host = worker.host!;
      // Counted after mounting and compared as a difference, so resets made while the view was set
      // up do not matter.
      const resets = worker.resets;
      await host.sync();
      assert.deepEqual(view.settings(), defaultSettings(), "version 4 against 5 is ignored");
      assert.equal(worker.resets, resets);

      // The version stays at 5 and the settings differ, so a check for a higher version alone
      // would miss this change. The server's copy wins.
      reply = { version: 5, settings: withTravel };
      await host.sync();
      assert.deepEqual(view.settings(), withTravel);
      assert.equal(worker.resets, resets + 1);
      // The stored text is compared as a string, so the reply has to list version before settings,
      // as the view writes them.
      assert.equal(mounted.storage.getItem("categories-v1:p1"), JSON.stringify(reply));
      // Taken after the replacement, so the next sync has to leave both this count and the resets
      // where they are.
      const updates = mounted.updates.length;

      await host.sync();
      assert.equal(worker.resets, resets + 1, "the same snapshot again does not reset the worker");
      assert.equal(mounted.updates.length, updates);
    } finally {
      await mounted.close();
    }
  });

  test("a fetch answered after the profile changed is dropped", async () => {
    // The Promise constructor runs its callback at once, so this is set as soon as the bridge is
    // called. It holds the resolver of the latest call: a second fetch would overwrite it and
    // leave the first one pending for good.
    let release!: (value: unknown) => void;
    const bridge: Bridge = { applyCategory, serverCategories: () => new Promise((resolve) => (release = resolve)) };
    const mounted = await mountView({ bridge, profile: { id: "p1" } });
    try {
      // Not awaited: the answer is still outstanding when the profile becomes p2, and arrives only
      // with release() below.
      const fetch = mounted.worker.host!.sync();
      mounted.profile = { id: "p2" };
      mounted.view.workspace();
      release({ version: 9, settings: withTravel });
      await fetch;
      assert.deepEqual(mounted.view.settings(), defaultSettings());
      // The late answer is not written under the old profile either, although it was p1 that asked
      // for it.
      assert.equal(mounted.storage.getItem("categories-v1:p1"), JSON.stringify({ version: 0, settings: defaultSettings() }));
      // The dropped answer does not count as p2's first fetch, so p2 still has no notification
      // settings.
      assert.equal(mounted.view.notificationSettings(), undefined);
    } finally {
      await mounted.close();
    }
  });

  test("notification settings: none right after sign-in, a record after the first fetch, profile null without one", async () => {
    const bridge: Bridge = { applyCategory, serverCategories: async () => ({ version: 2, settings: withTravel }) };
    const mounted = await mountView({ bridge });
    try {
      const { view } = mounted;
      // Signed out there is no server copy to wait for, so the record is there at once, with the
      // local defaults.
      assert.deepEqual(view.notificationSettings(), { profileId: null, mode: "manual", startAt: null, definitions: tagDefinitions(defaultSettings()) });
      mounted.profile = { id: "p1" };
      view.workspace();
      // Undefined means "not known yet" and differs from the signed-out record: until the first
      // fetch, what is held for the profile may be out of date.
      assert.equal(view.notificationSettings(), undefined);
      await mounted.worker.host!.sync();
      assert.deepEqual(view.notificationSettings(), { profileId: "p1", mode: "manual", startAt: null, definitions: tagDefinitions(withTravel) });
      assert.equal(mounted.routing, 1);
    } finally {
      await mounted.close();
    }
  });
});

describe("Gmail label upgrades", () => {
  const gmail: Mailbox = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
  const outlook: Mailbox = { id: "outlook:bob", email: "bob@example.org", provider: "outlook" };

  // Mounts a view whose upgrade calls are recorded with the moved clock's time. The answer
  // function gets the number of the call, counted from 1, and may return an Error to make that
  // call fail.
  const upgrading = async (answer: (call: number) => unknown, mailboxes: Mailbox[] = [gmail, outlook]) => {
    const asked: { owner: string; at: number; definitions: unknown }[] = [];
    const bridge: Bridge = {
      applyCategory,
      serverCategories: async () => ({ version: 1, settings: withTravel }),
      upgradeCategoryLabels: async (owner, definitions) => {
        // Recorded before the answer is worked out, so asked.length is already this call's number.
        // The clock is read from mounted, which is assigned after mountView() resolves, so an
        // upgrade during mounting would throw here.
        asked.push({ owner, at: mounted.clock.now(), definitions });
        const value = answer(asked.length);
        if (value instanceof Error) throw value;
        return value;
      },
    };
    const mounted = await mountView({ bridge, mailboxes });
    // Times are counted from the first call, so tests need not know when the clock started. With
    // no calls the list is empty and the first entry is not read.
    return { mounted, asked, offsets: () => asked.map((entry) => entry.at - asked[0]!.at) };
  };

  test("a mailbox reporting more is upgraded again 75 seconds later; an Outlook mailbox is never asked", async () => {
    // The first answer says there is more and the second does not, so exactly two calls are
    // expected.
    const { mounted, asked, offsets } = await upgrading((call) => (call === 1 ? { renamed: 32, more: true } : { renamed: 3 }));
    try {
      mounted.view.mailboxesReady();
      await mounted.settle();
      // One millisecond short of 75 seconds. The ten minutes that follow cover the second call and
      // leave ample time for an unwanted third.
      await mounted.clock.advance(74_999);
      assert.equal(asked.length, 1);
      await mounted.clock.advance(10 * 60_000);
      assert.deepEqual(offsets(), [0, 75_000]);
      assert.deepEqual(new Set(asked.map((entry) => entry.owner)), new Set([gmail.id]));
      // Nobody is signed in, so the local default definitions are sent, although the server would
      // answer with the travel category.
      assert.deepEqual(asked[0]!.definitions, tagDefinitions(defaultSettings()));
    } finally {
      await mounted.close();
    }
  });

  test("failures back off 4 and then 8 seconds and give up after the third until the definitions change", async () => {
    const { mounted, asked, offsets } = await upgrading(() => new Error("Gmail could not complete the request."));
    try {
      mounted.view.mailboxesReady();
      await mounted.settle();
      await mounted.clock.advance(60 * 60_000);
      // The second call comes 4 seconds after the first and the third 8 seconds after that, at
      // 4,000 + 8,000 = 12,000. The rest of the hour brings no fourth.
      assert.deepEqual(offsets(), [0, 4_000, 12_000]);
      // Announcing the mailboxes again does not clear the failures, because the definitions are
      // the same as before.
      mounted.view.mailboxesReady();
      await mounted.clock.advance(60_000);
      assert.equal(asked.length, 3, "given up for this revision");
      mounted.profile = { id: "p9" };
      mounted.view.workspace();
      mounted.view.mailboxesReady();
      await mounted.settle();
      assert.equal(asked.length, 3, "a profile whose settings were not fetched waits");
      // The fetch by itself starts the upgrade that was waiting; mailboxesReady() is not called
      // again.
      await mounted.worker.host!.sync();
      await mounted.settle();
      assert.equal(asked.length, 4, "the new profile and definitions are a new revision");
      assert.deepEqual(asked[3]!.definitions, tagDefinitions(withTravel));
    } finally {
      await mounted.close();
    }
  });

  test("a pause's retry time holds across a new revision; without a profile a mailbox linked through sync is left out", async () => {
    // The storageId is what sets this mailbox apart from the plain Gmail one, which is asked
    // although nobody is signed in.
    const linked: Mailbox = { id: "gmail:cat@example.com", email: "cat@example.com", provider: "gmail", storageId: `linked:${"a".repeat(64)}` };
    const pause = (at: number) => ({ retryAt: at, message: "Gmail is limiting requests. Try again shortly." });
    let pausedUntil = 0;
    const { mounted, asked } = await upgrading(
      (call) => {
        if (call === 1) {
          // The retry time is a point on the moved clock and not a delay. Reading mounted works
          // because the first call comes after mailboxesReady(), when upgrading() has returned.
          pausedUntil = mounted.clock.now() + 10 * 60_000;
          return pause(pausedUntil);
        }
        return { renamed: 1 };
      },
      [gmail, linked],
    );
    try {
      mounted.view.mailboxesReady();
      await mounted.settle();
      assert.equal(asked.length, 1);
      // Saving new settings changes the tag definitions: a new revision, still paused.
      await mounted.view.open();
      const form = mounted.$("categories-form");
      (mounted.$("category-add") as HTMLButtonElement).click();
      const name = form.querySelector<HTMLInputElement>("#custom-categories .category-name")!;
      name.value = "Receipts";
      await mounted.save();
      // Inbox and low priority plus the new category make three, which shows the save took effect
      // before the pause is tested.
      assert.equal(mounted.view.choices().length, 3);
      // Stops one millisecond before the retry time; the single millisecond further down reaches
      // it exactly.
      await mounted.clock.advance(10 * 60_000 - 1);
      assert.equal(asked.length, 1);
      await mounted.clock.advance(1);
      assert.equal(asked.length, 2);
      assert.equal(asked[1]!.at, pausedUntil);
      // The retry sends the definitions current at that moment, including the saved category, and
      // not the ones the paused call had.
      assert.deepEqual(asked[1]!.definitions, mounted.view.definitions());
      assert.deepEqual(new Set(asked.map((entry) => entry.owner)), new Set([gmail.id]));
    } finally {
      await mounted.close();
    }
  });
});

describe("the sorting status", () => {
  const idle = { running: false, nextCheck: "", lastPass: "", issue: "", tagged: 0 };
  // Every condition for sorting holds here, so a case names just what it changes.
  const base: SortingState = { online: true, signedIn: true, workerOn: true, mode: "automatic", saving: false, worker: idle };

  test("the progress line shows the first condition that applies, with the tagged count while sorting", () => {
    // In order of precedence. The first four rows also break conditions further down, so a wrong
    // order shows: the first is offline, signed out, switched off and manual at once, and offline
    // has to win. The later rows do the same with the worker's texts.
    const cases: [Partial<SortingState>, string][] = [
      [{ online: false, signedIn: false, workerOn: false, mode: "manual" }, progressText.offline],
      [{ signedIn: false, workerOn: false, mode: "manual" }, progressText.signedOut],
      [{ workerOn: false, mode: "manual" }, progressText.paused],
      [{ mode: "review", worker: { ...idle, running: true } }, progressText.notAutomatic],
      [{ worker: { ...idle, running: true, nextCheck: "Later.", tagged: 2 } }, `${progressText.checking} 2 tagged`],
      [{ worker: { ...idle, nextCheck: "Waiting for the sorting session to become available.", issue: "Issue.", lastPass: "Last checked at 9:41 AM." } }, "Waiting for the sorting session to become available."],
      [{ worker: { ...idle, issue: "Reconnect this mailbox.", lastPass: "Last checked at 9:41 AM." } }, "Reconnect this mailbox."],
      [{ worker: { ...idle, lastPass: "Last checked at 9:41 AM.", tagged: 3 } }, "Last checked at 9:41 AM. 3 tagged"],
      [{}, progressText.waiting],
    ];
    // The spread is shallow: a case's worker replaces the whole idle one, which is why the rows
    // spread idle themselves.
    for (const [changes, line] of cases) assert.equal(progressLine({ ...base, ...changes }), line, JSON.stringify(changes));
  });

  test("drawn in the dialog: the offline marker, the line, and Check now only when a pass may start", async () => {
    // Nothing is stored for p1 and the default mode is manual, so the automatic mode can reach the
    // view only through the bridge's answer.
    const automatic = settingsWith({ mode: "automatic", startAt: 0 });
    const mounted = await mountView({ bridge: { applyCategory, serverCategories: async () => ({ version: 1, settings: automatic }) }, profile: { id: "p1" } });
    try {
      const { $, worker } = mounted;
      const runNow = $("category-run-now") as HTMLButtonElement;
      await mounted.view.open();
      // Changing the worker's status draws nothing by itself; renderStatus() makes the view read
      // it again.
      worker.status = { ...worker.status, lastPass: "Last checked at 9:41 AM.", tagged: 1 };
      worker.host!.renderStatus();
      assert.equal($("category-progress").textContent, "Last checked at 9:41 AM. 1 tagged");
      assert.equal(runNow.disabled, false);
      // Counted after opening, so the click has to account for exactly one more.
      const wakes = worker.wakes;
      runNow.click();
      assert.equal(worker.wakes, wakes + 1);

      // Set before the event is sent, so that a handler asking for the connection state finds the
      // new one.
      mounted.online = false;
      mounted.window.dispatchEvent(new mounted.window.Event("offline"));
      assert.equal($("connection-state").hidden, false);
      assert.equal($("category-progress").textContent, progressText.offline);
      assert.equal(runNow.disabled, true);
      mounted.online = true;
      mounted.window.dispatchEvent(new mounted.window.Event("online"));
      assert.equal($("connection-state").hidden, true);
      // One wake from the click and one from coming online; going offline added none.
      assert.equal(worker.wakes, wakes + 2, "coming online wakes the worker");
      // The last pass text is still set, but a running pass takes precedence, and a second one
      // cannot be started meanwhile.
      worker.status = { ...worker.status, running: true };
      worker.host!.renderStatus();
      assert.equal(runNow.disabled, true);
      assert.equal($("category-progress").textContent, `${progressText.checking} 1 tagged`);
    } finally {
      await mounted.close();
    }
  });
});
