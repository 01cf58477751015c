/*
 * The store importing a service, against the direction of layers.
 */
import { rule } from '../services/rule.js';

export const wrong = rule;
