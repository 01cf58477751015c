/**
 * Lowest file of the tree; it imports nothing itself.
 */
export const rows = 1;
