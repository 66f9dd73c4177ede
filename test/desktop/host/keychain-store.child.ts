// Run inside a D-Bus session with an unlocked gnome-keyring by
// keychain-store.test.ts: "seal <text>" prints whether the store is available,
// its backend, the sealed bytes and their round trip; "open <base64>" prints
// what the sealed bytes decrypt to; "contract" prints the promises of every
// credential store that it breaks. One JSON line on standard output.
import { createKeychainCredentialStore } from "../../../desktop/host/keychain-store.ts";
import { credentialStoreProblems } from "./credential-store.contract.ts";

// The store's helper never keeps the process alive by itself; this run waits for it.
const keepAlive = setInterval(() => {}, 1000);
const store = createKeychainCredentialStore({ service: "Vantrell test", account: "key" });
const [mode, value = ""] = process.argv.slice(2);
try {
  if (mode === "seal") {
    const available = await store.isAvailable();
    const backend = await store.backend();
    const sealed = await store.encrypt(value);
    const roundTrip = await store.decrypt(sealed);
    process.stdout.write(JSON.stringify({ available, backend, sealed: Buffer.from(sealed).toString("base64"), roundTrip }) + "\n");
  } else if (mode === "contract") {
    process.stdout.write(JSON.stringify({ problems: await credentialStoreProblems(store) }) + "\n");
  } else {
    const text = await store.decrypt(new Uint8Array(Buffer.from(value, "base64")));
    process.stdout.write(JSON.stringify({ text }) + "\n");
  }
} catch (error) {
  process.stdout.write(JSON.stringify({ error: (error as Error).message }) + "\n");
} finally {
  store.stop();
  clearInterval(keepAlive);
}
