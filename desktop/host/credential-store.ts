// The operating system's credential store as the rest of the main process sees
// it: short texts encrypted to bytes and back. The vault, the mail cache, the
// scheduled-mail queue and the sync session all go through this interface; the
// ciphertext layout belongs to the engine behind it.

export interface CredentialStore {
  /** True when the store answers now; a locked or absent keychain says false. */
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not written by this store for this user. */
  decrypt(data: Uint8Array): Promise<string>;
  /** Linux only: the Secret Service behind the store ("gnome_libsecret", "kwallet", ...), else null. */
  backend(): Promise<string | null>;
}

/** How a fake store behaves on its next calls; tests flip these at will. */
export interface FakeCredentialStoreState {
  available: boolean;
  /** A call that fails with this message instead of answering. */
  failWith: string | null;
  /** Calls wait for a promise that never settles: a keychain prompt nobody answers. */
  hang: boolean;
  backend: string | null;
}

export interface FakeCredentialStore extends CredentialStore {
  readonly state: FakeCredentialStoreState;
  /** Counts of calls made, for tests that prove a call did or did not happen. */
  readonly calls: { isAvailable: number; encrypt: number; decrypt: number };
}

const fakeMagic = "fake-credential-store:";

/**
 * An in-process store with the real one's contract: what it encrypts decrypts
 * to the same text, and anything else fails. The bytes are deliberately not
 * the plain text, so a test can tell an encrypted file from a plain one.
 */
export function createFakeCredentialStore(initial: Partial<FakeCredentialStoreState> = {}): FakeCredentialStore {
  const state: FakeCredentialStoreState = {
    available: true,
    failWith: null,
    hang: false,
    backend: "gnome_libsecret",
    ...initial,
  };
  const calls = { isAvailable: 0, encrypt: 0, decrypt: 0 };

  const gate = async (): Promise<void> => {
    if (state.hang) await new Promise<never>(() => {});
    if (state.failWith !== null) throw new Error(state.failWith);
    if (!state.available) throw new Error("The credential store is not available.");
  };

  return {
    state,
    calls,
    async isAvailable() {
      calls.isAvailable += 1;
      if (state.hang) await new Promise<never>(() => {});
      return state.available && state.failWith === null;
    },
    async encrypt(text) {
      calls.encrypt += 1;
      await gate();
      const body = Buffer.from(text, "utf8").toString("base64");
      return new Uint8Array(Buffer.from(fakeMagic + body, "utf8"));
    },
    async decrypt(data) {
      calls.decrypt += 1;
      await gate();
      const text = Buffer.from(data).toString("utf8");
      if (!text.startsWith(fakeMagic)) throw new Error("The data was not encrypted by this store.");
      return Buffer.from(text.slice(fakeMagic.length), "base64").toString("utf8");
    },
    async backend() {
      return state.backend;
    },
  };
}
