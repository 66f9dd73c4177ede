// Builds the program's page into a folder of its own, from the same bundle
// and file lists as the build, so page tests run the scripts and sheets the
// window loads. A test may refuse a file (it is left out, and the window's
// request for it fails) or put its own text in a file's place.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, copyFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { pageBundles, pageFiles } from "../../scripts/build.mjs";

const builtRoot = "dist/ui/";

export interface PageBuildOptions {
  /** Page files (as the page names them, `calendar.js`) left out of the folder. */
  refuse?: readonly string[];
  /** Page files whose text is replaced, or added when the page has none of that name. */
  replace?: Readonly<Record<string, string>>;
}

export interface BuiltPage {
  readonly directory: string;
  readonly pageFile: string;
  /** The text of one page file, as the window would load it. */
  read(name: string): string;
  /** Puts a page file's text in place (a double of a component, say) after the build. */
  write(name: string, text: string): void;
  remove(): void;
}

const pageName = (out: string): string => {
  if (!out.startsWith(builtRoot)) throw new Error(`${out} is not a page file.`);
  return out.slice(builtRoot.length);
};

// Bundling is the slow part; one build per test process serves every folder.
let bundled: Promise<Map<string, string>> | undefined;

function bundles(): Promise<Map<string, string>> {
  bundled ??= (async () => {
    const texts = new Map<string, string>();
    await Promise.all(
      pageBundles.map(async (bundle) => {
        const result = await build({
          entryPoints: [bundle.entry],
          bundle: true,
          platform: "browser",
          format: "iife",
          globalName: bundle.globalName,
          target: "chrome120",
          write: false,
          logLevel: "silent",
        });
        texts.set(pageName(bundle.out), result.outputFiles[0]!.text);
      }),
    );
    return texts;
  })();
  return bundled;
}

/** The page's file names, every bundle and every copied file. */
export function pageFileNames(): string[] {
  return [...pageBundles.map((bundle) => pageName(bundle.out)), ...pageFiles.map((file) => pageName(file.to))];
}

export async function buildPage(options: PageBuildOptions = {}): Promise<BuiltPage> {
  const directory = mkdtempSync(join(tmpdir(), "vantrell-page-"));
  const refused = new Set(options.refuse ?? []);
  const replaced = new Map(Object.entries(options.replace ?? {}));
  const place = async (name: string, write: (path: string) => Promise<void>): Promise<void> => {
    if (refused.has(name)) return;
    const path = join(directory, name);
    await mkdir(dirname(path), { recursive: true });
    const own = replaced.get(name);
    if (own !== undefined) await writeFile(path, own);
    else await write(path);
  };
  try {
    const texts = await bundles();
    for (const [name, text] of texts) await place(name, (path) => writeFile(path, text));
    for (const file of pageFiles) await place(pageName(file.to), (path) => copyFile(file.from, path));
    for (const [name, text] of replaced) if (!texts.has(name) && !pageFiles.some((file) => pageName(file.to) === name)) await place(name, (path) => writeFile(path, text));
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
  return {
    directory,
    pageFile: join(directory, "index.html"),
    read: (name) => readFileSync(join(directory, name), "utf8"),
    write: (name, text) => writeFileSync(join(directory, name), text),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}
