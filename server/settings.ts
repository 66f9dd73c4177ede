// The server's settings, from command-line flags or their environment
// equivalents (a flag wins): where to listen, the public origin, the database
// (an SQLite file by default, or a PostgreSQL server shared by several
// instances), how long a device token lives, Google's OAuth client for
// sign-in and Gmail links, Microsoft's for Outlook links, the key linked
// mailboxes' grants are sealed with (none is built in), and HTTPS. Plain HTTP is served only on
// a loopback address, where nothing crosses a network.
import { defaultServerPort, syncOrigin } from "../desktop/profile-sync/shapes.ts";

export interface ServerSettings {
  host: string;
  port: number;
  database: string;
  /** The PostgreSQL connection address to use instead of the SQLite file; null for the file. */
  postgres: string | null;
  /** The address clients and providers reach the server at; null means the address it listens on. */
  origin: string | null;
  tokenLifetimeMs: number;
  /** Google's OAuth web client; null leaves sign-in off. */
  googleClient: { id: string; secret: string } | null;
  /** Microsoft's OAuth web client; null leaves Outlook links off. */
  microsoftClient: { id: string; secret: string } | null;
  /** The 32-byte key linked mailboxes' grants are sealed with; null leaves linking off. */
  linkKey: Buffer | null;
  tls: { certFile: string; keyFile: string } | null;
}

export const settingsMessages = {
  unknown: (flag: string) => `Unknown option ${flag}.`,
  missing: (flag: string) => `The option ${flag} needs a value.`,
  port: "The port must be a whole number from 0 to 65535.",
  days: "The token lifetime must be a whole number of days from 1 to 3650.",
  tlsPair: "HTTPS needs both a certificate file and a key file.",
  plainHttp: "Plain HTTP is served only on a loopback address. Give a certificate and a key to serve HTTPS.",
  origin: "The public origin must be an HTTPS address, or a loopback HTTP address.",
  postgres: "The PostgreSQL address must be a postgres:// or postgresql:// address.",
  twoDatabases: "Choose either a database file or a PostgreSQL address, not both.",
  googlePair: "Google sign-in needs both a client id and a client secret.",
  microsoftPair: "Outlook linking needs both a Microsoft client id and a client secret.",
  linkKey: "The link key must be 32 bytes, written as 64 hexadecimal digits or in base64.",
} as const;

const options = {
  "--host": "VANTRELL_SYNC_HOST",
  "--port": "VANTRELL_SYNC_PORT",
  "--database": "VANTRELL_SYNC_DATABASE",
  "--postgres": "VANTRELL_SYNC_POSTGRES",
  "--origin": "VANTRELL_SYNC_ORIGIN",
  "--token-days": "VANTRELL_SYNC_TOKEN_DAYS",
  "--tls-cert": "VANTRELL_SYNC_TLS_CERT",
  "--tls-key": "VANTRELL_SYNC_TLS_KEY",
  "--google-client-id": "VANTRELL_SYNC_GOOGLE_CLIENT_ID",
  "--google-client-secret": "VANTRELL_SYNC_GOOGLE_CLIENT_SECRET",
  "--microsoft-client-id": "VANTRELL_SYNC_MICROSOFT_CLIENT_ID",
  "--microsoft-client-secret": "VANTRELL_SYNC_MICROSOFT_CLIENT_SECRET",
  "--link-key": "VANTRELL_SYNC_LINK_KEY",
} as const;
type Flag = keyof typeof options;

export const defaultDatabase = "vantrell-sync.db";
const defaultTokenDays = 180;
const dayMs = 24 * 60 * 60 * 1000;
const loopback = new Set(["127.0.0.1", "::1", "localhost"]);

function wholeIn(text: string, low: number, high: number): number | null {
  if (!/^\d{1,10}$/.test(text)) return null;
  const value = Number(text);
  return value >= low && value <= high ? value : null;
}

