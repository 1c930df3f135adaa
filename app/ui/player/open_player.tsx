import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import type { PlayerScreenParams } from "./player_params.ts";
import { PlayerScreen } from "./player_screen.tsx";

/**
 * Pushes the player screen; the browser, the series screen and the favourites screen all open it
 * through here so that they cannot differ. Resolves when the player closes.
 */
export async function openPlayer(navigator: ScreenStack, params: PlayerScreenParams): Promise<void> {
  await navigator.push(() => <PlayerScreen {...params} />);
}
