import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArguments, findChromium, hasDisplay } from "./browser.ts";

let root: string;

async function program(directory: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(join(root, directory), { recursive: true });
  const path = join(root, directory, name);
  await writeFile(path, "#!/bin/sh\n");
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
    const path = [join(root, "empty"), join(root, "a"), join(root, "b")].join(":");
    expect(await findChromium(null, path)).toBe(wanted);
  });

  it("skips a file that cannot be run", async () => {
    await program("c", "chromium", 0o644);
    const wanted = await program("d", "chromium-browser");
    expect(await findChromium(null, `${join(root, "c")}:${join(root, "d")}`)).toBe(wanted);
  });

  it("uses CHROMIUM_PATH alone when it is set", async () => {
    const configured = await program("e", "my-browser");
    expect(await findChromium(configured, join(root, "b"))).toBe(configured);
    expect(await findChromium(join(root, "e", "absent"), join(root, "b"))).toBeNull();
  });
});

describe("chromiumArguments", () => {
  it.each([
    [false, []],
    [true, ["--no-sandbox"]],
  ])("opens an app window with a fresh profile (root: %s)", (isRoot, extra) => {
    expect(chromiumArguments("http://127.0.0.1:1/#token=t", "/data/p", isRoot)).toEqual([
      "--app=http://127.0.0.1:1/#token=t",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--user-data-dir=/data/p",
      ...extra,
    ]);
  });
});

it.each([
  [{ DISPLAY: ":0" }, true],
  [{ WAYLAND_DISPLAY: "wayland-0" }, true],
  [{ DISPLAY: "" }, false],
  [{}, false],
])("hasDisplay(%j) is %s", (env, expected) => {
  expect(hasDisplay(env)).toBe(expected);
});
