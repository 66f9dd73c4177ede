/*
 * Pins the exact wording the profiles dialog shows, calling its text functions directly with plain
 * data, so no page is opened. The account button, the mailbox description and the action menu are
 * each checked against a table of cases built on shared mailbox fixtures. Cases that need more
 * fields spread a fixture into a new object, which keeps one case from changing the next. The last
 * test compares fixed sentences, most of them chosen by whether the computer is a Mac.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { accountButton, describeMailbox, menuEntries, texts } from "../../../../ui/app/profiles-dialog/texts.ts";
import type { MailboxEntry } from "../../../../ui/app/state.ts";

const gmail: MailboxEntry = { id: "gmail:ann@example.com", email: "ann@example.com", provider: "gmail" };
/**
 * The id does not contain the address, so a title or avatar taken from the id would fail. The dot
 * in the address matters too: it splits the name in two and gives the avatar BJ, while the
 * undivided "ann" gives AN.
 */
const outlook: MailboxEntry = { id: "outlook:b0b", email: "bob.jones@example.org", provider: "outlook" };
const third: MailboxEntry = { id: "gmail:carol@example.net", email: "carol@example.net", provider: "gmail" };
const all = [gmail, outlook, third];

test("the account button over the shown mailboxes", () => {
  // Combined mode shows the primary name and no provider, even when a single mailbox is visible.
  // Otherwise one visible mailbox gives its address and provider, and two give a count that also
  // serves as the avatar. With nothing visible, only the locked flag changes the wording. A
  // primary without letters still needs an avatar, and "…" yields V.
  const cases: { name: string; visible: string[]; combined: boolean; locked?: boolean; primary?: string; title: string; avatar: string; kind: string }[] = [
    { name: "none shown, locked", visible: [], combined: true, locked: true, title: "Saved mailbox", avatar: "SM", kind: "" },
    { name: "none shown", visible: [], combined: true, title: "Profiles", avatar: "PR", kind: "" },
    { name: "none shown, not combined", visible: [], combined: false, title: "Profiles", avatar: "PR", kind: "" },
    { name: "combined: the primary name", visible: [gmail.id, outlook.id, third.id], combined: true, primary: "Ann Lee", title: "Ann Lee", avatar: "AL", kind: "" },
    { name: "combined with one mailbox", visible: [outlook.id], combined: true, primary: "bob.jones@example.org", title: "bob.jones@example.org", avatar: "BJ", kind: "" },
    { name: "two of three", visible: [gmail.id, third.id], combined: false, title: "2 mailboxes", avatar: "2", kind: "" },
    { name: "one Gmail", visible: [gmail.id], combined: false, title: "ann@example.com", avatar: "AN", kind: "Gmail" },
    { name: "one Outlook", visible: [outlook.id], combined: false, title: "bob.jones@example.org", avatar: "BJ", kind: "Outlook" },
    { name: "a primary without letters", visible: [gmail.id], combined: true, primary: "…", title: "…", avatar: "V", kind: "" },
  ];
  for (const item of cases) {
    const button = accountButton({ accounts: all, visible: new Set(item.visible), combined: item.combined, locked: item.locked ?? false, primary: item.primary ?? "ann@example.com" });
    assert.deepEqual(button, { title: item.title, avatar: item.avatar, kind: item.kind }, item.name);
  }
});

test("a row's description leaves out the empty parts and puts a removal before every other state", () => {
  // The parts keep one order: provider, profile link, contacts, then state. In the last case both
  // a status and a removal are given, and "Disconnecting…" takes the place of "Sign in again"
  // while "Contacts available" stays.
  const cases: { name: string; entry: MailboxEntry; disconnecting?: boolean; status?: string; line: string }[] = [
    { name: "plain Gmail", entry: gmail, line: "Gmail" },
    { name: "linked Outlook with contacts", entry: { ...outlook, linkedId: "l1", linkState: "linked", contactsConnected: true }, line: "Outlook · Linked to profile · Contacts available" },
    { name: "a link that needs attention", entry: { ...outlook, linkedId: "l1", linkState: "reconnect" }, line: "Outlook · Profile link needs attention" },
    { name: "needs a sign-in", entry: gmail, status: "Sign in again", line: "Gmail · Sign in again" },
    { name: "offline", entry: gmail, status: "Offline", line: "Gmail · Offline" },
    { name: "a recorded failure", entry: gmail, status: "Needs attention", line: "Gmail · Needs attention" },
    { name: "being removed", entry: { ...gmail, contactsConnected: true }, disconnecting: true, status: "Sign in again", line: "Gmail · Contacts available · Disconnecting…" },
  ];
  // An empty status must add neither a part nor a separator, so the plain mailbox reads exactly
  // "Gmail".
  for (const item of cases) assert.equal(describeMailbox(item.entry, { disconnecting: item.disconnecting ?? false, status: item.status ?? "" }), item.line, item.name);
});

