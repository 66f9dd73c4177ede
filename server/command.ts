// The command behind `npm run server`: reads the settings, opens the database
// (the SQLite file, or the PostgreSQL server when one is named), listens, and
// prints one line, the base address. With the link key set it also runs the
// background work (scheduled mail, reminders, note e-mails). It keeps no log.
// SIGINT or SIGTERM stops the work, lets running requests end, closes the
// database and exits.
import { readFileSync } from "node:fs";
import type { MailboxLinking } from "./http/link-grants.ts";
import { startSyncServer } from "./http/server.ts";
import { startBackgroundWork, type BackgroundWork } from "./jobs/index.ts";
import { readSettings } from "./settings.ts";
import type { Store } from "./store/index.ts";
import { openPostgresStore } from "./store/postgres.ts";
import { openSqliteStore } from "./store/sqlite.ts";

/**
 * Where the server reaches the providers and how often its background work
 * runs; the command passes none (the providers' own addresses, the work's own
 * tick). Tests start the same command with loopback fakes here.
 */
export interface ServerSeams {
  googleTokenEndpoint?: string;
  microsoftTokenEndpoint?: string;
  graphEndpoint?: string;
  /** Provider API origins sent elsewhere (the background work's Gmail and Graph calls). */
  providerOrigins?: Readonly<Record<string, string>>;
  workIntervalMs?: number;
}

/** Runs the command on `argv` (without node and the script) until a signal stops it. */
export async function runServerCommand(argv: readonly string[], env: Record<string, string | undefined>, seams: ServerSeams = {}): Promise<void> {
  let settings;
  try {
    settings = readSettings(argv, env);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  let store: Store;
  try {
    store = settings.postgres === null ? openSqliteStore(settings.database) : await openPostgresStore(settings.postgres);
  } catch (error) {
    // The PostgreSQL address may carry a password, so it is never printed.
    const which = settings.postgres === null ? `the database ${settings.database}` : "the PostgreSQL database";
    process.stderr.write(`Could not open ${which}: ${(error as Error).message}\n`);
    process.exit(1);
  }
  let server;
  try {
    const tls = settings.tls ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } : null;
    server = await startSyncServer({
      store,
      host: settings.host,
      port: settings.port,
      tls,
      origin: settings.origin,
      googleClient: settings.googleClient,
      microsoftClient: settings.microsoftClient,
      linkKey: settings.linkKey,
      tokenLifetimeMs: settings.tokenLifetimeMs,
      backgroundMail: settings.linkKey !== null,
      ...(seams.googleTokenEndpoint ? { googleTokenEndpoint: seams.googleTokenEndpoint } : {}),
      ...(seams.microsoftTokenEndpoint ? { microsoftTokenEndpoint: seams.microsoftTokenEndpoint } : {}),
      ...(seams.graphEndpoint ? { graphEndpoint: seams.graphEndpoint } : {}),
    });
  } catch (error) {
    await store.close();
    process.stderr.write(`Could not start the sync server: ${(error as Error).message}\n`);
    process.exit(1);
  }
  const work: BackgroundWork | null =
    settings.linkKey === null
      ? null
      : startBackgroundWork({
          store,
          links: server.links as MailboxLinking & { key: Buffer },
          ...(seams.providerOrigins ? { origins: seams.providerOrigins } : {}),
          ...(seams.workIntervalMs ? { intervalMs: seams.workIntervalMs } : {}),
        });
  process.stdout.write(`${server.url}\n`);

  let stopping = false;
  const opened = store;
  const running = server;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void (work?.stop() ?? Promise.resolve())
      .then(() => running.close())
      .then(() => opened.close())
      .then(() => process.exit(0), () => process.exit(1));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
