// Bundles the program into dist/. Page scripts are classic scripts (the page
// loads them from file:// in document order), so they are built as IIFEs.
import { copyFile, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { build } from "esbuild";

export const pageBundles = [
  { entry: "ui/recipients.ts", out: "dist/ui/recipients.js", globalName: "VantrellRecipients" },
  { entry: "ui/category-settings.ts", out: "dist/ui/category-settings.js", globalName: "VantrellCategories" },
  { entry: "ui/format-source/index.ts", out: "dist/ui/format.bundle.js", globalName: "MailFormat" },
  // Publishes its two mount functions as page globals itself.
  { entry: "ui/recipient-suggestions.ts", out: "dist/ui/recipient-suggestions.js" },
  { entry: "ui/gmail-draft-sync.ts", out: "dist/ui/gmail-draft-sync.js", globalName: "VantrellDraftSync" },
  { entry: "ui/app.ts", out: "dist/ui/app.js", globalName: "VantrellApp" },
];

// Files the page loads as they are.
export const pageFiles = [
  { from: "ui/message.css", to: "dist/ui/message.css" },
  { from: "ui/index.html", to: "dist/ui/index.html" },
  { from: "ui/index.css", to: "dist/ui/index.css" },
];

export async function buildAll() {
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
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
