/*
 * A route using a service and the schemas, both allowed.
 */
import { rule } from '../services/rule.js';
import { schema } from './schemas.js';

export const route = [rule, schema];
