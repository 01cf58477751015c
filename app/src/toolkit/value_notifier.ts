import { useSyncExternalStore } from 'react';

export type Listener = () => void;

/** An observable value: listeners run synchronously when the value changes to a different one. */
export class ValueNotifier<T> {
  #value: T;
  #listeners: Listener[] = [];

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // A copy, so a listener may remove itself while we notify.
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.#listeners.indexOf(listener);
    if (i >= 0) this.#listeners.splice(i, 1);
  }

  /** For `useSyncExternalStore`: subscribe and return the unsubscribe step. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };
}

/** Rebuilds the calling component whenever the notifier changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}
