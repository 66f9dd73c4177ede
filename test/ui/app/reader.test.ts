/*
 * Tests the conversation reader at two levels. Helpers such as needsFetch, continues and
 * forwardFields are called directly with built messages, while the other tests seed a fake main
 * process, open a conversation in a page and compare the requests, painted cards, notice line and
 * app state with what is expected. Requests can be held and then released or failed by hand, which
 * puts overlapping opens into a fixed order. A hold or a failure has to be set up before the open
 * or click it is meant to affect.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { needsFetch, type FetchFacts } from "../../../ui/app/reader/index.ts";
import { continues, foldSummary, forwardFields } from "../../../ui/app/reader/cards.ts";
import { asMessages } from "../../../ui/app/reader/types.ts";
import type { DomPage } from "../../fakes/dom-page.ts";
import { ann, base, bob, cardIds, message, minute, notice, pane, readerFake, rowUnread, withReader, type Conversation } from "./reader-harness.ts";

// The conversation reader in DOM emulation, through the whole mail window:
// what an open asks of the main process, what it paints, how it marks read,
// and what it does with every late or failed answer.

const key = (owner: string, id: string) => JSON.stringify([owner, id]);
/**
 * Puts the often-used owner ahead of the rarely used parent and force, whereas openThread takes
 * thread, parent, force, owner. The result is handed back unawaited, so a test can start a second
 * open while the first is still running.
 */
const open = (page: DomPage, thread: string, owner = ann.id, parent?: string, force = false) => page.app.openThread(thread, parent, force, owner);

describe("whether an open fetches the conversation", () => {
  const now = base + 10 * minute;
  // m1 is unread here, so an unread list row agrees with this cached copy. The read variant below
  // has the same ids and times with nothing unread, which makes an unread row contradict it.
  const messages = asMessages([message("t", "m1", base, { unread: true }), message("t", "m2", base + minute)]);
  const read = asMessages([message("t", "m1", base), message("t", "m2", base + minute)]);
  // The starting point for the table: 30 seconds old, half the 60-second limit, so a case that
  // fetches does so because of the fact it changes and not because of age.
  const fresh = { savedAt: now - 30_000, messages };
  // Each case lists just the facts that differ from the fresh copy. The age limit is inclusive:
  // 60,000 ms still counts as fresh and 60,001 ms does not. The cached copy ends at base plus one
  // minute, so a row at base plus two minutes is newer; that forces a fetch for Outlook but not
  // for Gmail.
  const cases: { name: string; facts: Partial<FetchFacts>; fetch: boolean }[] = [
    { name: "fresh and consistent", facts: {}, fetch: false },
    { name: "fresh, the row unread and every cached message read", facts: { cached: { savedAt: now - 30_000, messages: read }, listed: { unread: true } }, fetch: true },
    { name: "fresh, the row unread and a cached message unread", facts: { listed: { unread: true } }, fetch: false },
    { name: "an Outlook row newer than the cache's last message", facts: { outlook: true, listed: { time: base + 2 * minute } }, fetch: true },
    { name: "a Gmail row newer than the cache's last message", facts: { listed: { time: base + 2 * minute } }, fetch: false },
    { name: "an Outlook row naming a message the cache lacks", facts: { outlook: true, listed: { messageIds: ["m1", "m3"] } }, fetch: true },
    { name: "an Outlook row naming only cached messages", facts: { outlook: true, listed: { time: base + minute, messageIds: ["m1", "m2"] } }, fetch: false },
    { name: "exactly 60 seconds old", facts: { cached: { savedAt: now - 60_000, messages } }, fetch: false },
    { name: "older than 60 seconds", facts: { cached: { savedAt: now - 60_001, messages } }, fetch: true },
    { name: "no cache record", facts: { cached: undefined }, fetch: true },
    { name: "a cached empty conversation", facts: { cached: { savedAt: now, messages: [] } }, fetch: true },
    { name: "forced", facts: { force: true }, fetch: true },
  ];
  for (const { name, facts, fetch } of cases) {
    test(name, () => {
      // The case's facts are spread last so that they win. This also holds for the case with
      // cached set to undefined, since a spread copies an own property even when its value is
      // undefined.
      assert.equal(needsFetch({ force: false, cached: fresh, now, outlook: false, listed: undefined, ...facts }), fetch);
    });
  }

  test("in the window: a fresh consistent copy is shown without asking the provider; a stale one is fetched and painted", async () => {
    // The page judges age by the real clock, so the saved times are counted from Date.now and not
    // from the fixed base. The stale copy is 120 seconds old, twice the limit.
    const now = Date.now();
    const fake = readerFake([
      { id: "fresh", messages: [message("fresh", "f1", base)], savedAt: now },
      { id: "stale", messages: [message("stale", "s1", base)], savedAt: now - 120_000 },
    ]).answer("openConversation", [message("stale", "s1", base), message("stale", "s2", base + minute)] as never);
    await withReader(fake, async (page) => {
      await open(page, "fresh");
      assert.equal(fake.callsOf("openConversation").length, 0);
      assert.deepEqual(cardIds(page), ["f1"]);
      await open(page, "stale");
      // Comparing the whole list of calls shows that one fetch was made and that it was for the
      // stale conversation. The card s2 exists only in the provider's answer, so seeing it proves
      // the fetched messages were painted over the cached ones.
      assert.deepEqual(fake.callsOf("openConversation").map((call) => call.args), [[ann.id, "stale"]]);
      assert.deepEqual(cardIds(page), ["s1", "s2"]);
    });
  });
});

