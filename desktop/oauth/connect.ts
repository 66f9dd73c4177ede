// The sign-in's bridge side: which providers have a client registration,
// saving one (entered, or imported from Google's desktop client file through
// the file-open dialog), opening a provider's registration console, and
// connecting a mailbox: one browser sign-in at a time in the whole main
// process, its grant tested on the mailbox itself, and the account written to
// the vault in one save after every check, so a failure leaves no partial
// account behind.
import { open } from "node:fs/promises";
import type { CredentialStore } from "../host/credential-store.ts";
import { adapter } from "../mail/adapter.ts";
import type { MailProvider } from "../profile-sync-interface.ts";
import type { MailboxAccount, MailboxVault } from "../vault/index.ts";
import type { ChromeOpeners } from "./browser.ts";
import type { OAuth } from "./index.ts";
import { connectMessages, oauthMessages, reconnectOther, registrationMessages } from "./messages.ts";
import { findRegistration, importGoogleRegistration, providers, registration, type ClientRegistration } from "./registrations.ts";
import { contactsScope, grantedCalendar, grantedScope, otherContactsScope, outlookContactsScope } from "./services.ts";
import { untilAborted } from "../abortable.ts";

export type SignInVault = Pick<MailboxVault, "accounts" | "registrations" | "locked" | "localOnly" | "revision" | "update">;

/** Who a fresh grant opens: `key` names the mailbox in its id. */
export interface GrantIdentity {
  key: string;
  email: string;
}

/**
 * The identity test of a fresh grant: the mailbox's identity call, then its
 * Inbox check, both with the new access token and nothing else (no refresh,
 * no quota). A failure passes through unchanged.
 */
export type MailboxCheck = (provider: MailProvider, accessToken: string, signal: AbortSignal) => Promise<GrantIdentity>;

/** One plain authenticated GET with a bare token: no refresh, no quota, no retry. */
export type PlainRequest = (token: string, address: string, signal: AbortSignal) => Promise<unknown>;

/** The identity test over a mailbox adapter whose transport sends each request with the fresh token alone. */
export function identityTest(request: PlainRequest): MailboxCheck {
  return async (provider, accessToken, signal) => {
    const mailbox = adapter(provider, (address) => request(accessToken, address, signal));
    const identity = await mailbox.identity();
    await mailbox.checkInboxAccess();
    return identity;
  };
}

export interface OpenFileRequest {
  title: string;
  filters: { name: string; extensions: string[] }[];
  multiple: false;
}

/** The native file-open dialog over the window: the chosen paths, or none when cancelled. */
export type OpenFileDialog = (request: OpenFileRequest) => Promise<readonly string[] | null>;

export interface SignInOptions {
  vault: () => SignInVault | null;
  /** The vault's direct account of an id; never a linked mailbox. */
  localMailbox: (id: string) => Readonly<MailboxAccount> | null;
  credentials: Pick<CredentialStore, "isAvailable">;
  authorize: OAuth["authorize"];
  openers: ChromeOpeners;
  checkMailbox: MailboxCheck;
  /** Mailboxes being disconnected: a sign-in never saves one of them. */
  disconnecting: ReadonlySet<string>;
  /** Sets or clears the needs-sign-in mark, telling the page when it changes. */
  mailboxAuth: (id: string, required: boolean) => void;
  pollNewMail: () => Promise<unknown>;
  /** Brings the window to the front: restored, shown, focused. */
  showWindow: () => void;
  chooseFile: OpenFileDialog;
  /** True while a mailbox reset runs. */
  resetting: () => boolean;
  now?: () => number;
}

export interface SignIn {
  configuredProviders(): Promise<Record<MailProvider, boolean>>;
  configureProvider(data: unknown): Promise<void>;
  /** False when the user chose no file. */
  importGoogleClient(): Promise<boolean>;
  openProviderRegistration(provider: unknown): Promise<void>;
  /** Answers the account id. */
  connectMailbox(request: unknown): Promise<string>;
  /** Cancels the open sign-in, which then frees the slot itself. */
  cancelSignIn(): void;
  /** For the mailbox reset: cancels the open sign-in and frees the slot at once. */
  abandonSignIn(): void;
  /** True while a browser sign-in is open. */
  readonly signingIn: boolean;
}

export const importDialog: OpenFileRequest = Object.freeze({
  title: "Choose Google desktop client JSON",
  filters: [{ name: "Desktop client configuration", extensions: ["json"] }],
  multiple: false,
});

export const importLimitBytes = 1_048_576;

const field = (data: unknown, name: string): unknown =>
  typeof data === "object" && data !== null && Object.hasOwn(data, name) ? (data as Record<string, unknown>)[name] : undefined;

/**
 * At most `importLimitBytes` of a regular file, as UTF-8. A larger file, or
 * one that cannot be read (a folder, a missing file), is not the file asked for.
 */
async function readImport(path: string): Promise<string> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    throw new Error(registrationMessages.tooLarge);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > importLimitBytes) throw new Error(registrationMessages.tooLarge);
    // The file may grow after its size was read: never read past the limit.
    const buffer = Buffer.alloc(importLimitBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > importLimitBytes) throw new Error(registrationMessages.tooLarge);
    }
    return new TextDecoder("utf-8").decode(buffer.subarray(0, length));
  } catch {
    throw new Error(registrationMessages.tooLarge);
  } finally {
    await handle.close();
  }
}

