import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DomPage } from "../../fakes/dom-page.ts";
import { FakeMainProcess, scriptStart, vaultStates } from "../../fakes/main-process.ts";
import { ann, withPage } from "./window-kit.ts";

// Categories as the mail window mounts them: the sorter's background results
// reach the rows through the categories view's `updated` option, and the
// window publishes the category operations.

/** A categories view double that keeps the window's options where the test finds them. */
const recordingView = `(() => {
  const C = window.VantrellCategories;
  const settings = C.normalize({ ...C.defaultSettings(), mode: "review" });
  window.mountCategories = (options) => {
    window.categoryOptions = options;
    return {
      mailboxesReady() {},
      settings: () => settings,
      choices: () => C.choices(settings),
      definitions: () => C.tagDefinitions(settings),
      awaitingSort: () => false,
      suggest: async () => "inbox",
    };
  };
})();`;

const summary = (id: string, n: number) => ({ id, subject: `Subject ${id}`, preview: "", from: { name: `Sender ${id}`, email: `${id}@example.net` }, time: 1_700_000_000_000 - n * 60_000, unread: false, inInbox: true, categoryMessage: `${id}-m` });
const shownSubjects = (page: DomPage) => Array.from(page.document.querySelectorAll("#rows .row-subject"), (node) => node.textContent);

describe("categories in the mail window", () => {
  test("a sorted row reported through the view's updated option leaves the Inbox at the next gathered repaint", async () => {
    const fake = scriptStart(new FakeMainProcess(), { status: vaultStates.unlocked, mailboxes: [ann] }).answer("listMail", { rows: [summary("r1", 1), summary("r2", 2)], nextPageToken: null });
    await withPage({ fake, mirror: { todoSection: "hide" }, build: { replace: { "categories.js": recordingView } } }, async (page) => {
      assert.deepEqual(shownSubjects(page), ["Subject r1", "Subject r2"]);
      const updated = page.evaluate<(row?: unknown, change?: unknown) => void>("window.categoryOptions.updated");
      // The sorter hands its own copy of the row, keyed by the conversation id.
      updated({ id: "r1", owner: ann.id, threadId: "r1", categoryMessage: "r1-m" }, { message: "r1-m", previous: null, category: "low-priority" });
      updated({ id: "r2", owner: ann.id, threadId: "r2", categoryMessage: "r2-m" }, { message: "r2-older", previous: null, category: "low-priority" });
      // A settings change comes without a row.
      updated();
      assert.deepEqual(shownSubjects(page), ["Subject r1", "Subject r2"], "not repainted at once");
      await new Promise((done) => setTimeout(done, 200));
      await page.settle();
      assert.deepEqual(shownSubjects(page), ["Subject r2"], "r2's result named an older message");
      const app = page.app as unknown as Record<string, unknown>;
      assert.deepEqual(
        ["keptUncategorized", "canCategorize", "categorizeRow", "categoryApplied", "showCategories"].filter((name) => typeof app[name] !== "function"),
        [],
      );
    });
  });
});
