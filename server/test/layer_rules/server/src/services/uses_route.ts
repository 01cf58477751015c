/*
 * A service importing a route, reported under two separate rules.
 */
import { route } from '../routes/b.js';

export const wrong = route;
