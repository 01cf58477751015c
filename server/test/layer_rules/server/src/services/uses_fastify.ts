/*
 * Imports fastify as a value, which services may not do.
 */
import Fastify from 'fastify';

export const wrong = Fastify;
