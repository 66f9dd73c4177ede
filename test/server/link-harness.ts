// A sync server with mailbox linking on, beside the provider fakes it talks
// to: Google's OAuth (a web client registered with the Gmail link callback),
// Microsoft's identity platform (a web client with the Outlook link
// callback), Graph for `/me`, and a stand-in browser that plays the user on
// both providers' pages. Profiles and devices are seeded into the store.
import { randomBytes } from "node:crypto";
import type { SyncServerOptions } from "../../server/http/server.ts";
import type { Store } from "../../server/store/index.ts";
import { startGoogleOAuthFake, type GoogleOAuthFake } from "../fakes/google-oauth.ts";
import { startGraphFake, type GraphFake } from "../fakes/graph.ts";
import { startMicrosoftOAuthFake, type MicrosoftOAuthFake } from "../fakes/microsoft-oauth.ts";
import { fakeChrome, type FakeChrome } from "../fakes/oauth-browser.ts";
import { googleWebClient, startHarness, type Harness } from "./helpers.ts";

export const microsoftWebClient = { id: "5b1c2a3d-0e4f-4a6b-9c8d-7e6f5a4b3c2d", secret: "ms~test-secret" };

export interface LinkHarness extends Harness {
  google: GoogleOAuthFake;
  microsoft: MicrosoftOAuthFake;
  graph: GraphFake;
  chrome: FakeChrome;
  linkKey: Buffer;
}

export async function startLinkHarness(database: string | { open(): Promise<Store> }, options: Partial<SyncServerOptions> = {}): Promise<LinkHarness> {
  const google = await startGoogleOAuthFake();
  const microsoft = await startMicrosoftOAuthFake();
  const graph = await startGraphFake();
  const linkKey = randomBytes(32);
  const harness = await startHarness(database, {
    googleClient: googleWebClient,
    googleTokenEndpoint: `${google.url}/token`,
    microsoftClient: microsoftWebClient,
    microsoftTokenEndpoint: `${microsoft.url}/common/oauth2/v2.0/token`,
    graphEndpoint: graph.url,
    linkKey,
    ...options,
  });
  const origin = options.origin ?? harness.server.url;
  google.addWebClient(googleWebClient.id, googleWebClient.secret, `${origin}/v1/mailboxes/link/google/callback`);
  microsoft.addWebClient(microsoftWebClient.id, microsoftWebClient.secret, `${origin}/v1/mailboxes/link/microsoft/callback`);
  const chrome = fakeChrome({ "https://accounts.google.com": google.url, "https://login.microsoftonline.com": microsoft.url });
  return {
    ...harness,
    google,
    microsoft,
    graph,
    chrome,
    linkKey,
    async close() {
      await chrome.settled();
      await harness.close();
      await Promise.all([google.close(), microsoft.close(), graph.close()]);
    },
  };
}
