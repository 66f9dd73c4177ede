// The store's background-work calls on both engines, with two store handles
// on one database standing for two instances: a draft posted twice at once
// makes one job, a job is claimed once however many ask, a claim taken over
// is not settled by its old holder, and a work claim is held by one at a time
// until it runs out.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { describe, test } from "node:test";
import type { NewJob, Store } from "../../../server/store/index.ts";
import { storeEngines } from "../engines.ts";
import { seedProfile, start } from "../helpers.ts";
import { newLink } from "./contract.ts";

for (const engine of await storeEngines()) {
  describe(`${engine.name}: background work in the store`, { skip: engine.skip }, () => {
    // Opens two handles on one database, so a test can set them against each other as two
    // instances would. The returned function closes both; each test calls it in a finally block so
    // that a failed assertion leaves no handle open.
    async function two(): Promise<[Store, Store, () => Promise<void>]> {
      const database = await engine.database();
      const first = await database.open();
      const second = await database.open();
      return [first, second, async () => void (await Promise.all([first.close(), second.close()]))];
    }
    // The id is random on each call, so two posts that come back with the same id can only mean
    // that the store answered with a job it already had. With the default time the job is due from
    // `start`.
    const job = (profileId: string, linkId: string, source: string, at = start): NewJob => ({
      id: randomUUID(),
      profileId,
      linkId,
      owner: "gmail:ann@example.com",
      source,
      at,
      fields: "v1.sealed",
      createdAt: start,
    });

    test("repeated posts make one job until it is canceled; claims go once each, earliest first; a lost claim settles nothing", async () => {
      const [first, second, close] = await two();
      try {
        const [own] = await seedProfile(first);
        assert.ok(own);
        const link = await first.saveLink(newLink(own.profileId, "gmail:ann@example.com"), null);
        assert.ok(link);
        // Six posts alternate between the handles, with the same source but six different ids. One
        // distinct id among the answers means five callers were given the job that another post
        // made.
        const posts = await Promise.all(Array.from({ length: 6 }, (_, index) => (index % 2 ? first : second).addJob(job(own.profileId, link.id, "new:same"))));
        assert.equal(new Set(posts.map((made) => made.id)).size, 1);
        await first.changeJob(own.profileId, posts[0]!.id, { from: ["queued"], state: "canceled", error: null });
        const again = await second.addJob(job(own.profileId, link.id, "new:same"));
        assert.notEqual(again.id, posts[0]!.id);
        const later = await first.addJob(job(own.profileId, link.id, "new:later", start + 10));
        // Six claims race for two due jobs: `again`, due at `start`, and `later`, due at exactly
        // the asked time, which already counts as due. The other four claims get null. The
        // canceled job has the time `start` too, so only its state keeps it out.
        const claims = await Promise.all(Array.from({ length: 6 }, (_, index) => (index % 2 ? first : second).claimJob(start + 10, `c${index}`, start + 1000)));
        const claimed = claims.filter((claim) => claim !== null).map((claim) => claim!.id);
        // Both sides are sorted because which caller wins which job is left to the race.
        assert.deepEqual(claimed.sort(), [again.id, later.id].sort(), "each due job once; the canceled one never");
        assert.equal((await first.claimJob(start + 10, "late", start + 1000)), null);
        const holder = claims.find((claim) => claim?.id === again.id)!.claim as string;
        // A claim still stands one millisecond before its end and lapses at the end itself: with
        // the end at start + 1000, the call at start + 999 expires none and the next expires both.
        assert.equal(await first.expireClaims(start + 999, "stopped"), 0);
        assert.equal(await first.expireClaims(start + 1000, "stopped"), 2);
        assert.equal(await second.settleJob(again.id, holder, { sent: true }), false, "the claim was handed on");
        assert.deepEqual([(await first.job(own.profileId, again.id))?.state, (await first.job(own.profileId, again.id))?.error], ["unknown", "stopped"]);
        const [other] = await seedProfile(first);
        assert.equal(await first.job(other!.profileId, again.id), null, "another profile's job is unknown");
      } finally {
        await close();
      }
    });

    test("a work claim is held by one instance until it runs out", async () => {
      const [first, second, close] = await two();
      try {
        const name = JSON.stringify(["reminder", randomUUID()]);
        // Eight callers ask for the same name over the same span and one gets true. Its index
        // gives the holder's name back, so index 3 means `h3`.
        const taken = await Promise.all(Array.from({ length: 8 }, (_, index) => (index % 2 ? first : second).claimWork(name, `h${index}`, start, start + 100)));
        assert.equal(taken.filter(Boolean).length, 1);
        const winner = `h${taken.indexOf(true)}`;
        assert.equal(await first.claimWork(name, "other", start + 99, start + 200), false);
        assert.equal(await second.holdWork(name, "other", start + 500), false, "only the holder moves its end");
        // The winner moves the end from start + 100 to start + 300. Another caller is therefore
        // refused at start + 299 and accepted at start + 300.
        assert.equal(await second.holdWork(name, winner, start + 300), true);
        assert.equal(await first.claimWork(name, "other", start + 299, start + 400), false);
        assert.equal(await first.claimWork(name, "other", start + 300, start + 400), true, "run out");
      } finally {
        await close();
      }
    });
  });
}
