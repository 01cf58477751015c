import { platform } from '../platform/services';
import type { HttpResponse } from '../platform/http';
import { encodeJson } from './client';

/** The image-analysis operation: an OpenAI-compatible chat completion with a vision model. */
export const VISION = {
  path: '/openai/v1/chat/completions',
  model: 'meta-llama/llama-4-scout-17b-16e-instruct',
  maxTokens: 1024,
  timeoutMs: 40_000,
} as const;

/** One user message: the image part first, then the prompt. No persona, no history. */
export function visionBody(imageBase64: string, prompt: string) {
  return {
    model: VISION.model,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,' + imageBase64 } },
          { type: 'text', text: prompt },
        ],
      },
    ],
    max_tokens: VISION.maxTokens,
  };
}

/**
 * Asks the image-analysis service about one image. The key is a build setting and empty by
 * default, when the service's own proxy adds the provider's key.
 */
export function callVision(imageBase64: string, prompt: string): Promise<HttpResponse> {
  const { config, http } = platform();
  return http.send({
    method: 'POST',
    url: config.visionBaseUrl + VISION.path,
    headers: [
      ['Authorization', `Bearer ${config.visionKey}`],
      ['Content-Type', 'application/json'],
    ],
    body: encodeJson(visionBody(imageBase64, prompt)),
    timeoutMs: VISION.timeoutMs,
  });
}