describe("marking read on open", () => {
  // Both messages are unread and the copy is saved now, so the unread row and the cache agree. An
  // open then paints from the cache, and setReadState is the request these tests have to control.
  const unread = (id: string): Conversation => ({ id, messages: [message(id, `${id}-1`, base, { unread: true }), message(id, `${id}-2`, base + minute, { unread: true })], savedAt: Date.now() });

  test("opening unread A and then B at once marks both read, and only B's cards are painted", async () => {
    const fake = readerFake([unread("a"), unread("b")]);
    await withReader(fake, async (page) => {
      assert.equal(rowUnread(page, "a"), true);
      // Neither open is awaited here, so B starts while A is still under way. The row check after
      // them runs before any promise can settle, which means A's row has to change within the
      // openThread call itself.
      const first = open(page, "a");
      const second = open(page, "b");
      assert.equal(rowUnread(page, "a"), false, "A shows read at once, though B took the pane");
      await Promise.all([first, second]);
      // The two requests may go out in either order, so the calls are sorted before comparing. The
      // default sort compares their text, where the thread id is the first part that differs,
      // putting a before b.
      assert.deepEqual(fake.callsOf("setReadState").map((call) => call.args).sort(), [
        [ann.id, "a", ["a-1", "a-2"], false],
        [ann.id, "b", ["b-1", "b-2"], false],
      ]);
      assert.deepEqual(cardIds(page), ["b-1", "b-2"]);
      assert.equal(page.app.state.current?.threadId, "b");
      assert.equal(rowUnread(page, "a"), false);
      assert.equal(rowUnread(page, "b"), false);
      // Both collections track read changes still under way. An entry left behind after the two
      // opens have finished would mean that one of them did not clean up after itself.
      assert.equal(page.app.pendingReadChanges.size, 0);
      assert.equal(page.app.threadReads.size, 0);
    });
  });

  test("two opens of one conversation send their mark-reads one after the other", async () => {
    const fake = readerFake([unread("a")]);
    // With a hold in place each setReadState call waits until the test releases or fails it, and
    // next gives the following held call. That freezes the first mark-read in flight while the
    // second open runs.
    const held = fake.hold("setReadState");
    await withReader(fake, async (page) => {
      const first = open(page, "a");
      const call = await held.next();
      const second = open(page, "a");
      // Gives the second open the chance to get as far as it can. Without this wait, a count of
      // one could simply mean that it had not yet reached its mark-read.
      await page.settle();
      assert.equal(fake.callsOf("setReadState").length, 1, "the second waits for the first");
      call.release(undefined);
      const later = await held.next();
      // The fake numbers its calls, so a higher order confirms that this is the second request,
      // which appeared after the first had been released.
      assert.ok(later.order > call.order);
      later.release(undefined);
      await Promise.all([first, second]);
    });
  });

  test("the list shows the row read at once; a failed mark-read shows it unread again with the provider's sentence, and the cards stay", async () => {
    const fake = readerFake([unread("a")]);
    const held = fake.hold("setReadState");
    await withReader(fake, async (page) => {
      const opening = open(page, "a");
      // The mark-read is still held at this point, so the row cannot have been changed by an
      // answer. The failure on the next line must then undo this early change.
      assert.equal(rowUnread(page, "a"), false, "optimistic");
      (await held.next()).fail("Gmail could not change the read state. Try again.");
      await opening;
      // The failed request takes back the row's state but not the painted messages: the open
      // itself succeeded, so both cards remain and the provider's sentence goes to the notice
      // line.
      assert.equal(rowUnread(page, "a"), true);
      assert.equal(notice(page), "Gmail could not change the read state. Try again.");
      assert.deepEqual(cardIds(page), ["a-1", "a-2"]);
      assert.equal(page.app.pendingReadChanges.size, 0);
    });
  });
});

