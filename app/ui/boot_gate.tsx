import { Component, type ComponentChildren } from "preact";
import { type AppServices, ServicesContext } from "../app_services.ts";
import { ApiException } from "../domain/models.ts";
import { Spinner } from "../toolkit/spinner.tsx";
import { HomeScreen } from "./home/home_screen.tsx";
import { OnboardingScreen } from "./onboarding/onboarding_screen.tsx";
import { accent, cssColor } from "./theme.ts";

/** Where the restore task stands: still running, a session opened, or onboarding needed. */
export type BootState = "running" | "restored" | "noSession";

interface BootGateState {
  readonly boot: BootState;
}

/**
 * The first screen: restores the portal session of a device that already has a device key, then
 * shows the home screen, or onboarding when there is no key or the portal refused. The restore
 * runs once per gate, whatever redraws it. The services come from the `ServicesContext`; the gate
 * marks what it shows with `data-boot` (a `BootState`) on its own element.
 */
export class BootGate extends Component<object, BootGateState> {
  static override contextType = ServicesContext;
  declare context: AppServices | null;
  override state: BootGateState = { boot: "running" };
  private _boot: Promise<boolean> | null = null;
  private _shown = false;

  override componentDidMount(): void {
    this._shown = true;
    if (this._boot !== null) return;
    // A failure that is not the portal's own ends the task too; the gate treats it as no session.
    this._boot = this._restore().catch(() => false);
    void this._boot.then((restored) => {
      if (this._shown) this.setState({ boot: restored ? "restored" : "noSession" });
    });
  }

  override componentWillUnmount(): void {
    this._shown = false;
  }

  /** True when the device had a key and the portal opened a session with it. */
  private async _restore(): Promise<boolean> {
    if (this.context === null) throw new Error("the boot gate needs the services above it");
    const { identity, api } = this.context;
    const key = await identity.deviceKey();
    if (key === null) return false;
    const mac = await identity.deviceMac();
    try {
      await api.login(key, mac);
      return true;
    } catch (error) {
      if (error instanceof ApiException) return false;
      throw error;
    }
  }

  override render(): ComponentChildren {
    const boot = this.state.boot;
    return (
      <div class="lmv-boot" data-boot={boot} style={{ display: "contents" }}>
        {boot === "running" ? <BootSpinner /> : boot === "restored" ? <HomeScreen /> : <OnboardingScreen />}
      </div>
    );
  }
}

function BootSpinner(): ComponentChildren {
  return (
    <div
      style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Spinner size={48} color={cssColor(accent)} />
    </div>
  );
}
