/*
 * Drives the Profiles dialog and the sidebar's account button in an emulated page whose main
 * process is a fake. Each test scripts the fake's answers, opens the page with an optional saved
 * scope or replaced module, clicks as a user would, and then checks the texts, the page state and
 * the requests that were sent. Held answers let a test look at the page while a request is open
 * and choose when it ends, which is how late and overlapping answers are tried. A test has to
 * settle the page after an answer before it reads the result.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { profileSyncDouble } from "../../../fakes/component-doubles.ts";
import type { DomPage } from "../../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates, type Answer } from "../../../fakes/main-process.ts";
import { ann, bob, carol, withPage } from "../window-kit.ts";

// The Profiles dialog with deferred answers of the main process.

const start = (mailboxes: Answer<"listMailboxes">, status: Answer<"vaultStatus"> = vaultStates.unlocked) => scriptStart(new FakeMainProcess(), { status, mailboxes });
/**
 * The assertion only quiets the type checker; a wrong id gives null and fails where the element is
 * first used.
 */
const $ = (page: DomPage, id: string) => page.document.getElementById(id)!;
const text = (page: DomPage, id: string) => $(page, id).textContent ?? "";
/**
 * Looks at the element's own hidden flag only. A field inside a hidden form still counts as shown,
 * so tests check the enclosing panels by their own ids.
 */
const shown = (page: DomPage, id: string) => !$(page, id).hidden;
const visible = (page: DomPage) => [...page.app.state.visibleMailboxIds];
const dialog = (page: DomPage) => $(page, "accounts-dialog") as HTMLDialogElement;
/**
 * Searches afresh on every call, as the dialog may have painted its rows again since the last one.
 * Without a match the result is undefined in spite of its type, and the removal test uses that to
 * see that a row is gone.
 */
const rowOf = (page: DomPage, email: string) => [...page.document.querySelectorAll<HTMLElement>(".profile-row")].find((row) => row.querySelector(".profile-email")?.textContent === email)!;
const box = (page: DomPage, email: string) => rowOf(page, email).querySelector<HTMLInputElement>(".profile-shown")!;
/**
 * May be undefined, since a row need not offer every choice; callers that click it assert that it
 * is there.
 */
const menuItem = (page: DomPage, email: string, label: string) =>
  [...rowOf(page, email).querySelectorAll<HTMLButtonElement>(".menu-choice")].find((item) => item.textContent === label);
const focusedId = (page: DomPage) => (page.document.activeElement as HTMLElement | null)?.id ?? "";
/** Records the questions asked and answers each with `answer`. */
const confirmWith = (page: DomPage, answer: boolean): string[] => {
  const asked: string[] = [];
  // Replaces the window's own question, so this has to be called before the click that leads to
  // it. The returned array is the one that keeps filling, so it can be read after the click.
  (page.window as unknown as { confirm: (question: string) => boolean }).confirm = (question) => {
    asked.push(question);
    return answer;
  };
  return asked;
};
const click = (element: HTMLElement) => element.click();
const tick = (page: DomPage, email: string, on: boolean) => {
  const input = box(page, email);
  input.checked = on;
  // Setting checked from a script sends no event, so the change event a user's click would cause
  // is sent by hand.
  input.dispatchEvent(new (page.window as unknown as typeof globalThis).Event("change", { bubbles: true }));
};
const dropped = "Could not remove that mailbox. Try again.";

