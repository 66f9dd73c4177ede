// A server instance's background work alone, as a child the crash test can
// kill: it opens the database named in its environment, runs the work on a
// short timer against the provider fakes, and prints one line when it runs.
// Tests only: the provider origins come from the environment here.
import { randomBytes } from "node:crypto";
import type { MailboxLinking } from "../../../server/http/link-grants.ts";
import { startBackgroundWork } from "../../../server/jobs/index.ts";
import { openPostgresStore } from "../../../server/store/postgres.ts";
import { openSqliteStore } from "../../../server/store/sqlite.ts";

const env = process.env;
const [kind, where] = [env.CRASH_ENGINE as string, env.CRASH_DATABASE as string];
const store = kind === "sqlite" ? openSqliteStore(where) : await openPostgresStore(where, { connections: 4 });
const links: MailboxLinking & { key: Buffer } = {
  key: Buffer.from(env.CRASH_LINK_KEY as string, "hex"),
  google: { id: "unused", secret: randomBytes(8).toString("hex") },
  microsoft: null,
  googleTokenEndpoint: "http://127.0.0.1:9/token",
  microsoftTokenEndpoint: "http://127.0.0.1:9/token",
  graphEndpoint: "http://127.0.0.1:9",
  providerTimeoutMs: 1_000,
  refreshing: new Map(),
};
startBackgroundWork({
  store,
  links,
  origins: JSON.parse(env.CRASH_ORIGINS as string) as Record<string, string>,
  intervalMs: 10,
  claimMs: Number(env.CRASH_CLAIM_MS),
  providerTimeoutMs: 1_000,
});
process.stdout.write("working\n");
