// The organizer-sync page script as the page loads it: one classic script,
// bundled, that publishes its two members and starts nothing.
import assert from "node:assert/strict";
import { test } from "node:test";
import { runInNewContext } from "node:vm";
import { build } from "esbuild";

test("the bundled script publishes createOrganizerSync and organizerRecords, and a model made from it works over a storage slot", async () => {
  const bundle = await build({ entryPoints: ["ui/organizer-sync/index.ts"], bundle: true, platform: "browser", format: "iife", target: "chrome120", write: false, logLevel: "silent" });
  const page: Record<string, unknown> = {};
  // Lets the script reach its global object as `window`. The context offers little beyond the
  // language's built-ins, so code that touched `document` while loading would throw here.
  page.window = page;
  runInNewContext(bundle.outputFiles[0]?.text ?? "", page);
  const published = page.VantrellOrganizerSync as {
    createOrganizerSync: (reader: () => string | null, writer: (text: string) => void, uuid: () => string) => { edit(view: unknown): void; status(): unknown };
    organizerRecords: (view: unknown) => Map<string, unknown>;
  };
  // Object.keys is this realm's function, so it returns an array of this realm, and the strict
  // comparison with a local literal holds although the object comes from another context.
  assert.deepEqual(Object.keys(published), ["createOrganizerSync", "organizerRecords"]);
  assert.ok(Object.isFrozen(published));
  let stored: string | null = null;
  const model = published.createOrganizerSync(() => stored, (text) => (stored = text), () => "id-1");
  const view = { notes: [{ id: "n1", title: "Plan", body: "", done: false, time: 1 }], mailItems: [], threadPriority: [], senderPriority: [] };
  model.edit(view);
  // The single edit has already been written to the slot, queued under the id from the supplied
  // generator.
  assert.equal(JSON.parse(stored ?? "null").pending[0].id, "id-1");
  // One note and three empty lists give one record.
  assert.equal(published.organizerRecords(view).size, 1);
});