describe("failures of an open", () => {
  // Each run drives the page into one kind of failure, and the shared checks below then compare
  // three places: the message inside the pane, the notice line and the ids of the cards still
  // painted. A failure should appear in at most one of the first two.
  const cases: { name: string; run(page: DomPage, fake: ReturnType<typeof readerFake>): Promise<void>; pane: string; notice: string; cards: string[] }[] = [
    {
      name: "a superseded open shows nothing",
      run: async (page, fake) => {
        // The conversation "gone" has no saved copy, so its open has to ask the provider and stops
        // at the held call. "kept" opens from its cache meanwhile and takes the pane, so the
        // failure arrives for an open nobody is looking at any more.
        const held = fake.hold("openConversation");
        const first = open(page, "gone");
        const call = await held.next();
        await open(page, "kept");
        call.fail("Gmail did not answer in time.");
        await first;
      },
      pane: "",
      notice: "",
      cards: ["k1"],
    },
    {
      name: "a failed forced refresh of a built pane goes to the notice line and the cards stay",
      run: async (page, fake) => {
        // The first open builds the pane from the saved copy without a fetch. The second passes
        // force, which goes to the provider although the copy is fresh, and its failure must not
        // replace cards that can still be read.
        await open(page, "kept");
        fake.fail("openConversation", "Gmail did not answer in time.");
        await open(page, "kept", ann.id, undefined, true);
      },
      pane: "",
      notice: "Gmail did not answer in time.",
      cards: ["k1"],
    },
    {
      name: "with nothing built the pane shows the sentence",
      run: async (page, fake) => {
        // No cards exist yet to preserve, so the failure sentence takes the pane's place and the
        // notice line stays blank.
        fake.fail("openConversation", "This conversation is no longer available.");
        await open(page, "gone");
      },
      pane: "This conversation is no longer available.",
      notice: "",
      cards: [],
    },
    {
      name: "an empty conversation",
      run: async (page, fake) => {
        // An empty list is a successful answer, yet there is nothing to paint. The pane says so,
        // and the row stays unread because no message was shown.
        fake.answer("openConversation", []);
        await open(page, "gone");
      },
      pane: "This conversation is empty.",
      notice: "",
      cards: [],
    },
  ];
  for (const { name, run, pane: text, notice: line, cards } of cases) {
    test(name, async () => {
      // The two conversations differ on purpose: "gone" is unread and has no saved time, so
      // opening it fetches and touches its row, while "kept" is read and freshly saved, so a plain
      // open is served from the cache.
      const fake = readerFake([
        { id: "gone", messages: [message("gone", "g1", base, { unread: true })] },
        { id: "kept", messages: [message("kept", "k1", base)], savedAt: Date.now() },
      ]);
      await withReader(fake, async (page) => {
        await run(page, fake);
        assert.deepEqual(cardIds(page), cards);
        // The pane has no .reader-empty element when cards are shown. The fallback makes a missing
        // element compare the same as one without text, so the table needs a single kind of value.
        assert.equal(pane(page).querySelector(".reader-empty")?.textContent ?? "", text);
        assert.equal(notice(page), line);
        // This holds for each case, including the forced refresh, where "gone" is not opened at
        // all. In the others, an early change to the row must be undone once the open fails, is
        // superseded or comes back empty.
        assert.equal(rowUnread(page, "gone"), true, "the row shows its provider state again");
        assert.equal(page.app.pendingReadChanges.size, 0);
      });
    });
  }
});

