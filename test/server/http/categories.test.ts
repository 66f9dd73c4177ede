/*
 * Drives the category settings endpoint over real HTTP, once per storage engine. Each test starts
 * its own server on a fresh database with seeded devices, and acts as those devices through their
 * tokens. The tests cover two linked things: settings saved under a version number that must match
 * the current one, and a lease that one device of a profile holds at a time for one version of the
 * settings. Lease expiry follows a clock moved by hand, so no test waits.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defaultLeaseMs } from "../../../server/http/categories.ts";
import { defaultSettings } from "../../../ui/category-settings.ts";
import { call, manualClock, seedProfile, startHarness, type SeededDevice } from "../helpers.ts";
import { storeEngines } from "../engines.ts";

/** Settings that `normalize` accepts but would rewrite: spaces around the template, a name and senders in mixed case. */
const sentSettings = {
  mode: "automatic",
  startAt: 1767225600000,
  context: "thread",
  model: "qwen-600m",
  prompt: "Sort my mail.\nKeep receipts apart.",
  template: "  From {sender_email} about {subject} — «{thread}»  ",
  builtins: [
    { id: "low-priority", name: " Later ", icon: "clock", color: "#E87632", instructions: "Digests.", senders: "News@Example.COM, @Lists.example.org" },
  ],
  tagHistory: { "low-priority": ["low-priority", "bulk"], travel: ["trips"] },
  categories: [{ id: "receipts", name: "Receipts 🧾", icon: "receipt", color: "#45a44f", instructions: "", senders: "" }],
};

