// Category settings saved through a real sync client to the real sync server
// on loopback: a save raises the version, and a second device's save made
// against the old version is refused with the client's conflict sentence.
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { clientHarness, session } from "../../desktop/profile-sync/harness.ts";
import { databaseFiles, seedProfile, startHarness } from "../../server/helpers.ts";
import { mountView, type Mounted } from "./harness.ts";

const files = databaseFiles("vantrell-categories-");
after(() => files.cleanUp());

/**
 * The saves cross a real socket, so this waits in real time, about 2 ms a round and at least a
 * second before giving up. It does not fail by itself when time runs out; the assertion after it
 * does.
 */
const until = async (mounted: Mounted, done: () => boolean): Promise<void> => {
  for (let round = 0; round < 500 && !done(); round += 1) await new Promise((resolve) => setTimeout(resolve, 2));
  await mounted.settle();
};

test("a save raises the server's version; another device's save against the old version is refused", async () => {
  const server = await startHarness(files.fresh());
  // One profile with two devices, each of which gets its own client and session below.
  const devices = await seedProfile(server.store, 2);
  const clients = await Promise.all(
    devices.map(async (device) => {
      const local = clientHarness();
      await local.client.persist(
        session(server.server.url, { token: device.token, profile: { id: device.profileId, email: `${device.profileId}@example.com`, name: "" }, device: { id: device.deviceId, name: "Laptop" } }),
      );
      return local;
    }),
  );
  const views: Mounted[] = [];
  try {
    for (const { client } of clients) {
      views.push(
        await mountView({
          bridge: { applyCategory: async () => null, serverCategories: (body?: unknown) => (body === undefined ? client.categories() : client.categories(body)) },
          profile: { id: devices[0]!.profileId },
        }),
      );
    }
    const [first, second] = views as [Mounted, Mounted];
    const status = (mounted: Mounted) => mounted.$("categories-status").textContent;
    const dialogOpen = (mounted: Mounted) => (mounted.$("categories-dialog") as HTMLDialogElement).open;
    // Both dialogs open before either saves, so both start from version 0. The conflict below
    // depends on this order.
    for (const mounted of views) await mounted.view.open();

    (first.$("category-add") as HTMLButtonElement).click();
    const name = first.document.querySelector<HTMLInputElement>("#custom-categories .category-name")!;
    name.value = "Receipts";
    await first.save();
    // The dialog closes when the save has succeeded, and that is the sign waited for.
    await until(first, () => !dialogOpen(first));
    assert.equal(status(first), "");
    assert.equal(first.worker.host!.snapshot().version, 1);
    const stored = await server.store.settings(devices[0]!.profileId);
    assert.equal(stored.version, 1);
    assert.deepEqual(
      first.view.choices().map((category) => category.name),
      ["Inbox", "Low Priority", "Receipts"],
    );

    // This save is still based on version 0 while the server is at version 1, so it is refused.
    (second.$("mode") as HTMLSelectElement).value = "review";
    await second.save();
    await until(second, () => status(second) !== "Saving…");
    assert.equal(status(second), "Category settings changed on another device. Reopen settings and try again.");
    assert.equal(dialogOpen(second), true);
    assert.equal((second.$("mode") as HTMLSelectElement).value, "review", "the user's input stays");
    // The refused save left the stored version as the first device made it.
    assert.equal((await server.store.settings(devices[0]!.profileId)).version, 1);
  } finally {
    // The views stop before their clients are cleaned up, and the server they talk to closes last.
    for (const mounted of views) await mounted.close();
    for (const local of clients) local.cleanUp();
    await server.close();
  }
});
