import type { CatalogController } from "../../data/catalog_controller.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";

export interface FavoritesParams {
  readonly controller: CatalogController;
}

/** Pushes the favourites and continue-watching screen; resolves when it closes. */
export async function openFavorites(navigator: ScreenStack, _params: FavoritesParams): Promise<void> {
  // Stand-in until the favourites screen exists.
  await navigator.push(() => <div class="lmv-stand-in">Favoris</div>);
}
