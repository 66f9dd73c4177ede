// The sync server as `npm run server` runs it, for the end-to-end suite: the
// same command on the same flags, with the provider addresses sent to the
// loopback fakes (JSON in VANTRELL_E2E_SEAMS). Tests only.
import { runServerCommand, type ServerSeams } from "../../server/command.ts";

await runServerCommand(process.argv.slice(2), process.env, JSON.parse(process.env.VANTRELL_E2E_SEAMS ?? "{}") as ServerSeams);
