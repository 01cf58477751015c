import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { USER_CREDITS_KEY, USER_NAME_KEY } from '../core/storage_keys';
import { platform } from '../platform/services';
import { argb, LIGHT } from '../theme';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { preloadSessions } from './chat_screen/conversations';
import { routes } from './route_registry';
import { readToken } from './session_token';

export const SPLASH_PAUSE_MS = 2000;

export class _SplashScreenState extends ScreenState {
  override initState(): void {
    // The pause is long enough to read and decode the stored conversations for the chat screen.
    void preloadSessions();
    void this._navigate();
  }

  /** After the pause, the stored token decides where the user goes; the splash leaves history. */
  async _navigate(): Promise<void> {
    // Account values stay stored only while signed in: then the chat screen's code loads during
    // the pause. The token itself is read after it.
    void platform()
      .preferences()
      .then((store) => {
        if (store.getString(USER_NAME_KEY) !== null || store.getInt(USER_CREDITS_KEY) !== null)
          routes.preloadChat();
      })
      .catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, SPLASH_PAUSE_MS));
    if (!this.mounted) return;
    const token = await readToken();
    if (!this.mounted) return;
    // The next screen builds under the splash, which stays until that screen is ready.
    void this.navigator.pushReplacementWhenBuilt(token !== '' ? routes.chat() : routes.login());
  }

  build() {
    // Fixed light look: the splash does not follow the dark-mode flag.
    return (
      <Box
        sx={{
          height: '100%',
          bgcolor: LIGHT.bg,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img src="assets/logo.png" alt="Velta AI logo" width={120} height={120} />
        <Typography
          component="h1"
          sx={{
            mt: 3,
            color: argb(0xff9a3a08),
            fontWeight: 600,
            fontSize: 28,
            letterSpacing: '6px',
          }}
        >
          VELTA AI
        </Typography>
        <Typography sx={{ mt: 1, color: LIGHT.subtext, fontStyle: 'italic', fontSize: 15 }}>
          Warmly Intelligent
        </Typography>
      </Box>
    );
  }
}

export function SplashScreen() {
  return <ScreenHost create={() => new _SplashScreenState()} />;
}
