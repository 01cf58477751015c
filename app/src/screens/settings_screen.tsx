import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors, themeNotifier } from '../theme';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { TextController } from '../toolkit/text_controller';

export const CUSTOM_INSTRUCTIONS_KEY = 'custom_instructions';

/** The custom-instructions screen. (Filled in by the chat UI work.) */
export class _SettingsScreenState extends ScreenState {
  _nameCtrl = new TextController();
  _professionCtrl = new TextController();
  _language = 'Hinglish';
  _tone = 'Friendly';
  _saved = false;

  override initState(): void {
    themeNotifier.addListener(this._onTheme);
  }

  override dispose(): void {
    themeNotifier.removeListener(this._onTheme);
    this._nameCtrl.dispose();
    this._professionCtrl.dispose();
  }

  _onTheme = (): void => {
    if (this.mounted) this.setState();
  };

  build() {
    const c = new AppColors(themeNotifier.value);
    return (
      <Box sx={{ height: '100%', bgcolor: c.bg, p: 2 }}>
        <Typography component="h1" sx={{ color: c.text, fontWeight: 600 }}>
          Custom Instructions
        </Typography>
      </Box>
    );
  }
}

export function SettingsScreen() {
  return <ScreenHost create={() => new _SettingsScreenState()} />;
}
