import type { CatalogController } from "../../data/catalog_controller.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import { FavoritesScreen } from "./favorites_screen.tsx";

export interface FavoritesParams {
  readonly controller: CatalogController;
}

/** Pushes the favourites and continue-watching screen; resolves when it closes. */
export async function openFavorites(navigator: ScreenStack, params: FavoritesParams): Promise<void> {
  await navigator.push(() => <FavoritesScreen controller={params.controller} />);
}
