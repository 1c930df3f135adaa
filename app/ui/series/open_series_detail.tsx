import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel } from "../../domain/models.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";

export interface SeriesDetailParams {
  readonly controller: CatalogController;
  /** An item of kind series. */
  readonly series: Channel;
}

/** Pushes the series detail screen; resolves when it closes. */
export async function openSeriesDetail(navigator: ScreenStack, params: SeriesDetailParams): Promise<void> {
  // Stand-in until the series screen exists.
  await navigator.push(() => <div class="lmv-stand-in">Série : {params.series.name}</div>);
}
