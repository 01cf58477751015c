/*
 * Edits the user's custom instructions, which are kept as one JSON record in the preferences, and
 * closes itself after a save. The state object loads the record when it starts and copies it into
 * two text controllers and two plain fields, which the build methods render. Choosing from a
 * dropdown changes only the field in memory; the save button writes all four values together.
 * Clearing removes the record and puts the form back to its defaults. Work that resumes after an
 * await checks that the screen is still mounted before it redraws or closes.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { CUSTOM_INSTRUCTIONS_KEY } from '../core/storage_keys';
import { platform } from '../platform/services';
import { WithAppColors } from '../theme';
import type { AppColors } from '../theme';
import { PageHeader } from '../toolkit/page_header';
import { QuietAction } from '../toolkit/quiet_action';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { TextController, useTextController } from '../toolkit/text_controller';

/**
 * These words are both the menu entries and the stored values, so rewording one makes records
 * saved with the old word load as the default.
 */
export const LANGUAGES = ['Hinglish', 'English', 'Hindi'] as const;
export const TONES = ['Friendly', 'Professional', 'Teacher', 'Creative'] as const;
/** How long "✓ Saved!" shows before the screen closes. */
export const SAVED_CLOSE_MS = 1000;

/**
 * Keeps a dropdown from getting a value it has no entry for. With `LANGUAGES`, "Hindi" comes back
 * as it is, while "hindi", a number or a missing key gives the fallback.
 */
function pick(options: readonly string[], value: unknown, fallback: string): string {
  return typeof value === 'string' && options.includes(value) ? value : fallback;
}

