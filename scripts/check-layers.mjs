// Checks the dependency rules between the program's layers from the import
// lines: the page (ui/), the main process (desktop/) and the sync server
// (server/) never import each other, except the modules both processes load;
// shared modules use nothing of Node; only desktop/host/ talks to the platform,
// and a package owned by one module is imported there alone. The sync server
// takes only the shared modules of the wire contract and the mail model's
// modules named below, which in turn import only each other, the shared
// modules and Node itself (no platform, vault or window).
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, normalize, relative } from "node:path";

const shared = new Set([
  "ui/recipients.ts",
  "ui/category-settings.ts",
  "desktop/bridge-operations.ts",
  "desktop/profile-sync/shapes.ts",
  "desktop/oauth/scopes.ts",
]);
// The mail model the server's background work runs: the send, the reminder moves and what they read.
const serverMailModel = new Set([
  "desktop/mail/sending.ts",
  "desktop/mail/todo-moves.ts",
  "desktop/mail/adapter-frame.ts",
  "desktop/mail/actions.ts",
  "desktop/mail/actions-gmail.ts",
  "desktop/mail/actions-graph.ts",
  "desktop/mail/charset.ts",
  "desktop/mail/draft-content.ts",
  "desktop/mail/gmail-drafts.ts",
  "desktop/mail/headers.ts",
  "desktop/mail/message-id.ts",
  "desktop/mail/mime-writer.ts",
  "desktop/mail/mime.ts",
  "desktop/mail/page-address.ts",
  "desktop/mail/records.ts",
  "desktop/mail/types.ts",
  "desktop/provider-errors.ts",
  "desktop/gmail-quota.ts",
]);
const serverShared = new Set(["ui/category-settings.ts", "ui/recipients.ts", "desktop/profile-sync/shapes.ts", "desktop/oauth/scopes.ts", ...serverMailModel]);
const platformPackages = ["playwright-core", "@napi-rs/keyring", "dbus-next", "node:child_process", "child_process"];
// Packages that one module alone may import, by the module's path.
const ownedPackages = { "node-llama-cpp": "desktop/category-llama" };
const nodeBuiltins = new Set(builtinModules.flatMap((name) => [name, `node:${name}`]));

function sourceFiles(dir) {
  let found = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found = found.concat(sourceFiles(path));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name)) found.push(path);
  }
  return found;
}

function importsOf(text) {
  const specifiers = [];
  const pattern = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;
  for (const match of text.matchAll(pattern)) specifiers.push(match[1] ?? match[2]);
  return specifiers;
}

const layerOf = (path) => path.split("/")[0];
const problems = [];

for (const file of ["desktop", "ui", "server"].flatMap(sourceFiles)) {
  const from = normalize(file).split("\\").join("/");
  const layer = layerOf(from);
  for (const specifier of importsOf(readFileSync(file, "utf8"))) {
    const say = (rule) => problems.push(`${from}: imports "${specifier}": ${rule}`);
    if (specifier.startsWith(".")) {
      const target = relative(".", normalize(join(dirname(from), specifier))).split("\\").join("/");
      if (serverMailModel.has(from) && !serverShared.has(target)) {
        say(`a mail model module the server runs imports only ${[...serverShared].join(", ")}`);
      }
      const targetLayer = layerOf(target);
      const allowed = layer === "server" ? serverShared : shared;
      if (targetLayer !== layer && !allowed.has(target)) {
        say(`${layer}/ may import from ${targetLayer}/ only the shared modules (${[...allowed].join(", ")})`);
      }
      continue;
    }
    if (serverMailModel.has(from) && !nodeBuiltins.has(specifier)) {
      say("a mail model module the server runs imports no package, only Node itself");
    }
    if (shared.has(from) && nodeBuiltins.has(specifier)) {
      say("a module loaded by both processes uses nothing of Node");
    } else if (layer === "ui" && nodeBuiltins.has(specifier)) {
      say("the page uses nothing of Node");
    }
    const isPlatform = platformPackages.some((name) => specifier === name || specifier.startsWith(`${name}/`));
    if (isPlatform && !from.startsWith("desktop/host/")) {
      say("platform packages are imported only in desktop/host/");
    }
    for (const [name, owner] of Object.entries(ownedPackages)) {
      const owned = from === `${owner}.ts` || from.startsWith(`${owner}/`);
      if ((specifier === name || specifier.startsWith(`${name}/`)) && !owned) say(`${name} is imported only in ${owner}`);
    }
  }
}

if (problems.length > 0) {
  console.error(problems.join("\n"));
  process.exit(1);
}
