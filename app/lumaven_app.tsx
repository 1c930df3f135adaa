import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { type AppServices, composeServices, ServicesContext } from "./app_services.ts";
import { ToolkitRoot } from "./toolkit/root.tsx";
import { BootGate } from "./ui/boot_gate.tsx";
import { buildTheme } from "./ui/theme.ts";

// The page starts through here; the composition root itself lives beside the services it makes.
export { type AppServices, composeServices };

export const appTitle = "Lumaven Player";

export interface LumavenAppProps {
  readonly services: AppServices;
}

/** The application frame: its title, the services for every screen, and the boot gate as the first screen. */
export function LumavenApp(props: LumavenAppProps): ComponentChildren {
  if (typeof document !== "undefined") document.title = appTitle;
  const [theme] = useState(buildTheme);
  return (
    <ServicesContext.Provider value={props.services}>
      <ToolkitRoot theme={theme} home={() => <BootGate />} />
    </ServicesContext.Provider>
  );
}
