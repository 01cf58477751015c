/*
 * Two modal dialogs for the remembered facts, each opened by a function that pushes a dialog route
 * and returns a promise for the user's answer. The fact editor holds the typed text and the
 * current error as local state, and closes with an edit once the caller's check accepts the text
 * or the user agrees to drop the oldest item. The other dialog asks for confirmation before
 * everything is forgotten and answers with a plain boolean. Nothing is stored here: the caller
 * applies the result to the list after the promise resolves.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { charCount, MEMORY_ERRORS, MEMORY_ITEM_MAX_CHARS, normalizeFact } from '../core/memory';
import type { FactCheck } from '../core/memory';
import { useAppColors } from '../theme';
import { dialogRoute } from '../toolkit/navigator';
import type { Navigator } from '../toolkit/navigator';

/** What the editor gives back: the checked text, and whether the oldest item makes room. */
export interface MemoryEdit {
  text: string;
  /**
   * True only from the "Remove oldest and save" button, and then only when the check still reports
   * a full list at that press.
   */
  replaceOldest: boolean;
}

interface MemoryEditorProps {
  title: string;
  /**
   * Seeds the field's state on the first render; what the user types afterwards lives in the
   * editor.
   */
  initial: string;
  /** Checked against the list as it is when Save is pressed. */
  check: (text: string) => FactCheck;
  /** The list is full: said at once, and Save offers to let the oldest go. */
  full: boolean;
  /**
   * Runs for the Cancel button and also when the dialog is dismissed by Escape or a click on the
   * backdrop.
   */
  onCancel: () => void;
  onSave: (edit: MemoryEdit) => void;
}

/** One fact in a field; Save keeps it only when it passes the check, and says why not. */
function MemoryEditor({
  title,
  initial,
  check,
  full: startsFull,
  onCancel,
  onSave,
}: MemoryEditorProps) {
  const c = useAppColors();
  const titleId = useId();
  const [value, setValue] = useState(initial);
  const [error, setError] = useState<string | null>(startsFull ? MEMORY_ERRORS.full : null);
  // The list can also fill up while the dialog is open. The check then answers with the full
  // error, and that alone switches the dialog to the question and the replace button.
  const full = startsFull || error === MEMORY_ERRORS.full;
  // Runs for the Save button and for Enter. It always passes replaceOldest as false, so Enter on a
  // full list shows the error and never drops an item.
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and load a page in place of the app.
    e.preventDefault();
    const result = check(value);
    if (result.ok) onSave({ text: result.text, replaceOldest: false });
    else setError(result.error);
  };
  // Blanks at either end are left out of the count shown under the field. The number is for
  // display; whether a text is too long is left to the check.
  const chars = charCount(value.trim());
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby={titleId}
      fullWidth
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: submit,
          sx: { bgcolor: c.bg, borderRadius: 0, backgroundImage: 'none' },
        },
      }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 600, color: c.text }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          minRows={2}
          margin="dense"
          label="What Velta should remember"
          value={value}
          error={error !== null}
          helperText={error ?? `${chars} / ${MEMORY_ITEM_MAX_CHARS}`}
          onChange={(e) => {
            setValue(e.target.value);
            // Typing clears an error about the old text. A list that was full at opening keeps its
            // message, while fullness found later is cleared and comes up again at the next Save.
            setError(startsFull ? MEMORY_ERRORS.full : null);
          }}
          onKeyDown={(e) => {
            // Enter saves, as a one-line fact wants; the field only wraps long text.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Keeps Enter from also putting a line break into the multiline field. Shift+Enter
              // skips this branch and still breaks the line.
              e.preventDefault();
              // requestSubmit raises the submit event, so submit above runs; the form's plain
              // submit() would bypass it.
              e.currentTarget.closest('form')?.requestSubmit();
            }
          }}
        />
        {full && (
          <DialogContentText sx={{ mt: 1, color: c.subtext, fontSize: 14 }}>
            Remove the oldest item to make room for this one?
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: c.subtext }} onClick={onCancel}>
          Cancel
        </Button>
        {full ? (
          <Button
            variant="contained"
            onClick={() => {
              // An item may have been deleted since the dialog opened. If the text now passes, it
              // is saved without dropping anything; a failed check carries an error and no text,
              // which is why the last branch normalises the value itself.
              const again = check(value);
              // Only fullness is waived: the text must pass everything else.
              if (again.ok) onSave({ text: again.text, replaceOldest: false });
              else if (again.error !== MEMORY_ERRORS.full) setError(again.error);
              else onSave({ text: normalizeFact(value), replaceOldest: true });
            }}
          >
            Remove oldest and save
          </Button>
        ) : (
          <Button variant="contained" type="submit">
            Save
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/** Opens the editor; resolves with the edit saved, or undefined when cancelled. */
export function showMemoryEditor(
  navigator: Navigator,
  options: {
    title: string;
    initial?: string;
    check: (text: string) => FactCheck;
    full?: boolean;
  },
): Promise<MemoryEdit | undefined> {
  // The route's close settles the promise: with the edit on save, with no value on cancel.
  return navigator.push(
    dialogRoute<MemoryEdit>(({ close }) => (
      <MemoryEditor
        title={options.title}
        initial={options.initial ?? ''}
        check={options.check}
        full={options.full ?? false}
        onCancel={() => close()}
        onSave={(edit) => close(edit)}
      />
    )),
  );
}

/** "Forget everything?": resolves true when the user confirms. */
export function confirmForgetEverything(navigator: Navigator, count: number): Promise<boolean> {
  // Comparing with true turns a route closed without a value into false, so nothing but the Forget
  // button counts as consent.
  return navigator
    .push(
      dialogRoute<boolean>(({ close }) => (
        <ForgetDialog count={count} onCancel={() => close(false)} onForget={() => close(true)} />
      )),
    )
    .then((r) => r === true);
}

function ForgetDialog(props: { count: number; onCancel: () => void; onForget: () => void }) {
  const c = useAppColors();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      onClose={props.onCancel}
      aria-labelledby={titleId}
      aria-describedby={textId}
      slotProps={{ paper: { sx: { bgcolor: c.bg, borderRadius: 0, backgroundImage: 'none' } } }}
    >
      <DialogTitle id={titleId} sx={{ fontWeight: 600, color: c.text }}>
        Forget everything?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ color: c.subtext }}>
          Velta will forget all {props.count} {props.count === 1 ? 'thing' : 'things'} she remembers
          about you. This cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: c.subtext }} onClick={props.onCancel}>
          Cancel
        </Button>
        <Button variant="contained" color="error" onClick={props.onForget}>
          Forget
        </Button>
      </DialogActions>
    </Dialog>
  );
}
