/*
 * A toolkit module that loads a screens module and passes its function on.
 */
import { a } from '../screens/cycle_a';

export const tool = a;
