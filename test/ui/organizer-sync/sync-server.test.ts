// The same random histories as against the reference server, fewer of them,
// against the real sync server on loopback: every device of the profile
// syncs with its own token over HTTP, bursts of writers are in flight at
// once, and a follower keeps up by cursor. Once with the server's own reply
// limits, once with pages small enough that most replies carry `hasMore`; on
// each storage engine of the server.
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import type { OrganizerRecord } from "../../../desktop/profile-sync/shapes.ts";
import type { ExchangeLimits } from "../../../server/store/index.ts";
import { storeEngines } from "../../server/engines.ts";
import { seedProfile, startHarness, type Harness } from "../../server/helpers.ts";
import { httpEndpoint } from "./http-endpoint.ts";
import { actions, runScenario } from "./scenario.ts";

/** The profile's records that hold an item, read from the store from cursor 0 to the end. */
async function live(harness: Harness, profileId: string): Promise<Map<string, unknown>> {
  const records = new Map<string, unknown>();
  let cursor = 0;
  for (;;) {
    const exchange = await harness.store.exchange(profileId, cursor, [], { changeCount: 1_000, replyBytes: 12 * 1024 * 1024 });
    if (!exchange.ok) throw new Error("The store refused a read of the profile.");
    for (const record of exchange.changes as OrganizerRecord[]) {
      const key = JSON.stringify([record.kind, record.key]);
      if (record.value === null) records.delete(key);
      else records.set(key, record.value);
    }
    if (!exchange.hasMore) return records;
    cursor = exchange.cursor;
  }
}

const runs: [string, ExchangeLimits | undefined][] = [
  ["with the server's own reply limits", undefined],
  ["with pages of at most three changes and 8,000 bytes", { changeCount: 3, replyBytes: 8_000 }],
];

for (const engine of await storeEngines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    for (const [name, limits] of runs) {
      describe(name, () => {
        let harness: Harness;
        before(async () => {
          harness = await startHarness(await engine.database(), limits === undefined ? {} : { limits });
        });
        after(() => harness.close());

        test("devices that edit, send and answer in any order agree once quiet", async () => {
          await fc.assert(
            fc.asyncProperty(
              fc.integer({ min: 2, max: 3 }).chain((devices) => fc.tuple(fc.constant(devices), actions(devices, 40))),
              async ([devices, history]) => {
                const seeded = await seedProfile(harness.store, devices + 1);
                const profileId = seeded[0]?.profileId as string;
                const endpoint = { ...httpEndpoint(harness.server.url, seeded.map((device) => device.token)), live: () => live(harness, profileId) };
                await runScenario(endpoint, devices, history);
              },
            ),
            { numRuns: 15 },
          );
        });
      });
    }
  });
}
