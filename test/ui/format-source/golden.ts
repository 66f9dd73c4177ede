// Renders every kept case in Chromium and digests what reached the reader;
// run as a script, writes the digests to test/fixtures/format-golden.

import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { render, type FormatPage, openFormatPage } from "./chromium.ts";
import { goldenCases } from "./golden-cases.ts";

export const goldenFile = "test/fixtures/format-golden/digests.json";

/** Case name to the SHA-256 of the reader's markup and the remote pictures reported. */
export async function renderedDigests(format: FormatPage): Promise<Record<string, string>> {
  const digests: Record<string, string> = {};
  for (const { name, request } of goldenCases()) {
    if (name in digests) throw new Error(`Two golden cases are named ${name}.`);
    const out = await render(format, request);
    digests[name] = createHash("sha256").update(JSON.stringify([out.html, out.remote])).digest("hex");
  }
  return digests;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const format = await openFormatPage();
  try {
    writeFileSync(goldenFile, `${JSON.stringify(await renderedDigests(format), null, 1)}\n`);
  } finally {
    await format.close();
  }
}