describe("the Profiles dialog in DOM emulation", () => {
  test("the sidebar's account button paints the title, avatar and provider line of the shown mailboxes", async () => {
    // The saved scope leaves out bob, so two of three mailboxes are shown and the button has no
    // single name or provider to tell. With bob alone, his address stands in for a name and the
    // provider line appears.
    await withPage({ fake: start([ann, bob, carol]), storage: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [ann.id, carol.id] }) } }, async (page) => {
      assert.deepEqual([text(page, "account-title"), text(page, "account-avatar"), shown(page, "account-kind")], ["2 mailboxes", "2", false]);
      await page.app.setVisibleMailboxes([bob.id]);
      assert.deepEqual([text(page, "account-title"), text(page, "account-avatar"), text(page, "account-kind"), shown(page, "account-kind")], ["bob-0001", "B0", "Outlook", true]);
    });
  });

  test("a display name is shown once it arrives; one that arrives after the first mailbox changed is dropped", async () => {
    const fake = start([ann, bob]);
    // Held, so that the two name requests can be answered in the order the test needs: the one for
    // the old first mailbox comes back after the first mailbox has changed.
    const names = fake.hold("displayName");
    await withPage({ fake }, async (page) => {
      const first = await names.next();
      assert.deepEqual(first.args, [ann.id]);
      assert.equal(text(page, "account-title"), "ann@example.com");
      // The first mailbox changes before the answer comes.
      page.app.state.accounts = [{ ...bob }];
      page.app.renderProfilesTitle();
      const second = await names.next();
      assert.deepEqual(second.args, [bob.id]);
      first.release("Ann Lee");
      await page.settle();
      // Bob's request is still open at this point, so his address has to remain. Seeing Ann's name
      // here would mean that the answer was taken without comparing its mailbox with the current
      // first one.
      assert.equal(page.app.primaryProfileName(), "bob-0001", "a late name of another mailbox is dropped");
      second.release("Bob Jones");
      await page.settle();
      assert.equal(text(page, "account-title"), "Bob Jones");
      assert.equal(page.app.primaryProfileName(), "Bob Jones");
      // No second request for the same first mailbox.
      page.app.renderProfilesTitle();
      await page.settle();
      // The name is already known, so painting the title again must not leave another request
      // waiting.
      assert.equal(names.waiting, 0);
    });
  });

  test("the primary name is the sync profile's when one is signed in", async () => {
    const fake = start([ann]);
    // The replaced module stands for a signed-in sync profile. Its name takes the place of the
    // mailbox address in the title.
    await withPage({ fake, build: { replace: { "profile-sync.js": profileSyncDouble({ profile: { id: "p1", name: "Ann's profile" } }) } } }, async (page) => {
      page.app.state.accountViewAll = true;
      page.app.renderProfilesTitle();
      assert.equal(text(page, "account-title"), "Ann's profile");
    });
  });

  test("the rows: the scope section, boxes, descriptions, and the last box stays ticked", async () => {
    // A copy, so that the flag does not reach the shared bob that other tests use.
    const failing = { ...bob, needsSignIn: true as const };
    await withPage({ fake: start([ann, failing, carol]) }, async (page) => {
      // Two kinds of trouble are painted in different ways: a needed sign-in shows in the
      // description alone, while a stored failure shows a short note and keeps its full sentence
      // in the title.
      page.app.state.mailboxFailures.set(carol.id, "Could not reach Outlook.");
      page.app.accountMenu();
      assert.equal(dialog(page).open, true);
      assert.equal(text(page, "accounts-heading"), "Profiles");
      assert.equal(shown(page, "mailbox-scope"), true);
      assert.equal($(page, "all-mailboxes").getAttribute("aria-pressed"), "true");
      assert.deepEqual(
        [...page.document.querySelectorAll(".profile-description")].map((line) => [line.textContent, (line as HTMLElement).title]),
        [["Gmail", ""], ["Outlook · Sign in again", ""], ["Outlook · Needs attention", "Could not reach Outlook."]],
      );
      assert.equal(box(page, "ann@example.com").getAttribute("aria-label"), "Show mail from ann@example.com");

      // The page starts in the combined view of all three. Taking one mailbox out has to end that
      // view and leave the other two as a chosen scope.
      tick(page, "bob-0001", false);
      await page.settle();
      assert.deepEqual(visible(page), [ann.id, carol.id]);
      assert.equal(page.app.state.accountViewAll, false);
      tick(page, "ann@example.com", false);
      await page.settle();
      // Carol is the last one shown by now. The helper has already cleared her box, so the app
      // must tick it again as well as keep the scope, or the box and the list would disagree. The
      // status line gives the reason and is emptied by the next change that is accepted.
      tick(page, "carol-0002", false);
      await page.settle();
      assert.deepEqual(visible(page), [carol.id]);
      assert.equal(box(page, "carol-0002").checked, true);
      assert.equal(text(page, "connect-status"), "Keep at least one mailbox selected.");
      tick(page, "ann@example.com", true);
      await page.settle();
      assert.deepEqual(visible(page), [ann.id, carol.id]);
      assert.equal(text(page, "connect-status"), "");
      click($(page, "all-mailboxes"));
      await page.settle();
      assert.deepEqual([visible(page), page.app.state.accountViewAll], [[ann.id, failing.id, carol.id], true]);
      // This choice replaces the scope instead of changing it: from all three mailboxes in the
      // combined view to carol alone.
      click(menuItem(page, "carol-0002", "Only this mailbox")!);
      await page.settle();
      assert.deepEqual([visible(page), page.app.state.accountViewAll], [[carol.id], false]);
    });
  });

  test("the sign-in notice offers a button for a mailbox that can be signed in again and a hint for one that cannot", async () => {
    // A linked mailbox that needs a new sign-in. The notice names it without a button, in contrast
    // to bob, whose sign-in this computer can start.
    const known = { ...carol, id: "outlook:linked-1", email: "linked@example.org", storageId: "s1", linkedId: "l1", linkState: "reconnect" as const };
    const fake = start([ann, bob, known]);
    const signIn = fake.hold("connectMailbox");
    await withPage({ fake }, async (page) => {
      assert.equal(shown(page, "mailbox-auth"), true);
      assert.deepEqual([...$(page, "mailbox-auth").children].map((child) => [child.localName, child.textContent]), [["span", "linked@example.org needs a new mailbox sign-in in Profiles."]]);
      // The event is what adds bob's button. The hint for the linked mailbox has to stay beside
      // it, so the notice must be painted from both sources each time.
      await fake.emit("mailboxAuthChange", { id: bob.id, required: true });
      assert.deepEqual([...$(page, "mailbox-auth").children].map((child) => [child.localName, child.textContent]), [
        ["button", "Sign in again to bob-0001"],
        ["span", "linked@example.org needs a new mailbox sign-in in Profiles."],
      ]);
      click($(page, "mailbox-auth").querySelector("button")!);
      const call = await signIn.next();
      assert.deepEqual(call.args, [{ provider: "outlook", expectedId: bob.id }], "the sign-in must end in the same mailbox; no registration check");
      assert.equal(dialog(page).open, true);
      assert.equal(text(page, "connect-status"), "Finish signing in to Microsoft in your browser.");
      assert.equal(fake.callsOf("configuredProviders").length, 0);
      // A failure is stored while the sign-in is still open, to show that the event with required
      // false clears it too. After that only the linked mailbox's hint is left in the notice.
      page.app.state.mailboxFailures.set(bob.id, "Sign in again to bob-0001.");
      await fake.emit("mailboxAuthChange", { id: bob.id, required: false });
      assert.equal(page.app.state.mailboxFailures.has(bob.id), false);
      assert.equal($(page, "mailbox-auth").children.length, 1);
      // A locked vault hides the notice.
      page.app.state.vaultLocked = true;
      page.app.renderMailboxAuth();
      assert.equal(shown(page, "mailbox-auth"), false);
      page.app.state.vaultLocked = false;
      // Closing the dialog with a sign-in open sends a cancel request, so the fake needs an answer
      // for it before the close.
      fake.answer("cancelSignIn", undefined);
      dialog(page).close();
      await page.settle();
      // The held sign-in is answered at the end, after the cancel, so that it does not stay open
      // when the page goes away.
      call.release(bob.id);
      await page.settle();
    });
  });

  test("disconnecting: a declined question does nothing; the question names what goes, with and without a profile", async () => {
    // With a sync profile the question leaves out reminders and priority rules, so the user is
    // told only of what this disconnect removes. The exact wording is compared because it is the
    // user's one warning before the data goes.
    const cases: { name: string; profile: boolean; question: string }[] = [
      { name: "without a profile", profile: false, question: "Disconnect bob-0001 and remove its local drafts, scheduled messages, reminders and priority rules?" },
      { name: "with a profile", profile: true, question: "Disconnect bob-0001 and remove its local drafts and scheduled messages?" },
    ];
    for (const item of cases) {
      const fake = start([ann, bob]);
      // The double carries a profile with an id and no name; being signed in is enough to change
      // the question.
      const build = item.profile ? { replace: { "profile-sync.js": profileSyncDouble({ profile: { id: "p1" } }) } } : undefined;
      await withPage({ fake, build }, async (page) => {
        page.app.accountMenu();
        const asked = confirmWith(page, false);
        click(menuItem(page, "bob-0001", "Disconnect")!);
        await page.settle();
        assert.deepEqual(asked, [item.question], item.name);
        assert.equal(fake.callsOf("disconnectMailbox").length, 0, item.name);
        assert.equal(page.app.state.accounts.length, 2, item.name);
        assert.equal(text(page, "connect-status"), "", item.name);
      });
    }
  });

  test("a removal drops the mailbox and its page data, then shows the remaining mailboxes or none", async () => {
    // Which mailboxes are shown afterwards depends on the scope before. If others were shown they
    // remain, if only the removed one was shown the first of the rest takes its place, and the
    // combined view stays combined. With no mailbox left the scope is empty, the one case that may
    // break the rule of keeping at least one.
    const cases: { name: string; accounts: Answer<"listMailboxes">; scope: { all: boolean; ids: string[] }; remove: typeof ann; visible: string[]; all: boolean }[] = [
      { name: "the only shown mailbox: the first remaining", accounts: [ann, bob, carol], scope: { all: false, ids: [bob.id] }, remove: bob, visible: [ann.id], all: false },
      { name: "one of two shown: the other", accounts: [ann, bob, carol], scope: { all: false, ids: [bob.id, carol.id] }, remove: bob, visible: [carol.id], all: false },
      { name: "the combined view stays combined", accounts: [ann, bob, carol], scope: { all: true, ids: [] }, remove: ann, visible: [bob.id, carol.id], all: true },
      { name: "the last mailbox: an empty scope", accounts: [bob], scope: { all: false, ids: [bob.id] }, remove: bob, visible: [], all: false },
    ];
    for (const item of cases) {
      const fake = start(item.accounts);
      const removal = fake.hold("disconnectMailbox");
      // The saved drafts are grouped by mailbox id. The second group belongs to no listed mailbox
      // and is there to show that only the removed mailbox's group is taken out.
      await withPage({ fake, storage: { "mailbox-scope-v1": JSON.stringify(item.scope), "drafts-v1": JSON.stringify({ [item.remove.id]: {}, keep: {} }) } }, async (page) => {
        const { state } = page.app;
        // The key joins the mailbox id and the thread id as JSON, and both maps below use it. The
        // four entries stand for page data that would otherwise outlive the mailbox.
        const rowKey = JSON.stringify([item.remove.id, "t1"]);
        state.knownMail.set(rowKey, { id: rowKey, owner: item.remove.id, threadId: "t1" });
        state.itemSummaries.set(rowKey, { id: rowKey, owner: item.remove.id, threadId: "t1" });
        state.mailboxFailures.set(item.remove.id, "Could not reach the mailbox.");
        state.labelsByMailbox.set(item.remove.id, []);
        page.app.accountMenu();
        confirmWith(page, true);
        click(menuItem(page, item.remove.email, "Disconnect")!);
        await page.settle();
        // The request is still held, so this is the state during the removal: the box and the menu
        // choice are both disabled, and the row says what is going on.
        assert.equal(box(page, item.remove.email).disabled, true, item.name);
        assert.match(rowOf(page, item.remove.email).querySelector(".profile-description")!.textContent!, /Disconnecting…$/, item.name);
        assert.ok(menuItem(page, item.remove.email, "Disconnect")!.disabled, item.name);
        // A second removal of the same mailbox is refused while one runs.
        await page.app.disconnectProfile(state.accounts.find((entry) => entry.id === item.remove.id)!);
        const call = await removal.next();
        assert.deepEqual(call.args, [item.remove.id], item.name);
        // The first request has been taken and no other waits behind it, so the repeated call sent
        // nothing. It also returned while the first was open, or the await above would not have
        // ended.
        assert.equal(removal.waiting, 0, item.name);
        call.release(undefined);
        await page.settle();
        assert.deepEqual(state.accounts.map((entry) => entry.id), item.accounts.filter((entry) => entry.id !== item.remove.id).map((entry) => entry.id), item.name);
        // Checked after the answer has settled. The expected ids are in the order of the account
        // list, not in the order of any click.
        assert.deepEqual([visible(page), state.accountViewAll], [item.visible, item.all], item.name);
        assert.deepEqual([state.knownMail.has(rowKey), state.itemSummaries.has(rowKey), state.mailboxFailures.has(item.remove.id), state.labelsByMailbox.has(item.remove.id)], [false, false, false, false], item.name);
        assert.deepEqual(Object.keys(JSON.parse(page.storage.getItem("drafts-v1")!)), ["keep"], item.name);
        assert.equal(rowOf(page, item.remove.email), undefined, item.name);
        assert.equal(text(page, "connect-status"), "", item.name);
      });
    }
  });

  test("a failed removal keeps the mailbox and shows its sentence", async () => {
    const fake = start([ann, bob]).fail("disconnectMailbox", dropped);
    await withPage({ fake }, async (page) => {
      page.app.accountMenu();
      confirmWith(page, true);
      click(menuItem(page, "bob-0001", "Disconnect")!);
      await page.settle();
      assert.equal(text(page, "connect-status"), dropped);
      assert.equal(page.app.state.accounts.length, 2);
      // The row was disabled while the request ran. After a failure it has to be usable again, or
      // the user could not follow the advice to retry.
      assert.equal(box(page, "bob-0001").disabled, false);
      assert.equal(menuItem(page, "bob-0001", "Disconnect")!.disabled, false);
    });
  });

  test("Add Outlook without a registration opens the Microsoft setup with the client ID focused and no secret", async () => {
    const fake = start([ann]).answer("configuredProviders", { gmail: true, outlook: false });
    await withPage({ fake }, async (page) => {
      page.app.accountMenu();
      click(page.document.querySelector<HTMLButtonElement>('[data-provider="outlook"]')!);
      await page.settle();
      assert.equal(text(page, "accounts-heading"), "Microsoft sign-in setup");
      // In the order of the ids: the chooser gives way to the setup panel, the form is open from
      // the start, and what belongs to the Google way, import, manual button and secret, stays
      // hidden.
      assert.deepEqual(["account-chooser", "provider-setup", "account-form", "import-google", "manual-registration", "client-secret-field"].map((id) => shown(page, id)), [false, true, true, false, false, false]);
      // A browser refuses to submit a form with an empty required field, even one the user cannot
      // see, so the secret must not be required for Microsoft.
      assert.equal(($(page, "client-secret") as HTMLInputElement).required, false);
      assert.equal(focusedId(page), "client-id");
      assert.equal(text(page, "setup-hint"), "This build needs a Microsoft desktop app registration. Add http://localhost as a desktop redirect URI, then enter the application client ID.");
      assert.equal(text(page, "open-registration"), "Open Microsoft Entra");
      assert.equal(($(page, "setup-back") as HTMLButtonElement).disabled, false);
      // No sign-in may start before there is a registration to sign in with.
      assert.equal(fake.callsOf("connectMailbox").length, 0);
      // The console request's refusal is shown as the main process words it.
      fake.fail("openProviderRegistration", "Chrome account sign-in is available on Mac and Windows.");
      click($(page, "open-registration"));
      await page.settle();
      assert.deepEqual(fake.callsOf("openProviderRegistration").map((call) => call.args), [["outlook"]]);
      assert.equal(text(page, "connect-status"), "Chrome account sign-in is available on Mac and Windows.");
      // Going back has to clear the refusal as well, since it would make no sense above the list
      // of mailboxes.
      click($(page, "setup-back"));
      assert.deepEqual([text(page, "accounts-heading"), shown(page, "account-chooser"), text(page, "connect-status")], ["Profiles", true, ""]);
    });
  });

  test("the Google setup: a cancelled import leaves the screen with its buttons enabled; the manual form sends the trimmed values", async () => {
    // Gmail has no registration here, which is what sends the click to the setup screen instead of
    // to a sign-in.
    const fake = start([ann]).answer("configuredProviders", { gmail: false, outlook: true });
    const imports = fake.hold("importGoogleClient");
    const saves = fake.hold("configureProvider");
    await withPage({ fake }, async (page) => {
      page.app.accountMenu();
      click(page.document.querySelector<HTMLButtonElement>('[data-provider="gmail"]')!);
      await page.settle();
      assert.equal(text(page, "accounts-heading"), "Google sign-in setup");
      assert.deepEqual(["account-form", "import-google", "manual-registration", "client-secret-field"].map((id) => shown(page, id)), [false, true, true, true]);
      // Regression: the focus went nowhere when the screen came up while its buttons were still disabled.
      assert.equal(focusedId(page), "import-google");
      assert.equal(text(page, "setup-hint"), "This build needs a Google desktop app registration. Enable the Gmail API, then import the desktop client JSON. You only need to do this once.");
      click($(page, "import-google"));
      const call = await imports.next();
      // Read while the import is held. The button is off during the request so that a second file
      // cannot be chosen meanwhile.
      assert.equal(($(page, "import-google") as HTMLButtonElement).disabled, true);
      // False means that the user chose no file. This is not a failure, so the screen stays as it
      // was and no sentence appears.
      call.release(false);
      await page.settle();
      assert.equal(shown(page, "provider-setup"), true);
      // All buttons of the screen are checked, not only the one that was pressed, because a single
      // one left disabled could block the way on or back.
      for (const button of $(page, "provider-setup").querySelectorAll("button")) assert.equal((button as HTMLButtonElement).disabled, false, button.id || button.textContent!);
      assert.equal(text(page, "connect-status"), "");

      // For Google the form opens only on request; its button then hides and the focus moves to
      // the first field.
      click($(page, "manual-registration"));
      assert.deepEqual([shown(page, "account-form"), shown(page, "manual-registration"), focusedId(page)], [true, false, "client-id"]);
      ($(page, "client-id") as HTMLInputElement).value = "  id-1.apps  ";
      ($(page, "client-secret") as HTMLInputElement).value = " s3cret ";
      // Unlike submit(), requestSubmit() checks the fields and sends the submit event, so the
      // form's own handler runs as it does for a user. The values above carry spaces at both ends,
      // which must be gone from the request.
      ($(page, "account-form") as HTMLFormElement).requestSubmit();
      const save = await saves.next();
      assert.deepEqual(save.args, [{ provider: "gmail", clientId: "id-1.apps", secret: "s3cret" }]);
      save.fail("That client ID is not a Google desktop client.");
      await page.settle();
      assert.equal(text(page, "connect-status"), "That client ID is not a Google desktop client.");
      assert.equal(shown(page, "provider-setup"), true);
      assert.equal(shown(page, "change-registration"), false, "a failed registration step offers no other registration");
    });
  });

  test("a failed sign-in shows its sentence with the way to another registration", async () => {
    const fake = start([ann]).answer("configuredProviders", { gmail: true, outlook: true }).fail("connectMailbox", "The sign-in did not finish.");
    await withPage({ fake }, async (page) => {
      page.app.accountMenu();
      click(page.document.querySelector<HTMLButtonElement>('[data-provider="gmail"]')!);
      await page.settle();
      // Adding a mailbox names only the provider. There is no expectedId, because any account may
      // come out of it, unlike a renewed sign-in.
      assert.deepEqual(fake.callsOf("connectMailbox").map((call) => call.args), [[{ provider: "gmail" }]]);
      assert.equal(text(page, "connect-status"), "The sign-in did not finish.");
      // The chooser is back for another try, the way to a different registration is offered, and
      // the cancel button is gone because nothing is running any more.
      assert.deepEqual([shown(page, "account-chooser"), shown(page, "change-registration"), shown(page, "cancel-connect")], [true, true, false]);
      click($(page, "change-registration"));
      assert.equal(text(page, "accounts-heading"), "Google sign-in setup");
      assert.equal(text(page, "connect-status"), "");
    });
  });

  test("closing the dialog during a sign-in cancels it; its late answer changes nothing", async () => {
    const fake = start([ann]).answer("configuredProviders", { gmail: true, outlook: true }).answer("cancelSignIn", undefined);
    const signIn = fake.hold("connectMailbox");
    await withPage({ fake }, async (page) => {
      page.app.accountMenu();
      click(page.document.querySelector<HTMLButtonElement>('[data-provider="outlook"]')!);
      const call = await signIn.next();
      assert.equal(shown(page, "cancel-connect"), true);
      // While one provider's sign-in is open the other provider's button is off, so two sign-ins
      // cannot run side by side.
      assert.equal((page.document.querySelector('[data-provider="gmail"]') as HTMLButtonElement).disabled, true);
      click($(page, "close-accounts"));
      await page.settle();
      assert.equal(dialog(page).open, false);
      assert.equal(fake.callsOf("cancelSignIn").length, 1);
      // Counted after the cancel has gone out, so any request sent because of the late answer
      // would raise the number.
      const before = fake.calls.length;
      // The answer is a success with a mailbox id, the case that would normally list the mailboxes
      // again and widen the scope. After the cancel it must only free the provider buttons.
      call.release("outlook:new-1");
      await page.settle();
      assert.equal(fake.calls.length, before, "no mailbox list and no load follow");
      assert.deepEqual(visible(page), [ann.id]);
      assert.equal((page.document.querySelector('[data-provider="gmail"]') as HTMLButtonElement).disabled, false);
      // A close with no sign-in pending sends no cancel.
      page.app.accountMenu();
      dialog(page).close();
      await page.settle();
      // Still the one cancel from before: the second close had no open sign-in to end.
      assert.equal(fake.callsOf("cancelSignIn").length, 1);
    });
  });

  test("a new mailbox joins the shown ones; signing in a listed one keeps the scope, marks it changed and reloads the folder for it alone", async () => {
    const fake = start([ann, bob]).answer("configuredProviders", { gmail: true, outlook: true });
    let listed: Answer<"listMailboxes"> = [ann, bob, carol];
    fake.respond("listMailboxes", () => listed);
    const signIn = fake.hold("connectMailbox");
    await withPage({ fake, storage: { "mailbox-scope-v1": JSON.stringify({ all: false, ids: [ann.id] }) } }, async (page) => {
      page.app.accountMenu();
      click(page.document.querySelector<HTMLButtonElement>('[data-provider="outlook"]')!);
      (await signIn.next()).release(carol.id);
      await page.settle();
      // Carol joins ann, who was the only one shown. Bob stays out and the combined view stays
      // off, and the same scope is written to storage so that it holds for the next start.
      assert.deepEqual([visible(page), page.app.state.accountViewAll], [[ann.id, carol.id], false]);
      assert.deepEqual(JSON.parse(page.storage.getItem("mailbox-scope-v1")!), { all: false, ids: [ann.id, carol.id] });
      assert.equal(dialog(page).open, false);

      listed = [ann, bob, carol];
      // Both values are taken before the new sign-in, so the checks below measure only what it
      // causes: the revision goes up by exactly one, and the loads after this point are for ann
      // alone.
      const revision = page.app.mailboxRevision(ann.id);
      const loadsBefore = fake.callsOf("listMail").length;
      page.app.reconnectMailbox(page.app.state.accounts[0]!);
      const again = await signIn.next();
      // The id of the listed mailbox goes along as expectedId, so the sign-in is tied to that
      // mailbox and does not add another.
      assert.deepEqual(again.args, [{ provider: "gmail", expectedId: ann.id }]);
      again.release(ann.id);
      await page.settle();
      assert.deepEqual(visible(page), [ann.id, carol.id], "the scope is kept");
      assert.equal(page.app.mailboxRevision(ann.id), revision + 1);
      // The first argument of a load is its mailbox. Carol is shown too but was not signed in
      // again, so her folder must not be fetched.
      assert.deepEqual(fake.callsOf("listMail").slice(loadsBefore).map((call) => call.args[0]), [ann.id], "the folder loads again for that mailbox alone");
      assert.equal(dialog(page).open, false);
    });
  });

  test("starting fresh: the recovery panel, a failed reset keeps it, a reset drops an unlock in flight and signs in to Gmail", async () => {
    // The missing Gmail registration makes the flow after the reset stop at the setup screen, so
    // this test needs no answer for a sign-in.
    const fake = start([], vaultStates.locked).answer("configuredProviders", { gmail: false, outlook: false });
    const unlocks = fake.hold("unlockVault");
    const resets = fake.hold("resetMailboxes");
    await withPage({ fake }, async (page) => {
      const { state } = page.app;
      click($(page, "open-saved"));
      // This unlock is left open until the end of the test, across a failed reset and a successful
      // one, to see whether its answer can still bring back the old state.
      const unlock = await unlocks.next();
      click($(page, "recover-saved"));
      assert.equal(dialog(page).open, true);
      assert.equal(text(page, "accounts-heading"), "Start fresh on this computer?");
      assert.deepEqual([shown(page, "account-chooser"), shown(page, "recovery-panel")], [false, true]);
      assert.equal(text(page, "recovery-clears"), "This clears saved accounts, sign-in settings, downloaded mail and scheduled messages on this computer. Your Gmail messages and local drafts stay in place.");
      assert.equal(focusedId(page), "reset-and-connect");

      click($(page, "reset-and-connect"));
      assert.equal(text(page, "connect-status"), "Clearing local mail…");
      assert.equal(($(page, "reset-and-connect") as HTMLButtonElement).disabled, true);
      // The reset request has no answer yet, but the unlock is already given up. Dropping it only
      // after the reset would leave time for the unlock to finish in between.
      assert.equal(state.unlocking, false);
      (await resets.next()).fail("Could not clear the saved mailboxes.");
      await page.settle();
      // After a failure the vault is still locked and the reset is no longer marked as running, so
      // the same button can be pressed again. The sentence is kept in the state as well as shown
      // in the dialog.
      assert.deepEqual([state.vaultLocked, state.resetting, state.unlockError], [true, false, "Could not clear the saved mailboxes."]);
      assert.equal(shown(page, "recovery-panel"), true);
      assert.equal(text(page, "connect-status"), "Could not clear the saved mailboxes.");

      click($(page, "reset-and-connect"));
      (await resets.next()).release({ localOnly: true });
      await page.settle();
      // The answer's localOnly is taken over into the state, and the storage hint below appears
      // with it. The vault counts as open because nothing saved is left to unlock.
      assert.deepEqual([state.vaultLocked, state.localOnly, state.hasSavedAccounts, state.accounts.length], [false, true, false, 0]);
      // The reset goes on to a Gmail sign-in, which needs a registration first.
      assert.equal(text(page, "accounts-heading"), "Google sign-in setup");
      assert.equal(shown(page, "storage-hint"), true);
      // The unlock now reports success, which would normally be followed by reading the mailbox
      // list. No such request may go out, because that list belongs to what the reset has cleared.
      unlock.release(true);
      await page.settle();
      assert.equal(fake.callsOf("listMailboxes").length, 0, "the unlock in flight was dropped");
      assert.equal(state.vaultLocked, false);
    });
  });
});
