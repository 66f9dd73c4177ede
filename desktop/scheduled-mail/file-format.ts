// The bytes of the scheduled-mail file. The first byte names the format: 0 for
// the plain UTF-8 JSON text of the local-only storage mode, 1 for the text as
// the system credential store encrypted it. Each write follows the storage
// mode of the moment; a read follows the byte it finds.
import type { CredentialStore } from "../host/credential-store.ts";

export const formatMessages = {
  locked: "Unlock your system credential store to schedule mail.",
  unopenable: "The saved schedule could not be opened.",
} as const;

const plainFormat = 0;
const encryptedFormat = 1;

export interface ScheduledMailFormatOptions {
  store: Pick<CredentialStore, "encrypt" | "decrypt">;
  /** True while the vault keeps its files in the local-only mode. */
  localOnly(): boolean;
}

export interface ScheduledMailFormat {
  encode(text: string): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<string>;
}

function prefixed(format: number, body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(body.byteLength + 1);
  bytes[0] = format;
  bytes.set(body, 1);
  return bytes;
}

export function scheduledMailFormat(options: ScheduledMailFormatOptions): ScheduledMailFormat {
  return {
    async encode(text) {
      if (options.localOnly()) return prefixed(plainFormat, new TextEncoder().encode(text));
      let sealed: Uint8Array;
      try {
        sealed = await options.store.encrypt(text);
      } catch {
        throw new Error(formatMessages.locked);
      }
      return prefixed(encryptedFormat, sealed);
    },
    async decode(bytes) {
      const body = bytes.subarray(1);
      if (bytes[0] === plainFormat) return new TextDecoder("utf-8", { fatal: true }).decode(body);
      if (bytes[0] === encryptedFormat) return options.store.decrypt(body);
      // An empty file, or a format this build does not know.
      throw new Error(formatMessages.unopenable);
    },
  };
}
