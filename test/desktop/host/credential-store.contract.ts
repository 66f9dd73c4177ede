// What every credential store engine promises, as one check that runs against
// the in-process fake here and against the real keychain store inside a D-Bus
// session (keychain-store.child.ts). It answers the broken promises, none
// when the store keeps them all.
import type { CredentialStore } from "../../../desktop/host/credential-store.ts";

export async function credentialStoreProblems(store: CredentialStore): Promise<string[]> {
  const problems: string[] = [];
  if ((await store.isAvailable()) !== true) problems.push("an answering store is not available");
  for (const text of ["", "short", '{"gmail:ann@example.com":{"refresh":"1//token"}}', "ünï 🎉\r\n\u0000", "x".repeat(20_000)]) {
    const sealed = await store.encrypt(text);
    if (!(sealed instanceof Uint8Array)) problems.push("encrypting gives no bytes");
    if (text.length > 4 && Buffer.from(sealed).includes(Buffer.from(text))) problems.push(`the plain text shows in the bytes of ${JSON.stringify(text.slice(0, 20))}`);
    if ((await store.decrypt(sealed)) !== text) problems.push(`${JSON.stringify(text.slice(0, 20))} does not come back`);
  }
  for (const [name, data] of [
    ["plain text", new Uint8Array(Buffer.from("not sealed"))],
    ["empty bytes", new Uint8Array(0)],
  ] as const) {
    try {
      await store.decrypt(data);
      problems.push(`${name} decrypts`);
    } catch {
      // Refused, as it must be.
    }
  }
  const sealed = await store.encrypt("tamper");
  const changed = new Uint8Array(sealed);
  changed[changed.length - 1] = (changed[changed.length - 1] ?? 0) ^ 0x20;
  try {
    if ((await store.decrypt(changed)) === "tamper") problems.push("changed bytes decrypt to the original text");
  } catch {
    // Refused.
  }
  return problems;
}
