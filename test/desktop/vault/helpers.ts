// Shared set-up of the vault tests: fresh data directories, seeded files and a
// credential store whose answers the test releases by hand.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createFakeCredentialStore, type CredentialStore } from "../../../desktop/host/credential-store.ts";

export const build = "a".repeat(64);
export const otherBuild = "b".repeat(64);

export function dataDirectories(prefix: string): { fresh(): string; cleanUp(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  let count = 0;
  return {
    fresh() {
      const dir = join(root, String(count++));
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    },
    cleanUp() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

const encoder = createFakeCredentialStore();

/** Writes a file as the fake credential store would have encrypted it. */
export async function seedEncrypted(dir: string, name: string, value: unknown): Promise<void> {
  const text = typeof value === "string" ? value : JSON.stringify(value);
  writeFileSync(join(dir, name), await encoder.encrypt(text), { mode: 0o600 });
}

export function account(email: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    provider: "gmail",
    clientId: "client",
    secret: "client-secret",
    email,
    access: `access-${email}`,
    refresh: `refresh-${email}`,
    expires: 1_700_000_000_000,
    contactsGranted: false,
    otherContactsGranted: false,
    calendarConnected: false,
    ...extra,
  };
}

export interface Held {
  /** Lets the parked call through to the fake store. */
  answer(): void;
  fail(error: Error): void;
}

/** A store that parks every call until the test answers it (or lets it through). */
export function heldStore(): CredentialStore & {
  decrypts: Held[];
  encrypts: Held[];
  /** Answers every parked call, and later ones at once. */
  release(): void;
} {
  const inner = createFakeCredentialStore();
  const decrypts: Held[] = [];
  const encrypts: Held[] = [];
  let open = false;
  const park = <T>(list: Held[], real: () => Promise<T>): Promise<T> => {
    if (open) return real();
    return new Promise<T>((resolve, reject) => {
      list.push({ answer: () => void real().then(resolve, reject), fail: reject });
    });
  };
  return {
    decrypts,
    encrypts,
    release() {
      open = true;
      for (const held of [...decrypts.splice(0), ...encrypts.splice(0)]) held.answer();
    },
    isAvailable: () => inner.isAvailable(),
    backend: () => inner.backend(),
    encrypt: (text) => park(encrypts, () => inner.encrypt(text)),
    decrypt: (data) => park(decrypts, () => inner.decrypt(data)),
  };
}