describe("the cards", () => {
  const sam = { name: "Sam Sender", email: "sam@example.net" };
  const lee = { name: "Lee Other", email: "lee@example.net" };
  // Messages are given as minutes after base plus a sender, parent is an index into that list, and
  // continued has one flag per card in page order. With five messages three are folded: the card
  // at 59 joins the one at 0, the card at 119 is 60 minutes later and does not, and the card at
  // 120 stands first after the fold, so it starts afresh although it is one minute later from the
  // same sender.
  const cases: { name: string; messages: [number, typeof sam][]; parent?: number; fold: string | undefined; open?: boolean; continued: boolean[] }[] = [
    { name: "two messages have no fold", messages: [[0, sam], [1, sam]], fold: undefined, continued: [false, true] },
    { name: "three fold one", messages: [[0, sam], [120, lee], [121, lee]], fold: "1 earlier message", open: false, continued: [false, false, true] },
    {
      name: "59 minutes apart group, 60 do not, and the first card after the fold never does",
      messages: [[0, sam], [59, sam], [119, sam], [120, sam], [121, lee]],
      fold: "3 earlier messages",
      open: false,
      continued: [false, true, false, false, false],
    },
    { name: "the fold is open when the requested parent is inside it", messages: [[0, sam], [1, lee], [2, sam]], parent: 0, fold: "1 earlier message", open: true, continued: [false, false, false] },
  ];
  for (const { name, messages, parent, fold, open: opened, continued } of cases) {
    test(name, async () => {
      const list = messages.map(([minutes, from], index) => message("t", `m${index}`, base + minutes * minute, { from }));
      await withReader(readerFake([{ id: "t", messages: list, savedAt: Date.now() }]), async (page) => {
        // The table's index becomes a message id here, so parent 0 asks for m0. The check is
        // against undefined because 0 is a valid index and would fail a plain truth test.
        await open(page, "t", ann.id, parent === undefined ? undefined : `m${parent}`);
        const details = pane(page).querySelector<HTMLDetailsElement>("details.earlier-messages");
        // Without a fold there is no details element, so the optional chain gives undefined, which
        // is also what the table expects for two messages.
        assert.equal(details?.querySelector("summary")?.textContent, fold);
        if (opened !== undefined) assert.equal(details?.open, opened);
        assert.deepEqual([...pane(page).querySelectorAll(".msg")].map((card) => card.classList.contains("continued")), continued);
        // The child selector counts cards placed directly in the list and skips those nested in
        // the details element. Five messages thus give two here, with the other three inside the
        // fold.
        assert.equal(pane(page).querySelectorAll(".thread-messages > .msg").length, Math.min(2, list.length), "the last two stand outside the fold");
      });
    });
  }

  test("grouping needs the exact sender address and less than an hour", () => {
    // Each message tests one limit against the one before it: b comes 59 minutes after a and joins
    // it, c comes 60 minutes after b and does not, and d comes one minute after c but spells the
    // address in capitals, which counts as another sender.
    const list = asMessages([message("t", "a", base), message("t", "b", base + 59 * minute), message("t", "c", base + 119 * minute), message("t", "d", base + 120 * minute, { from: { name: "Sam", email: "SAM@example.net" } })]);
    assert.deepEqual(list.map((_, index) => continues(list, index, 0)), [false, true, false, false]);
    assert.equal(foldSummary(2), "2 earlier messages");
  });

  test("a card's head, address list, preview and attachment chips; downloading shows a refusal and enables the chip again", async () => {
    const mail = message("t", "m1", base, {
      from: { name: "Sam Sender", email: "sam@example.net" },
      to: "Ann <ann@example.com>",
      cc: "kim@example.net",
      replyTo: "sam@example.net",
      attachments: [{ id: "0.1", name: "plan.pdf", size: 10 }],
    });
    // The capitals in the address show that a person's own mail is recognised whatever the letter
    // case, since this card's sender must read "You". Its reply address differs from the sender
    // and so earns a row; in the first message the two are equal and no such row appears.
    const own = message("t", "m2", base + minute, { from: { name: "Ann", email: "ANN@example.com" }, replyTo: "other@example.net" });
    const fake = readerFake([{ id: "t", messages: [mail, own], savedAt: Date.now() }]).respond("downloadAttachment", () => {
      throw new Error("This attachment is unavailable.");
    });
    await withReader(fake, async (page) => {
      await open(page, "t");
      const [first, second] = [...pane(page).querySelectorAll<HTMLElement>(".msg")];
      assert.equal(first!.querySelector(".sender-link")!.textContent, "Sam Sender");
      assert.equal(second!.querySelector(".sender-link")!.textContent, "You");
      assert.equal(second!.querySelector(".message-avatar")!.getAttribute("aria-label"), "Show mail from You");
      assert.equal(first!.querySelector(".message-reply")!.getAttribute("aria-label"), "Reply to this message from Sam Sender");
      const rows = (card: HTMLElement) => [...card.querySelectorAll(".message-address-row")].map((row) => `${row.querySelector("dt")!.textContent}=${row.querySelector("dd")!.textContent}`);
      // The first row is left out of both comparisons. The remaining rows are compared in order,
      // and the address list gives the real name and address even on the card whose sender link
      // says "You".
      assert.deepEqual(rows(first!).slice(1), ["From=Sam Sender <sam@example.net>", "To=Ann <ann@example.com>", "Cc=kim@example.net", "Subject=Subject t"]);
      assert.deepEqual(rows(second!).slice(1), ["From=Ann <ANN@example.com>", "To=ann@example.com", "Reply to=other@example.net", "Subject=Subject t"]);
      const addresses = first!.querySelector<HTMLElement>(".message-addresses")!;
      const toggle = first!.querySelector<HTMLButtonElement>(".message-address")!;
      // The address list starts hidden. The toggle has to change the element and aria-expanded
      // together, or assistive technology would report a different state from the one shown.
      assert.equal(addresses.hidden, true);
      toggle.click();
      assert.equal(addresses.hidden, false);
      assert.equal(toggle.getAttribute("aria-expanded"), "true");
      const chip = first!.querySelector<HTMLButtonElement>(".attachment-chip")!;
      assert.equal(chip.title, "Save plan.pdf");
      chip.click();
      // Checked straight after the click, while the request is still unanswered, so a second click
      // cannot start the same download. The chip must be enabled again after a refusal too, or the
      // file could not be tried again without reopening the conversation.
      assert.equal(chip.disabled, true);
      await page.settle();
      assert.equal(chip.disabled, false);
      assert.equal(notice(page), "This attachment is unavailable.");
      assert.deepEqual(fake.callsOf("downloadAttachment").map((call) => call.args), [[ann.id, "m1", "0.1"]]);
    });
  });
});

