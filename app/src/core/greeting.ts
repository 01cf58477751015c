/** The greeting for the local hour of `now`, with the first name (split at " " only). */
export function _greeting(userName: string, now: Date): string {
  const hour = now.getHours();
  const word = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  const first = userName === '' ? '' : (userName.split(' ')[0] ?? '');
  return first === '' ? word : `${word}, ${first}`;
}
