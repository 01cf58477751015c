import type { VisionConfig } from '../config.js';
import { AnswerTooLargeError, keepAliveFetch } from '../http_fetch.js';
import type { CounterStore } from '../store/counters.js';

export interface VisionAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** A refusal or failure in the OpenAI error shape the app and other clients understand. */
export class VisionError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'VisionError';
  }
}

/**
 * Fatal mode makes malformed UTF-8 throw instead of turning into replacement characters, so
 * `check` refuses such a body.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Malformed messages are skipped, not refused. Plain string content counts as no image; only array
 * parts of type `image_url` add to the total, summed over all messages.
 */
function countImages(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let images = 0;
  for (const message of messages) {
    if (!isObject(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (isObject(part) && part.type === 'image_url') images++;
    }
  }
  return images;
}

/**
 * The image-analysis proxy: forwards a client's chat-completions request to the configured
 * endpoint with the service's own key, after checking that it asks only for what the app
 * needs, since the key's bill is ours.
 */
export class VisionService {
  private readonly fetch: typeof fetch;
  private readonly target: string;

  constructor(
    private readonly config: VisionConfig,
    private readonly counters: CounterStore,
  ) {
    this.fetch = keepAliveFetch({ maxAnswerBytes: config.maxAnswerBytes });
    this.target = `${config.baseUrl}/chat/completions`;
  }

  get configured(): boolean {
    return this.config.apiKey !== '';
  }

  /** Counts a request of this client address; throws a 429 once its minute is used up. */
  async admit(address: string): Promise<void> {
    // One counter per address with a 60-second window. The comparison below is strict: with a
    // limit of 10, a count of 10 passes and 11 is refused.
    const { count, resetAt } = await this.counters.hit(`vision:${address}`, 60_000);
    if (count > this.config.maxPerMinute) {
      // Rounded up so a client does not retry too early: 1200 ms left gives 2. The floor of 1
      // covers a window that has just ended.
      const seconds = Math.max(1, Math.ceil((resetAt - Date.now()) / 1000));
      throw new VisionError(
        429,
        'rate_limit_exceeded',
        'Too many image requests; slow down.',
        seconds,
      );
    }
  }

  /**
   * The body to forward, made from the value that was checked: JSON text with a member given
   * twice reads differently from one parser to the next, so the upstream never sees the
   * client's text itself. Throws a 400 for a body the proxy will not pay for.
   */
  checked(body: Buffer): Buffer {
    let request: unknown;
    try {
      request = JSON.parse(utf8.decode(body));
    } catch {
      throw this.invalid('The request body is not valid JSON in UTF-8.');
    }
    if (!isObject(request)) throw this.invalid('The request body must be a JSON object.');
    const { model, n } = request;
    if (typeof model !== 'string' || !this.config.models.includes(model)) {
      throw this.invalid(`The model must be one of: ${this.config.models.join(', ')}.`);
    }
    const max = this.config.maxTokens;
    const tokens = request.max_tokens ?? request.max_completion_tokens;
    const tokenFields = [request.max_tokens, request.max_completion_tokens].filter(
      (t) => t !== undefined && t !== null,
    );
    const tokensOk = tokenFields.every(
      (t) => Number.isInteger(t) && (t as number) >= 1 && (t as number) <= max,
    );
    if (tokens === undefined || tokens === null || !tokensOk) {
      throw this.invalid(`max_tokens must be given, as a whole number from 1 to ${max}.`);
    }
    if (n !== undefined && n !== null && n !== 1)
      throw this.invalid('Only one choice (n = 1) is served.');
    const images = countImages(request.messages);
    if (images > this.config.maxImages) {
      throw this.invalid(
        `At most ${this.config.maxImages} image${this.config.maxImages === 1 ? '' : 's'} per request.`,
      );
    }
    if (images === 0 && !this.config.allowTextOnly) {
      throw this.invalid('This endpoint analyses images: the request must carry one.');
    }
    return Buffer.from(JSON.stringify(request), 'utf8');
  }

  /** Sends a checked body on and returns the upstream's answer, whatever its status. */
  async forward(body: Buffer): Promise<VisionAnswer> {
    // The time limit covers reading the answer's body as well as waiting for its headers, since
    // both happen under this signal.
    const signal = AbortSignal.timeout(this.config.timeoutMs);
    try {
      const upstream = await this.fetch(this.target, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${this.config.apiKey}`,
          'content-type': 'application/json',
        },
        body,
        signal,
      });
      return {
        status: upstream.status,
        contentType: upstream.headers.get('content-type') ?? 'application/json',
        body: Buffer.from(await upstream.arrayBuffer()),
      };
    } catch (err) {
      // Tested on the signal, not the error's class, and before the other cases, so any failure
      // after the deadline is reported as a timeout.
      if (signal.aborted) {
        throw new VisionError(
          504,
          'upstream_timeout',
          'The image-analysis service did not answer in time.',
        );
      }
      if (err instanceof AnswerTooLargeError) {
        throw new VisionError(
          502,
          'upstream_too_large',
          'The image-analysis service sent an answer too large to pass on.',
        );
      }
      throw new VisionError(
        502,
        'upstream_unavailable',
        'The image-analysis service is not reachable.',
      );
    }
  }

  /**
   * Returns the error instead of throwing it: the `throw` at each call site lets TypeScript narrow
   * `request` and `model` afterwards.
   */
  private invalid(message: string): VisionError {
    return new VisionError(400, 'invalid_request_error', message);
  }
}
