import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { ChangeEvent } from 'react';
import { ValueNotifier } from './value_notifier';

export interface TextValue {
  readonly text: string;
  /** Caret or selection, in UTF-16 code units. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

/** The text and selection of one text field, owned by a screen state. */
export class TextController {
  readonly #value: ValueNotifier<TextValue>;

  constructor(text = '') {
    this.#value = new ValueNotifier<TextValue>({
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
  }

  get text(): string {
    return this.#value.value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  get value(): TextValue {
    return this.#value.value;
  }

  set value(value: TextValue) {
    this.#value.value = value;
  }

  clear(): void {
    this.text = '';
  }

  get notifier(): ValueNotifier<TextValue> {
    return this.#value;
  }

  /** Screens release their controllers; the field bindings unsubscribe with their components. */
  dispose(): void {}
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds a controller to an input or textarea: returns the props for an MUI TextField
 * (`value`, `onChange`, `inputRef`) and keeps the element's selection in step with the controller.
 */
export function useTextController(controller: TextController) {
  const value = useSyncExternalStore(controller.notifier.subscribe, () => controller.value);
  const inputRef = useRef<FieldElement | null>(null);

  useLayoutEffect(() => {
    const el = inputRef.current;
    // Some input types (email, number) have no selection to set.
    if (!el || document.activeElement !== el || el.selectionStart === null) return;
    if (el.selectionStart !== value.selectionStart || el.selectionEnd !== value.selectionEnd) {
      el.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const onChange = useCallback(
    (e: ChangeEvent<FieldElement>) => {
      const el = e.target;
      controller.value = {
        text: el.value,
        selectionStart: el.selectionStart ?? el.value.length,
        selectionEnd: el.selectionEnd ?? el.value.length,
      };
    },
    [controller],
  );

  return { value: value.text, onChange, inputRef };
}
