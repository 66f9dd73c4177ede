// One start of the program's single-instance lock, run by
// single-instance.test.ts. It waits for a line on standard input, so that
// several starts can be let go at the same moment, then prints "primary" or
// "secondary", and, while primary, "hand-over" for each later start, until its
// standard input closes.
import { requestSingleInstance } from "../../../desktop/host/single-instance.ts";

const dataDirectory = process.argv[2] ?? "";
process.stdin.setEncoding("utf8");
process.stdin.once("data", async () => {
  const start = await requestSingleInstance(dataDirectory);
  if (!start.primary) {
    process.stdout.write("secondary\n");
    process.stdin.pause();
    return;
  }
  start.lock.onHandOver(() => process.stdout.write("hand-over\n"));
  process.stdout.write("primary\n");
  process.stdin.on("end", () => void start.lock.release());
});
process.stdout.write("loaded\n");
