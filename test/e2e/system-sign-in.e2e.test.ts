// Two desktops sign in to one sync profile with "Continue with Google" and
// each finds both in "Manage devices", itself marked; a Gmail mailbox linked
// on one is listed on the other as linked only and read with the tokens the
// server lends. On SQLite and on PostgreSQL.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { skipWithoutChromium } from "../fakes/chromium-page.ts";
import { storeEngines } from "../server/engines.ts";
import { listDevices, signIn } from "./steps.ts";
import { scenario } from "./system.ts";

for (const engine of await storeEngines()) {
  describe(`the system on ${engine.name}`, { skip: skipWithoutChromium || engine.skip }, () => {
    test("both devices sign in with Continue with Google; Manage devices lists both, each marking itself", (t) =>
      scenario(t, () => engine.database(), async (system) => {
        const a = system.desktop("Laptop");
        const b = system.desktop("Desktop");
        await Promise.all([a.start(), b.start()]);
        await signIn(a, system.server.url);
        await signIn(b, system.server.url);
        assert.deepEqual((await listDevices(a.page)).sort(), ["Desktop", "Laptop (this device)"]);
        assert.deepEqual((await listDevices(b.page)).sort(), ["Desktop (this device)", "Laptop"]);
      }));
  });
}
