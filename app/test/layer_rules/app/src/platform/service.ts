/**
 * Plain constant with no imports; uses_platform.ts in core reads it.
 */
export const service = 1;
