// OAuth client registrations: the check every registration passes (entered in
// the setup screen, imported from Google's desktop client file, or read back
// from the vault), the import of that file, and the choice of the
// registration a provider signs in with.
import type { MailProvider } from "../profile-sync-interface.ts";
import { registrationMessages } from "./messages.ts";
import { isProvider } from "./services.ts";

/** One OAuth client. Microsoft clients are public: their secret is always empty. */
export type ClientRegistration = {
  provider: MailProvider;
  clientId: string;
  secret: string;
};

/** Registrations a build could carry, keyed by provider. */
export type InstallationDefaults = Readonly<Partial<Record<MailProvider, unknown>>>;

export const providers: readonly MailProvider[] = Object.freeze(["gmail", "outlook"] as const);

const member = (data: unknown, name: string): unknown =>
  typeof data === "object" && data !== null && Object.hasOwn(data, name) ? (data as Record<string, unknown>)[name] : undefined;

/** Checks `data` (`clientId`, `secret`; other members ignored) as a registration of `provider`. */
export function registration(provider: unknown, data: unknown): ClientRegistration {
  if (!isProvider(provider)) throw new Error(registrationMessages.provider);
  const rawId = member(data, "clientId");
  const clientId = typeof rawId === "string" ? rawId.trim() : "";
  if (clientId === "" || /\s/.test(clientId)) throw new Error(registrationMessages.clientId);
  if (provider === "outlook") return { provider, clientId, secret: "" };
  const rawSecret = member(data, "secret");
  const secret = typeof rawSecret === "string" ? rawSecret.trim() : "";
  if (secret === "") throw new Error(registrationMessages.secret);
  return { provider, clientId, secret };
}

/** Reads the file Google's console downloads for a desktop application client. */
export function importGoogleRegistration(raw: string): ClientRegistration {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new Error(registrationMessages.notJson);
  }
  const installed = member(value, "installed");
  // A web or service-account client has no `installed` member.
  if (installed === undefined) throw new Error(registrationMessages.notInstalled);
  return registration("gmail", { clientId: member(installed, "client_id"), secret: member(installed, "client_secret") });
}

/**
 * The registration `provider` signs in with: the saved one, else the
 * installation default, else the client of the first account of that
 * provider; none when there is none. What is found is checked again.
 */
export function findRegistration(
  provider: unknown,
  saved: Readonly<Record<string, unknown>>,
  defaults: InstallationDefaults | null | undefined,
  accounts: Readonly<Record<string, unknown>>,
): ClientRegistration | null {
  if (!isProvider(provider)) throw new Error(registrationMessages.provider);
  const found =
    member(saved, provider) ??
    member(defaults, provider) ??
    Object.values(accounts).find((account) => {
      const clientId = member(account, "clientId");
      return member(account, "provider") === provider && typeof clientId === "string" && clientId !== "";
    });
  return found === undefined ? null : registration(provider, found);
}
