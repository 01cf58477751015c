/*
 * A service reading from the store, the permitted downward direction.
 */
import { rows } from '../store/rows.js';

export const rule = rows;
