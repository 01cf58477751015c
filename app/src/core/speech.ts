import { BOLD } from './markdown';

/**
 * The text of a message as it should be spoken: bold spans lose their "**" (a span never runs
 * across a line break), then every remaining "*", "_", "`" and "#" goes.
 */
export function _speechText(text: string): string {
  return text.replace(BOLD, '$1').replace(/[*_`#]/g, '');
}
