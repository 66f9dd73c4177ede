// Two devices of one profile, each a page in its own Chromium window whose
// fake main process hands the profile requests to a real sync client, both
// against the real sync server on loopback with the profile and its two
// devices seeded. Real timers run: the pages sync on their own schedule, and
// a test waits for what it expects to appear.
import assert from "node:assert/strict";
import { setTimeout as delay } from "node:timers/promises";
import { after, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openChromiumPage, skipWithoutChromium, type ChromiumPage } from "../../fakes/chromium-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../fakes/main-process.ts";
import { clientHarness, session, type ClientHarness } from "../../desktop/profile-sync/harness.ts";
import { databaseFiles, seedProfile, startHarness, type Harness } from "../../server/helpers.ts";

/**
 * Each test takes its own database with fresh(), so no profile or cursor carries over; the files
 * go once all tests have ended.
 */
const files = databaseFiles("vantrell-two-devices-");
after(() => files.cleanUp());

const owner = "gmail:ann@example.com";

interface Exchange {
  request: { cursor: number; operations: unknown[] };
  reply: { cursor: number; changes: unknown[]; results: unknown[]; hasMore: boolean };
}

interface Device {
  page: Page;
  /**
   * Owns the window that page belongs to; reloading and closing go through it.
   */
  opened: ChromiumPage;
  client: ClientHarness;
  /**
   * Grows by one for each sync that returned, in order. A length noted earlier is therefore the
   * index of the first exchange after that moment.
   */
  exchanges: Exchange[];
  /** The notes the page's organizer holds, as title and body. */
  notes(): Promise<{ title: string; body: string }[]>;
  /**
   * The source is evaluated inside the page, so values from the test have to be written into the
   * string, as JSON where they are text.
   */
  run(source: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Reads every 20 ms and returns the very value that passed the check, so callers can assert on it
 * without a second read. After 30 s it throws with the last value seen; an error from read ends
 * the wait at once.
 */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() - started > 30_000) throw new Error(`Still waiting for ${what}: ${JSON.stringify(value)}`);
    await delay(20);
  }
}

async function openDevice(server: Harness, seeded: { profileId: string; deviceId: string; token: string }, name: string): Promise<Device> {
  const client = clientHarness();
  // The session is stored before the page opens, so the page's first status request already finds
  // a signed-in profile.
  await client.client.persist(
    session(server.server.url, {
      token: seeded.token,
      profile: { id: seeded.profileId, email: "ann@example.com", name: "Ann" },
      device: { id: seeded.deviceId, name },
    }),
  );
  const exchanges: Exchange[] = [];
  const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked });
  fake.respond("profileStatus", () => client.client.status() as Promise<Answer<"profileStatus">>);
  fake.respond("profileSync", async (request) => {
    // A sync that throws is passed on to the page and records no exchange, so failed runs never
    // satisfy a wait for one.
    const reply = await client.client.sync(request as Exchange["request"]);
    // Cloned so that a later change to either object cannot alter what the test reads afterwards.
    exchanges.push({ request: structuredClone(request) as Exchange["request"], reply: structuredClone(reply) as Exchange["reply"] });
    return reply as Answer<"profileSync">;
  });
  // Opened after the handlers are in place, because the page asks for its status and first sync as
  // it starts.
  const opened = await openChromiumPage({ fake });
  const page = opened.page;
  return {
    page,
    opened,
    client,
    exchanges,
    // Ids are left out, so a conflict copy can be compared without knowing the id it was given.
    notes: () => page.evaluate(`localOrganizer.notes.map((note) => ({ title: note.title, body: note.body }))`) as Promise<{ title: string; body: string }[]>,
    run: (source) => page.evaluate(source),
    async close() {
      // The page goes first: its timers could otherwise still call a client whose files are being
      // removed.
      await opened.close();
      client.cleanUp();
    },
  };
}

/** Settles once the page's workspace has nothing queued and a run has come back since `since` exchanges. */
const synced = (device: Device, since: number) =>
  until(
    async () => ({ count: device.exchanges.length, pending: await device.run(`JSON.parse(localStorage.getItem(Object.keys(localStorage).find((key) => key.startsWith("organizer-sync-v1:"))) ?? "{}").pending?.length ?? -1`) }),
    (state) => state.count > since && state.pending === 0,
    "a finished run",
  );

/** Both devices of a seeded profile, each added to `devices` as it opens, once each has run its first sync. */
async function openPair(server: Harness, devices: Device[]): Promise<[Device, Device]> {
  const [first, second] = await seedProfile(server.store, 2);
  const a = await openDevice(server, first!, "Laptop");
  // Added before the second device opens, so the caller's finally block closes this one even if
  // the second fails to open.
  devices.push(a);
  const b = await openDevice(server, second!, "Desktop");
  devices.push(b);
  await synced(a, 0);
  await synced(b, 0);
  return [a, b];
}

/**
 * Sorts a copy, because the two devices need not hold the notes in the same order.
 */
const byTitle = (notes: { title: string; body: string }[]) => [...notes].sort((a, b) => a.title.localeCompare(b.title));

