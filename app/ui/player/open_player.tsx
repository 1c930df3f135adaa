import type { ScreenStack } from "../../toolkit/screen_stack.ts";
import type { PlayerScreenParams } from "./player_params.ts";

/**
 * Pushes the player screen; the browser, the series screen and the favourites screen all open it
 * through here so that they cannot differ. Resolves when the player closes.
 */
export async function openPlayer(navigator: ScreenStack, params: PlayerScreenParams): Promise<void> {
  // Stand-in until the player screen exists.
  await navigator.push(() => <div class="lmv-stand-in">Lecteur : {params.channel.name}</div>);
}
