// One run of the application for the memory benchmark, started by
// memory.bench.ts either bundled (as `npm start` runs it) or through tsx. It
// seeds the vault with the named mailboxes, starts the application headless
// with the Gmail address sent to the benchmark's fake, unlocks the vault and
// lists every Inbox, prints "ready", and quits when its standard input ends.
// Its settings come as JSON in VANTRELL_BENCH_RUN: a bundle that holds the
// main module must not be started by its file name, which starts main() too.
import { createFakeCredentialStore } from "../desktop/host/credential-store.ts";
import { createFakeDesktopNotifier } from "../desktop/host/notifications.ts";
import { requestSingleInstance } from "../desktop/host/single-instance.ts";
import { hostPage } from "../desktop/host/window.ts";
import { startApplication, systemHost } from "../desktop/main.ts";
import { MailboxVault, type MailboxAccount } from "../desktop/vault/index.ts";

const { dataDirectory, pageFile, gmailOrigin, gmailAddress, token, mailboxes } = JSON.parse(process.env.VANTRELL_BENCH_RUN ?? "{}") as {
  dataDirectory: string;
  pageFile: string;
  gmailOrigin: string;
  gmailAddress: string;
  token: string;
  mailboxes: string[];
};
const credentials = createFakeCredentialStore();
if (mailboxes.length > 0) {
  const accounts = Object.fromEntries(
    mailboxes.map((email): [string, MailboxAccount] => [
      `gmail:${email}`,
      { provider: "gmail", clientId: "client-1.apps.googleusercontent.com", secret: "client-secret", email, access: token, refresh: "refresh-1", expires: Date.now() + 3_600_000 },
    ]),
  );
  await new MailboxVault(dataDirectory, credentials, null).update("accounts", () => accounts);
}
const started = await startApplication({
  argv: [`--user-data-dir=${dataDirectory}`],
  platform: process.platform,
  appData: dataDirectory,
  singleInstance: (directory) => requestSingleInstance(directory),
  host: (platform) => ({ ...systemHost(platform), credentials, notifier: createFakeDesktopNotifier() }),
  version: "bench",
  pageFile,
  headless: true,
  providerOrigins: { [gmailOrigin]: gmailAddress },
});
if (!started.primary) throw new Error("Another instance holds the benchmark's data directory.");
const { app } = started;
await app.ready;
const page = hostPage(app.window()!)!;
// The page has started once its shell is no longer inert.
await page.waitForFunction(() => document.querySelector<HTMLElement>(".shell")?.inert === false);
if (mailboxes.length > 0) {
  await page.evaluate(async (ids) => {
    const api = (window as unknown as { vantrell: Record<string, (...args: unknown[]) => Promise<unknown>> }).vantrell;
    if ((await api.unlockVault!()) !== true) throw new Error("The vault did not unlock.");
    for (const id of ids) await api.listMail!(id, "inbox", null, null, null);
  }, mailboxes.map((email) => `gmail:${email}`));
}
process.stdout.write("ready\n");
process.stdin.resume();
process.stdin.on("end", () => {
  void app.quit().then(() => process.exit(0));
});
