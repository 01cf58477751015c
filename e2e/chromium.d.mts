/**
 * Declares types so TypeScript tests can import the plain JavaScript helpers.
 */
export function findChromium(): string;
export function launchArgs(): string[];
