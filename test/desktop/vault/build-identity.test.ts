/*
 * Checks two ways of giving a build an identity. One hashes the executable's path, the application
 * path and either the file's stamp or, on macOS, the bundle's signature resource list; the tests
 * recompute that hash over real temporary files. The other asks codesign about the bundle and
 * hashes the team and designated requirement; there a recorder answers in place of the tool, so no
 * signed bundle is needed. Both give null instead of throwing in the failures tried here.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, realpathSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import type { RunTool, ToolOutput } from "../../../desktop/host/run-tool.ts";
import { fileStamp } from "../../../desktop/atomic-write.ts";
import { buildIdentity, verifiedMacIdentity } from "../../../desktop/vault/build-identity.ts";
import { dataDirectories } from "./helpers.ts";

const dirs = dataDirectories("vantrell-build-");
after(() => dirs.cleanUp());

/**
 * Hashes the parts in order with nothing between them, so a separator must be passed as a part:
 * without one, "/a" and "b" would hash the same as "/" and "ab".
 */
const sha = (...parts: (string | Buffer)[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
};

/**
 * Builds the folder layout of an application bundle around a dummy executable. Null leaves out the
 * signature folder, for the case where the resource list cannot be read.
 */
function macBundle(resources: string | null) {
  const root = dirs.fresh();
  const macos = join(root, "Vantrell.app", "Contents", "MacOS");
  mkdirSync(macos, { recursive: true });
  const executable = join(macos, "Vantrell");
  writeFileSync(executable, "binary");
  if (resources !== null) {
    mkdirSync(join(root, "Vantrell.app", "Contents", "_CodeSignature"));
    writeFileSync(join(root, "Vantrell.app", "Contents", "_CodeSignature", "CodeResources"), resources);
  }
  // Real paths, because a temporary directory can itself lie behind a symbolic link and the code
  // under test resolves links.
  return { executable: realpathSync(executable), bundle: realpathSync(join(root, "Vantrell.app")) };
}

describe("buildIdentity", () => {
  test("elsewhere: the real path, a NUL, the application path and the executable's stamp", () => {
    const dir = dirs.fresh();
    const executable = join(dir, "vantrell");
    writeFileSync(executable, "binary");
    const link = join(dir, "link");
    symlinkSync(executable, link);
    const real = realpathSync(executable);
    // The NUL keeps the two paths apart, as it cannot occur in a path.
    const expected = sha(real, Buffer.of(0), "/opt/app", fileStamp(real) ?? "");
    assert.equal(buildIdentity(executable, "/opt/app", "linux"), expected);
    assert.equal(buildIdentity(link, "/opt/app", "win32"), expected, "links are resolved");
    assert.notEqual(buildIdentity(executable, "/opt/other", "linux"), expected);
    // Times are in seconds. The bytes stay the same and only the file times move, which is enough
    // to change the stamp.
    utimesSync(executable, 1_000, 2_000);
    assert.notEqual(buildIdentity(executable, "/opt/app", "linux"), expected, "a rebuild changes it");
  });

  test("on macOS: the bundle's signature resource list instead of the stamp", () => {
    const { executable } = macBundle("<plist>resources</plist>");
    assert.equal(buildIdentity(executable, "/app", "darwin"), sha(executable, Buffer.of(0), "/app", "<plist>resources</plist>"));
    // The same change of times as in the test before, but here the stamp is not part of the hash,
    // so the identity must hold.
    utimesSync(executable, 1_000, 2_000);
    assert.equal(buildIdentity(executable, "/app", "darwin"), sha(executable, Buffer.of(0), "/app", "<plist>resources</plist>"));
  });

  test("none on any failure: a missing executable, a missing resource list", () => {
    assert.equal(buildIdentity(join(dirs.fresh(), "missing"), "/app", "linux"), null);
    // The executable exists in this bundle, so the missing resource list alone has to give null;
    // the stamp is not used as a fallback.
    assert.equal(buildIdentity(macBundle(null).executable, "/app", "darwin"), null);
  });
});

describe("verifiedMacIdentity", () => {
  const team = "AB12CD34EF";
  const designated = `identifier "org.vantrell.desktop" and anchor apple generic and certificate leaf[subject.OU] = "${team}"`;
  // Puts every line on standard error, the requirement line included, so these cases also show
  // that it is found there and not just on standard output.
  const display = (lines: string[]): ToolOutput => ({ stderr: lines.join("\n"), stdout: "" });
  // The cases below pick from this by position: slice(0, 3) drops the team line, and index 3 is
  // the team line alone.
  const goodLines = [
    "Executable=/Applications/Vantrell.app/Contents/MacOS/Vantrell",
    "Identifier=org.vantrell.desktop",
    "Format=app bundle with Mach-O thin (arm64)",
    `TeamIdentifier=${team}`,
  ];

  // Records each call and answers by its first argument: "-d" gets the display answer, anything
  // else the verification answer. An Error is thrown, as for a failed run. With no second argument
  // the verification succeeds with empty output.
  function recorder(show: ToolOutput | Error, verify: ToolOutput | Error = { stdout: "", stderr: "" }) {
    const calls: { file: string; args: readonly string[]; timeoutMs: number }[] = [];
    const run: RunTool = async (file, args, { timeoutMs }) => {
      calls.push({ file, args, timeoutMs });
      const answer = args[0] === "-d" ? show : verify;
      if (answer instanceof Error) throw answer;
      return answer;
    };
    return { run, calls };
  }

  test("runs codesign with argument lists and a 4-second limit, and hashes team and requirement", async () => {
    const { executable, bundle } = macBundle("r");
    // The requirement line is printed on standard output, the rest on standard error.
    const { run, calls } = recorder({ stderr: goodLines.join("\n"), stdout: `designated => ${designated}\n` });
    const identity = await verifiedMacIdentity(executable, run, "darwin");
    // The order matters: the team read from the first run's output is written into the requirement
    // that the second run verifies. Both get the bundle's path, worked out from the executable
    // inside it.
    assert.deepEqual(calls, [
      { file: "/usr/bin/codesign", args: ["-d", "-r-", "-vv", bundle], timeoutMs: 4000 },
      {
        file: "/usr/bin/codesign",
        args: ["--verify", "--strict", `-R=anchor apple generic and identifier "org.vantrell.desktop" and certificate leaf[subject.OU] = "${team}"`, bundle],
        timeoutMs: 4000,
      },
    ]);
    assert.match(identity ?? "", /^[0-9a-f]{64}$/);
    // This bundle lies in another directory and has other resources, and its requirement arrives
    // on the other stream; none of that may enter the hash.
    const again = await verifiedMacIdentity(macBundle("other resources").executable, recorder(display([...goodLines, `designated => ${designated}`])).run, "darwin");
    assert.equal(again, identity, "the same team and requirement keep the identity across updates");
    // The requirement line still names the first team, so the changed team line alone must lead to
    // a different identity.
    const otherTeam = await verifiedMacIdentity(
      executable,
      recorder(display([...goodLines.slice(0, 3), "TeamIdentifier=ZZ12CD34EF", `designated => ${designated}`])).run,
      "darwin",
    );
    assert.notEqual(otherTeam, identity);
    assert.notEqual(identity, buildIdentity(executable, "/app", "darwin"));
  });

  // A case without a verify entry passes undefined, which selects the recorder's default of a
  // successful verification; null must then come from the display output alone.
  const noIdentity: { name: string; show: ToolOutput | Error; verify?: Error }[] = [
    { name: "another identifier", show: display([goodLines[0] ?? "", "Identifier=org.vantrell.desktop.helper", goodLines[3] ?? "", `designated => ${designated}`]) },
    { name: "no team (ad-hoc signature)", show: display([...goodLines.slice(0, 3), "TeamIdentifier=not set", `designated => ${designated}`]) },
    { name: "a team of nine characters", show: display([...goodLines.slice(0, 3), "TeamIdentifier=AB12CD34E", `designated => ${designated}`]) },
    { name: "a team in lower case", show: display([...goodLines.slice(0, 3), "TeamIdentifier=ab12cd34ef", `designated => ${designated}`]) },
    { name: "no designated requirement", show: display(goodLines) },
    { name: "the identifier only inside a longer line", show: display(["# Identifier=org.vantrell.desktop", goodLines[3] ?? "", `designated => ${designated}`]) },
    { name: "the display run failing or timing out", show: new Error("Command failed: killed") },
    { name: "the verification failing", show: display([...goodLines, `designated => ${designated}`]), verify: new Error("code failed to satisfy specified code requirement(s)") },
  ];
  for (const { name, show, verify } of noIdentity) {
    test(`none for ${name}`, async () => {
      assert.equal(await verifiedMacIdentity(macBundle("r").executable, recorder(show, verify).run, "darwin"), null);
    });
  }

  test("none on other systems, without running anything", async () => {
    // The recorder would give good answers, so the null results come from the platform and not
    // from the tool.
    const { run, calls } = recorder(display([...goodLines, `designated => ${designated}`]));
    for (const platform of ["linux", "win32"] as const) {
      assert.equal(await verifiedMacIdentity("/usr/bin/vantrell", run, platform), null);
    }
    assert.equal(calls.length, 0);
  });
});
