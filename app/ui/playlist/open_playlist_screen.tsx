import type { PlaylistRepository } from "../../data/repository.ts";
import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import { PlaylistScreen } from "./playlist_screen.tsx";

export interface PlaylistScreenParams {
  readonly repository: PlaylistRepository;
}

/**
 * Pushes the playlist change screen; resolves true when a new source was saved (or the portal's
 * playlist chosen), false when the screen closed without a change.
 */
export async function openPlaylistScreen(
  navigator: ScreenStack,
  params: PlaylistScreenParams,
): Promise<boolean> {
  const changed = await navigator.push<boolean>((screen) => (
    <PlaylistScreen repository={params.repository} screen={screen} />
  ));
  return changed === true;
}
