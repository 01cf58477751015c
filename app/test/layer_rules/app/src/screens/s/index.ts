/**
 * Holds one mutable number, starting at 1, which uses_state.ts reads.
 */
export class State {
  n = 1;
}
