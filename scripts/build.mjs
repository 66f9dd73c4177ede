// Bundles the program into dist/. Page scripts are classic scripts (the page
// loads them from file:// in document order), so they are built as IIFEs.
import { readdirSync } from "node:fs";
import { copyFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { build } from "esbuild";
import { buildIsCurrent, sourceFiles, writeStamp } from "./build-stamp.mjs";

export const pageBundles = [
  // Publishes `vantrell`; the page loads it before every other script.
  { entry: "ui/bridge.ts", out: "dist/ui/bridge.js" },
  { entry: "ui/recipients.ts", out: "dist/ui/recipients.js", globalName: "VantrellRecipients" },
  { entry: "ui/category-settings.ts", out: "dist/ui/category-settings.js", globalName: "VantrellCategories" },
  // Publishes `mountCategoryModels` itself.
  { entry: "ui/category-models/index.ts", out: "dist/ui/category-models.js" },
  // Publishes `mountCategories` itself.
  { entry: "ui/categories/index.ts", out: "dist/ui/categories.js" },
  { entry: "ui/format-source/index.ts", out: "dist/ui/format.bundle.js", globalName: "MailFormat" },
  // Publishes its two mount functions as page globals itself.
  { entry: "ui/recipient-suggestions.ts", out: "dist/ui/recipient-suggestions.js" },
  // Publishes `mountCalendar` itself.
  { entry: "ui/calendar/index.ts", out: "dist/ui/calendar.js" },
  // Publishes `createReminderAlerts` itself.
  { entry: "ui/organizer/reminder-alerts.ts", out: "dist/ui/reminder-alerts.js" },
  // Publishes `localOrganizer` itself.
  { entry: "ui/organizer/index.ts", out: "dist/ui/notes.js" },
  // Publishes `VantrellOrganizerSync` itself.
  { entry: "ui/organizer-sync/index.ts", out: "dist/ui/organizer-sync.js" },
  // Publishes `VantrellProfileSync` itself.
  { entry: "ui/profile-sync/index.ts", out: "dist/ui/profile-sync.js" },
  { entry: "ui/gmail-draft-sync.ts", out: "dist/ui/gmail-draft-sync.js", globalName: "VantrellDraftSync" },
  // Publishes `rowTools` itself.
  { entry: "ui/row-actions/index.ts", out: "dist/ui/row-actions.js" },
  // Publishes `PreferencesDialog` and its mounted dialog itself.
  { entry: "ui/preferences/index.ts", out: "dist/ui/preferences.js" },
  // Publishes `mountCategoryMigration` itself.
  { entry: "ui/category-migration/index.ts", out: "dist/ui/category-migration.js" },
  // Publishes `VantrellApp` itself.
  { entry: "ui/app.ts", out: "dist/ui/app.js" },
  // Publishes `SplitPaneDivider` and mounts it on the divider itself.
  { entry: "ui/split-pane/index.ts", out: "dist/ui/split-pane.js" },
];

// Page components not built yet: an empty script or style sheet in their place.
const placeholderScripts = [];
const placeholderSheets = ["dropdown"];
const pictures = ["inbox", "priority", "notes", "archive", "sent-folder", "drafts", "trash", "junk", "search", "send-plane", "add-note"];

// Files the page loads as they are.
export const pageFiles = [
  { from: "ui/index.html", to: "dist/ui/index.html" },
  { from: "ui/app/tokens.css", to: "dist/ui/tokens.css" },
  { from: "ui/calendar/calendar.css", to: "dist/ui/calendar.css" },
  { from: "ui/categories/categories.css", to: "dist/ui/categories.css" },
  { from: "ui/app/style.css", to: "dist/ui/style.css" },
  { from: "ui/message.css", to: "dist/ui/message.css" },
  { from: "ui/app/layout.css", to: "dist/ui/layout.css" },
  { from: "ui/app/composer.css", to: "dist/ui/composer.css" },
  { from: "ui/app/draft-editor/editor.css", to: "dist/ui/editor.css" },
  { from: "ui/app/workspace.css", to: "dist/ui/workspace.css" },
  { from: "ui/preferences/preferences.css", to: "dist/ui/preferences.css" },
  { from: "ui/profile-sync/profile-sync.css", to: "dist/ui/profile-sync.css" },
  { from: "ui/row-actions/row-actions.css", to: "dist/ui/row-actions.css" },
  ...pictures.map((name) => ({ from: `ui/icons/${name}.svg`, to: `dist/ui/icons/${name}.svg` })),
  ...placeholderScripts.map((name) => ({ from: "ui/placeholder.js", to: `dist/ui/${name}.js` })),
  ...placeholderSheets.map((name) => ({ from: "ui/placeholder.css", to: `dist/ui/${name}.css` })),
];

// The main process: one ES module that plain node runs. Packages stay in
// node_modules, where it finds them from dist/.
export const mainBundle = { entry: "desktop/main.ts", out: "dist/main.js" };

// The model files the main process reads beside itself.
const mainFiles = () =>
  readdirSync("desktop/models")
    .sort()
    .map((name) => ({ from: `desktop/models/${name}`, to: `dist/models/${name}` }));

export function mainBuildOptions(outfile = mainBundle.out) {
  return { entryPoints: [mainBundle.entry], outfile, bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" };
}

/** Builds only when a source changed since the last build; true when it built. */
export async function buildIfChanged() {
  if (buildIsCurrent(".")) return false;
  await buildAll();
  return true;
}

export async function buildAll() {
  const sources = sourceFiles(".");
  for (const file of pageFiles) {
    await mkdir(dirname(file.to), { recursive: true });
    await copyFile(file.from, file.to);
  }
  for (const bundle of pageBundles) {
    await build({
      entryPoints: [bundle.entry],
      outfile: bundle.out,
      bundle: true,
      platform: "browser",
      format: "iife",
      globalName: bundle.globalName,
      target: "chrome120",
      logLevel: "warning",
    });
  }
  const models = mainFiles();
  for (const file of models) {
    await mkdir(dirname(file.to), { recursive: true });
    await copyFile(file.from, file.to);
  }
  await build(mainBuildOptions());
  const outputs = [...pageFiles, ...models].map((file) => file.to).concat(pageBundles.map((bundle) => bundle.out), mainBundle.out);
  writeStamp(".", outputs, sources);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (process.argv.includes("--if-changed")) await buildIfChanged();
  else await buildAll();
}
