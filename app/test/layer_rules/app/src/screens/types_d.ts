/*
 * Needs a runtime value from types_c, which takes back only the type D.
 */
import { c } from './types_c';

export interface D {
  n: number;
}
export const d = c;
