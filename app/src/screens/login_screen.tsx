import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { LIGHT } from '../theme';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { TextController } from '../toolkit/text_controller';

/** The sign-in screen. (Filled in by the account work.) */
export class _LoginScreenState extends ScreenState {
  _emailCtrl = new TextController();
  _passwordCtrl = new TextController();
  _loading = false;
  _error = '';
  _obscure = true;

  override dispose(): void {
    this._emailCtrl.dispose();
    this._passwordCtrl.dispose();
  }

  async _login(): Promise<void> {}

  build() {
    return (
      <Box sx={{ height: '100%', bgcolor: LIGHT.bg, p: 3 }}>
        <Typography component="h1" sx={{ color: LIGHT.text, fontWeight: 600 }}>
          Velta AI
        </Typography>
      </Box>
    );
  }
}

export function LoginScreen() {
  return <ScreenHost create={() => new _LoginScreenState()} />;
}
