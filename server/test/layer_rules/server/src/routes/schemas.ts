/**
 * Shared by routes, yet not reported as a route import.
 */
export const schema = {};
