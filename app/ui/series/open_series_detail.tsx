import type { CatalogController } from "../../data/catalog_controller.ts";
import type { Channel } from "../../domain/models.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import { SeriesDetailScreen } from "./series_detail_screen.tsx";

export interface SeriesDetailParams {
  readonly controller: CatalogController;
  /** An item of kind series. */
  readonly series: Channel;
}

/** Pushes the series detail screen; resolves when it closes. */
export async function openSeriesDetail(navigator: ScreenStack, params: SeriesDetailParams): Promise<void> {
  await navigator.push(() => <SeriesDetailScreen controller={params.controller} series={params.series} />);
}
