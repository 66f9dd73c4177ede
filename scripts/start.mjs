// What `npm start` runs: it builds the program when a source changed since
// the last build (the bundler's service process then ends), and runs the
// built main process in this same process. npm runs this through a shell
// that does not pass stop signals on, so while npm started it, the end of
// that shell ends the application as a stop signal does.
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildIsCurrent } from "./build-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

if (!buildIsCurrent(root)) {
  const here = process.cwd();
  process.chdir(root);
  try {
    const { buildAll } = await import("./build.mjs");
    await buildAll();
  } finally {
    process.chdir(here);
    const { stop } = await import("esbuild");
    await stop();
  }
}

if (process.env.npm_lifecycle_event === "start" && process.platform !== "win32") {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(watch);
      process.kill(process.pid, "SIGTERM");
    }
  }, 250);
  watch.unref();
}

const { main } = await import(pathToFileURL(join(root, "dist", "main.js")).href);
await main(process.argv.slice(2));