/** A text field of the form; absent or null reads as empty, anything else but text fails. */
function textOf(record: Record<string, unknown>, key: string): string {
  // `??` replaces only null and undefined, so a stored 0 or false goes on to the type check and
  // throws instead of reading as empty.
  const v = record[key] ?? '';
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not text`);
  return v;
}

function FormField({
  ctrl,
  labelId,
  hint,
  c,
}: {
  ctrl: TextController;
  labelId: string;
  hint: string;
  c: AppColors;
}) {
  const bind = useTextController(ctrl);
  return (
    <TextField
      {...bind}
      fullWidth
      placeholder={hint}
      slotProps={{ htmlInput: { 'aria-labelledby': labelId } }}
      sx={{ '& .MuiInputBase-input': { color: c.text } }}
    />
  );
}

/** The custom-instructions form: name, profession, reply language and tone. */
export class _SettingsScreenState extends ScreenState {
  _nameCtrl = new TextController();
  _professionCtrl = new TextController();
  /**
   * The starting language and tone equal the fallbacks in `_load` and the resets in `_clear`; the
   * three places must change together.
   */
  _language = 'Hinglish';
  _tone = 'Friendly';
  _saved = false;

  /** `close` removes this screen's own route, whatever lies above or below it by then. */
  constructor(readonly close: () => void) {
    super();
  }

  /**
   * Not awaited: the form can show its defaults first and is filled once the stored record has
   * been read.
   */
  override initState(): void {
    void this._load();
  }

  override dispose(): void {
    this._nameCtrl.dispose();
    this._professionCtrl.dispose();
  }

  /**
   * Fills the form in the order name, profession, language, tone, and stops at the first text that
   * fails. For `{"name":"Kiran","profession":5,"tone":"Teacher"}` the name is set, `textOf` throws
   * on the profession, and the tone stays "Friendly".
   */
  async _load(): Promise<void> {
    const store = await platform().preferences();
    const text = store.getString(CUSTOM_INSTRUCTIONS_KEY);
    if (text === null) return;
    try {
      const record: unknown = JSON.parse(text);
      // Valid JSON may also be a bare number, null or a list; `typeof` calls the last two
      // 'object', hence the separate tests.
      if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
      const fields = record as Record<string, unknown>;
      this._nameCtrl.text = textOf(fields, 'name');
      this._professionCtrl.text = textOf(fields, 'profession');
      this._language = pick(LANGUAGES, fields.language, 'Hinglish');
      this._tone = pick(TONES, fields.tone, 'Friendly');
      if (this.mounted) this.setState();
    } catch {
      // An unreadable record leaves the form as far as it got.
    }
  }

  /**
   * The form is read after the preferences have opened, so edits made during that wait are
   * included. The saved mark comes after the awaited write, so a write that rejects never shows
   * it.
   */
  async _save(): Promise<void> {
    const store = await platform().preferences();
    // Key order is part of the stored form.
    const record = {
      name: this._nameCtrl.text.trim(),
      profession: this._professionCtrl.text.trim(),
      language: this._language,
      tone: this._tone,
    };
    await store.setString(CUSTOM_INSTRUCTIONS_KEY, JSON.stringify(record));
    if (!this.mounted) return;
    this.setState(() => (this._saved = true));
    await new Promise((r) => setTimeout(r, SAVED_CLOSE_MS));
    // The user may have gone back during the delay, and then there is nothing left to close.
    if (this.mounted) this._close();
  }

  /**
   * The record goes first and the form is reset after, so a removal that rejects leaves the form
   * as it was. Unlike a save, this keeps the screen open.
   */
  async _clear(): Promise<void> {
    const store = await platform().preferences();
    await store.remove(CUSTOM_INSTRUCTIONS_KEY);
    if (!this.mounted) return;
    this._nameCtrl.clear();
    this._professionCtrl.clear();
    this.setState(() => {
      this._language = 'Hinglish';
      this._tone = 'Friendly';
    });
  }

  /** Removes this screen's route only; a second call finds it gone and does nothing. */
  _close(): void {
    this.close();
  }

  /**
   * `id` has to match the `labelId` given to the control that follows: that reference ties the
   * caption to it.
   */
  _label(c: AppColors, text: string, id: string) {
    return (
      <Typography
        id={id}
        component="label"
        sx={{
          display: 'block',
          mt: '20px',
          mb: '8px',
          color: c.muted,
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: '0.12em',
        }}
      >
        {text}
      </Typography>
    );
  }

  _hint(c: AppColors) {
    return (
      <Box sx={{ p: '14px', bgcolor: c.surface, border: `1px solid ${c.border}` }}>
        <Typography sx={{ color: c.subtext, fontSize: 13, lineHeight: 1.5 }}>
          Velta will use this info to personalise every response for you.
        </Typography>
      </Box>
    );
  }

  /**
   * `value` must be one of `options` to be shown; `pick` ensures this for loaded values, and the
   * defaults are in their lists.
   */
  _dropdown(
    c: AppColors,
    labelId: string,
    value: string,
    options: readonly string[],
    onChange: (v: string) => void,
  ) {
    return (
      <Select
        fullWidth
        value={value}
        labelId={labelId}
        onChange={(e) => onChange(e.target.value)}
        IconComponent={KeyboardArrowDown}
        MenuProps={{ slotProps: { paper: { sx: { bgcolor: c.surface, color: c.text } } } }}
        sx={{
          bgcolor: c.field,
          color: c.text,
          borderRadius: 0,
          '& .MuiSelect-icon': { color: c.muted },
          '& .MuiOutlinedInput-notchedOutline': { borderColor: c.border },
        }}
      >
        {options.map((o) => (
          <MenuItem key={o} value={o} sx={{ color: c.text }}>
            {o}
          </MenuItem>
        ))}
      </Select>
    );
  }

  build() {
    return <WithAppColors>{(c) => this._frame(c)}</WithAppColors>;
  }

  _frame(c: AppColors) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg }}>
        <PageHeader c={c} title="Custom Instructions" onBack={() => this._close()} />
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
          {this._hint(c)}
          {this._label(c, 'YOUR NAME', 'ci-name')}
          <FormField ctrl={this._nameCtrl} labelId="ci-name" hint="e.g. Kiran" c={c} />
          {this._label(c, 'YOUR PROFESSION', 'ci-profession')}
          <FormField
            ctrl={this._professionCtrl}
            labelId="ci-profession"
            hint="e.g. Developer, Student, Business Owner"
            c={c}
          />
          {this._label(c, 'PREFERRED LANGUAGE', 'ci-language')}
          {this._dropdown(c, 'ci-language', this._language, LANGUAGES, (v) =>
            this.setState(() => (this._language = v)),
          )}
          {this._label(c, 'RESPONSE TONE', 'ci-tone')}
          {this._dropdown(c, 'ci-tone', this._tone, TONES, (v) =>
            this.setState(() => (this._tone = v)),
          )}
          <Button
            fullWidth
            variant="contained"
            onClick={() => void this._save()}
            sx={{ mt: '28px', height: 52, fontWeight: 600, letterSpacing: '0.06em' }}
          >
            {this._saved ? '✓ Saved!' : 'SAVE INSTRUCTIONS'}
          </Button>
          <QuietAction c={c} label="Clear Instructions" onClick={() => void this._clear()} />
        </Box>
      </Box>
    );
  }
}

/**
 * `close` is handed on to the state, which calls it from the back button and after a save.
 */
export function SettingsScreen({ close }: { close: () => void }) {
  return <ScreenHost create={() => new _SettingsScreenState(close)} />;
}
