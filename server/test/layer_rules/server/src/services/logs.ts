/*
 * Allowed in a service because the fastify import is type-only.
 */
import type { FastifyBaseLogger } from 'fastify';

export const log = (logger: FastifyBaseLogger) => logger.info('fine');
