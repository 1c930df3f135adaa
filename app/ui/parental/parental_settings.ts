// What the parental settings dialog shows, with no drawing in it: the categories of a section with
// their lock, and the texts of the dialog.
import type { CatalogController } from "../../data/catalog_controller.ts";
import type { ParentalLock } from "../../data/parental_lock.ts";
import { isAdultCategoryName } from "../../data/parental_rules.ts";
import type { MediaKind } from "../../domain/models.ts";
import { allCategories } from "../browser/catalog_browser_model.ts";

export const parentalTexts = Object.freeze({
  title: "Contrôle parental",
  noCode:
    "Aucun code parental. Un code garde hors de vue les catégories choisies et, d office, les catégories pour adultes.",
  withCode: "Les catégories verrouillées et leurs contenus ne s affichent qu après le code.",
  forgotten:
    "Code oublié : effacez la source enregistrée de l appareil (« Changer de playlist », puis « Via le portail ») ; le code est supprimé et vous saisissez à nouveau votre playlist.",
  removed: "Code parental supprimé.",
  saved: "Code parental enregistré.",
  notSaved: "Le code n a pas pu être enregistré.",
});

/** One category of the dialog's list. */
export interface CategoryLockEntry {
  readonly name: string;
  readonly locked: boolean;
  /** Locked because its name reads as adult content while that rule is on: picking it changes nothing. */
  readonly byAdultRule: boolean;
}

/** The categories of a section ("Tout" aside), in the browser's order, with their lock. */
export function categoryLockEntries(
  controller: Pick<CatalogController, "categoriesOf">,
  lock: Pick<ParentalLock, "choices">,
  kind: MediaKind,
): readonly CategoryLockEntry[] {
  const { locked, adult } = lock.choices;
  return controller
    .categoriesOf(kind)
    .filter((name) => name !== allCategories)
    .map((name) => {
      const byAdultRule = adult && isAdultCategoryName(name);
      return { name, byAdultRule, locked: byAdultRule || locked[kind].includes(name) };
    });
}
