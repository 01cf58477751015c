/*
 * Asks for a new conversation title in a modal dialog and hands the answer back as a promise. The
 * text being edited lives in the component's own state; nothing leaves it until the form is
 * submitted. `showRenameDialog` wraps the component in a route whose `close` settles the promise,
 * so saving closes with the text and cancelling closes with no value.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useAppColors } from '../../../theme';
import { dialogRoute } from '../../../toolkit/navigator';
import type { Navigator } from '../../../toolkit/navigator';

interface RenameDialogProps {
  title: string;
  /**
   * Runs for the Cancel button and, through the dialog's `onClose`, for Escape and a click on the
   * backdrop.
   */
  onCancel: () => void;
  onSave: (title: string) => void;
}

/** A conversation's title in a field, with "Cancel" and "Save". */
export function RenameDialog({ title, onCancel, onSave }: RenameDialogProps) {
  const c = useAppColors();
  // The prop only seeds the field: a later change of `title` leaves the typed text as it is.
  const [value, setValue] = useState(title);
  const submit = (e: FormEvent) => {
    // The dialog's paper is a real form, so Enter in the field and the Save button both arrive
    // here. Without this call the browser would submit the form itself and navigate.
    e.preventDefault();
    // The text goes out as typed, untrimmed. An emptied field gives '', which a caller must tell
    // apart from the undefined of a cancel.
    onSave(value);
  };
  return (
    <Dialog
      open
      onClose={onCancel}
      aria-labelledby="rename-dialog-title"
      fullWidth
      slotProps={{
        paper: {
          component: 'form',
          onSubmit: submit,
          sx: { bgcolor: c.bg, borderRadius: 0, backgroundImage: 'none' },
        },
      }}
    >
      <DialogTitle id="rename-dialog-title" sx={{ fontWeight: 600, color: c.text }}>
        Rename chat
      </DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Title"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onFocus={(e) => e.target.select()}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" sx={{ color: c.subtext }} onClick={onCancel}>
          Cancel
        </Button>
        <Button variant="contained" type="submit">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the rename dialog; resolves with the text saved, or undefined when cancelled. */
export function showRenameDialog(navigator: Navigator, title: string): Promise<string | undefined> {
  return navigator.push(
    dialogRoute<string>(({ close }) => (
      <RenameDialog title={title} onCancel={() => close()} onSave={(t) => close(t)} />
    )),
  );
}
