// The copy offer's list: counts by what the user calls each item, in a fixed
// order, singular for one, joined as the locale joins a list.
import assert from "node:assert/strict";
import { test } from "node:test";
import { organizerRecords } from "../../../ui/organizer-sync/records.ts";
import type { OrganizerView } from "../../../ui/organizer/store.ts";
import { copyPreview } from "../../../ui/profile-sync/preview.ts";

const owner = "gmail:ann@example.com";
const note = (id: string) => ({ id, title: id, body: "", done: false, time: 1 });
/**
 * The default time lies in 2030. One case passes 0 instead and expects that reminder to be left
 * out of the count.
 */
const reminder = (id: string, remindAt = 1_900_000_000_000) => ({ owner, id, remindAt, changedAt: 1 });
/**
 * Thread and sender rules share this shape; the id is a thread's id in one list and an address in
 * the other.
 */
const rule = (id: string) => ({ owner, id, priority: "low" as const });
/**
 * Lists a case does not name are empty, so its text can come only from what it names.
 */
const view = (parts: Partial<OrganizerView>): OrganizerView => ({ notes: [], mailItems: [], threadPriority: [], senderPriority: [], ...parts });

test("the copy preview counts what would sync, in order, joined by the locale's conjunction", () => {
  // English puts a comma before "and" with three parts but not with two, so both lengths are
  // covered.
  const cases: { name: string; view: OrganizerView; locale: string; text: string }[] = [
    { name: "nothing", view: view({}), locale: "en", text: "" },
    { name: "two notes and a sender rule", view: view({ notes: [note("a"), note("b")], senderPriority: [rule("bob@example.com")] }), locale: "en", text: "2 notes and 1 priority rule" },
    { name: "thread and sender rules count together, after reminders", view: view({ threadPriority: [rule("t1")], senderPriority: [rule("x@example.com")], mailItems: [reminder("t2")] }), locale: "en", text: "1 mail reminder and 2 priority rules" },
    { name: "all three", view: view({ notes: [note("a")], mailItems: [reminder("t1"), reminder("t2")], threadPriority: [rule("t3")] }), locale: "en", text: "1 note, 2 mail reminders, and 1 priority rule" },
    { name: "what would not sync is not offered", view: view({ mailItems: [reminder("t1", 0), { ...reminder("t2"), owner: "demo" }], threadPriority: [{ ...rule("t3"), owner: "demo" }] }), locale: "en", text: "" },
    { name: "another locale's conjunction", view: view({ notes: [note("a"), note("b")], senderPriority: [rule("bob@example.com")] }), locale: "de", text: "2 notes und 1 priority rule" },
  ];
  for (const item of cases) {
    // The caller supplies the formatter. Only the joining word follows its locale: the German case
    // gives "und" between nouns that stay English.
    const list = new Intl.ListFormat(item.locale, { style: "long", type: "conjunction" });
    // The organizer's own records are passed, not a stub, so the cases with a zero time or the
    // "demo" owner meet the real rules.
    assert.equal(copyPreview(item.view, organizerRecords, list), item.text, item.name);
  }
});
