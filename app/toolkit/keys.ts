/** Keys that run the focused control's action: the remote's select key and Enter. */
export function isSelectKey(key: string): boolean {
  return key === "Enter" || key === "NumpadEnter" || key === "Select" || key === "Accept";
}

/** Keys that leave the top screen: the remote's back key and Escape. */
export function isBackKey(key: string): boolean {
  return key === "Escape" || key === "GoBack" || key === "BrowserBack";
}
