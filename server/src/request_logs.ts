import { LogController } from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Fastify's two lines a request go to the debug level, so that at the default level a terminal
 * shows the service's own messages (its address, the demo sign-in) instead of a scroll of
 * requests. Answers that failed on our side (5xx) and errors keep a line at their own levels;
 * `VELTA_LOG_LEVEL=debug` shows every request again.
 */
export class QuietRequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    const line = { res: reply, responseTime: reply.elapsedTime };
    if (reply.statusCode >= 500) reply.log.warn(line, 'request completed');
    else reply.log.debug(line, 'request completed');
  }
}