/** The key's 32 bytes, from 64 hexadecimal digits or base64 (either alphabet). */
function linkKeyOf(text: string): Buffer {
  if (/^[0-9a-fA-F]{64}$/.test(text)) return Buffer.from(text, "hex");
  if (/^[A-Za-z0-9+/_-]{43}={0,1}$/.test(text)) {
    const bytes = Buffer.from(text.replace(/[-_]/g, (c) => (c === "-" ? "+" : "/")), "base64");
    if (bytes.length === 32) return bytes;
  }
  throw new Error(settingsMessages.linkKey);
}

/** The settings named by `argv` (without node and the script) and `env`; fails with a sentence. */
export function readSettings(argv: readonly string[], env: Record<string, string | undefined>): ServerSettings {
  const given = new Map<Flag, string>();
  for (const [flag, name] of Object.entries(options) as [Flag, string][]) {
    const value = env[name];
    if (value !== undefined && value !== "") given.set(flag, value);
  }
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index] as string;
    const equals = argument.indexOf("=");
    const flag = (equals > 0 ? argument.slice(0, equals) : argument) as Flag;
    if (!Object.hasOwn(options, flag)) throw new Error(settingsMessages.unknown(flag));
    const value = equals > 0 ? argument.slice(equals + 1) : argv[++index];
    if (value === undefined || value === "") throw new Error(settingsMessages.missing(flag));
    given.set(flag, value);
  }

  const host = given.get("--host") ?? "127.0.0.1";
  const port = wholeIn(given.get("--port") ?? String(defaultServerPort), 0, 65535);
  if (port === null) throw new Error(settingsMessages.port);
  const days = wholeIn(given.get("--token-days") ?? String(defaultTokenDays), 1, 3650);
  if (days === null) throw new Error(settingsMessages.days);
  const certFile = given.get("--tls-cert");
  const keyFile = given.get("--tls-key");
  if ((certFile === undefined) !== (keyFile === undefined)) throw new Error(settingsMessages.tlsPair);
  const tls = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : null;
  if (!tls && !loopback.has(host)) throw new Error(settingsMessages.plainHttp);

  const originText = given.get("--origin");
  let origin: string | null = null;
  if (originText !== undefined) {
    try {
      origin = syncOrigin(originText);
    } catch {
      throw new Error(settingsMessages.origin);
    }
  }
  const postgres = given.get("--postgres") ?? null;
  if (postgres !== null) {
    if (given.has("--database")) throw new Error(settingsMessages.twoDatabases);
    let scheme = "";
    try {
      scheme = new URL(postgres).protocol;
    } catch {
      throw new Error(settingsMessages.postgres);
    }
    if (scheme !== "postgres:" && scheme !== "postgresql:") throw new Error(settingsMessages.postgres);
  }
  const clientId = given.get("--google-client-id");
  const clientSecret = given.get("--google-client-secret");
  if ((clientId === undefined) !== (clientSecret === undefined)) throw new Error(settingsMessages.googlePair);
  const googleClient = clientId !== undefined && clientSecret !== undefined ? { id: clientId, secret: clientSecret } : null;
  const microsoftId = given.get("--microsoft-client-id");
  const microsoftSecret = given.get("--microsoft-client-secret");
  if ((microsoftId === undefined) !== (microsoftSecret === undefined)) throw new Error(settingsMessages.microsoftPair);
  const microsoftClient = microsoftId !== undefined && microsoftSecret !== undefined ? { id: microsoftId, secret: microsoftSecret } : null;
  const keyText = given.get("--link-key");
  const linkKey = keyText === undefined ? null : linkKeyOf(keyText);
  return {
    host,
    port,
    database: given.get("--database") ?? defaultDatabase,
    postgres,
    origin,
    tokenLifetimeMs: days * dayMs,
    googleClient,
    microsoftClient,
    linkKey,
    tls,
  };
}
