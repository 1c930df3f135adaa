import type { JSX } from "preact";
import type { CatalogController } from "../../data/catalog_controller.ts";
import { CatalogBrowser } from "./catalog_browser.tsx";
import { seriesSection } from "./catalog_browser_model.ts";

/** The Series section of the catalog: the browser with its fixed parameters. */
export function SeriesScreen(props: { readonly controller: CatalogController }): JSX.Element {
  return <CatalogBrowser controller={props.controller} {...seriesSection} />;
}
