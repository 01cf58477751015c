/*
 * Closes the loop with cycle_a; a is read only inside useA, so either module may load first.
 */
import { a } from './cycle_a';

export const b = 1;
export const useA = () => a();
