/*
 * A route reaching into the store directly, bypassing the services.
 */
import { rows } from '../store/rows.js';

export const wrong = rows;
