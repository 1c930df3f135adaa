// From load() to the notification that shows the cached catalog, with 100,000 cached items and a
// provider that takes its time: the figure a user feels at every start.
import { performance } from "node:perf_hooks";
import { createCatalogController } from "../app/app_services.ts";
import { Channel, SourceCredentials } from "../app/domain/models.ts";
import { startNodeWorld } from "../test/fixtures/node_world.ts";
import { PortalServer } from "../test/fixtures/portal_server.ts";
import { ProviderServer } from "../test/fixtures/provider_server.ts";
import { median } from "./stats.ts";

const items = 100_000;
const runs = 3;
const kinds = ["live", "movie", "series"] as const;

function catalogOf(count: number): Channel[] {
  return Array.from({ length: count }, (_, at) => {
    // Kinds rotate by index, so 100,000 items make 33,334 live, 33,333 movies and 33,333 series,
    // with 400 items in each of the 250 groups.
    const kind = kinds[at % 3] ?? "live";
    return new Channel({
      name: kind === "live" ? `FR| Chaîne Info ${at} FHD` : `Le Film Numéro ${at} (${1980 + (at % 45)}) VF`,
      url: `http://line.provider-example.tv:8080/${kind}/utilisateur/motdepasse/${1_000_000 + at}.ts`,
      group: `Catégorie Générale ${at % 250}`,
      logo: `https://images.provider-cdn.example/logos/${kind}/${at}_poster.jpg`,
      tvgId: kind === "live" ? `chaine${at}.fr` : null,
      kind,
    });
  });
}

const [provider, portal] = await Promise.all([ProviderServer.start(), PortalServer.start()]);
const compose = { portal: { apiBase: portal.apiBase } };
const world = await startNodeWorld({ compose });
try {
  const { store, directory, cache } = world;
  // The provider answers at once and then drips, so the fresh load is still running when the cache shows.
  const source = new SourceCredentials({
    kind: "m3u_url",
    label: "bench",
    config: { url: provider.url("/drip/playlist.m3u?ms=200") },
    manual: true,
  });
  await world.services.repository.saveSource(source, { manual: true });
  const cached = { channels: catalogOf(items), epgUrls: [], savedAt: new Date() };

  const shown: number[] = [];
  for (let run = 0; run < runs; run++) {
    // Each load ends by caching the small fresh playlist; put the large catalog back first.
    await cache.write(source, cached);
    // Every start composes its services afresh over the same stored source and folder.
    const { services } = await startNodeWorld({ store, directory, compose });
    const controller = createCatalogController(services);
    let cachedAt = -1;
    const started = performance.now();
    controller.addListener(() => {
      if (
        cachedAt < 0 &&
        controller.countOf("live") + controller.countOf("movie") + controller.countOf("series") === items
      ) {
        cachedAt = performance.now() - started;
      }
    });
    await controller.load();
    controller.dispose();
    shown.push(cachedAt);
  }
  process.stdout.write(
    `${JSON.stringify({ bench: "start", items, cachedShownMs: Math.round(median(shown)) })}\n`,
  );
} finally {
  await Promise.all([provider.close(), portal.close(), world.dispose()]);
}