describe("the reply editor under the cards", () => {
  test("a stored reply draft whose parent is gone shows the hint; a quick reply with an unconfirmed send asks to check it first", async () => {
    const fake = readerFake([{ id: "t", messages: [message("t", "m1", base), message("t", "m2", base + minute)], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      // The draft is stored before the open, because the pane looks for it while painting. Its
      // parentId matches neither m1 nor m2, so there is no message to place the editor under and
      // the hint appears in its stead.
      page.app.drafts(ann.id)["reply:t"] = { key: "reply:t", thread: "t", parentId: "deleted", body: "Half a reply" };
      await open(page, "t");
      assert.equal(pane(page).querySelector(".hint")?.textContent, "Choose Reply on a message to continue your draft.");
      assert.equal(pane(page).querySelector("form.conversation-reply"), null);
      // An attemptId on the draft stands for a send whose outcome is not known. Reply must then
      // stop with a notice and open no editor, since sending again could deliver the same reply
      // twice.
      page.app.drafts(ann.id)["reply:t"]!.attemptId = "attempt-1";
      pane(page).querySelector<HTMLButtonElement>('.msg[data-message-id="m1"] .message-reply')!.click();
      assert.equal(notice(page), "Check delivery of your previous reply first.");
      assert.equal(pane(page).querySelector("form.conversation-reply"), null);
      // Removing the attemptId lifts the block. The same button on the same card now opens the
      // editor with m1 as its parent, and the hint goes away because the draft has a place again.
      delete page.app.drafts(ann.id)["reply:t"]!.attemptId;
      pane(page).querySelector<HTMLButtonElement>('.msg[data-message-id="m1"] .message-reply')!.click();
      assert.equal(pane(page).querySelector<HTMLElement>("form.conversation-reply")?.dataset.parentId, "m1");
      assert.equal(pane(page).querySelector(".hint"), null);
    });
  });
});

describe("forwarding", () => {
  // The fixed locale and the UTC zone of fullDate make the quoted date come out the same on each
  // machine, so the expected text below can be written as a literal.
  const formats = { messageTime: new Intl.DateTimeFormat("en-US"), messageDate: new Intl.DateTimeFormat("en-US"), fullDate: new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short", timeZone: "UTC" }) };
  // The prefix is added unless the subject already starts with it, in any letter case and with or
  // without a following space. A prefix further in does not count, so "Re: Fwd: Plans" still gets
  // one.
  const cases: { subject: string; expected: string }[] = [
    { subject: "Plans", expected: "Fwd: Plans" },
    { subject: "fwd: Plans", expected: "fwd: Plans" },
    { subject: "FWD:Plans", expected: "FWD:Plans" },
    { subject: "Re: Fwd: Plans", expected: "Fwd: Re: Fwd: Plans" },
  ];
  for (const { subject, expected } of cases) {
    test(`the subject "${subject}"`, () => {
      const [mail] = asMessages([message("t", "m1", base, { subject })]);
      assert.equal(forwardFields(mail!, formats, () => "").subject, expected);
    });
  }

  test("the body quotes the header lines and the plain body, else the rendered text, else the preview; attachments travel", () => {
    const [mail] = asMessages([message("t", "m1", base, { subject: "Plans", to: "ann@example.com, kim@example.net", body: "See you there.", attachments: [{ id: "0.1", name: "plan.pdf", size: 10 }] })]);
    // The callback supplies the rendered text. It returns a telltale word here, which must not
    // turn up in the result because the plain body comes first.
    const fields = forwardFields(mail!, formats, () => "unused");
    assert.equal(fields.body, ["", "", "---------- Forwarded message ----------", "From: Sam Sender <sam@example.net>", "Date: Mar 15, 2024, 9:00 AM", "Subject: Plans", "To: ann@example.com, kim@example.net", "", "See you there."].join("\n"));
    assert.deepEqual(fields.forwarded, { message: "m1", items: [{ id: "0.1", name: "plan.pdf", size: 10 }] });
    // This message has no plain body, no recipients and no valid time. Intl.DateTimeFormat throws
    // a RangeError for NaN, so the date must be left blank before it reaches the formatter.
    const [html] = asMessages([message("t", "m2", Number.NaN, { body: "", to: "", html: "<p>Rendered</p>" })]);
    const rendered = forwardFields(html!, formats, () => "Rendered");
    // The first four lines are two blank ones, the separator and From, so the comparison starts at
    // Date. The header labels stay in place even when they have no value.
    assert.deepEqual(rendered.body.split("\n").slice(4), ["Date: ", "Subject: Subject t", "To: ", "", "Rendered"]);
    assert.equal(rendered.forwarded, undefined);
    // With neither a plain body nor rendered text, the preview is the last resort, so a forwarded
    // message still quotes something.
    assert.equal(forwardFields(html!, formats, () => "").body.split("\n").at(-1), "Preview of m2");
  });
});

describe("forwarding from a card", () => {
  test("Forward opens a new message of the same mailbox with the rendered body's text; the Note button opens a new note", async () => {
    // The message has HTML and no plain body, so the forwarded text has to be read from the body
    // rendered in the card. The tags are gone from the expected result, which leaves "Rendered
    // text".
    const mail = message("t", "m1", base, { subject: "Plans", body: "", html: "<p>Rendered <b>text</b></p>", attachments: [{ id: "0.1", name: "plan.pdf", size: 10 }] });
    // The conversation belongs to bob and not to the default ann, so finding the draft among bob's
    // shows that the new message keeps the mailbox of the one being forwarded.
    const fake = readerFake([{ owner: bob.id, id: "t", messages: [mail], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      await open(page, "t", bob.id);
      pane(page).querySelector<HTMLButtonElement>(".message-forward")!.click();
      await page.settle();
      const drafts = Object.values(page.app.drafts(bob.id)).filter((record) => record.key.startsWith("new:"));
      assert.equal(drafts.length, 1);
      assert.equal(drafts[0]!.subject, "Fwd: Plans");
      assert.equal(drafts[0]!.body!.split("\n").at(-1), "Rendered text");
      // Strict deepEqual also compares prototypes. The round trip through JSON turns the stored
      // record into plain objects of the test's own realm, so that only its contents matter.
      assert.deepEqual(JSON.parse(JSON.stringify(drafts[0]!.forwarded)), { message: "m1", items: [{ id: "0.1", name: "plan.pdf", size: 10 }] });
      page.document.getElementById("new-note")!.click();
      // The button makes up a new id in UUID form: 32 hexadecimal digits and 4 hyphens, 36
      // characters in all.
      assert.match(page.app.state.current?.key ?? "", /^note:[0-9a-f-]{36}$/);
      assert.ok(pane(page).querySelector(".note-editor"));
    });
  });
});

describe("a delivered reminder", () => {
  // Sets a reminder for base and delivers it one minute later, so it is already due. The item is
  // looked up after it has been stored because delivery takes the item itself. The organizer is
  // returned for tests that go on to change the reminder.
  const deliver = (page: DomPage, thread: string) => {
    const organizer = (page.window as unknown as { localOrganizer: { setItem(owner: string, id: string, change: object): unknown; deliverMailReminder(item: object, time: number): boolean; itemsFor(owner: string): { id: string }[] } }).localOrganizer;
    organizer.setItem(ann.id, thread, { remindAt: base });
    organizer.deliverMailReminder(organizer.itemsFor(ann.id).find((item) => item.id === thread)!, base + minute);
    return organizer;
  };
  const remindAt = (page: DomPage, thread: string) => (page.window as unknown as { localOrganizer: { itemState(owner: string, id: string): { remindAt: number | null } } }).localOrganizer.itemState(ann.id, thread).remindAt;

  test("opening it clears it; a reminder delivered again while the open ran is kept", async () => {
    const fake = readerFake([
      { id: "t", messages: [message("t", "m1", base)], savedAt: Date.now() },
      { id: "u", messages: [message("u", "n1", base)], savedAt: Date.now() },
    ]);
    await withReader(fake, async (page) => {
      deliver(page, "t");
      // The summary is put in by hand so that its absence after the open proves a removal and not
      // that it was missing all along.
      page.app.state.itemSummaries.set(key(ann.id, "t"), { id: key(ann.id, "t"), owner: ann.id, threadId: "t" });
      await open(page, "t");
      assert.equal(remindAt(page, "t"), null);
      assert.equal(page.app.state.itemSummaries.has(key(ann.id, "t")), false);

      const organizer = deliver(page, "u");
      // Stops the second open at its cache read. The reminder can then be replaced while the open
      // is under way, after it has started with the one set for base.
      const held = fake.hold("cachedValue");
      const opening = open(page, "u");
      const call = await held.next();
      // A new reminder, delivered later than the one the open saw.
      organizer.setItem(ann.id, "u", { remindAt: base + 2 * minute });
      organizer.deliverMailReminder(organizer.itemsFor(ann.id).find((item) => item.id === "u")!, base + 3 * minute);
      // Lets the open finish with a fresh cached copy. Clearing has to apply to the reminder the
      // open started with, at base, and leave the newer one at base plus two minutes; wiping
      // whatever is stored by now would lose a reminder the reader has not seen.
      call.release({ savedAt: Date.now(), value: [message("u", "n1", base)] } as never);
      await opening;
      assert.equal(remindAt(page, "u"), base + 2 * minute);
    });
  });
});

describe("a message's More menu", () => {
  // The page's menus are recorded in this list, oldest first, with their entries as real elements,
  // so a test can read the labels and also click them.
  const popovers = (page: DomPage) => (page.window as unknown as { __popovers: { action: string; label: string; row: string; entries: HTMLElement[] }[] }).__popovers;
  const choose = (entries: HTMLElement[], label: string) => entries.find((entry) => entry.textContent === label)!.click();

  // The three states of the copy request are different for the menu: a failing request is still
  // offered and reports its refusal when used, whereas a missing one must leave out the entry
  // altogether.
  const cases: { name: string; copy: "offered" | "failing" | "missing"; notice: string }[] = [
    { name: "copies the address rows as lines", copy: "offered", notice: "Message details copied." },
    { name: "shows the copy's refusal", copy: "failing", notice: "Message details could not be copied." },
    { name: "has no copy entry without the request", copy: "missing", notice: "" },
  ];
  for (const { name, copy, notice: expected } of cases) {
    test(name, async () => {
      // The invalid time keeps a date out of the card's address rows, so the copied text expected
      // below begins with From and does not depend on the machine's time zone.
      const fake = readerFake([{ id: "t", messages: [message("t", "m1", Number.NaN, { cc: "kim@example.net" })], savedAt: Date.now() }]);
      if (copy === "offered") fake.answer("copyText", undefined);
      if (copy === "failing") fake.fail("copyText", "Message details could not be copied.");
      if (copy === "missing") fake.withhold("copyText");
      await withReader(fake, async (page) => {
          await open(page, "t");
          const card = pane(page).querySelector<HTMLElement>(".msg")!;
          card.querySelector<HTMLButtonElement>(".message-more")!.click();
          const [menu] = popovers(page);
          // The menu and its entries are copied into a plain object and array first, since strict
          // deepEqual would also compare prototypes. The comparison fixes the order of the entries
          // as well as their labels.
          assert.deepEqual({ ...menu, entries: Array.from(menu!.entries, (entry) => entry.textContent) }, {
            action: "message",
            label: "Message actions",
            row: "m1",
            entries: copy === "missing" ? ["Show message details", "Collapse message"] : ["Show message details", "Copy message details", "Collapse message"],
          });
          if (copy !== "missing") {
            choose(menu!.entries, "Copy message details");
            await page.settle();
            assert.deepEqual(fake.callsOf("copyText").map((call) => call.args), [["From: Sam Sender <sam@example.net>\nTo: ann@example.com\nCc: kim@example.net\nSubject: Subject t"]]);
          }
          assert.equal(notice(page), expected);
          // Both choices come from the menu opened earlier, so its entries must keep working on
          // the card after one has been used. Collapsing hides the content but leaves the address
          // list open, as the checks below show.
          choose(menu!.entries, "Show message details");
          choose(menu!.entries, "Collapse message");
          await page.settle();
          assert.equal(card.querySelector<HTMLElement>(".message-addresses")!.hidden, false);
          assert.equal(card.querySelector<HTMLElement>(".message-content")!.hidden, true);
          assert.equal(card.querySelector(".message-preview")!.textContent, "Preview of m1");
          // A second click records another menu at index 1, whose labels must now offer the
          // opposite actions. The copy entry is filtered out so that one expectation fits the
          // cases with and without it.
          card.querySelector<HTMLButtonElement>(".message-more")!.click();
          assert.deepEqual(Array.from(popovers(page)[1]!.entries, (entry) => entry.textContent).filter((text) => text !== "Copy message details"), ["Hide message details", "Expand message"]);
      });
    });
  }
});

describe("a message body's entries", () => {
  test("the body's own menu entry follows the card's, and choosing it shows the quoted history", async () => {
    // The text has a new sentence, an attribution line and a quoted line, which gives the body
    // some history to hide and therefore an entry of its own in the card's menu.
    const body = "Yes, Friday works for the whole team.\n\nOn Mon, 11 Mar 2024, Bob <bob@example.org> wrote:\n> Shall we meet on Friday to go through the plans?";
    const fake = readerFake([{ id: "t", messages: [message("t", "m1", base, { body })], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      await open(page, "t");
      pane(page).querySelector<HTMLButtonElement>(".message-more")!.click();
      const popovers = (page.window as unknown as { __popovers: { entries: HTMLElement[] }[] }).__popovers;
      const labels = Array.from(popovers[0]!.entries, (entry) => entry.textContent);
      assert.deepEqual(labels.slice(-2), ["Collapse message", "Show quoted and repeated text"]);
      // The entry is the last in the menu because the body's entries come after the card's.
      // Choosing it sets a class on the body element, which is what the final check looks for.
      popovers[0]!.entries.at(-1)!.click();
      await page.settle();
      assert.equal(pane(page).querySelector(".body")!.classList.contains("show-repeated"), true);
    });
  });
});

describe("opens that are refused", () => {
  test("an open is refused while a mail action runs on the conversation, and for a mailbox the page does not have", async () => {
    const fake = readerFake([{ id: "t", messages: [message("t", "m1", base)], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      // The version goes up when the pane takes on something else, as the note test below shows
      // with showNote. If it has not moved, the refused opens left the pane and any open under way
      // alone.
      const before = page.app.state.detailVersion;
      page.app.pendingMailActions.add(key(ann.id, "t"));
      await open(page, "t");
      // Cleared before the next attempt, so that the second refusal can come only from the unknown
      // mailbox and not from the action still marked as running.
      page.app.pendingMailActions.clear();
      await open(page, "t", "gmail:gone@example.com");
      assert.equal(page.app.state.detailVersion, before);
      // The cache is read for other things through the same request, so the calls are narrowed to
      // those for a thread. None may exist, which means the refusal comes before any reading.
      assert.equal(fake.callsOf("cachedValue").filter((call) => call.args[1] === "thread").length, 0);
      // The same open now succeeds, so the earlier refusals were caused by the conditions set up
      // above and left nothing behind that blocks the conversation.
      await open(page, "t");
      assert.deepEqual(cardIds(page), ["m1"]);
    });
  });
});

describe("notes in the pane", () => {
  test("a note opens in the pane through the organizer's editor", async () => {
    const fake = readerFake([{ owner: bob.id, id: "t", messages: [message("t", "m1", base)], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      const before = page.app.state.detailVersion;
      page.app.showNote("n1");
      // The current entry holds a key and nothing else: a note has no thread or owner, so code
      // that reads those fields has to cope with their absence. The spread gives a plain object
      // for the strict comparison.
      assert.deepEqual({ ...page.app.state.current }, { key: "note:n1" });
      assert.equal(page.app.state.detailVersion, before + 1);
      assert.ok(pane(page).querySelector(".note-editor"));
      assert.ok(page.app.state.noteListTimes.has("n1"));
    });
  });

  test("a note's linked mail opens its conversation, or names the mailbox that is not connected", async () => {
    const fake = readerFake([{ owner: bob.id, id: "t", messages: [message("t", "m1", base)], savedAt: Date.now() }]);
    await withReader(fake, async (page) => {
      const organizer = (page.window as unknown as { localOrganizer: { linkMail(id: string, reference: object): void } }).localOrganizer;
      // The links are added in this order because the buttons are read back in the same order
      // below: first the mailbox that is not connected, then bob's.
      organizer.linkMail("n2", { owner: "gmail:gone@example.com", id: "x", subject: "Elsewhere" });
      organizer.linkMail("n2", { owner: bob.id, id: "t", subject: "Plans" });
      page.app.showNote("n2");
      const [gone, kept] = [...pane(page).querySelectorAll<HTMLButtonElement>(".note-reference-open")];
      // The refusal has to be complete by the time the click returns, as nothing is awaited before
      // the checks. The note stays current, so the reader does not lose their place.
      gone!.click();
      assert.equal(notice(page), "Connect this email’s mailbox in Profiles to open it.");
      assert.equal(page.app.state.current?.key, "note:n2");
      kept!.click();
      await page.settle();
      // An opened conversation is current under its reply key, the same form as the key of its
      // reply draft. The owner is checked too, because the link names bob's mailbox and not the
      // default one.
      assert.equal(page.app.state.current?.key, "reply:t");
      assert.equal(page.app.state.current?.owner, bob.id);
      assert.deepEqual(cardIds(page), ["m1"]);
    });
  });
});
