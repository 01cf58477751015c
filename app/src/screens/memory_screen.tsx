import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { addItem, checkFact, editItem, MEMORY_MAX_ITEMS, removeItem } from '../core/memory';
import type { MemoryItem } from '../core/memory';
import type { PreferenceStore } from '../platform/preferences';
import { platform } from '../platform/services';
import { currentPalette, WithAppColors } from '../theme';
import type { AppColors } from '../theme';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { readMemory, setMemoryEnabled, updateMemory } from './memory_book';
import { confirmForgetEverything, showMemoryEditor } from './memory_editor';

export const MEMORY_EMPTY_TEXT =
  'Velta has nothing to remember yet: add things you want her to know in every chat, like your name or your exam date, and she will keep them here for you to change any time.';
export const UNDO_FORGET_MS = 5000;

/** Shown with each item: the day it was made, in the phone's own words. */
function madeOn(ms: number): string {
  return new Date(ms).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}

/** What Velta remembers: the switch, the items with Edit and Delete, Add, Forget everything. */
export class _MemoryScreenState extends ScreenState {
  _items: MemoryItem[] = [];
  _enabled = true;
  _loaded = false;
  #prefs: PreferenceStore | null = null;

  constructor(readonly close: () => void) {
    super();
  }

  override initState(): void {
    void this._load();
  }

  async _prefs(): Promise<PreferenceStore> {
    return (this.#prefs ??= await platform().preferences());
  }

  async _load(): Promise<void> {
    const prefs = await this._prefs();
    const { items, enabled } = readMemory(prefs);
    if (!this.mounted) return;
    this.setState(() => {
      this._items = items;
      this._enabled = enabled;
      this._loaded = true;
    });
  }

  async _change(change: (items: MemoryItem[]) => MemoryItem[]): Promise<void> {
    const { items, written } = updateMemory(await this._prefs(), change);
    if (this.mounted) this.setState(() => (this._items = items));
    await written;
  }

  async _setEnabled(on: boolean): Promise<void> {
    this.setState(() => (this._enabled = on));
    await setMemoryEnabled(await this._prefs(), on);
  }

  async _add(): Promise<void> {
    const edit = await showMemoryEditor(this.navigator, {
      title: 'Add to memory',
      check: (text) => checkFact(text, this._items),
    });
    if (edit === undefined || !this.mounted) return;
    const now = platform().clock.now().getTime();
    await this._change((items) => {
      let list = items;
      if (edit.replaceOldest) {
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
      check: (text) => checkFact(text, this._items, item.id),
    });
    if (edit === undefined || !this.mounted) return;
    await this._change((items) => editItem(items, item.id, edit.text));
  }

  async _delete(item: MemoryItem): Promise<void> {
    await this._change((items) => removeItem(items, item.id));
    if (!this.mounted) return;
    this.notices.show('Forgotten', {
      background: currentPalette().notice,
      durationMs: UNDO_FORGET_MS,
      action: {
        label: 'Undo',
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
    if (this.mounted) await this._change(() => []);
  }

  build() {
    return <WithAppColors>{(c) => this._frame(c)}</WithAppColors>;
  }

  _row(c: AppColors, item: MemoryItem) {
    return (
      <Box
        component="li"
        key={item.id}
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: '4px',
          py: '10px',
          pl: '14px',
          pr: '4px',
          bgcolor: c.surface,
          border: `1px solid ${c.border}`,
          mb: '8px',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0, pt: '4px' }}>
          <Typography
            sx={{ color: c.text, fontSize: 14, lineHeight: 1.45, overflowWrap: 'anywhere' }}
          >
            {item.text}
          </Typography>
          <Typography sx={{ color: c.muted, fontSize: 11, mt: '2px' }}>
            {madeOn(item.createdAt)}
          </Typography>
        </Box>
        <IconButton
          aria-label={`Edit ${item.text}`}
          onClick={() => void this._edit(item)}
          sx={{ color: c.subtext }}
        >
          <EditOutlined fontSize="small" />
        </IconButton>
        <IconButton
          aria-label={`Delete ${item.text}`}
          onClick={() => void this._delete(item)}
          sx={{ color: c.subtext }}
        >
          <DeleteOutlined fontSize="small" />
        </IconButton>
      </Box>
    );
  }

  _frame(c: AppColors) {
    const items = this._items;
    const full = items.length >= MEMORY_MAX_ITEMS;
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg }}>
        <Box
          component="header"
          sx={{
            display: 'flex',
            alignItems: 'center',
            flex: 'none',
            bgcolor: c.bg,
            color: c.text,
            borderBottom: `1px solid ${c.border}`,
            pt: 'env(safe-area-inset-top)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '4px' }}>
            <IconButton aria-label="Back" onClick={() => this.close()} sx={{ color: c.text }}>
              <ArrowBack />
            </IconButton>
            <Typography component="h1" sx={{ ml: 1, color: c.text, fontWeight: 600, fontSize: 18 }}>
              Memory
            </Typography>
          </Box>
        </Box>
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
              ? 'Velta reads these in every chat. They stay on this phone and in your backups.'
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
            <Box component="ul" aria-label="Remembered" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {items.map((item) => this._row(c, item))}
            </Box>
          )}
          {items.length > 0 && (
            <Box sx={{ textAlign: 'center', mt: '10px' }}>
              <Button
                variant="text"
                onClick={() => void this._forgetEverything()}
                sx={{ color: c.muted, textTransform: 'none' }}
              >
                Forget everything
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    );
  }
}

export function MemoryScreen({ close }: { close: () => void }) {
  return <ScreenHost create={() => new _MemoryScreenState(close)} />;
}
