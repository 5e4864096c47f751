/**
 * The reset button's mark: a counter-clockwise arrow, an undo, so that it cannot be taken for a
 * sync symbol. Ionicons' own refresh arrow, mirrored.
 */
export const arrowCounterClockwise =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'><path d='M192 146s-24.36-12 64-12a160 160 0 1 1-160 160' stroke-linecap='round' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/><path d='m256 58-80 80 80 80' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/></svg>";
