import { render } from "preact";
import { composeServices, LumavenApp } from "./lumaven_app.tsx";
import { PageBridgeConnection, tokenFromHash } from "./platform/bridge/connection.ts";
import { bridgePlatform } from "./platform/bridge/platform.ts";
import { hidePagePointerWhenIdle } from "./toolkit/pointer_hider.ts";
import { initializeToolkit } from "./toolkit/root.tsx";
import { DpadFocusNavigation } from "./ui/dpad_focus.tsx";

const tokenKey = "lmv_launch_token";

/**
 * The launch token arrives in the address's fragment. It is moved to this tab's session storage
 * and taken out of the address bar, so it is not left on screen and a reload still finds it.
 */
function bridgeConnection(): PageBridgeConnection | null {
  const fresh = tokenFromHash(location.hash);
  if (fresh !== null) {
    sessionStorage.setItem(tokenKey, fresh);
    history.replaceState(null, "", location.pathname + location.search);
  }
  const token = fresh ?? sessionStorage.getItem(tokenKey);
  return token === null ? null : new PageBridgeConnection(token, location.host);
}

async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (root === null) throw new Error("the page has no #root element");
  hidePagePointerWhenIdle(document);
  const connection = bridgeConnection();
  if (connection === null) {
    render(<p class="lmv-launch-error">Ouvrez le lecteur depuis l adresse affichée au démarrage.</p>, root);
    return;
  }
  // The toolkit first, with focus outlines drawn whatever the last input was; the media engine
  // needs no start of its own here, its players are made by the player screen.
  initializeToolkit().setHighlightMode("alwaysShown");
  const services = await composeServices(bridgePlatform(connection));
  render(
    <DpadFocusNavigation>
      <LumavenApp services={services} />
    </DpadFocusNavigation>,
    root,
  );
}

void main();
