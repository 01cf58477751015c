/**
 * Plain constant with no imports; a view under screens/s passes it on.
 */
export const call = 1;
