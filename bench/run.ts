// Runs every bench/*.bench.ts (or the ones named on the command line). Each
// exports a default async function that prints its own ratios.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { join, resolve } from "node:path";

const named = process.argv.slice(2);
const files = named.length > 0 ? named : readdirSync("bench").filter((name) => name.endsWith(".bench.ts")).map((name) => join("bench", name));
for (const file of files.sort()) {
  console.log(`# ${file}`);
  const module = (await import(pathToFileURL(resolve(file)).href)) as { default: () => Promise<void> | void };
  await module.default();
}
// Every figure is printed: end here, so that a pool or server some benchmark left open does not hold the run.
process.exit(0);
