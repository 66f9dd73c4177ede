// Child process of the crash test: saves the vault over and over until it is
// killed. Each save holds `size` accounts that all carry the same generation,
// so a file that is not whole shows at once.
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { MailboxVault, type VaultMap } from "../../../desktop/vault/index.ts";

const accountsPerSave = 40;
const padding = "p".repeat(20_000);

const [dir, mode] = process.argv.slice(2);
if (dir === undefined || (mode !== "encrypted" && mode !== "local" && mode !== "reset")) {
  throw new Error("usage: crash-writer <dir> encrypted|local|reset");
}

const vault = new MailboxVault(dir, createFakeCredentialStore(), "c".repeat(64));
if (vault.needsReset) throw new Error("The vault needs a reset.");
if (mode !== "encrypted" && !vault.localOnly) vault.reset();
await vault.unlock();

const generationOf = (map: VaultMap<"accounts">): number => Number(Object.values(map)[0]?.generation ?? 0);
const nextMap = (generation: number) => {
  const map: VaultMap<"accounts"> = {};
  for (let index = 0; index < accountsPerSave; index += 1) {
    map[`gmail:user${index}@example.com`] = {
      provider: "gmail",
      clientId: "client",
      secret: "",
      email: `user${index}@example.com`,
      access: padding,
      refresh: "r",
      expires: 0,
      generation,
    };
  }
  return map;
};

let announced = false;
for (;;) {
  if (mode === "reset") vault.reset();
  const generation = generationOf(vault.accounts) + 1;
  await vault.update("accounts", () => nextMap(generation));
  await vault.update("registrations", () => ({ gmail: { provider: "gmail", generation, padding } }));
  if (!announced) {
    announced = true;
    process.stdout.write("ready\n");
  }
}
