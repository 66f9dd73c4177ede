// The sync server as `npm run server` runs it, for the end-to-end suite: the
// same command on the same flags, with the provider addresses sent to the
// loopback fakes (JSON in VANTRELL_E2E_SEAMS). Any request that would still
// leave loopback is refused and named on standard error. Tests only.
import { runServerCommand, type ServerSeams } from "../../server/command.ts";
import { loopbackHosts, refusedLine } from "./loopback.ts";

const send = globalThis.fetch;
globalThis.fetch = (input, init) => {
  const address = new URL(input instanceof Request ? input.url : String(input));
  if (loopbackHosts.has(address.hostname)) return send(input, init);
  process.stderr.write(`${refusedLine}${address.origin}\n`);
  return Promise.reject(new TypeError("fetch failed"));
};

await runServerCommand(process.argv.slice(2), process.env, JSON.parse(process.env.VANTRELL_E2E_SEAMS ?? "{}") as ServerSeams);
