// `npm run server`: the sync server command on this process's flags and
// environment (see command.ts).
import { runServerCommand } from "./command.ts";

await runServerCommand(process.argv.slice(2), process.env);
