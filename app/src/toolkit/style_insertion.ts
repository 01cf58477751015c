// Stands in for emotion's choice of when a component's new CSS rules go into the page. Emotion
// inserts them in an insertion effect, so every rule of a large first build lands in its commit,
// which React cannot split. Inserting while rendering (emotion's own way where insertion effects
// do not exist) puts that work in the render, which React slices when it runs in a transition.
// Rules are named by their content and inserted once: one inserted for a render React throws
// away is only unused.
import { useInsertionEffect } from 'react';

export function useInsertionEffectAlwaysWithSyncFallback(create: () => unknown): void {
  create();
}

// Global styles keep their insertion effect: they are removed again when unmounted.
export const useInsertionEffectWithLayoutFallback = useInsertionEffect;
