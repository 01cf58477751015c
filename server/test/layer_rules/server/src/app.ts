/*
 * Imports a route from the top level, which is allowed.
 */
import { route } from './routes/b.js';

export const app = route;
