// The two identities of the running build. They only decide whether the page
// may offer an automatic unlock: the credential store still approves every
// decryption itself. The plain identity changes with every rebuild; the
// signed one, from a verified macOS code signature, survives updates signed by
// the same team under the same designated requirement.
import { createHash } from "node:crypto";
import { readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileStamp } from "../atomic-write.ts";
import { runTool, type RunTool } from "../host/run-tool.ts";

const codesign = "/usr/bin/codesign";
const codesignTimeoutMs = 4_000;
const bundleIdentifier = "org.vantrell.desktop";
// Marks a digest as a signed-build identity, so it can never equal a plain one.
const signedIdentityLabel = "vantrell-signed-build-identity-v1";

/**
 * SHA-256 over the executable's real path, a NUL, the application path and,
 * on macOS, the bundle's signature resource list, elsewhere the executable's
 * stamp. Null on any failure.
 */
export function buildIdentity(
  executable: string,
  applicationPath: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  try {
    const real = realpathSync(executable);
    const hash = createHash("sha256");
    hash.update(real, "utf8");
    hash.update(Buffer.of(0));
    hash.update(applicationPath, "utf8");
    if (platform === "darwin") {
      hash.update(readFileSync(join(dirname(dirname(real)), "_CodeSignature", "CodeResources")));
    } else {
      const stamp = fileStamp(real);
      if (stamp === null || stamp === "unreadable") return null;
      hash.update(stamp, "utf8");
    }
    return hash.digest("hex");
  } catch {
    return null;
  }
}

/**
 * The identity of a packaged macOS build from its verified signature: the
 * signing team and designated requirement, checked by the system's code
 * signing tool. Null elsewhere, for an unsigned build, and on any failure.
 */
export async function verifiedMacIdentity(
  executable: string,
  run: RunTool = runTool,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (platform !== "darwin") return null;
  try {
    const bundle = dirname(dirname(dirname(executable)));
    const shown = await run(codesign, ["-d", "-r-", "-vv", bundle], { timeoutMs: codesignTimeoutMs });
    const lines = `${shown.stderr}\n${shown.stdout}`.split(/\r?\n/);
    if (!lines.includes(`Identifier=${bundleIdentifier}`)) return null;
    const team = lines.map((line) => /^TeamIdentifier=([A-Z0-9]{10})$/.exec(line)?.[1]).find((found) => found !== undefined);
    const designated = lines.find((line) => line.startsWith("designated => "))?.slice("designated => ".length);
    if (team === undefined || designated === undefined || designated === "") return null;
    const requirement = `anchor apple generic and identifier "${bundleIdentifier}" and certificate leaf[subject.OU] = "${team}"`;
    await run(codesign, ["--verify", "--strict", `-R=${requirement}`, bundle], { timeoutMs: codesignTimeoutMs });
    return createHash("sha256")
      .update(signedIdentityLabel, "utf8")
      .update(Buffer.of(0))
      .update(team, "utf8")
      .update(Buffer.of(0))
      .update(designated, "utf8")
      .digest("hex");
  } catch {
    return null;
  }
}
