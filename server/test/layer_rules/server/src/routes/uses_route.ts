/*
 * Breaks the rule that one route may not import another.
 */
import { route } from './b.js';

export const wrong = route;
