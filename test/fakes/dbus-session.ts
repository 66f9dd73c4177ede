// A private D-Bus session bus for tests: a dbus-daemon of our own on a socket
// in a temporary directory, with no services to start on demand, so a test
// decides alone who owns which name. Tests connect their fakes and the code
// under test to its address.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface PrivateSessionBus {
  /** The bus address, for `DBUS_SESSION_BUS_ADDRESS` or dbus-next's `busAddress`. */
  readonly address: string;
  close(): Promise<void>;
}

/** Why D-Bus tests cannot run here, or null when they can. */
export function dbusMissing(): string | null {
  const probe = spawnSync("dbus-daemon", ["--version"], { stdio: "ignore" });
  return probe.error ? "dbus-daemon is not installed on this machine" : null;
}

export async function startPrivateSessionBus(): Promise<PrivateSessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "vantrell-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let output = "";
    daemon.on("error", reject);
    daemon.on("exit", (code) => reject(new Error(`dbus-daemon ended early (${code}).`)));
    daemon.stdout?.setEncoding("utf8");
    daemon.stdout?.on("data", (chunk: string) => {
      output += chunk;
      const line = output.split("\n")[0];
      if (output.includes("\n") && line) resolve(line.trim());
    });
  });
  return {
    address,
    async close() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((resolve) => daemon.once("exit", resolve));
        daemon.kill();
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
