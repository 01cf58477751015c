/*
 * Draws the memory screen and carries out its changes. Stored items and the on/off flag are loaded
 * once when the screen starts, and a long list is drawn in two steps so that it opens quickly.
 * Adding, editing, deleting, undoing and forgetting all go through one method, which applies a
 * function to the stored list, shows the result and then waits for the write. Dialogs supply the
 * input for these actions, and after each wait the code checks that the screen is still mounted
 * before touching its state.
 */
import Add from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { addItem, checkFact, editItem, MEMORY_MAX_ITEMS, removeItem } from '../core/memory';
import type { MemoryItem } from '../core/memory';
import { nextTask } from '../core/slices';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/services';
import type { CSSProperties } from 'react';
import { currentPalette, WithAppColors, withOpacity } from '../theme';
import type { AppColors } from '../theme';
import { PageHeader } from '../toolkit/page_header';
import { QuietAction } from '../toolkit/quiet_action';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { readMemory, setMemoryEnabled, updateMemory } from './memory_book';
import { confirmForgetEverything, showMemoryEditor } from './memory_editor';

export const MEMORY_EMPTY_TEXT =
  'Velta has nothing to remember yet: add things you want her to know in every chat, like your name or your exam date, and she will keep them here for you to change any time.';
/**
 * How long the "Forgotten" notice offers Undo: 5000 ms is five seconds.
 */
export const UNDO_FORGET_MS = 5000;
/** More than a tall phone shows; the rest of a long list is drawn in the task after. */
export const FIRST_ROWS = 24;