// The engines are awaited before any test is registered, because an engine that cannot run here
// brings the reason its suite is skipped with.
for (const engine of await storeEngines()) {
  describe(engine.name, { skip: engine.skip }, () => {
    // The default clock is made anew on each call, so advancing it in one test leaves the others
    // alone. The server reads the time through it, and it begins at the same instant from which
    // the devices are seeded.
    async function setUp(devices = 2, clock = manualClock()) {
      const harness = await startHarness(await engine.database(), { now: clock.now });
      const seeded = (await seedProfile(harness.store, devices)) as SeededDevice[];
      // Without a body this is a GET that reads the settings; with one it is a POST whose action
      // field selects save, claim, renew or release. A string body is sent as it stands, an object
      // as JSON.
      const categories = (device: SeededDevice, body?: unknown) => call(harness.server.url, body === undefined ? "GET" : "POST", "/v1/categories", device.token, body);
      return { harness, seeded, categories, clock };
    }

    describe("category settings", () => {
      test("never saved reads as version 0 with the defaults", async () => {
        const { harness, seeded, categories } = await setUp(1);
        // The server is closed even when an assertion fails; left listening, it would keep the
        // test process alive.
        try {
          const answer = await categories(seeded[0] as SeededDevice);
          assert.equal(answer.status, 200);
          assert.deepEqual(answer.json, { version: 0, settings: defaultSettings() });
        } finally {
          await harness.close();
        }
      });

      test("a save keeps the settings exactly as sent under the next version, for every device of the profile", async () => {
        const { harness, seeded, categories } = await setUp(2);
        try {
          const [one, two] = seeded as [SeededDevice, SeededDevice];
          const sentText = JSON.stringify(sentSettings);
          // The body is put together as text so that the settings reach the server character for
          // character as in sentText.
          const saved = await categories(one, `{"action":"save","version":0,"settings":${sentText}}`);
          assert.equal(saved.status, 200, saved.text);
          assert.equal(saved.json.version, 1);
          // Comparing text and not objects makes key order count, along with the spaces around the
          // template and the mixed case of the senders.
          assert.equal(JSON.stringify(saved.json.settings), sentText);
          const read = await categories(two);
          // The other device reads the raw reply, which shows that the settings belong to the
          // profile and that storing them rewrote nothing.
          assert.equal(read.text, `{"version":1,"settings":${sentText}}`);
        } finally {
          await harness.close();
        }
      });

      test("a save from another version is 409 and changes nothing", async () => {
        const { harness, seeded, categories } = await setUp(1);
        try {
          const [device] = seeded as [SeededDevice];
          const first = { ...defaultSettings(), prompt: "first" };
          assert.equal((await categories(device, { action: "save", version: 0, settings: first })).status, 200);
          // The first save made version 1 current, so 0 is behind it while 2 and 7 are ahead. A
          // version that is too high is refused just like an old one.
          for (const version of [0, 2, 7]) {
            const answer = await categories(device, { action: "save", version, settings: { ...first, prompt: "late" } });
            assert.equal(answer.status, 409, `version ${version}`);
          }
          assert.deepEqual((await categories(device)).json, { version: 1, settings: first });
        } finally {
          await harness.close();
        }
      });

      test("settings that fail the schema, and malformed calls, are 400 and change nothing", async () => {
        const { harness, seeded, categories } = await setUp(1);
        try {
          const [device] = seeded as [SeededDevice];
          // Each entry names what is wrong with its body. The first five fail on the settings, the
          // others on the version, the action or the lease. All carry version 0 where they have a
          // usable one, so a stale version cannot be the cause of the refusal.
          const bodies: [string, unknown][] = [
            ["unknown mode", { action: "save", version: 0, settings: { ...defaultSettings(), mode: "sometimes" } }],
            ["automatic without a start", { action: "save", version: 0, settings: { ...defaultSettings(), mode: "automatic" } }],
            ["a template naming no field", { action: "save", version: 0, settings: { ...defaultSettings(), template: "plain" } }],
            ["settings not a record", { action: "save", version: 0, settings: "all" }],
            ["no settings", { action: "save", version: 0 }],
            ["version as text", { action: "save", version: "0", settings: defaultSettings() }],
            ["no version", { action: "claim" }],
            ["unknown action", { action: "reset", version: 0 }],
            ["renew without a lease", { action: "renew", version: 0 }],
            ["release with a number", { action: "release", version: 0, lease: 5 }],
          ];
          for (const [name, body] of bodies) assert.equal((await categories(device, body)).status, 400, name);
          // Still version 0 after all the refused calls, so none of them saved anything on the way
          // to its 400.
          assert.deepEqual((await categories(device)).json, { version: 0, settings: defaultSettings() });
        } finally {
          await harness.close();
        }
      });

      test("of two saves sent at once from the same version, one wins and the other is 409", async () => {
        const { harness, seeded, categories } = await setUp(2);
        try {
          const [one, two] = seeded as [SeededDevice, SeededDevice];
          const answers = await Promise.all([
            categories(one, { action: "save", version: 0, settings: { ...defaultSettings(), prompt: "one" } }),
            categories(two, { action: "save", version: 0, settings: { ...defaultSettings(), prompt: "two" } }),
          ]);
          // Either save may come first, so the statuses are sorted before they are compared.
          assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
          const winner = answers.find((answer) => answer.status === 200);
          // The stored settings must be those of the save that got 200, whichever device sent it.
          // The reply to a save and a later read have the same form, so they can be compared
          // whole.
          assert.deepEqual((await categories(one)).json, winner?.json);
        } finally {
          await harness.close();
        }
      });
    });

    describe("sorting lease", () => {
      test("of many devices claiming at once, one gets a lease and the rest none", async () => {
        const { harness, seeded, categories } = await setUp(10);
        try {
          const answers = await Promise.all(seeded.map((device) => categories(device, { action: "claim", version: 0 })));
          // Losing a claim is no error: the reply is still 200 but has no lease field.
          assert.ok(answers.every((answer) => answer.status === 200));
          const leases = answers.filter((answer) => typeof answer.json.lease === "string" && answer.json.lease !== "");
          assert.equal(leases.length, 1);
          assert.match(leases[0]?.json.lease, /^[A-Za-z0-9_-]{43}$/);
          assert.ok(answers.filter((answer) => answer !== leases[0]).every((answer) => answer.json.lease === undefined));
        } finally {
          await harness.close();
        }
      });

      test("a renewal holds only for the holder, its value and version, until the lease runs out", async () => {
        const { harness, seeded, categories, clock } = await setUp(2);
        try {
          const [one, two] = seeded as [SeededDevice, SeededDevice];
          const { lease } = (await categories(one, { action: "claim", version: 0 })).json as { lease: string };
          // The fields in body are spread last and replace the correct ones, so each case changes
          // just what it names; an empty body is a correct renewal.
          const renew = async (device: SeededDevice, body: Record<string, unknown>) => (await categories(device, { action: "renew", version: 0, lease, ...body })).json;

          const cases: [string, SeededDevice, Record<string, unknown>, boolean][] = [
            ["another device with the value", two, {}, false],
            ["another version", one, { version: 1 }, false],
            ["another value", one, { lease: `${lease.slice(0, -1)}A` === lease ? `${lease.slice(0, -1)}B` : `${lease.slice(0, -1)}A` }, false],
            ["a value of no lease shape", one, { lease: "short" }, false],
            ["the holder", one, {}, true],
          ];
          // The cases run in order with the holder last, so its success also shows that the
          // refused attempts before it did not end the lease.
          for (const [name, device, body, ok] of cases) assert.deepEqual(await renew(device, body), { ok }, name);

          // With L for defaultLeaseMs and the last renewal at time 0, this moves to L - 1, the
          // last millisecond the lease holds. The renewal there carries it to 2L - 1. The next
          // step of L lands exactly on that instant, which already counts as run out.
          clock.advance(defaultLeaseMs - 1);
          assert.deepEqual(await renew(one, {}), { ok: true }, "each renewal extends the lease");
          clock.advance(defaultLeaseMs);
          assert.deepEqual(await renew(one, {}), { ok: false }, "ran out");
          assert.equal(typeof (await categories(two, { action: "claim", version: 0 })).json.lease, "string", "free again");
        } finally {
          await harness.close();
        }
      });

      test("a claim under superseded settings gets no lease, and saving ends the running lease", async () => {
        const { harness, seeded, categories } = await setUp(2);
        try {
          const [one, two] = seeded as [SeededDevice, SeededDevice];
          const { lease } = (await categories(one, { action: "claim", version: 0 })).json as { lease: string };
          // This save moves the settings to version 1, and it does so although another device
          // holds the lease: a running lease does not block a save.
          assert.equal((await categories(two, { action: "save", version: 0, settings: defaultSettings() })).status, 200);
          assert.deepEqual((await categories(one, { action: "renew", version: 0, lease })).json, { ok: false });
          // An empty object means no lease was given. The claim names version 0, which is no
          // longer current; the next one names version 1 and succeeds, so the old lease does not
          // stand in its way.
          assert.deepEqual((await categories(one, { action: "claim", version: 0 })).json, {});
          assert.equal(typeof (await categories(two, { action: "claim", version: 1 })).json.lease, "string");
        } finally {
          await harness.close();
        }
      });

      test("release ends the holder's lease, so another device can claim", async () => {
        const { harness, seeded, categories } = await setUp(2);
        try {
          const [one, two] = seeded as [SeededDevice, SeededDevice];
          const { lease } = (await categories(one, { action: "claim", version: 0 })).json as { lease: string };
          // The second device sends the right value and is still refused, since a lease is tied to
          // the device that claimed it. The claim that follows gets nothing, which shows the lease
          // is still running.
          assert.deepEqual((await categories(two, { action: "release", version: 0, lease })).json, { ok: false }, "not the holder");
          assert.deepEqual((await categories(two, { action: "claim", version: 0 })).json, {});
          assert.deepEqual((await categories(one, { action: "release", version: 0, lease })).json, { ok: true });
          // Checked before the other device claims, so the refusal comes from the release and not
          // from a newer lease.
          assert.deepEqual((await categories(one, { action: "renew", version: 0, lease })).json, { ok: false });
          assert.equal(typeof (await categories(two, { action: "claim", version: 0 })).json.lease, "string");
        } finally {
          await harness.close();
        }
      });
    });

    test("profiles are isolated: settings and leases of one never reach another", async () => {
      const { harness, seeded, categories } = await setUp(1);
      try {
        const [ann] = seeded as [SeededDevice];
        // The second profile goes straight into the same store while the server is running, so
        // both profiles share one database and one server.
        const [bob] = (await seedProfile(harness.store)) as [SeededDevice];
        await categories(ann, { action: "save", version: 0, settings: { ...defaultSettings(), prompt: "ann" } });
        assert.deepEqual((await categories(bob)).json, { version: 0, settings: defaultSettings() });
        // Ann's save brought her settings to version 1 while Bob's stay at 0, so each claims under
        // a different version.
        const annLease = (await categories(ann, { action: "claim", version: 1 })).json.lease as string;
        assert.equal(typeof (await categories(bob, { action: "claim", version: 0 })).json.lease, "string", "each profile has its own lease");
        // Bob presents Ann's lease with the version it was given for. Both calls have to fail, and
        // Ann's renewal afterwards shows that his release did not end it.
        assert.deepEqual((await categories(bob, { action: "renew", version: 1, lease: annLease })).json, { ok: false });
        assert.deepEqual((await categories(bob, { action: "release", version: 1, lease: annLease })).json, { ok: false });
        assert.deepEqual((await categories(ann, { action: "renew", version: 1, lease: annLease })).json, { ok: true });

        await call(harness.server.url, "POST", "/v1/sync", ann.token, { cursor: 0, operations: [{ id: "op-1", kind: "note", key: "n", baseRevision: 0, value: { id: "n" } }] });
        const bobs = await call(harness.server.url, "POST", "/v1/sync", bob.token, { cursor: 0, operations: [] });
        // Ann's note neither appears among Bob's changes nor moves his cursor, which stays at 0.
        assert.deepEqual(bobs.json, { cursor: 0, changes: [], results: [], hasMore: false });
      } finally {
        await harness.close();
      }
    });
  });
}
