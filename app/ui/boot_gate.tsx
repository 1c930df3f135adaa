import { Component, type ComponentChildren } from "preact";
import type { ApiClient } from "../core/api.ts";
import type { DeviceIdentity } from "../core/device_identity.ts";
import type { PlayerLibrary } from "../data/library.ts";
import type { PlaylistRepository } from "../data/repository.ts";
import { ApiException } from "../domain/models.ts";
import { Spinner } from "../toolkit/spinner.tsx";
import { HomeScreen } from "./home/home_screen.tsx";
import { accent, cssColor } from "./theme.ts";

export interface BootGateProps {
  readonly identity: DeviceIdentity;
  readonly api: ApiClient;
  /** Passed on unchanged to the screen the gate shows. */
  readonly repository: PlaylistRepository;
  /** Passed on unchanged to the screen the gate shows. */
  readonly library: PlayerLibrary;
}

/** Where the restore task stands: still running, a session opened, or onboarding needed. */
export type BootState = "running" | "restored" | "noSession";

interface BootGateState {
  readonly boot: BootState;
}

/**
 * The first screen: restores the portal session of a device that already has a device key, then
 * shows the home screen, or onboarding when there is no key or the portal refused. The restore
 * runs once per gate, whatever redraws it.
 */
export class BootGate extends Component<BootGateProps, BootGateState> {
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
    const { identity, api } = this.props;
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
    switch (this.state.boot) {
      case "running":
        return <BootSpinner />;
      case "restored":
        return <HomeScreen {...this.props} />;
      case "noSession":
        return <OnboardingStandIn {...this.props} />;
    }
  }
}

function BootSpinner(): ComponentChildren {
  return (
    <div
      data-boot="running"
      style={{ position: "fixed", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <Spinner size={48} color={cssColor(accent)} />
    </div>
  );
}

// Stand-in until onboarding exists: labelled so nobody mistakes it for it.
function OnboardingStandIn(_services: BootGateProps): ComponentChildren {
  return <StandIn boot="noSession" title="Configuration de l appareil (écran provisoire)" />;
}

function StandIn(props: { readonly boot: BootState; readonly title: string }): ComponentChildren {
  return (
    <main data-boot={props.boot} style={{ padding: "48px", color: "#FFFFFF" }}>
      <h1>{props.title}</h1>
    </main>
  );
}
