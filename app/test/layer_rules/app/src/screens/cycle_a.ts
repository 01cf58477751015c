// Breaks the rules on purpose: a runtime cycle.
import { b } from './cycle_b';

export const a = (): number => b + 1;
