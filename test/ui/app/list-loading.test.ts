/*
 * Checks the list loader with its bridge, clock and network under the test's control. A load may
 * paint from the cache, then ask the provider, and finally writes rows, page records and failures
 * to the shared state, from which the tests read the result. Held requests let a test change the
 * mailbox or the folder while a load is under way, and moving the clock decides whether a head is
 * fresh or due. Each test builds its own setup, so nothing carries over between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { listSentences } from "../../../ui/app/list-loading.ts";
import type { MailboxEntry } from "../../../ui/app/state.ts";
import { ann, bob, cached, cara, page, setup, start } from "./list-harness.ts";

describe("a folder's first showing, cache first", () => {
  test("a cache entry older than 60 seconds is painted at once, then the fetch replaces it", async () => {
    const { fake, state, loader, clock, shown, paints } = setup();
    // One second past the 60-second limit: too old to replace the fetch, but still good enough to
    // show meanwhile.
    fake.answer("cachedValue", cached(start - 61_000, page(["c1", "c2"])));
    const held = fake.hold("listMail");
    const done = loader.reload();
    const call = await held.next();
    assert.deepEqual(shown(), ["c1", "c2"], "painted before the provider answered");
    assert.equal(state.loading, true);
    // The head page is cached under an empty key, while the provider is asked for it with a null
    // token. Older pages use their token in both places.
    assert.deepEqual(fake.callsOf("cachedValue")[0]!.args, [ann.id, "inbox", ""]);
    assert.deepEqual(call.args.slice(0, 3), [ann.id, "inbox", null]);
    // Moves the time while the request is open, which tells the two moments apart: the page must
    // be stamped with the answer's arrival, start + 500, and not with the load's beginning.
    clock.now += 500;
    call.release(page(["f1"]));
    await done;
    assert.deepEqual(shown(), ["f1"]);
    assert.equal(state.mailboxPages.get(ann.id)!.checked, start + 500);
    assert.deepEqual([state.loading, state.listRequestPending], [false, false]);
    assert.equal(paints.at(-1)!.nav, true, "the end of a load repaints with the sidebar");
  });

  test("a fresh cache entry makes no request; it counts as fetched at its saved time", async () => {
    const { fake, state, loader, clock, shown } = setup();
    // The provider's answer is scripted but must stay unused in the first load. It serves the
    // third one, after the entry has aged.
    fake.answer("cachedValue", cached(start - 10_000, page(["c1"]))).answer("listMail", page(["f1"]));
    await loader.reload();
    assert.deepEqual(shown(), ["c1"]);
    assert.equal(fake.callsOf("listMail").length, 0);
    // Taking the saved time, not the present, keeps a cached head from counting as new again each
    // time it is read.
    assert.equal(state.mailboxPages.get(ann.id)!.checked, start - 10_000);
    await loader.reload();
    assert.equal(fake.callsOf("cachedValue").length, 1, "a head younger than 60 seconds is not read again");
    // 10,000 ms of age plus these 50,000 make exactly 60,000. The head is then due, so the cache
    // is read a second time, and since that entry is equally old the provider is asked.
    clock.now += 50_000;
    await loader.reload();
    assert.deepEqual([fake.callsOf("cachedValue").length, fake.callsOf("listMail").length], [2, 1], "60 seconds after its saved time it is fetched");
    assert.deepEqual(shown(), ["f1"]);
  });

  test("a forced load skips the freshness test and the fresh cache", async () => {
    const { fake, loader, shown } = setup();
    fake.answer("cachedValue", cached(start - 10_000, page(["c1"]))).answer("listMail", page(["f1"]));
    await loader.reload();
    // The first argument asks for an older page and the second forces the load. The head is only
    // 10 seconds old here, so without force no request would follow.
    await loader.reload(false, true);
    assert.deepEqual(shown(), ["f1"]);
    assert.equal(fake.callsOf("listMail").length, 1);
  });

  test("without the cache read request every load goes to the provider", async () => {
    const { fake, loader, shown } = setup({ noCache: true });
    fake.answer("listMail", page(["f1"]));
    await loader.reload();
    assert.deepEqual(shown(), ["f1"]);
    assert.deepEqual(fake.names(), ["listMail"]);
  });

  test("a cached page read while the mailbox changed is ignored", async () => {
    const { fake, loader, mailboxes, shown } = setup();
    const cache = fake.hold("cachedValue");
    fake.answer("listMail", page(["f1"]));
    const done = loader.reload();
    const read = await cache.next();
    // Changes the mailbox while the cache read is open. The entry is one second old and would
    // normally end the load without a request, so only the revision check can explain the fetch
    // that follows.
    mailboxes.mailChanged(ann.id);
    read.release(cached(start - 1_000, page(["c1"])));
    await done;
    assert.deepEqual(shown(), ["f1"]);
  });
});

describe("offline", () => {
  test("any cache ends the load, a head without cache is still asked, an older page without cache fails", async () => {
    const { fake, state, loader, network, shown, notices } = setup();
    // The page names a next token, t2, so that the second half of the test has an older page to
    // ask for.
    fake.answer("cachedValue", cached(start - 3_600_000, page(["c1"], "t2"))).answer("listMail", page(["never"]));
    network.online = false;
    await loader.reload();
    assert.deepEqual(shown(), ["c1"]);
    assert.equal(fake.callsOf("listMail").length, 0, "an hour-old cache is usable offline");

    fake.answer("cachedValue", null);
    await loader.reload(true);
    assert.deepEqual(fake.callsOf("cachedValue").at(-1)!.args, [ann.id, "inbox", "t2"]);
    assert.equal(fake.callsOf("listMail").length, 0);
    // Offline, an older page missing from the cache fails with the loader's own sentence and no
    // provider request, unlike a head, which is still tried below.
    assert.equal(state.mailboxFailures.get(ann.id), listSentences.olderOffline);
    // Records when the older page failed, apart from the head's checked time.
    assert.equal(state.mailboxPages.get(ann.id)!.olderFailedAt, start);
    assert.deepEqual(notices, [], "an older page's failure shows no notice");

    // A new setup, because the first one already has a head and would not show the case of an
    // empty cache.
    const other = setup();
    other.fake.answer("cachedValue", null).fail("listMail", "You are offline.");
    other.network.online = false;
    await other.loader.reload();
    assert.equal(other.fake.callsOf("listMail").length, 1);
    assert.equal(other.state.listError, "You are offline.");
  });

  test("a stale older page from the cache stands in when the fetch fails", async () => {
    const { fake, state, loader, shown } = setup();
    // The head is one second old and needs no fetch. The older page is ten minutes old, so it is
    // fetched first and used only once that fetch has failed.
    fake.respond("cachedValue", (_id, _kind, key) => (key === "" ? cached(start - 1_000, page(["h1"], "t2")) : cached(start - 600_000, page(["o1"], "t3"))));
    fake.fail("listMail", "Gmail did not answer in time.");
    await loader.reload();
    await loader.reload(true);
    assert.deepEqual(shown(), ["h1", "o1"]);
    assert.equal(state.mailboxFailures.get(ann.id), "Gmail did not answer in time.");
    // The next token comes from the stale page that stood in, so paging can go on from there. The
    // failure is kept beside it and does not block the rows.
    assert.equal(state.mailboxPages.get(ann.id)!.next, "t3");
  });
});

describe("the revision guard", () => {
  test("one write during a fetch refetches; two give the changed-while-loading failure", async () => {
    // One write spoils only the first fetch: f0 is dropped and f1 is shown. Two writes spoil both,
    // and the loader gives up after the second request instead of trying on without end.
    for (const writes of [1, 2]) {
      const { fake, state, loader, mailboxes, shown, notices } = setup({ noCache: true });
      const held = fake.hold("listMail");
      const done = loader.reload();
      for (let attempt = 0; attempt < 2; attempt++) {
        const call = await held.next();
        // The change falls between request and answer. Made after the release, it could come too
        // late to mark that answer as outdated.
        if (attempt < writes) mailboxes.mailChanged(ann.id);
        call.release(page([`f${attempt}`]));
      }
      await done;
      if (writes === 1) {
        assert.deepEqual(shown(), ["f1"], "the second fetch's page");
        assert.equal(state.mailboxFailures.has(ann.id), false);
      } else {
        assert.deepEqual(shown(), []);
        assert.equal(state.listError, listSentences.changed);
        assert.deepEqual(notices, [], "one mailbox asked: the list's line tells it");
      }
      assert.equal(fake.callsOf("listMail").length, 2);
    }
  });

  test("a failure while the mailbox changed is dropped and fetched again; a pause is passed on at once", async () => {
    const { fake, state, loader, mailboxes, shown } = setup({ noCache: true });
    const held = fake.hold("listMail");
    const done = loader.reload();
    const first = await held.next();
    mailboxes.mailChanged(ann.id);
    // The failure belongs to a request that the change had already outdated, so it is not
    // recorded; the second request decides the outcome.
    first.fail("Gmail did not answer in time.");
    (await held.next()).release(page(["f1"]));
    await done;
    assert.deepEqual(shown(), ["f1"]);
    assert.equal(state.mailboxFailures.size, 0);

    // A pause arrives as an ordinary answer carrying retryAt, not as a failed call. The loader
    // turns it into a rejection that keeps both the time and the message.
    fake.answer("listMail", { retryAt: start + 30_000, message: "Gmail asked to wait. Mail will refresh shortly." });
    mailboxes.mailChanged(ann.id);
    // The last argument tells whether the caller still wants the page. With true the pause is
    // thrown; with false, further down, the same answer ends in undefined and no error.
    const page2 = loader.fetchMailboxPage(ann.id, "inbox", undefined, () => true);
    await assert.rejects(page2, (failure: Error & { retryAt?: number }) => failure.retryAt === start + 30_000 && failure.message === "Gmail asked to wait. Mail will refresh shortly.");
    assert.equal(await loader.fetchMailboxPage(ann.id, "inbox", undefined, () => false), undefined, "no answer for a caller no longer current");
  });
});

describe("head failures", () => {
  const sentence = "Gmail did not answer in time.";
  test("the notice depends on the rows shown and the mailboxes asked", async () => {
    // Three outcomes of one failure. With saved rows on screen the notice says so. With another
    // mailbox asked, it names the one that failed. With a single mailbox and no rows, the sentence
    // stands in the list itself and no notice appears.
    const cases: { name: string; mailboxes: MailboxEntry[]; staleCache: boolean; notice: string[]; listError: string; rows: string[] }[] = [
      { name: "saved rows shown", mailboxes: [ann], staleCache: true, notice: [listSentences.showingSaved(ann.email, sentence)], listError: "", rows: ["c1"] },
      { name: "two asked, the failing one without rows", mailboxes: [ann, cara], staleCache: false, notice: [listSentences.couldNotRefresh(ann.email, sentence)], listError: "", rows: ["f1"] },
      { name: "one asked, no rows", mailboxes: [ann], staleCache: false, notice: [], listError: sentence, rows: [] },
    ];
    for (const item of cases) {
      const { fake, state, loader, notices, shown } = setup({ mailboxes: item.mailboxes });
      fake.respond("cachedValue", (id) => (item.staleCache && id === ann.id ? cached(start - 120_000, page(["c1"])) : null));
      fake.respond("listMail", (id) => {
        if (id === ann.id) throw new Error(sentence);
        return page(["f1"]);
      });
      await loader.reload();
      assert.deepEqual(notices, item.notice.map((text) => text), item.name);
      assert.equal(state.listError, item.listError, item.name);
      assert.deepEqual(shown(), item.rows, item.name);
      // The failure is kept for the mailbox in each of the three cases, however it was told to the
      // user.
      assert.equal(state.mailboxFailures.get(ann.id), sentence, item.name);
    }
  });

  test("a mailbox's failure entry goes at its next successful page", async () => {
    const { fake, state, loader } = setup({ noCache: true });
    fake.fail("listMail", sentence);
    await loader.reload();
    fake.answer("listMail", page(["f1"]));
    // Forced, so the request goes out at once and does not depend on how the failed attempt was
    // timed.
    await loader.reload(false, true);
    assert.equal(state.mailboxFailures.has(ann.id), false);
    assert.equal(state.listError, "");
  });

  test("an Outlook mailbox in All Mail, Starred, Trash or a label folder is neither asked nor failing", async () => {
    for (const folder of ["all", "starred", "trash", "label:Label_7"]) {
      const { fake, state, loader, shown } = setup({ mailboxes: [ann, bob], folder, noCache: true });
      fake.answer("listMail", page(["f1"]));
      await loader.reload();
      // One call for two visible mailboxes: the Outlook one is left out before any request is
      // made, which is also why it leaves no failure entry.
      assert.deepEqual(fake.callsOf("listMail").map((call) => call.args.slice(0, 2)), [[ann.id, folder]], folder);
      assert.deepEqual(shown(), ["f1"], folder);
      assert.equal(state.mailboxFailures.size, 0, folder);

      // With only the skipped mailbox visible there is nobody to ask. The load must still end,
      // with the loading flag down and no error text.
      const alone = setup({ mailboxes: [bob], folder, noCache: true });
      await alone.loader.reload();
      assert.deepEqual([alone.fake.calls.length, alone.state.loading, alone.state.listError], [0, false, ""], folder);
    }
  });

  test("a pause is marked on the state and kept as a failure, never shown", async () => {
    const { fake, state, loader, notices } = setup({ mailboxes: [ann, cara], noCache: true });
    // Two mailboxes are asked, a situation where an ordinary failure would raise a notice. The
    // pause raises none and leaves the time to try again on the page record.
    fake.answer("listMail", { retryAt: start + 30_000, message: "Gmail asked to wait. Mail will refresh shortly." });
    await loader.reload();
    assert.deepEqual(notices, []);
    assert.equal(state.mailboxPages.get(ann.id)!.headRetryAt, start + 30_000);
    assert.equal(state.mailboxFailures.get(ann.id), "Gmail asked to wait. Mail will refresh shortly.");
  });
});

describe("load order", () => {
  test("a later folder change wins over a slow load", async () => {
    const { fake, state, loader, shown } = setup({ noCache: true });
    const held = fake.hold("listMail");
    const slow = loader.reload();
    const inbox = await held.next();
    state.folder = "archive";
    // Clearing the page records goes with the folder change, so the archive load begins without
    // the inbox's heads or tokens.
    state.mailboxPages.clear();
    const later = loader.reload();
    const archive = await held.next();
    archive.release(page(["a1"]));
    await later;
    // The outdated answer comes last on purpose. Applied by order of arrival, it would put the
    // inbox row into the archive list.
    inbox.release(page(["i1"]));
    await slow;
    assert.deepEqual(shown(), ["a1"]);
    assert.equal(state.listRequestPending, false);
    assert.deepEqual(archive.args.slice(0, 2), [ann.id, "archive"]);
  });

  test("an older-page load waits for nothing: it returns while any load runs or no mailbox can page", async () => {
    const { fake, loader } = setup({ noCache: true });
    const held = fake.hold("listMail");
    const head = loader.reload();
    await held.next().then((call) => {
      // Called while the head request is open, so it returns without a request of its own. The
      // head's page then brings no next token, and the later call finds nothing to load either.
      void loader.reload(true);
      call.release(page(["h1"]));
    });
    await head;
    await loader.reload(true);
    assert.equal(fake.callsOf("listMail").length, 1);
  });

  test("rows of several mailboxes come in the mailbox list's order; the three Inbox views share the inbox pages", async () => {
    const { fake, state, loader, shown } = setup({ mailboxes: [ann, cara], noCache: true });
    const held = fake.hold("listMail");
    const done = loader.reload();
    const first = await held.next();
    const second = await held.next();
    // Either mailbox may be asked first, so the calls are matched by their first argument. Cara is
    // answered before Ann, yet Ann's row must come first, as the mailbox list has it.
    (second.args[0] === cara.id ? second : first).release(page(["c1"]));
    (second.args[0] === cara.id ? first : second).release(page(["a1"]));
    await done;
    assert.deepEqual(shown(), ["a1", "c1"]);
    state.folder = "category:updates";
    await loader.reload();
    // The category view reads the pages stored for the inbox. They were fetched at the same clock
    // time, so the count stays at two.
    assert.equal(fake.callsOf("listMail").length, 2, "fresh inbox heads are kept");
    // Showing the same mail under another view must not enter it a second time.
    assert.equal([...state.knownMail.keys()].length, 2);
  });
});

describe("the background refresh", () => {
  test("the same failure twice gives one notice; it stays the Refresh tooltip until a refresh succeeds", async () => {
    const { fake, state, loader, clock, notices, refreshButton } = setup({ noCache: true });
    fake.fail("listMail", "Gmail did not answer in time.");
    const text = listSentences.automaticFailed(ann.email, "Gmail did not answer in time.");
    await loader.refreshVisibleFolder();
    assert.equal(fake.callsOf("listMail").length, 1);
    await loader.refreshVisibleFolder();
    // No time has passed since the first attempt, and a failed attempt counts as a check.
    // Otherwise a failing mailbox would be asked again at each call.
    assert.equal(fake.callsOf("listMail").length, 1, "checked was set before the fetch, so it is not due");
    clock.now += 60_000;
    await loader.refreshVisibleFolder();
    assert.equal(fake.callsOf("listMail").length, 2);
    // The second attempt a minute later fails with the same text and adds no notice. The tooltip
    // keeps the message visible instead.
    assert.deepEqual(notices, [text]);
    assert.equal(refreshButton.title, text);
    assert.equal(state.autoRefreshError, text);

    fake.answer("listMail", page(["f1"]));
    clock.now += 60_000;
    await loader.refreshVisibleFolder();
    assert.deepEqual([state.autoRefreshError, refreshButton.title], ["", listSentences.refreshTooltip]);
  });

  test("a pause waits for its time, then the head is fetched", async () => {
    const { fake, state, loader, clock, notices } = setup({ noCache: true });
    fake.answer("listMail", { retryAt: start + 300_000, message: "Gmail asked to wait. Mail will refresh shortly." });
    await loader.refreshVisibleFolder();
    // Two minutes would make an ordinary head due, but the pause runs for 300,000 ms. The later
    // 180,000 bring the clock exactly to its end, and the head is fetched then.
    clock.now += 120_000;
    await loader.refreshVisibleFolder();
    assert.equal(fake.callsOf("listMail").length, 1);
    clock.now += 180_000;
    fake.answer("listMail", page(["f1"]));
    await loader.refreshVisibleFolder();
    assert.equal(fake.callsOf("listMail").length, 2);
    assert.deepEqual(notices, []);
    assert.equal(state.mailboxPages.get(ann.id)!.headRetryAt, undefined);
  });

  test("does nothing offline, during a send or while a load runs", async () => {
    const { fake, state, loader, network } = setup({ noCache: true });
    fake.answer("listMail", page(["f1"]));
    // Each condition is set while the other two are clear, so each one has to stop the refresh by
    // itself. A scripted answer is ready, so a request would be counted.
    network.online = false;
    await loader.refreshVisibleFolder();
    network.online = true;
    state.sending = true;
    await loader.refreshVisibleFolder();
    state.sending = false;
    state.listRequestPending = true;
    await loader.refreshVisibleFolder();
    assert.equal(fake.calls.length, 0);
  });

  test("merges the new head behind the loaded older pages", async () => {
    const { fake, loader, clock, shown, state } = setup({ noCache: true });
    // A null token asks for the head and anything else for the older page. The two replies give
    // the paging tokens t2 and then t3.
    fake.respond("listMail", (_id, _folder, token) => (token === null ? page(["r1", "r2", "r3"], "t2") : page(["r4", "r5"], "t3")));
    await loader.reload();
    await loader.reload(true);
    assert.deepEqual(shown(), ["r1", "r2", "r3", "r4", "r5"]);
    clock.now += 60_000;
    // The new head repeats r1 and r2, which must not appear twice, and lacks r3, which stays
    // because it was already loaded. Its token t2b is not taken over, as the pages behind it are
    // loaded up to t3.
    fake.answer("listMail", page(["n1", "r1", "r2"], "t2b"));
    await loader.refreshVisibleFolder();
    assert.deepEqual(shown(), ["n1", "r1", "r2", "r3", "r4", "r5"]);
    assert.equal(state.mailboxPages.get(ann.id)!.next, "t3", "paging goes on behind the loaded pages");
  });
});

describe("folders the page keeps and the regions around the list", () => {
  test("Drafts runs every visible mailbox's draft sync with pull and report; Notes asks nothing; Sent reloads scheduled mail", async () => {
    const drafts = setup({ mailboxes: [ann, cara], folder: "drafts" });
    await drafts.loader.reload();
    assert.deepEqual(drafts.log, [`drafts ${ann.id} pull=true report=true`, `drafts ${cara.id} pull=true report=true`]);
    // Drafts make no bridge request of their own, and both loading flags must be down once the
    // sync calls are finished.
    assert.deepEqual([drafts.fake.calls.length, drafts.state.loading, drafts.state.listRequestPending], [0, false, false]);

    const notes = setup({ folder: "notes" });
    await notes.loader.reload();
    assert.deepEqual([notes.fake.calls.length, notes.log.length], [0, 0]);

    const sent = setup({ folder: "sent", noCache: true });
    sent.fake.answer("listMail", page(["s1"]));
    await sent.loader.reload();
    assert.deepEqual(sent.log, ["scheduled mail reloaded"]);
    assert.deepEqual(sent.fake.callsOf("listMail")[0]!.args.slice(0, 2), [ann.id, "sent"]);
  });

  test("the shown calendar is refreshed by force and nothing is loaded", async () => {
    const { fake, state, loader } = setup({ folder: "calendar" });
    const forced: unknown[] = [];
    // A stub that notes the force argument; the other methods only fill the interface.
    state.calendarView = { refresh: (force) => void forced.push(force), updateReminders: () => {}, disable: () => {}, focus: () => {} };
    await loader.reload();
    assert.deepEqual(forced, [true]);
    assert.equal(fake.calls.length, 0);
  });

  test("an Inbox page waits for the categories view, which may sort its rows in place; other folders do not", async () => {
    for (const folder of ["priority", "archive"]) {
      const { fake, state, loader } = setup({ folder, noCache: true });
      const seen: unknown[][] = [];
      state.categoriesView = {
        // Writes the category into the very rows it is given. The loader passes its own row
        // objects and waits for the promise, so the values must be on state.rows after the reload.
        beforeInboxPaint: async (owner: string, rows: { category?: string }[], previous: unknown[]) => {
          seen.push([owner, rows.length, previous.length]);
          for (const row of rows) row.category = "updates";
        },
      };
      fake.answer("listMail", page(["f1", "f2"]));
      await loader.reload();
      const categories = state.rows.map((row) => row.category);
      if (folder === "priority") {
        // One call with both new rows and no previous ones, since this is the folder's first load.
        // The archive case must not call the view at all.
        assert.deepEqual(seen, [[ann.id, 2, 0]]);
        assert.deepEqual(categories, ["updates", "updates"]);
      } else {
        assert.deepEqual(seen, [], folder);
        assert.deepEqual(categories, [undefined, undefined], folder);
      }
    }
  });

  test("a failing categories view leaves the rows as they came", async () => {
    const { fake, state, loader, shown } = setup({ noCache: true });
    // The sorting is an extra on top of a page that was fetched correctly, so its rejection
    // neither removes the rows nor counts as a failure of the mailbox.
    state.categoriesView = { beforeInboxPaint: async () => Promise.reject(new Error("The model is not loaded.")) };
    fake.answer("listMail", page(["f1"]));
    await loader.reload();
    assert.deepEqual(shown(), ["f1"]);
    assert.equal(state.mailboxFailures.size, 0);
  });
});
