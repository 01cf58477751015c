// A cycle through a type-only import is allowed.
import type { D } from './types_d';

export interface C {
  d?: D;
}
export const c = 1;
