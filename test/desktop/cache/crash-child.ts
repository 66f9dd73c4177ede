// A child process that stores crash pages as fast as it can until it is
// killed. Arguments: cache root, "plain" or "encrypted", first page number.
import { GmailCache, localCacheStorage } from "../../../desktop/cache/index.ts";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { crashKeys, crashPage } from "./crash-page.ts";

const [root = "", mode = "plain", first = "0"] = process.argv.slice(2);
const cache = new GmailCache(root, mode === "plain" ? localCacheStorage : createFakeCredentialStore());
process.stdout.write("ready\n");
for (let n = Number(first); ; n += 1) {
  await cache.set("crash-account", "inbox", crashKeys[n % crashKeys.length] ?? "", crashPage(n));
}
