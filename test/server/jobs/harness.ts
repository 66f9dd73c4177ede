// A sync server with its background work beside the provider fakes: the
// link harness (Google and Microsoft OAuth, Graph with its sending section,
// the stand-in browser) plus a Gmail fake with sending and message reads.
// Mailboxes are linked through the real hand-off, so the server holds a
// grant the fakes know and a lent token each mail fake accepts. The work
// runs no timer: tests tick it on a hand-moved clock.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { startBackgroundWork, type BackgroundOptions, type BackgroundWork } from "../../../server/jobs/index.ts";
import type { MailboxLinking } from "../../../server/http/link-grants.ts";
import type { Store } from "../../../server/store/index.ts";
import { gmailOrigin, startGmailFake, type GmailFake } from "../../fakes/gmail.ts";
import { mountGmailMessages } from "../../fakes/gmail-messages.ts";
import { mountGmailSend, type GmailSendFake } from "../../fakes/gmail-send.ts";
import { graphOrigin } from "../../fakes/graph.ts";
import { call, seedProfile, type SeededDevice } from "../helpers.ts";
import { startLinkHarness, type LinkHarness } from "../link-harness.ts";

export const verifier = "v".repeat(43);
export const challenge = createHash("sha256").update(verifier).digest("base64url");

export interface BackgroundHarness extends LinkHarness {
  gmail: GmailFake;
  gmailSend: GmailSendFake;
  work: BackgroundWork;
  /** Another instance's work on the same database. */
  workOn(store: Store, links?: MailboxLinking): BackgroundWork;
  /** A profile with one device and a linked mailbox of the provider. */
  linked(provider: "gmail" | "outlook"): Promise<{ device: SeededDevice; mailbox: Record<string, unknown> }>;
}

export async function startBackgroundHarness(
  database: { open(): Promise<Store> },
  clock: { now: () => number },
  options: Partial<BackgroundOptions> = {},
): Promise<BackgroundHarness> {
  const harness = await startLinkHarness(database, { now: clock.now, backgroundMail: true, providerTimeoutMs: 2_000 });
  harness.chrome.mode = "idle";
  const gmail = await startGmailFake();
  const gmailSend = mountGmailSend(gmail);
  mountGmailMessages(gmail);
  const origins = { [gmailOrigin]: gmail.url, [graphOrigin]: harness.graph.url };
  const workOn = (store: Store, links = harness.server.links) =>
    startBackgroundWork({
      store,
      links: links as MailboxLinking & { key: Buffer },
      now: clock.now,
      origins,
      intervalMs: 0,
      claimMs: 60_000,
      providerTimeoutMs: 2_000,
      ...options,
    });
  const work = workOn(harness.store);
  let accounts = 0;
  return {
    ...harness,
    gmail,
    gmailSend,
    work,
    workOn,
    async linked(provider) {
      const [device] = (await seedProfile(harness.store, 1, clock.now())) as SeededDevice[];
      assert.ok(device);
      const base = harness.server.url;
      accounts += 1;
      if (provider === "gmail") {
        harness.google.user = { sub: `sub-${accounts}-${device.profileId}`, email: `ann${accounts}@example.com`, name: "Ann" } as typeof harness.google.user;
        harness.google.nextAccessToken = gmail.token;
      } else harness.microsoft.nextAccessToken = harness.graph.token;
      const started = await call(base, "POST", "/v1/mailboxes/link/start", device.token, { provider, challenge });
      assert.equal(started.status, 200, started.text);
      await harness.chrome.play(started.json.authorizationUrl as string);
      const done = await call(base, "POST", "/v1/mailboxes/link/finish", device.token, { requestId: started.json.requestId, verifier });
      assert.equal(done.status, 200, done.text);
      return { device, mailbox: done.json.mailbox as Record<string, unknown> };
    },
    async close() {
      await work.stop();
      await harness.close();
      await gmail.close();
    },
  };
}
