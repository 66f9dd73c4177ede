// Where sign-in pages and the providers' registration consoles open: in
// Google Chrome, on macOS and Windows only. A sign-in page must lie on one of
// the two providers' sign-in origins, so nothing else can be handed to Chrome
// as a sign-in. Starting Chrome itself belongs to the host layer, behind the
// launcher given here.
import { browserMessages } from "./messages.ts";
import { loginOrigins } from "./services.ts";

/**
 * Starts Google Chrome with the address as its one argument, never through a
 * shell; fails with a complete sentence when Chrome cannot be started
 * (`browserMessages.chromeMissing`).
 */
export type ChromeLauncher = (address: string) => Promise<void>;

export const registrationConsoles = Object.freeze({
  gmail: "https://console.cloud.google.com/auth/clients",
  outlook: "https://entra.microsoft.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade",
});

export const chromePlatforms: ReadonlySet<string> = new Set(["darwin", "win32"]);

export interface ChromeOpeners {
  openAccountSignIn(address: string, platform?: string): Promise<void>;
  openProviderRegistration(provider: unknown, platform?: string): Promise<void>;
}

export function chromeOpeners(launch: ChromeLauncher, runningPlatform: string = process.platform): ChromeOpeners {
  const open = async (address: string, platform: string) => {
    if (!chromePlatforms.has(platform)) throw new Error(browserMessages.unsupportedPlatform);
    await launch(address);
  };
  return {
    async openAccountSignIn(address, platform = runningPlatform) {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        throw new Error(browserMessages.unexpectedAddress);
      }
      if (!loginOrigins.includes(url.origin) || url.username !== "" || url.password !== "") {
        throw new Error(browserMessages.unexpectedAddress);
      }
      await open(address, platform);
    },
    async openProviderRegistration(provider, platform = runningPlatform) {
      if (provider !== "gmail" && provider !== "outlook") throw new Error(browserMessages.consoleProvider);
      await open(registrationConsoles[provider], platform);
    },
  };
}
