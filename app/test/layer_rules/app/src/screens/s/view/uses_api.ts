/*
 * A view that takes its value straight from the api directory.
 */
import { call } from '../../../api/call';

export const view = call;
