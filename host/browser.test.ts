/*
 * Checks how a browser is found, which flags and account it gets and how the interface is scaled,
 * without starting one. Programs are small scripts and accounts are lines in throwaway passwd
 * files, all under one temporary `root`. Nothing is removed between tests, so a new test needs
 * directory names of its own unless it means to reuse an earlier one's files.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserAccount, chromiumArguments, findChromium, hasDisplay } from "./browser.ts";
import { scaleForScreen } from "./ui_scale.ts";

let root: string;

async function program(directory: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(join(root, directory), { recursive: true });
  const path = join(root, directory, name);
  await writeFile(path, "#!/bin/sh\n");
  // A separate chmod gives the exact mode; one passed to `writeFile` would be reduced by the
  // process's umask.
  await chmod(path, mode);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "lumaven-browser-"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe("findChromium", () => {
  it("takes the first candidate name, in order, across PATH", async () => {
    await program("a", "google-chrome");
    const wanted = await program("b", "chromium");
    // Name order wins over PATH order: `a` comes earlier but holds only `google-chrome`, the last
    // candidate, so `chromium` in `b` is taken. `empty` is never created, which shows that a
    // missing directory is passed over.
    const path = [join(root, "empty"), join(root, "a"), join(root, "b")].join(":");
    expect(await findChromium(null, path)).toBe(wanted);
  });

  it("skips a file that cannot be run", async () => {
    // With no execute bit at all, the file fails the X_OK check even when the tests run as root.
    await program("c", "chromium", 0o644);
    const wanted = await program("d", "chromium-browser");
    expect(await findChromium(null, `${join(root, "c")}:${join(root, "d")}`)).toBe(wanted);
  });

  it("uses CHROMIUM_PATH alone when it is set", async () => {
    const configured = await program("e", "my-browser");
    expect(await findChromium(configured, join(root, "b"))).toBe(configured);
    // `b` still holds the `chromium` made by the first test, so null here proves that a configured
    // path that is absent does not fall back to PATH. Run alone, this line would pass without
    // proving that.
    expect(await findChromium(join(root, "e", "absent"), join(root, "b"))).toBeNull();
  });
});

describe("chromiumArguments", () => {
  const origin = "http://127.0.0.1:1";
  it("opens an app window on the launch page, driven over its pipe, with no token", () => {
    const flags = chromiumArguments(origin, "/data/p", { kind: "fullscreen" }, { kind: "same" });
    expect(flags).toEqual(
      expect.arrayContaining([
        "--remote-debugging-pipe",
        "--app=http://127.0.0.1:1/launch",
        "--user-data-dir=/data/p",
        "--start-fullscreen",
      ]),
    );
    // Other local processes can read a command line, so the token must not appear in one.
    expect(flags.join(" ")).not.toMatch(/token|--no-sandbox|--kiosk/);
  });

  it.each([
    [{ kind: "same" } as const, []],
    [{ kind: "user", user: { name: "b", uid: 5, gid: 5 } } as const, []],
    [{ kind: "unsandboxed" } as const, ["--no-sandbox", "--test-type"]],
  ])("keeps the sandbox unless there is no other account (%j)", (account, extra) => {
    const flags = chromiumArguments(origin, "/p", { kind: "window", width: 1280, height: 720 }, account);
    // Filtering before `toEqual` checks absence as well as presence: an empty `extra` fails if
    // either flag slips in.
    expect(flags.filter((flag) => flag === "--no-sandbox" || flag === "--test-type")).toEqual(extra);
    expect(flags).toContain("--window-size=1280,720");
    expect(flags).not.toContain("--start-fullscreen");
  });
});

describe("interface scale", () => {
  // The expected scale is the width divided by 1280, but not below 1: 1920 gives 1.5, while 1024
  // would give 0.8 and stays at 1.
  it.each([
    [1280, 1],
    [1024, 1],
    [1920, 1.5],
    [2560, 2],
    [3840, 3],
  ])("a screen %d wide draws the interface at %d", (width, scale) => {
    expect(scaleForScreen(width)).toBe(scale);
  });

  it("passes a scale other than 1 to the browser, and none for 1", () => {
    const window = { kind: "fullscreen" } as const;
    expect(chromiumArguments("http://127.0.0.1:1", "/p", window, { kind: "same" }, 1.5)).toContain(
      "--force-device-scale-factor=1.5",
    );
    expect(chromiumArguments("http://127.0.0.1:1", "/p", window, { kind: "same" }).join(" ")).not.toMatch(
      /device-scale/,
    );
  });
});

describe("browserAccount", () => {
  // The first case has a matching entry, yet a host that is not root keeps its own account. In the
  // second, uid 990 and gid 991 differ so that swapping them would show. In the last, the named
  // account has uid 0 and is root again, so it counts as no other account.
  it.each([
    [false, "lumaven-browser:x:990:990::/:/usr/sbin/nologin\n", { kind: "same" }],
    [
      true,
      "root:x:0:0::/root:/bin/sh\nlumaven-browser:x:990:991::/:/usr/sbin/nologin\n",
      {
        kind: "user",
        user: { name: "lumaven-browser", uid: 990, gid: 991 },
      },
    ],
    [true, "root:x:0:0::/root:/bin/sh\n", { kind: "unsandboxed" }],
    [true, "lumaven-browser:x:0:0::/:/bin/sh\n", { kind: "unsandboxed" }],
  ])("root %s with %j", async (isRoot, passwd, expected) => {
    const file = join(root, `passwd-${Math.random()}`);
    await writeFile(file, passwd);
    expect(await browserAccount(isRoot, file)).toEqual(expected);
  });
});

// An empty DISPLAY counts as unset, since an empty string is falsy.
it.each([
  [{ DISPLAY: ":0" }, true],
  [{ WAYLAND_DISPLAY: "wayland-0" }, true],
  [{ DISPLAY: "" }, false],
  [{}, false],
])("hasDisplay(%j) is %s", (env, expected) => {
  expect(hasDisplay(env)).toBe(expected);
});