export function createSignIn(options: SignInOptions): SignIn {
  const now = options.now ?? Date.now;
  let slot: AbortController | null = null;

  const unlockedVault = (): SignInVault => {
    const vault = options.vault();
    if (vault === null || vault.locked) throw new Error(connectMessages.locked);
    return vault;
  };

  const registered = (provider: unknown): ClientRegistration | null => {
    const vault = unlockedVault();
    // No registration is built into the program: every one comes from the user.
    return findRegistration(provider, vault.registrations, null, vault.accounts);
  };

  const saveRegistration = (vault: SignInVault, saved: ClientRegistration) =>
    vault.update("registrations", (map) => {
      map[saved.provider] = saved;
      return map;
    });

  const connect = async (controller: AbortController, client: ClientRegistration, expected: Readonly<MailboxAccount> | null, expectedId: string | null) => {
    const { signal } = controller;
    const vault = unlockedVault();
    if (!vault.localOnly) {
      // A credential-store prompt nobody answers must not outlast a cancel.
      const available = await untilAborted(options.credentials.isAvailable().catch(() => false), signal, () => new Error(oauthMessages.cancelled));
      if (!available) throw new Error(connectMessages.credentialStore);
    }
    const reply = await options.authorize(client, (address) => options.openers.openAccountSignIn(address), signal, {
      ...(expected !== null ? { loginHint: expected.email } : {}),
    });
    if (typeof reply.refresh_token !== "string" || reply.refresh_token === "") throw new Error(connectMessages.noOffline);
    const refresh = reply.refresh_token;

    let identity: GrantIdentity;
    try {
      identity = await options.checkMailbox(client.provider, reply.access_token, signal);
    } catch (error) {
      if (signal.aborted) throw new Error(oauthMessages.cancelled);
      throw error;
    }
    if (signal.aborted) throw new Error(oauthMessages.cancelled);
    // An account id without a key would name no mailbox.
    if (typeof identity?.key !== "string" || identity.key === "" || typeof identity.email !== "string") {
      throw new Error(oauthMessages.failed);
    }
    const id = `${client.provider}:${identity.key}`;
    if (expected !== null && id !== expectedId) throw new Error(reconnectOther(expected.email));

    const seconds = Number(reply.expires_in);
    const google = client.provider === "gmail";
    await unlockedVault().update(
      "accounts",
      (map) => {
        if (signal.aborted || options.disconnecting.has(id)) throw new Error(oauthMessages.cancelled);
        const earlier = Object.hasOwn(map, id) ? map[id] : undefined;
        map[id] = {
          ...earlier,
          provider: client.provider,
          clientId: client.clientId,
          secret: client.secret,
          email: identity.email,
          access: reply.access_token,
          refresh,
          // A reply without a usable lifetime counts as expired: the next use refreshes it.
          expires: now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 0) * 1000,
          contactsGranted: grantedScope(client.provider, reply.scope, google ? contactsScope : outlookContactsScope),
          otherContactsGranted: google && grantedScope(client.provider, reply.scope, otherContactsScope),
          calendarConnected: grantedCalendar(client.provider, reply.scope),
        };
        return map;
      },
      signal,
    );
    options.mailboxAuth(id, false);
    void (async () => options.pollNewMail())().catch(() => {});
    return id;
  };

  return {
    async configuredProviders() {
      const answer = {} as Record<MailProvider, boolean>;
      for (const provider of providers) answer[provider] = registered(provider) !== null;
      return answer;
    },

    async configureProvider(data) {
      const saved = registration(field(data, "provider"), data);
      await saveRegistration(unlockedVault(), saved);
    },

    async importGoogleClient() {
      const vault = unlockedVault();
      const revision = vault.revision;
      const chosen = await options.chooseFile(importDialog);
      const path = chosen?.[0];
      if (typeof path !== "string" || path === "") return false;
      const overtaken = () => {
        if (vault.revision !== revision || options.resetting()) throw new Error(connectMessages.reset);
      };
      overtaken();
      const imported = importGoogleRegistration(await readImport(path));
      // Reading took a moment: a reset meanwhile must not receive the old vault's registration.
      overtaken();
      await saveRegistration(vault, imported);
      return true;
    },

    async openProviderRegistration(provider) {
      await options.openers.openProviderRegistration(provider);
    },

    async connectMailbox(request) {
      if (slot !== null) throw new Error(connectMessages.alreadyOpen);
      const provider = field(request, "provider");
      const rawExpected = field(request, "expectedId");
      let expected: Readonly<MailboxAccount> | null = null;
      let expectedId: string | null = null;
      if (rawExpected !== undefined && rawExpected !== null) {
        expected = typeof rawExpected === "string" ? options.localMailbox(rawExpected) : null;
        if (expected === null || expected.provider !== provider) throw new Error(connectMessages.reconnectWhich);
        expectedId = rawExpected as string;
      }
      const client = expected !== null ? registration(expected.provider, expected) : registered(provider);
      if (client === null) throw new Error(connectMessages.notConfigured);

      // Tested and taken with no wait in between: a second request is refused, never queued.
      const controller = new AbortController();
      slot = controller;
      try {
        return await connect(controller, client, expected, expectedId);
      } finally {
        if (slot === controller) slot = null;
        if (!controller.signal.aborted) {
          try {
            options.showWindow();
          } catch {
            // A window that cannot come forward changes nothing about the sign-in.
          }
        }
      }
    },

    cancelSignIn() {
      slot?.abort();
    },

    abandonSignIn() {
      const open = slot;
      slot = null;
      open?.abort();
    },

    get signingIn() {
      return slot !== null;
    },
  };
}
