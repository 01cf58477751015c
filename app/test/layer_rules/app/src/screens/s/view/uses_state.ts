/*
 * Reads n from the given State; the type-only import is erased, so index is not loaded.
 */
import type { State } from '../index';

export const view = (s: State) => s.n;
