import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { chromeOpeners, registrationConsoles } from "../../../desktop/oauth/browser.ts";
import { browserMessages } from "../../../desktop/oauth/messages.ts";

const recording = (platform = "darwin") => {
  const launched: string[] = [];
  const openers = chromeOpeners(async (address) => void launched.push(address), platform);
  return { openers, launched };
};

describe("sign-in pages", () => {
  const google = "https://accounts.google.com/o/oauth2/v2/auth?client_id=a";
  const microsoft = "https://login.microsoftonline.com/common/oauth2/v2.0/authorize?client_id=b";

  test("addresses on the two sign-in origins open in Chrome as given, on macOS and Windows", async () => {
    for (const platform of ["darwin", "win32"]) {
      const { openers, launched } = recording(platform);
      await openers.openAccountSignIn(google);
      await openers.openAccountSignIn(microsoft);
      assert.deepEqual(launched, [google, microsoft]);
    }
  });

  const unexpected = [
    "https://accounts.google.com.evil.example/o/oauth2/v2/auth",
    "http://accounts.google.com/o/oauth2/v2/auth",
    "https://accounts.google.com:8443/o/oauth2/v2/auth",
    "https://user:pass@accounts.google.com/o/oauth2/v2/auth",
    "https://user@login.microsoftonline.com/common/oauth2/v2.0/authorize",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "not an address",
  ];
  for (const address of unexpected) {
    test(`refuses ${address}`, async () => {
      const { openers, launched } = recording();
      await assert.rejects(openers.openAccountSignIn(address), { message: browserMessages.unexpectedAddress });
      assert.deepEqual(launched, []);
    });
  }

  test("on Linux (and any platform but macOS and Windows) nothing is launched", async () => {
    for (const platform of ["linux", "freebsd"]) {
      const { openers, launched } = recording(platform);
      await assert.rejects(openers.openAccountSignIn(google), { message: browserMessages.unsupportedPlatform });
      await assert.rejects(openers.openProviderRegistration("gmail"), { message: browserMessages.unsupportedPlatform });
      assert.deepEqual(launched, []);
    }
    const { openers } = recording("darwin");
    await assert.rejects(openers.openAccountSignIn(google, "linux"), { message: browserMessages.unsupportedPlatform });
  });

  test("a launch failure passes on unchanged", async () => {
    const openers = chromeOpeners(async () => {
      throw new Error(browserMessages.chromeMissing);
    }, "win32");
    await assert.rejects(openers.openAccountSignIn(google), { message: browserMessages.chromeMissing });
  });
});

describe("registration consoles", () => {
  test("each provider's console, and nothing for another provider", async () => {
    const { openers, launched } = recording("win32");
    await openers.openProviderRegistration("gmail");
    await openers.openProviderRegistration("outlook");
    await assert.rejects(openers.openProviderRegistration("yahoo"), { message: browserMessages.consoleProvider });
    assert.deepEqual(launched, [registrationConsoles.gmail, registrationConsoles.outlook]);
    assert.equal(new URL(registrationConsoles.gmail).pathname, "/auth/clients");
    assert.equal(new URL(registrationConsoles.outlook).hash, "#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade");
  });
});
