// A stand-in for Google Chrome in sign-in tests. "Opening" an address on a
// provider's sign-in origin plays the user: it loads the authorization page
// from that provider's loopback fake without following redirects, then loads
// the redirect it answered (the system's own loopback listener) and keeps
// what that page showed. It can also only record the address, as a browser
// whose user has not acted yet, or fail to start.
import type { ChromeLauncher } from "../../desktop/oauth/browser.ts";

export interface BrowserPage {
  status: number;
  body: string;
  headers: Record<string, string>;
}

export interface FakeChrome {
  readonly launch: ChromeLauncher;
  /** Every address Chrome was started with. */
  readonly opened: string[];
  /** What the loopback listener answered each sign-in this browser played. */
  readonly pages: BrowserPage[];
  /** `sign-in` plays the user; `idle` only records; `fail` refuses to start. */
  mode: "sign-in" | "idle" | "fail";
  /** Plays the user on an address now, whatever the mode, and answers the last page. */
  play(address: string): Promise<BrowserPage>;
  /** Settles once every sign-in played so far has finished. */
  settled(): Promise<void>;
}

const pageOf = async (response: Response): Promise<BrowserPage> => ({
  status: response.status,
  body: await response.text(),
  headers: Object.fromEntries(response.headers),
});

/** `targets` maps a provider origin to the URL of the fake serving it. */
export function fakeChrome(targets: Record<string, string>, failure = "Could not open Google Chrome. Check that Chrome is installed and try again."): FakeChrome {
  const opened: string[] = [];
  const pages: BrowserPage[] = [];
  const running: Promise<void>[] = [];

  const play = async (address: string): Promise<BrowserPage> => {
    const url = new URL(address);
    const target = targets[url.origin];
    if (target === undefined) throw new Error(`No fake for ${url.origin}.`);
    const consent = await fetch(`${target}${url.pathname}${url.search}`, { redirect: "manual" });
    const location = consent.headers.get("location");
    let page: BrowserPage;
    if (consent.status !== 302 || location === null) {
      page = await pageOf(consent);
    } else {
      await consent.text();
      page = await pageOf(await fetch(location, { redirect: "manual" }));
    }
    pages.push(page);
    return page;
  };

  const chrome: FakeChrome = {
    opened,
    pages,
    mode: "sign-in",
    async launch(address) {
      if (chrome.mode === "fail") throw new Error(failure);
      opened.push(address);
      // Chrome outlives the launch: the page is played while the launch has already returned.
      if (chrome.mode === "sign-in") running.push(play(address).then(() => {}, () => {}));
    },
    play,
    async settled() {
      await Promise.all(running);
    },
  };
  return chrome;
}