describe("two devices of one profile", { skip: skipWithoutChromium }, () => {
  test("converge: a note edited on both ends keeps the server's text and one conflict copy on both, a reminder crosses over, and a reloaded page resumes from its cursor", async () => {
    const server = await startHarness(files.fresh());
    const devices: Device[] = [];
    try {
      const [a, b] = await openPair(server, devices);

      // A note made on one device reaches the other.
      let mark = b.exchanges.length;
      await a.run(`localOrganizer.notes.push({ id: "shared-note", title: "Trip", body: "Book the train", done: false, time: 1 }); localOrganizer.persist();`);
      await synced(a, a.exchanges.length);
      // Focus prompts a sync now, where the page would otherwise wait for its regular interval.
      await b.run(`window.dispatchEvent(new Event("focus"))`);
      await until(() => b.notes(), (notes) => notes.length === 1, "the note on the second device");
      // The note can be visible before the run is over; waiting for the end means the next edits
      // start with an empty queue.
      await synced(b, mark);

      // Both ends edit it; the first to reach the server wins.
      const edit = (text: string) => `{ const note = localOrganizer.notes.find((note) => note.id === "shared-note"); note.body = ${JSON.stringify(text)}; localOrganizer.persist(); }`;
      mark = a.exchanges.length;
      await a.run(edit("Book the train for Friday"));
      // The first device's text must be on the server before the second device edits. The second
      // has not fetched it, so its own edit is based on the older text and becomes the conflict
      // copy.
      await synced(a, mark);
      mark = b.exchanges.length;
      await b.run(edit("Book the plane"));
      await synced(b, mark);
      // The copy was made by the second device's sync, so the first has to sync once more to
      // receive it.
      await a.run(`window.dispatchEvent(new Event("focus"))`);
      const expected = [
        { title: "Trip", body: "Book the train for Friday" },
        { title: "Trip (sync conflict)", body: "Book the plane" },
      ];
      assert.deepEqual(byTitle(await until(() => b.notes(), (notes) => notes.length === 2, "the conflict copy here")), expected);
      assert.deepEqual(byTitle(await until(() => a.notes(), (notes) => notes.length === 2, "the conflict copy there")), expected);

      // A reminder set on one device appears on the other.
      const remindAt = Date.UTC(2031, 4, 1, 9, 0, 0);
      mark = a.exchanges.length;
      // Months count from 0 in Date.UTC, so the 4 above is May: 1 May 2031, 09:00 UTC.
      await a.run(`localOrganizer.setItem(${JSON.stringify(owner)}, "thread-7", { remindAt: ${remindAt} })`);
      await synced(a, mark);
      await b.run(`window.dispatchEvent(new Event("focus"))`);
      const reminders = await until(
        () => b.run(`localOrganizer.itemsFor(${JSON.stringify(owner)}).map((item) => [item.id, item.remindAt])`) as Promise<[string, number][]>,
        (items) => items.length === 1,
        "the reminder on the second device",
      );
      assert.deepEqual(reminders, [["thread-7", remindAt]]);

      // A reload starts from the stored cursor and downloads nothing again.
      const cursor = b.exchanges.at(-1)!.reply.cursor;
      // The exchanges are kept in the test process and survive the reload, so this index will hold
      // the reloaded page's first sync.
      mark = b.exchanges.length;
      await b.opened.reload();
      await synced(b, mark);
      const resumed = b.exchanges[mark]!;
      assert.equal(resumed.request.cursor, cursor);
      // With no changes in that reply, the two notes counted next must have come from the page's
      // own storage.
      assert.deepEqual(resumed.reply.changes, []);
      assert.equal((await b.notes()).length, 2);
    } finally {
      // Pages close before the server, since they keep syncing on real timers. The list holds just
      // the devices that did open.
      for (const device of devices) await device.close();
      await server.close();
    }
  });

  test("what arrives is shown: a new note joins the list at once, the open note takes its synced text, and a note removed elsewhere empties the reader", async () => {
    // Synced notes were stored but neither painted nor handed to the open editor until something else repainted.
    const server = await startHarness(files.fresh());
    const devices: Device[] = [];
    // Returns the rows present at that instant without waiting, which is why it is read through
    // until.
    const rowTitles = (device: Device) => device.page.locator("#rows .row[data-note=true]").allTextContents();
    try {
      const [a, b] = await openPair(server, devices);

      // Carries one change from the first device to the second and returns when the second has
      // finished a sync. That does not prove the change is painted, so each call is followed by a
      // wait on what the page shows.
      const arrive = async (change: string) => {
        const mark = b.exchanges.length;
        await a.run(change);
        await synced(a, a.exchanges.length);
        await b.run(`window.dispatchEvent(new Event("focus"))`);
        await synced(b, mark);
      };
      await arrive(`localOrganizer.notes.push({ id: "shared-note", title: "Trip", body: "Book the train", done: false, time: 1 }); localOrganizer.persist();`);
      await until(() => rowTitles(b), (titles) => titles.some((title) => title.includes("Trip")), "the note in the list");

      await b.page.locator("#rows .row[data-note=true]", { hasText: "Trip" }).click();
      const area = b.page.getByLabel("Note text");
      // The editor holds one text: the title is its first line and the body follows after a line
      // break.
      assert.equal(await area.inputValue(), "Trip\nBook the train");
      await arrive(`{ const note = localOrganizer.notes.find((note) => note.id === "shared-note"); note.body = "Book the night train"; localOrganizer.persist(); }`);
      // The locator finds the element anew on each read, so the wait also holds if the editor is
      // replaced.
      await until(() => area.inputValue(), (text) => text === "Trip\nBook the night train", "the synced text in the open note");
      await until(() => rowTitles(b), (titles) => titles.some((title) => title.includes("Book the night train")), "the synced text in the list");

      await arrive(`localOrganizer.removeNote("shared-note")`);
      // Until the message appears the list is empty and its first entry undefined, which just
      // fails the check and polls again.
      await until(() => b.page.locator("#reading .reader-empty").allTextContents(), (texts) => texts[0] === "This note was removed on another device.", "the emptied reader");
      await until(() => rowTitles(b), (titles) => titles.length === 0, "the note gone from the list");
    } finally {
      for (const device of devices) await device.close();
      await server.close();
    }
  });
});
