/*
 * Drives the fake main process through a transport built on its handler, so answers and failures
 * are checked as a page would receive them. Each test makes its own fake, scripts the operations,
 * calls them through the transport, and then reads the call log or the list of unscripted calls.
 * Events run the other way, from the fake to whatever sender function was connected.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createFakeBridgeTransport, notPlainMessage } from "../../desktop/host/bridge-transport.ts";
import { FakeMainProcess, unscriptedSentence } from "./main-process.ts";

// Through the host's own transport rules, as a page host hands calls to it.
const page = (fake: FakeMainProcess) => createFakeBridgeTransport(fake.handler, "file:///vantrell/ui/index.html");

test("answers as scripted: a value, a failure sentence, a function of the arguments", async () => {
  const fake = new FakeMainProcess()
    .answer("appVersion", "1.2.3")
    .fail("unlockVault", "Keychain did not respond. Try again or reset the saved mailbox.")
    .respond("displayName", (id) => (id === "gmail:ann@example.com" ? "Ann" : ""));
  const transport = page(fake);
  assert.equal(await transport.call("appVersion"), "1.2.3");
  await assert.rejects(transport.call("unlockVault"), { message: "Keychain did not respond. Try again or reset the saved mailbox." });
  assert.equal(await transport.call("displayName", ["gmail:ann@example.com"]), "Ann");
  assert.equal(await transport.call("displayName", ["other"]), "");
  // A call is logged before its script runs, so the failed unlockVault is in the list as well.
  assert.deepEqual(fake.names(), ["appVersion", "unlockVault", "displayName", "displayName"]);
  // The order counts calls of all operations from 0: appVersion is 0 and unlockVault 1, so the two
  // displayName calls are 2 and 3.
  assert.deepEqual(fake.callsOf("displayName").map((call) => [call.args, call.order]), [[["gmail:ann@example.com"], 2], [["other"], 3]]);
  // A scripted failure counts as scripted, so the rejected unlockVault does not trip this check.
  fake.assertAllScripted();
});

test("holds calls until the test releases or fails each, in arrival order", async () => {
  const fake = new FakeMainProcess();
  const held = fake.hold("vaultStatus");
  const transport = page(fake);
  const first = transport.call("vaultStatus");
  const second = transport.call("vaultStatus");
  const a = await held.next();
  const b = await held.next();
  // waiting counts calls not yet taken by next. Both were taken, so it is 0 although neither has
  // been answered.
  assert.equal(held.waiting, 0);
  // Answered in reverse order of arrival, which shows that each handle settles its own call and no
  // other.
  b.fail("Unknown window.");
  a.release({ locked: true, autoUnlock: false, hasSavedAccounts: true });
  assert.deepEqual(await first, { locked: true, autoUnlock: false, hasSavedAccounts: true });
  await assert.rejects(second, { message: "Unknown window." });
  // Asked for before any call exists, so the promise queues as a taker and receives the next call
  // directly. Two calls came before it, hence order 2.
  const later = held.next();
  void transport.call("vaultStatus");
  assert.equal((await later).order, 2);
});

test("an unscripted or withheld call fails, is remembered, and fails the test at its end", async () => {
  // Withholding wins over a script: listDrafts has an answer here and still fails as unscripted.
  const fake = new FakeMainProcess().answer("listDrafts", []).withhold("listDrafts");
  const transport = page(fake);
  await assert.rejects(transport.call("listMail", ["gmail:a", "inbox", null, null, []]), { message: unscriptedSentence("listMail") });
  await assert.rejects(transport.call("listDrafts", ["gmail:a"]), { message: unscriptedSentence("listDrafts") });
  assert.equal(fake.offered().includes("listDrafts"), false);
  assert.throws(() => fake.assertAllScripted(), { message: "The page called operations nobody scripted: listMail, listDrafts." });
});

test("answers cross under the host's copying rules: a value that is not plain data is refused", async () => {
  // The cast gets a Date past the answer's type. The fake returns it unchanged, and the refusal
  // comes from the transport.
  const fake = new FakeMainProcess().respond("listMailboxes", () => [new Date(0)] as never);
  await assert.rejects(page(fake).call("listMailboxes"), { message: notPlainMessage });
});

test("events go through the page host it is connected to", async () => {
  const fake = new FakeMainProcess();
  // Without a sender, emit throws at once instead of returning a rejected promise, so the check is
  // assert.throws.
  assert.throws(() => fake.emit("showPreferences"), { message: "The fake main process is not connected to a page." });
  const sent: unknown[] = [];
  fake.connect(async (event, payload) => {
    sent.push([event, payload]);
    return true;
  });
  assert.equal(await fake.emit("scheduledMailChanged", true), true);
  assert.equal(await fake.emit("showPreferences"), true);
  assert.deepEqual(sent, [["scheduledMailChanged", true], ["showPreferences", undefined]]);
});

test("waitFor settles at the first call, at once when it was made", async () => {
  const fake = new FakeMainProcess().answer("notificationsReady", undefined);
  // No call is logged yet, so this waits; logging the call wakes it, and it then looks the call up
  // in the log.
  const waiting = fake.waitFor("notificationsReady");
  await page(fake).call("notificationsReady");
  assert.equal((await waiting).order, 0);
  // The call is already in the log, so this finds it without waiting for another one.
  assert.equal((await fake.waitFor("notificationsReady")).order, 0);
});
