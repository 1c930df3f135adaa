/** The one-line summary of the device's identifiers that the home screen and onboarding show. */
export const DeviceSummaryText = Object.freeze({
  /** Both identifiers on one line; "…" stands for one that has not arrived. The key is never masked. */
  of(key: string | null, mac: string | null): string {
    return `Your MAC: ${mac ?? "…"} · Clé: ${key ?? "…"}`;
  },
});
