// Convergence: two desktops signed in to one profile edit notes, to-dos, mail
// reminders and priority rules through the window while one of them is
// offline and the sync server restarts; both edit the same note. Once both
// have synced, the two organizers and the server's records are the same, and
// the note that lost keeps its text in a "sync conflict" copy. On SQLite and
// on PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { GmailMessageResource } from "../../desktop/mail/types.ts";
import { organizerRecords, type OrganizerRecord } from "../../ui/organizer-sync/records.ts";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { mountGmailMessages } from "../fakes/gmail-messages.ts";
import { storeEngines, type EngineDatabase } from "../server/engines.ts";
import { closeDialogs, linkLentGmail, openSync, signIn, syncNow, syncStatus } from "./steps.ts";
import { addTodo, choosePriority, editNote, openFolder, remindNote, remindRow, rowTitles, storedWorkspace, waitForRows, writeNote } from "./steps-organizer.ts";
import { scenario, systemTimeout, until, type Desktop } from "./system.ts";

const mailbox = "gmail:ann.example@gmail.com";

const message = (id: string, from: string, subject: string, hoursAgo: number): GmailMessageResource =>
  ({
    id,
    threadId: `thread-${id}`,
    labelIds: ["INBOX", "UNREAD"],
    internalDate: String(Date.now() - hoursAgo * 3_600_000),
    snippet: subject,
    payload: {
      mimeType: "text/plain",
      headers: [
        { name: "From", value: from },
        { name: "To", value: "ann.example@gmail.com" },
        { name: "Subject", value: subject },
      ],
      body: { data: Buffer.from(subject).toString("base64url") },
    },
  }) as GmailMessageResource;

const conversations = [
  message("m1", "Bob <bob@example.org>", "Figures", 1),
  message("m2", "Carol <carol@example.org>", "Lunch", 2),
  message("m3", "Dan <dan@example.net>", "Newsletter", 3),
  message("m4", "Eve <eve@example.com>", "Invoice", 4),
  message("m5", "Frank <frank@example.org>", "Tickets", 5),
];

const conflictSentence = "Sync reconciled edits made on multiple devices. Conflicting notes were kept as separate copies.";

/** The records a stored workspace's view stands for, by record key. */
const viewRecords = (view: Parameters<typeof organizerRecords>[0]) =>
  new Map([...organizerRecords(view)].map(([key, record]) => [key, record.value]));

/** Every live record the server keeps for the profile, by record key, read from its database once it stopped. */
async function serverRecords(database: EngineDatabase, profileId: string): Promise<Map<string, unknown>> {
  const store = await database.open();
  try {
    const exchange = await store.exchange(profileId, 0, [], { changeCount: 10_000, replyBytes: 64 * 1024 * 1024 });
    assert.ok(exchange.ok);
    assert.equal(exchange.hasMore, false);
    const records = exchange.changes as OrganizerRecord[];
    return new Map(records.filter((record) => record.value !== null).map((record) => [JSON.stringify([record.kind, record.key]), record.value]));
  } finally {
    await store.close();
  }
}

/** Settles once the device's workspace has nothing queued and the sync dialog's status line reads `status`. */
async function settled(device: Desktop, status: RegExp | string): Promise<void> {
  // The dialog paints its status line only while it is open.
  await openSync(device.page);
  await until(
    async () => ({ status: await syncStatus(device.page), pending: (await storedWorkspace(device.page)).state.pending.length }),
    (now) => now.pending === 0 && (typeof status === "string" ? now.status === status : status.test(now.status)),
    `${device.name} to finish syncing`,
  );
  await closeDialogs(device.page);
}

