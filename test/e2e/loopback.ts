// What the end-to-end suite counts as staying on this machine, and the line
// the server's child writes for a request it refused for leaving it.
export const loopbackHosts: ReadonlySet<string> = new Set(["127.0.0.1", "[::1]", "localhost"]);
export const refusedLine = "Refused a request off loopback: ";
