import type { PlaylistRepository } from "../../data/repository.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";

export interface PlaylistScreenParams {
  readonly repository: PlaylistRepository;
}

/**
 * Pushes the playlist change screen; resolves true when a new source was saved (or the portal's
 * playlist chosen), false when the screen closed without a change.
 */
export async function openPlaylistScreen(
  navigator: ScreenStack,
  _params: PlaylistScreenParams,
): Promise<boolean> {
  // Stand-in until the playlist screen exists.
  const changed = await navigator.push<boolean>(() => <div class="lmv-stand-in">Playlist</div>);
  return changed === true;
}
