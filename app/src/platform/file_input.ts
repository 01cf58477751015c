/**
 * Opens the browser's file chooser through a hidden input of our own and resolves with the
 * chosen file, or null when the user backs out (the input's "cancel" event).
 */
export function chooseFile(options: {
  accept: string;
  capture?: 'environment' | 'user';
}): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.hidden = true;
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some browsers only open the chooser for an input that is in the document.
    document.body.append(input);
    input.click();
  });
}
