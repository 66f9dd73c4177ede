/*
 * Kills a separate process while it keeps saving the vault, then opens what is left on disk. All
 * rounds of a mode share one directory, so each writer after the first starts from the files a
 * killed one left. The accounts of one save carry the same generation number, which lets the test
 * spot a half-written or mixed file.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { after, test } from "node:test";
import { createFakeCredentialStore } from "../../../desktop/host/credential-store.ts";
import { MailboxVault } from "../../../desktop/vault/index.ts";
import { dataDirectories } from "./helpers.ts";

const dirs = dataDirectories("vantrell-vault-crash-");
after(() => dirs.cleanUp());

const writer = fileURLToPath(new URL("./crash-writer.ts", import.meta.url));
const roundsPerMode = 8;
/**
 * Must equal the constant of the same name in the writer, or the count below fails.
 */
const accountsPerSave = 40;

/** Starts a writer, lets it save for a random moment after its first save, and kills it. */
function killWriterAtRandom(dir: string, mode: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, dir, mode], { stdio: ["ignore", "pipe", "pipe"] });
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // The writer prints once, after its first complete save, so the kill cannot come before there
    // is something to check.
    child.stdout.on("data", () => {
      setTimeout(() => child.kill("SIGKILL"), Math.random() * 120);
    });
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`The writer ended on its own: ${errors}`));
    });
  });
}

for (const mode of ["encrypted", "local", "reset"] as const) {
  test(`a writer killed at random moments leaves every vault file whole (${mode})`, async () => {
    const dir = dirs.fresh();
    let lastGeneration = 0;
    for (let round = 0; round < roundsPerMode; round += 1) {
      await killWriterAtRandom(dir, mode);
      const vault = new MailboxVault(dir, createFakeCredentialStore(), "c".repeat(64));
      assert.equal(vault.needsReset, false, `round ${round}: the vault opens`);
      assert.equal(vault.localOnly, mode !== "encrypted");
      await vault.unlock();
      const accounts = Object.values(vault.accounts);
      const generations = new Set(accounts.map((account) => account.generation));
      // A kill between the reset and the next save leaves an empty vault, which is valid.
      if (mode === "reset" && accounts.length === 0) continue;
      assert.equal(accounts.length, accountsPerSave, `round ${round}: every account of one save`);
      assert.equal(generations.size, 1, `round ${round}: no mix of two saves`);
      const generation = Number([...generations][0]);
      const registration = vault.registrations.gmail;
      // Accounts are saved before registrations, so a kill in between leaves accounts at 7, say,
      // and the registration at 6.
      if (registration !== undefined) assert.ok(Number(registration.generation) >= generation - 1);
      if (mode !== "reset") {
        assert.ok(generation >= lastGeneration, `round ${round}: no save is lost`);
        lastGeneration = generation;
      }
    }
  });
}