test("the action menu's entries over mailbox states", () => {
  // A linked mailbox ends in "Unlink" where a direct one ends in "Disconnect". "Reconnect" is
  // expected only when the link needs attention and linking is possible. With canReconnect false,
  // "Sign in again" is absent even though the entry needs a sign-in.
  const cases: { name: string; entry: MailboxEntry; linkable?: boolean; canReconnect?: boolean; labels: string[] }[] = [
    { name: "a direct Gmail mailbox without contacts", entry: gmail, labels: ["Only this mailbox", "Update Gmail access", "Disconnect"] },
    { name: "with contacts", entry: { ...gmail, contactsConnected: true }, labels: ["Only this mailbox", "Disconnect"] },
    { name: "an Outlook mailbox", entry: outlook, labels: ["Only this mailbox", "Disconnect"] },
    { name: "needs a sign-in", entry: { ...gmail, needsSignIn: true }, labels: ["Only this mailbox", "Sign in again", "Disconnect"] },
    { name: "linkable and not linked", entry: outlook, linkable: true, labels: ["Only this mailbox", "Link to profile", "Disconnect"] },
    { name: "linked", entry: { ...outlook, linkedId: "l1", linkState: "linked" }, linkable: true, labels: ["Only this mailbox", "Unlink"] },
    { name: "linked, needs attention, provider open", entry: { ...gmail, contactsConnected: true, linkedId: "l1", linkState: "reconnect" }, linkable: true, labels: ["Only this mailbox", "Reconnect", "Unlink"] },
    { name: "linked, needs attention, provider closed", entry: { ...gmail, linkedId: "l1", linkState: "reconnect" }, labels: ["Only this mailbox", "Unlink"] },
    {
      name: "known through the profile alone, signed out, provider closed",
      entry: { ...gmail, storageId: "s1", linkedId: "l1", linkState: "linked", needsSignIn: true },
      canReconnect: false,
      labels: ["Only this mailbox", "Unlink"],
    },
    { name: "Gmail that cannot be reconnected", entry: { ...gmail, storageId: "s1", linkedId: "l1" }, canReconnect: false, labels: ["Only this mailbox", "Unlink"] },
  ];
  for (const item of cases) {
    // Only labels are kept, so the table pins which entries appear and in what order; their
    // actions are not run.
    const labels = menuEntries(item.entry, { linkable: item.linkable ?? false, canReconnect: item.canReconnect ?? true }).map((entry) => entry.label);
    assert.deepEqual(labels, item.labels, item.name);
  }
});

test("the texts name a Mac only on a Mac", () => {
  // Each tuple holds the Mac flag, then the heading, the clearing text and the storage warning, in
  // the order the assertion calls them.
  const cases: [boolean, string, string, string][] = [
    [
      true,
      "Start fresh on this Mac?",
      "This clears saved accounts, sign-in settings, downloaded mail and scheduled messages on this Mac. Your Gmail messages and local drafts stay in place.",
      "Your next sign-in and mail cache will be saved unencrypted in your macOS user profile.",
    ],
    [
      false,
      "Start fresh on this computer?",
      "This clears saved accounts, sign-in settings, downloaded mail and scheduled messages on this computer. Your Gmail messages and local drafts stay in place.",
      "Your next sign-in and mail cache will be saved unencrypted in your user profile.",
    ],
  ];
  for (const [mac, heading, clears, unencrypted] of cases) {
    assert.deepEqual([texts.recoveryHeading(mac), texts.recoveryClears(mac), texts.recoveryUnencrypted(mac)], [heading, clears, unencrypted]);
  }
  // This text is a plain string and not a function of the platform, so one comparison covers it.
  assert.equal(
    texts.microsoftHint,
    "This build needs a Microsoft desktop app registration. Add http://localhost as a desktop redirect URI, then enter the application client ID.",
  );
});