// Rows are plain elements styled by one sheet: a full list of MUI rows, each with its own
// styles, takes several times longer to open than a short one.
function icon(d: string) {
  // Hidden from screen readers because the button around it carries the spoken label.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}
/**
 * Built once at module level, so the rows share the same element instead of creating one each.
 */
const EDIT_ICON = icon(
  'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z',
);
const DELETE_ICON = icon(
  'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z',
);
/**
 * Colours come from the --m- variables set on the list, so this text stays the same when the
 * palette changes. content-visibility lets the browser skip laying out and painting rows that are
 * off screen; until a row has been rendered, 64px stands in for its height so the scrollbar stays
 * roughly right.
 */
const ROW_CSS = `
.mem-list{list-style:none;margin:0;padding:0}
.mem-row{display:flex;align-items:flex-start;gap:4px;padding:10px 4px 10px 14px;margin-bottom:8px;background:var(--m-surface);border:1px solid var(--m-border);content-visibility:auto;contain-intrinsic-size:auto 64px}
.mem-body{flex:1;min-width:0;padding-top:4px}
.mem-text{margin:0;color:var(--m-text);font-size:14px;line-height:1.45;overflow-wrap:anywhere}
.mem-date{margin:2px 0 0;color:var(--m-muted);font-size:11px;line-height:1.4}
.mem-icon{flex:none;display:inline-flex;align-items:center;justify-content:center;width:40px;height:40px;padding:0;border:0;border-radius:50%;background:none;color:var(--m-subtext);cursor:pointer}
.mem-icon svg{width:20px;height:20px;fill:currentColor}
.mem-icon:hover{background:var(--m-hover)}
.mem-icon:focus-visible{outline:2px solid var(--m-accent);outline-offset:-2px}
`;
/**
 * Set as inline style on the list element and inherited by its rows. The names must match those
 * used in ROW_CSS. The cast is needed because CSSProperties does not declare custom properties.
 */
function paletteVars(c: AppColors): CSSProperties {
  return {
    '--m-surface': c.surface,
    '--m-border': c.border,
    '--m-text': c.text,
    '--m-muted': c.muted,
    '--m-subtext': c.subtext,
    '--m-accent': c.accent,
    '--m-hover': withOpacity(c.text, 0.08),
  } as CSSProperties;
}

/** Shown with each item: the day it was made, in the phone's own words. */
const DAY = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
/**
 * Takes milliseconds since the epoch, the same unit _add stores, and gives the day in the device's
 * time zone.
 */
const madeOn = (ms: number) => DAY.format(ms);

/** What Velta remembers: the switch, the items with Edit and Delete, Add, Forget everything. */
export class _MemoryScreenState extends ScreenState {
  /**
   * The screen's copy of the list, replaced as a whole after a load or a change. Changes start
   * from the stored list, not from this copy.
   */
  _items: MemoryItem[] = [];
  _enabled = true;
  /**
   * Stays false until the first read is done, so the "nothing to remember" text does not flash up
   * before a filled list appears.
   */
  _loaded = false;
  /** How many rows are drawn: a long list opens with its first screenful. */
  _shown = FIRST_ROWS;
  /**
   * Kept after the first request, so later changes reuse the same store.
   */
  #prefs: PreferenceStore | null = null;

  constructor(readonly close: () => void) {
    super();
  }

  /**
   * Loading is not awaited: the first build runs with an empty list, and _load triggers a redraw
   * when the data arrives.
   */
  override initState(): void {
    void this._load();
  }

  async _prefs(): Promise<PreferenceStore> {
    return (this.#prefs ??= await platform().preferences());
  }

  async _load(): Promise<void> {
    const prefs = await this._prefs();
    const { items, enabled } = readMemory(prefs);
    // The user may have left while the store was being opened; setting state on a closed screen
    // must not happen.
    if (!this.mounted) return;
    this.setState(() => {
      this._items = items;
      this._enabled = enabled;
      this._loaded = true;
    });
    // With 24 items or fewer the first draw already shows them all, so the limit is lifted without
    // a redraw. It still has to be lifted: 24 loaded items plus one added make 25, and the last
    // would otherwise be cut off.
    if (items.length <= FIRST_ROWS) {
      this._shown = Infinity;
      return;
    }
    // Gives the first 24 rows their own task. With 60 items, 24 are drawn first and the other 36
    // follow after this wait.
    await nextTask();
    if (this.mounted) this.setState(() => (this._shown = Infinity));
  }

  /**
   * The store is fetched before updateMemory is called, so no wait falls between its read and the
   * start of its write. The screen shows the new list before the write has finished; a failed
   * write rejects here, and the caller's following steps do not run.
   */
  async _change(change: (items: MemoryItem[]) => MemoryItem[]): Promise<void> {
    const { items, written } = updateMemory(await this._prefs(), change);
    if (this.mounted) this.setState(() => (this._items = items));
    await written;
  }

  async _setEnabled(on: boolean): Promise<void> {
    // The switch moves at once, without waiting for the store.
    this.setState(() => (this._enabled = on));
    await setMemoryEnabled(await this._prefs(), on);
  }

  /**
   * Adds a fact through the editor. Fullness is taken once, when the dialog opens, while the check
   * reads _items afresh on each call and so notices changes made in the meantime.
   */
  async _add(): Promise<void> {
    const edit = await showMemoryEditor(this.navigator, {
      title: 'Add to memory',
      check: (text) => checkFact(text, this._items),
      full: this._items.length >= MEMORY_MAX_ITEMS,
    });
    if (edit === undefined || !this.mounted) return;
    // Read after the dialog closes, so the item is dated when it was saved, not when the editor
    // was opened.
    const now = platform().clock.now().getTime();
    await this._change((items) => {
      let list = items;
      if (edit.replaceOldest) {
        // Finds the smallest createdAt: with 30, 10 and 20 the item made at 10 goes. On a tie the
        // earlier one in the list is taken. The undefined start value lets an empty list pass
        // through, where reduce would otherwise throw.
        const oldest = list.reduce<MemoryItem | undefined>(
          (o, i) => (o === undefined || i.createdAt < o.createdAt ? i : o),
          undefined,
        );
        if (oldest) list = removeItem(list, oldest.id);
      }
      // Checked again against the list as stored now: the chat may have added meanwhile.
      return checkFact(edit.text, list).ok ? addItem(list, edit.text, now) : list;
    });
  }

  async _edit(item: MemoryItem): Promise<void> {
    const edit = await showMemoryEditor(this.navigator, {
      title: 'Edit memory',
      initial: item.text,
      // The item's own id goes along, so the check knows which entry is being rewritten.
      check: (text) => checkFact(text, this._items, item.id),
    });
    if (edit === undefined || !this.mounted) return;
    // The item is looked up by id in the stored list, since the object passed in may be out of
    // date once the dialog has closed.
    await this._change((items) => editItem(items, item.id, edit.text));
  }

  /**
   * Deletes without asking first; the notice with Undo takes the place of a question. It appears
   * only after the write has succeeded.
   */
  async _delete(item: MemoryItem): Promise<void> {
    await this._change((items) => removeItem(items, item.id));
    if (!this.mounted) return;
    this.notices.show('Forgotten', {
      background: currentPalette().notice,
      durationMs: UNDO_FORGET_MS,
      action: {
        label: 'Undo',
        // Puts back the original item with its id and date. Nothing changes if that id is already
        // there, as after a second press, or if the list has filled up again. Appending at the end
        // is enough, because updateMemory orders the result before storing it. If the screen has
        // closed by then, _change still stores the item and skips the redraw.
        onPress: () =>
          void this._change((items) =>
            items.some((i) => i.id === item.id) || items.length >= MEMORY_MAX_ITEMS
              ? items
              : [...items, item],
          ),
      },
    });
  }

  async _forgetEverything(): Promise<void> {
    if (!(await confirmForgetEverything(this.navigator, this._items.length))) return;
    // An empty result makes updateMemory remove the stored key instead of writing an empty list.
    // The on/off switch has its own key and keeps its value.
    if (this.mounted) await this._change(() => []);
  }

  build() {
    return <WithAppColors>{(c) => this._frame(c)}</WithAppColors>;
  }

  /**
   * The labels of both buttons include the item's text, so a screen reader can tell one row's Edit
   * and Delete from the next.
   */
  _row(item: MemoryItem) {
    return (
      <li key={item.id} className="mem-row">
        <div className="mem-body">
          <p className="mem-text">{item.text}</p>
          <p className="mem-date">{madeOn(item.createdAt)}</p>
        </div>
        <button
          type="button"
          className="mem-icon"
          aria-label={`Edit ${item.text}`}
          onClick={() => void this._edit(item)}
        >
          {EDIT_ICON}
        </button>
        <button
          type="button"
          className="mem-icon"
          aria-label={`Delete ${item.text}`}
          onClick={() => void this._delete(item)}
        >
          {DELETE_ICON}
        </button>
      </li>
    );
  }

  /**
   * The heading's count and the full notice use the whole list, even while just the first rows are
   * drawn. Before loading ends the list element is drawn empty, and the empty text waits for
   * _loaded.
   */
  _frame(c: AppColors) {
    const items = this._items;
    const full = items.length >= MEMORY_MAX_ITEMS;
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg }}>
        <PageHeader c={c} title="Memory" onBack={() => this.close()} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            p: '20px',
            pb: 'calc(24px + env(safe-area-inset-bottom))',
            pl: 'calc(20px + env(safe-area-inset-left))',
            pr: 'calc(20px + env(safe-area-inset-right))',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              alignItems: 'center',
              px: '14px',
              py: '6px',
              bgcolor: c.surface,
              border: `1px solid ${c.border}`,
            }}
          >
            <FormControlLabel
              sx={{ flex: 1, m: 0, justifyContent: 'space-between', color: c.text }}
              labelPlacement="start"
              label="Use memory"
              control={
                <Switch
                  checked={this._enabled}
                  onChange={(e) => void this._setEnabled(e.target.checked)}
                />
              }
            />
          </Box>
          <Typography sx={{ color: c.subtext, fontSize: 13, lineHeight: 1.5, mt: '10px' }}>
            {this._enabled
              ? 'Velta reads these with every message you send. They are kept on this phone and in your backups.'
              : 'Memory is off: Velta does not read these or remember anything new.'}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '18px', mb: '12px' }}>
            <Typography
              component="h2"
              sx={{
                flex: 1,
                color: c.muted,
                fontSize: 11,
                fontWeight: 600,
                letterSpacing: '0.12em',
              }}
            >
              {`REMEMBERED · ${items.length} OF ${MEMORY_MAX_ITEMS}`}
            </Typography>
            <Button
              variant="contained"
              startIcon={<Add />}
              onClick={() => void this._add()}
              sx={{ fontWeight: 600, textTransform: 'none' }}
            >
              Add
            </Button>
          </Box>
          {full && (
            <Typography role="status" sx={{ color: c.subtext, fontSize: 13, mb: '12px' }}>
              Memory is full. Delete items you no longer need, or add and let the oldest go.
            </Typography>
          )}
          {this._loaded && items.length === 0 ? (
            <Typography sx={{ color: c.subtext, fontSize: 14, lineHeight: 1.55, py: '12px' }}>
              {MEMORY_EMPTY_TEXT}
            </Typography>
          ) : (
            <ul aria-label="Remembered" className="mem-list" style={paletteVars(c)}>
              <style>{ROW_CSS}</style>
              {(this._shown < items.length ? items.slice(0, this._shown) : items).map((item) =>
                this._row(item),
              )}
            </ul>
          )}
          {items.length > 0 && (
            <QuietAction
              c={c}
              label="Forget everything"
              onClick={() => void this._forgetEverything()}
            />
          )}
        </Box>
      </Box>
    );
  }
}

export function MemoryScreen({ close }: { close: () => void }) {
  return <ScreenHost create={() => new _MemoryScreenState(close)} />;
}
