/*
 * Runs the keyring store against a D-Bus daemon and a GNOME keyring started for the test, leaving
 * the user's own keyring alone. The bus starts first because its printed address is what both the
 * keyring daemon and this process need to connect. Teardown restores the environment and stops the
 * daemons before their directory is removed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSecureStore } from "./secure_store.ts";

// A file of its own: the keyring library remembers, for the life of the process, a bus that did
// not answer, so this must not share a process with the fallback's tests.

let root: string;
let directory: string;
const secret = "p@ss wörd ✓ 🔑";

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const keyringTools = ["dbus-daemon", "gnome-keyring-daemon"].every((tool) =>
  (process.env.PATH ?? "").split(":").some((dir) => existsSync(join(dir, tool))),
);

// Needs a keyring daemon, which only desktops have; a bare machine runs the fallback above only.
describe.skipIf(!keyringTools)("SecretServiceStore against a private keyring", () => {
  const children: ChildProcess[] = [];
  let saved: string | undefined;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "lumaven-keyring-"));
    directory = join(root, "secure");
    saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    const bus = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    // The address is known only once the daemon prints it, and the trim removes the newline that
    // would otherwise end up in the variable.
    const address = await new Promise<string>((resolve) =>
      bus.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    // HOME and XDG_RUNTIME_DIR point into the temporary root so that the daemon's files land
    // there.
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: root, XDG_RUNTIME_DIR: root };
    const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
      env,
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(keyring);
    // With --unlock the daemon reads the password from stdin up to its end, so the stream is
    // closed, not just written to.
    keyring.stdin!.end("test password");
    process.env.DBUS_SESSION_BUS_ADDRESS = address;
  });

  afterEach(async () => {
    if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    // Reversed, so the keyring daemon stops before the bus it is connected to; splice also empties
    // the list for the next test.
    for (const child of children.splice(0).reverse()) {
      // Listens before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await rm(root, { recursive: true, force: true });
  });

  it("is chosen when the keyring answers, and keeps values in it", async () => {
    let opened = await openSecureStore(directory);
    // The daemon may not be on the bus yet, in which case the file store is returned. Up to 30
    // more tries follow, 100 ms apart.
    for (let tries = 0; opened.kind !== "secret-service" && tries < 30; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      opened = await openSecureStore(directory);
    }
    expect(opened.kind).toBe("secret-service");
    await opened.store.write("lmv_source", secret);
    expect(await opened.store.read("lmv_source")).toBe(secret);
    await opened.store.delete("lmv_source");
    expect(await opened.store.read("lmv_source")).toBeNull();
    // Deleting an entry that is already gone must succeed quietly.
    await expect(opened.store.delete("lmv_source")).resolves.toBeUndefined();
  });
});
