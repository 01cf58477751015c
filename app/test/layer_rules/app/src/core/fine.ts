/*
 * Passes on a value from its own directory, staying inside core.
 */
import { helper } from './helper';

export const fine = helper;
