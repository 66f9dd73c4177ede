// The storage engines every store and HTTP test runs against: SQLite on a
// fresh file, and PostgreSQL on a fresh database of the test server (see
// postgres.ts). A database can be opened more than once, each store standing
// for one more server instance on it.
import type { Store } from "../../server/store/index.ts";
import { openPostgresStore } from "../../server/store/postgres.ts";
import { openSqliteStore } from "../../server/store/sqlite.ts";
import { databaseFiles } from "./helpers.ts";
import { testPostgres } from "./postgres.ts";

export interface EngineDatabase {
  /** A store on this database: one more server instance. */
  open(): Promise<Store>;
  /** The options that point `npm run server` at this database. */
  args: string[];
}

export interface StoreEngine {
  name: string;
  /** Why this engine's tests do not run here; false when they do. */
  skip: string | false;
  database(): Promise<EngineDatabase>;
}

const files = databaseFiles("vantrell-engine-");
process.once("exit", () => files.cleanUp());

export const sqliteEngine: StoreEngine = {
  name: "SQLite",
  skip: false,
  async database() {
    const file = files.fresh();
    return { open: async () => openSqliteStore(file), args: ["--database", file] };
  },
};

let postgres: Promise<StoreEngine> | null = null;

/** The PostgreSQL engine; its server starts on the first call in this process. */
export function postgresEngine(): Promise<StoreEngine> {
  postgres ??= openedPostgres();
  return postgres;
}

async function openedPostgres(): Promise<StoreEngine> {
  const available = await testPostgres();
  if (!available.ok) {
    if (process.env.CI === "true") throw new Error(`PostgreSQL is required under CI: ${available.reason}`);
    return { name: "PostgreSQL", skip: available.reason, database: () => Promise.reject(new Error(available.reason)) };
  }
  const { server } = available;
  return {
    name: "PostgreSQL",
    skip: false,
    async database() {
      const url = await server.database();
      return { open: () => openPostgresStore(url), args: ["--postgres", url] };
    },
  };
}

/** Both engines, for suites that run on each. */
export async function storeEngines(): Promise<StoreEngine[]> {
  return [sqliteEngine, await postgresEngine()];
}
