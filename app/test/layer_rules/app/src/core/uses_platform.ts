/*
 * A core module that takes its value from the platform directory.
 */
import { service } from '../platform/service';

export const rule = service;