/** The notes as the Notes folder lists them, sorted. */
async function listedNotes(page: Desktop["page"]): Promise<string[]> {
  await openFolder(page, "Notes");
  return (await rowTitles(page)).sort();
}

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("edits on both devices, one offline for a while and the server restarted, converge; the losing note survives as a sync conflict copy", { timeout: systemTimeout }, (t) => {
      let database: EngineDatabase | undefined;
      return scenario(t, async () => (database = await engine.database()), async (system) => {
        mountGmailMessages(system.fakes.gmail);
        system.fakes.gmail.addMessages(...conversations);
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        for (const device of [a, b]) {
          await signIn(device, system.server.url);
          await closeDialogs(device.page);
        }
        await linkLentGmail(system, a);
        await closeDialogs(a.page);
        await waitForRows(a.page, ["Figures", "Lunch", "Newsletter", "Invoice", "Tickets"]);

        // A note and a sender rule made on A reach B.
        await writeNote(a.page, "Trip\nBook the train");
        await openFolder(a.page, "Inbox");
        await choosePriority(a.page, "Tickets", "Always put this sender in Low Priority");
        assert.match(await syncNow(a.page), /^Synced /);
        await closeDialogs(a.page);
        assert.match(await syncNow(b.page), /^Synced /);
        await closeDialogs(b.page);
        assert.deepEqual(await listedNotes(b.page), ["Trip"]);
        await openFolder(b.page, "Low Priority");
        await waitForRows(b.page, ["Tickets"]);

        // B goes offline and edits: the shared note and its reminder, the sender rule, a to-do, a reminder, another sender rule.
        await b.setOffline(true);
        await editNote(b.page, "Trip", "Trip\nBook the plane");
        await remindNote(b.page, "Someday");
        await openFolder(b.page, "Low Priority");
        await choosePriority(b.page, "Tickets", "Remove priority rule for this sender");
        await addTodo(b.page, "Call the bank");
        await remindRow(b.page, "Lunch", "Someday");
        await choosePriority(b.page, "Newsletter", "Always put this sender in Low Priority");
        assert.equal(await syncNow(b.page), "Offline. Changes will sync when you reconnect.");
        await closeDialogs(b.page);

        // Meanwhile A edits the same note, the same sender rule and more, and syncs.
        await editNote(a.page, "Trip", "Trip\nBook the train for Friday");
        await openFolder(a.page, "Low Priority");
        await choosePriority(a.page, "Tickets", "Always put this sender in Inbox");
        await addTodo(a.page, "Pay rent");
        await remindRow(a.page, "Figures", "Next week");
        await choosePriority(a.page, "Invoice", "Always put this sender in Low Priority");
        assert.match(await syncNow(a.page), /^Synced /);
        await closeDialogs(a.page);

        // The server goes down and comes back: A's edit made meanwhile waits in its queue and goes then.
        await system.server.stop();
        await writeNote(a.page, "Packing list\nPassport");
        assert.equal(await syncNow(a.page), "Could not reach the Vantrell server.");
        assert.equal((await storedWorkspace(a.page)).state.pending.length, 1);
        await closeDialogs(a.page);
        await system.server.restart();
        assert.match(await syncNow(a.page), /^Synced /);
        await closeDialogs(a.page);

        // B comes back online, which starts its run: its note loses to A's.
        await b.setOffline(false);
        await settled(b, conflictSentence);
        assert.match(await syncNow(a.page), /^Synced /);
        await closeDialogs(a.page);
        await settled(a, /^Synced /);

        const [ownA, ownB] = [await storedWorkspace(a.page), await storedWorkspace(b.page)];
        assert.equal(ownA.key, ownB.key);
        const profileId = (JSON.parse(ownA.key.slice("organizer-sync-v1:".length)) as [string, string])[1];
        const onA = viewRecords(ownA.state.view);
        const onB = viewRecords(ownB.state.view);
        assert.deepEqual(onA, onB);

        // The copy does not take the reminder of the version that lost.
        assert.deepEqual(ownA.state.view.notes.filter((note) => note.remindAt !== undefined), []);
        const notes = ownA.state.view.notes.map((note) => [note.title, note.body]).sort(([x], [y]) => x!.localeCompare(y!));
        assert.deepEqual(notes, [
          ["Call the bank", ""],
          ["Packing list", "Passport"],
          ["Pay rent", ""],
          ["Trip", "Book the train for Friday"],
          ["Trip (sync conflict)", "Book the plane"],
        ]);
        assert.deepEqual(ownA.state.view.mailItems.map((item) => [item.owner, item.id]).sort(), [[mailbox, "thread-m1"], [mailbox, "thread-m2"]]);
        // The rule removed on B and changed on A stays removed.
        assert.deepEqual(ownA.state.view.senderPriority.map((rule) => [rule.owner, rule.id, rule.priority]).sort(), [
          [mailbox, "dan@example.net", "low"],
          [mailbox, "eve@example.com", "low"],
        ]);

        // Both windows list the same notes, the copy among them.
        const expectedNotes = ["Call the bank", "Packing list", "Pay rent", "Trip", "Trip (sync conflict)"];
        assert.deepEqual(await listedNotes(a.page), expectedNotes);
        assert.deepEqual(await listedNotes(b.page), expectedNotes);
        // And both put the two senders' conversations in Low Priority.
        for (const device of [a, b]) {
          await openFolder(device.page, "Low Priority");
          await waitForRows(device.page, ["Newsletter", "Invoice"]);
          assert.deepEqual((await rowTitles(device.page)).sort(), ["Invoice", "Newsletter"]);
        }

        await system.server.stop();
        assert.deepEqual(await serverRecords(database!, profileId), onA);
      });
    });
  });
}
