import { TOKEN_KEY } from '../core/storage_keys';
import { platform } from '../platform/services';

/** The stored session token; none stored, or a store that cannot be read, gives the empty text. */
export async function readToken(): Promise<string> {
  try {
    return (await platform().credentials.read(TOKEN_KEY)) ?? '';
  } catch {
    return '';
  }
}
