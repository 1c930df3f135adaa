// The playlist change against the fixture provider and panel, through the real repository and cache.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type DeviceServices,
  deviceServices,
  m3uSource,
  xtreamSource,
} from "../../../test/fixtures/device_services.ts";
import { ProviderServer } from "../../../test/fixtures/provider_server.ts";
import { TempDirectory } from "../../../test/fixtures/temp_directory.ts";
import { XtreamPanel } from "../../../test/fixtures/xtream_panel.ts";
import type { SourceCredentials } from "../../domain/models.ts";
import { _PlaylistScreenState, playlistScreenMessages } from "./playlist_screen_state.ts";

/**
 * The two servers are started once and shared by the tests, while the directory is new for each
 * test, so no stored source or cached catalog carries over.
 */
let provider: ProviderServer;
let panel: XtreamPanel;
let directory: TempDirectory;

beforeAll(async () => {
  provider = await ProviderServer.start();
  panel = await XtreamPanel.start();
});
afterAll(async () => {
  await provider.close();
  await panel.close();
});
beforeEach(async () => {
  directory = await TempDirectory.create();
});
afterEach(async () => {
  await directory.dispose();
  // The request log belongs to the shared provider, so it is emptied here to keep one test's
  // requests out of the next.
  provider.requests.length = 0;
});

/** A playlist screen over a device whose working source is the provider's playlist, already cached. */
async function playlistScreen() {
  const services = await deviceServices("http://127.0.0.1:1/api", directory);
  const working = m3uSource(provider.url("/playlist.m3u"));
  // Loading comes first so that the working source has a catalog in the cache, which the tests
  // below expect to survive or to be cleared.
  await services.repository.loadPlaylist(working, () => {});
  await services.repository.saveSource(working, { manual: true });
  const view = {
    shown: true,
    closed: 0,
    messages: [] as string[],
    isShown: () => view.shown,
    // Closing also hides the screen, as the real one would be. From then on the state's `_set`
    // changes nothing, so the final reset of busy and status is skipped after a successful change.
    closeChanged: () => {
      view.closed++;
      view.shown = false;
    },
    showMessage: (text: string) => void view.messages.push(text),
  };
  const state = new _PlaylistScreenState(services.repository, view);
  const statuses: string[] = [];
  // Keeps each status once per run of equal values and skips null, because listeners are also
  // notified of changes that leave the status alone.
  state.addListener(() => {
    if (state.status !== null && statuses.at(-1) !== state.status) statuses.push(state.status);
  });
  // Drops the requests made by the setup load, so the log holds only what `_submit` causes.
  provider.requests.length = 0;
  // The source was saved with `manual: true`, so the copy returned for comparison carries the same
  // mark.
  return { state, view, statuses, services, working: working.copyWith({ manual: true }) };
}

/**
 * Gives null when nothing is cached for the source, which differs from an empty list for a catalog
 * without channels.
 */
async function cachedNames(services: DeviceServices, source: SourceCredentials) {
  return (await services.cache.read(source))?.channels.map((channel) => channel.name) ?? null;
}

describe("_PlaylistScreenState._submit", () => {
  it("keeps a source that loaded, marked as chosen by hand, and says how many entries it has", async () => {
    const { state, view, statuses, services } = await playlistScreen();
    const chosen = xtreamSource(panel.origin, panel.username, panel.password);
    await state._submit(chosen);
    expect(statuses[0]).toBe(playlistScreenMessages.connecting);
    // More than one status means the repository's stage reports reached the screen after the first
    // connecting text.
    expect(statuses.length).toBeGreaterThan(1);
    expect(view.closed).toBe(1);
    // The message is shown after the screen has closed, so it goes straight to the view and does
    // not depend on `isShown`.
    expect(view.messages).toEqual(["3 entrées chargées."]);
    expect(await services.repository.loadSource()).toEqual(chosen.copyWith({ manual: true }));
  });

  // The sources are built by functions because the table is read when the tests are collected,
  // before `beforeAll` has started the servers. A null message marks a failure that is not a
  // `SourceException`: it ends the submit without setting an error text.
  it.each([
    [
      "a panel refusing the account",
      () => {
        // Its playlist refuses the account too, so the panel's own failure is the one read.
        panel.fault("get.php", { kind: "status", status: 403 }, 1);
        return xtreamSource(panel.origin, "ana", "wrong");
      },
      "Identifiants Xtream refusés (auth = 0).",
    ],
    [
      "a link that loads no entries",
      () => m3uSource(provider.url("/html")),
      "Source vide ou format non reconnu.",
    ],
    ["a body cut half-way", () => m3uSource(provider.url("/cut/playlist.m3u")), null],
  ])("%s leaves the stored source and its catalog as they were", async (_name, chosen, message) => {
    const { state, view, services, working } = await playlistScreen();
    const before = await cachedNames(services, working);
    await state._submit(chosen());
    // The screen stays open after a failure, so the `finally` block can still reset busy and
    // status, and the user can submit again.
    expect([state.error, state.busy, state.status, view.closed]).toEqual([message, false, null, 0]);
    expect(await services.repository.loadSource()).toEqual(working);
    // Compares channel names taken before and after, which shows that the failed load did not
    // replace the working catalog.
    expect(await cachedNames(services, working)).toEqual(before);
  });

  it("the portal's playlist clears the stored source and its catalog and closes at once, untested", async () => {
    const { state, view, services, working } = await playlistScreen();
    await state._submit(null);
    expect(view.closed).toBe(1);
    expect(view.messages).toEqual([]);
    expect(await services.repository.loadSource()).toBeNull();
    expect(await services.cache.read(working)).toBeNull();
    // The log was emptied after the setup, so an empty list proves that this path contacts the
    // provider for no test load.
    expect(provider.requests).toEqual([]);
  });

  it("a user who leaves while the new source loads keeps the old one", async () => {
    const { state, view, services, working } = await playlistScreen();
    // Not awaited here, so the test can act while the load is still running.
    const submitted = state._submit(m3uSource(provider.url("/drip/playlist.m3u?ms=20")));
    // Waits until the provider has received a request; hiding the screen earlier could come before
    // the load had begun.
    while (provider.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // Set directly rather than through `closeChanged`, so `closed` stays 0 as when a user leaves
    // without a change.
    view.shown = false;
    await submitted;
    expect([view.closed, view.messages]).toEqual([0, []]);
    // The load itself runs to its end; it is the `isShown` check after it that returns before
    // `saveSource`.
    expect(await services.repository.loadSource()).toEqual(working);
  });
});
