import type { JSX } from "preact";
import type { CatalogController } from "../../data/catalog_controller.ts";
import { CatalogBrowser } from "./catalog_browser.tsx";
import { liveSection } from "./catalog_browser_model.ts";

/** The Live section of the catalog: the browser with its fixed parameters. */
export function LiveScreen(props: { readonly controller: CatalogController }): JSX.Element {
  return <CatalogBrowser controller={props.controller} {...liveSection} />;
}
