/**
 * How many times the player's overlay has been drawn since the page loaded: the player benchmark
 * reads it to tell how often reports redraw the overlay while a channel plays.
 */
export const overlayRenders = { count: 0 };
