import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { calendarColour, catalogueEntries, mailboxSetKey, offersReconnect, readChoices, viewKey } from "../../../ui/calendar/catalogue.ts";
import type { MailboxEntry } from "../../../ui/app/state.ts";

const ann: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail", contactsConnected: true, calendarConnected: true };
const linked: MailboxEntry = { id: "linked-1", email: "cy@example.net", provider: "outlook", contactsConnected: false, calendarConnected: true, storageId: `linked:${"a".repeat(64)}` };

describe("what the agenda knows of its calendars", () => {
  test("Reconnect is offered on the main process's sentences that ask for a new grant", () => {
    const sentences: [string, boolean][] = [
      ["Reconnect this mailbox and approve calendar access.", true],
      ["Calendar is turned off in Preferences.", false],
      ["This calendar has too many items to load at once.", false],
      ["Choose a valid start and end time.", false],
      ["Sign in again to continue.", true],
      ["Your sign-in expired.", true],
      ["SIGN IN to the provider.", true],
      ["Please APPROVE access.", true],
      ["Designing a calendar.", false],
      ["The provider could not be reached.", false],
    ];
    for (const [sentence, offered] of sentences) assert.equal(offersReconnect(sentence), offered, sentence);
  });

  test("stored choices: only true turns the switch on; anything unreadable is no choice", () => {
    const stored = (text: string | null) => readChoices({ getItem: (key: string) => (key === viewKey ? text : null) });
    const rows: [string | null, boolean, Record<string, boolean>][] = [
      [null, false, {}],
      ["not json", false, {}],
      ["[]", false, {}],
      ['{"remindersOnly":"true","calendars":{"a":true,"b":"yes","c":false}}', false, { a: true, c: false }],
      ['{"remindersOnly":true,"calendars":[]}', true, {}],
    ];
    for (const [text, remindersOnly, calendars] of rows) {
      const choices = stored(text);
      assert.equal(choices.remindersOnly, remindersOnly, String(text));
      assert.deepEqual({ ...choices.calendars }, calendars, String(text));
    }
    assert.equal(readChoices({ getItem: () => { throw new Error("denied"); } }).remindersOnly, false);
  });

  test("a second mailbox continues the palette; a provider colour wins; keys follow the storage id", () => {
    const first = catalogueEntries(ann, [{ id: "a", name: "A", primary: true, writable: true }, { id: "", name: "no id" }, { id: "b", name: "B", color: "#123456" }], 0);
    const second = catalogueEntries(linked, [{ id: "c", name: "C" }, { id: "d", name: "D", color: "red" }], first.length);
    assert.deepEqual([...first, ...second].map((entry) => [entry.colorIndex, calendarColour(entry)]), [
      [0, "#59b9cc"],
      [1, "#123456"],
      [2, "#a274ce"],
      [3, "#d7779a"],
    ]);
    assert.equal(second[0]!.key, JSON.stringify([linked.storageId, "c"]));
    assert.equal(first[0]!.key, JSON.stringify([ann.id, "a"]));
    assert.equal(calendarColour({ colorIndex: 8 }), "#556ee2");
  });

  test("the mailbox set's key changes with a grant, a sign-in need, an address or the storage", () => {
    const base = mailboxSetKey([ann]);
    for (const changed of <MailboxEntry[]>[{ ...ann, calendarConnected: false }, { ...ann, needsSignIn: true as const }, { ...ann, email: "ann@example.org" }, { ...ann, storageId: "linked:x" }]) {
      assert.notEqual(mailboxSetKey([changed]), base);
    }
    assert.equal(mailboxSetKey([{ ...ann }]), base);
  });
});
