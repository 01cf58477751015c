import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import FormControl from '@mui/material/FormControl';
import OutlinedInput from '@mui/material/OutlinedInput';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { callService, readJsonObject, SERVICE } from '../api/client';
import { noteServiceFeatures } from '../api/features';
import { readSignIn, readSignInError } from '../core/answers';
import { TOKEN_KEY, USER_CREDITS_KEY, USER_NAME_KEY } from '../core/storage_keys';
import { platform } from '../platform/services';
import { argb, CREAM, LIGHT } from '../theme';
import { ScreenHost, ScreenState } from '../toolkit/screen_state';
import { TextController, useTextController } from '../toolkit/text_controller';
import { routes } from './route_registry';

export const EMPTY_FIELDS_MESSAGE = 'Email and password required';
export const CONNECTION_MESSAGE = 'Connection error. Check your internet.';

const MESSAGE_FILL = argb(0xffffeee8);

// Functions, not constants: the light palette follows the system's contrast setting.
const labelSx = () => ({
  display: 'block',
  mb: 1,
  color: LIGHT.muted,
  fontSize: 12,
  fontWeight: 600,
  letterSpacing: '1.5px',
});

// The screen keeps its light look in dark mode too: its fields take the light fill and outlines,
// or the typed text in the light text colour would sit on the dark fill.
const fieldSx = () => ({
  '& .MuiOutlinedInput-root': {
    backgroundColor: LIGHT.field,
    '& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline': {
      borderColor: LIGHT.border,
    },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: LIGHT.accent },
  },
  '& .MuiOutlinedInput-input': { color: LIGHT.text },
});

// The fields are an outlined input in a form control, as a text field without a label draws
// them: TextField would bring its select and menu into the start-up bundle.
function EmailField({ controller }: { controller: TextController }) {
  // The bound props are spread after the fixed ones and before `inputProps`, so the keyboard hints
  // below win over any `inputProps` among them.
  const bound = useTextController(controller);
  return (
    <FormControl fullWidth sx={fieldSx()}>
      <OutlinedInput
        id="login-email"
        fullWidth
        // Text, not type="email": e-mail inputs have no selection API, which the controller
        // keeps in step. inputMode still brings up the e-mail keyboard.
        type="text"
        autoComplete="email"
        placeholder="you@example.com"
        {...bound}
        inputProps={{ inputMode: 'email', autoCapitalize: 'none' }}
      />
    </FormControl>
  );
}

/**
 * Keeps no visibility flag of its own: the eye button calls `onToggle`, the owner flips `obscure`,
 * and the next render changes the input's type while the text stays in the controller.
 */
function PasswordField({
  controller,
  obscure,
  onToggle,
  onSubmit,
}: {
  controller: TextController;
  obscure: boolean;
  onToggle: () => void;
  onSubmit: () => void;
}) {
  const bound = useTextController(controller);
  return (
    <FormControl fullWidth sx={fieldSx()}>
      <OutlinedInput
        id="login-password"
        fullWidth
        // A password input masks every character with the platform's dot.
        type={obscure ? 'password' : 'text'}
        autoComplete="current-password"
        placeholder="Password"
        {...bound}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word; without the
          // `isComposing` test that key press would also submit.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
        endAdornment={
          <InputAdornment position="end">
            <IconButton
              aria-label={obscure ? 'Show password' : 'Hide password'}
              onClick={onToggle}
              edge="end"
              sx={{ color: LIGHT.muted }}
            >
              {obscure ? <VisibilityOff /> : <Visibility />}
            </IconButton>
          </InputAdornment>
        }
      />
    </FormControl>
  );
}

/** The sign-in screen: e-mail and password against the account service. */
export class _LoginScreenState extends ScreenState {
  /**
   * The controllers live as long as the screen's state, so what was typed survives each rebuild,
   * including the one that shows an error.
   */
  _emailCtrl = new TextController();
  _passwordCtrl = new TextController();
  /**
   * True from a submit that passed the empty check until its outcome is handled. It disables the
   * button, swaps its label for the ring and holds off the Enter key.
   */
  _loading = false;
  /**
   * An empty string means no message, and `build` then leaves the alert box out.
   */
  _error = '';
  _obscure = true;

  /**
   * A sign-in may still be waiting when this runs. It read both texts before its first await and
   * does not touch the controllers again.
   */
  override dispose(): void {
    this._emailCtrl.dispose();
    this._passwordCtrl.dispose();
  }

  /**
   * Has no guard of its own against a second run: the disabled button and the check in the
   * password field's `onSubmit` keep two requests from overlapping, and a new caller needs the
   * same check.
   */
  async _login(): Promise<void> {
    // Spaces at the ends are dropped from both values, so a password of three spaces becomes ''
    // and stops at the check below without a request.
    const email = this._emailCtrl.text.trim();
    const password = this._passwordCtrl.text.trim();
    if (email === '' || password === '') {
      this.setState(() => (this._error = EMPTY_FIELDS_MESSAGE));
      return;
    }
    // Clearing the old message together with raising the flag keeps an earlier failure from
    // showing beside the ring.
    this.setState(() => {
      this._loading = true;
      this._error = '';
    });
    routes.preloadChat(); // fetched while the service answers
    try {
      const res = await callService(SERVICE.login, {
        body: { email, password, device_name: 'android' },
      });
      // The status code is not looked at: failures come with a JSON body too.
      const answer = readJsonObject(res);
      // Strictly the boolean: an answer with "true" or 1, or without the field, takes the error
      // branch.
      if (answer.success === true) {
        const signIn = readSignIn(answer);
        const p = platform();
        // Each write is awaited before the chat opens, so the new screen can count on the stored
        // token. A write that throws goes to the catch below and the user stays here.
        await p.credentials.write(TOKEN_KEY, signIn.token);
        const store = await p.preferences();
        // A name missing from the answer leaves the stored one untouched instead of erasing it.
        if (signIn.name !== undefined) await store.setString(USER_NAME_KEY, signIn.name);
        // Null and undefined differ here: undefined credits skip the write and sign-in goes on,
        // while null throws into the catch below, so the chat is not opened.
        if (signIn.credits === null) throw new TypeError('"credits" is not a number');
        if (signIn.credits !== undefined) await store.setInt(USER_CREDITS_KEY, signIn.credits);
        noteServiceFeatures(answer);
        // The screen may have gone during the awaits, hence the check. The navigation is not
        // awaited, so the loading flag below does not wait for it.
        if (this.mounted) void this.navigator.pushAndRemoveAll(routes.chat());
      } else if (this.mounted) {
        this.setState(() => (this._error = readSignInError(answer)));
      }
    } catch {
      // Catches more than a lost connection: an error thrown while reading the answer or storing
      // its values shows this same message.
      if (this.mounted) this.setState(() => (this._error = CONNECTION_MESSAGE));
    }
    // The catch swallows errors, so this line is reached after success and failure alike. The
    // early return for empty fields never set the flag.
    if (this.mounted) this.setState(() => (this._loading = false));
  }

  /**
   * An arrow function in a field, so `this` still holds when it is passed on as `onToggle`.
   */
  _toggleObscure = (): void => {
    this.setState(() => (this._obscure = !this._obscure));
  };

  build() {
    // Fixed light look: the sign-in screen does not follow the dark-mode flag.
    return (
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          bgcolor: LIGHT.bg,
          pt: 'env(safe-area-inset-top)',
          pb: 'env(safe-area-inset-bottom)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="main"
          sx={{
            minHeight: '100%',
            maxWidth: 400,
            mx: 'auto',
            px: 3,
            py: 4,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {/* The free height is shared between this space and the part from the message on, so
              what is above the message keeps its place when a message comes or goes. */}
          <Box sx={{ flex: '1 1 0' }} />
          <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
            <img src="assets/logo.png" alt="Velta AI logo" width={80} height={80} />
          </Box>
          <Typography
            component="h1"
            sx={{ color: LIGHT.text, fontSize: 28, fontWeight: 600, textAlign: 'center' }}
          >
            Velta AI
          </Typography>
          <Typography sx={{ color: LIGHT.subtext, fontSize: 15, textAlign: 'center', mb: 4 }}>
            Sign in to continue
          </Typography>

          <Typography component="label" htmlFor="login-email" sx={labelSx()}>
            EMAIL
          </Typography>
          <EmailField controller={this._emailCtrl} />

          <Typography component="label" htmlFor="login-password" sx={{ ...labelSx(), mt: 2.5 }}>
            PASSWORD
          </Typography>
          <PasswordField
            controller={this._passwordCtrl}
            obscure={this._obscure}
            onToggle={this._toggleObscure}
            onSubmit={() => {
              if (!this._loading) void this._login();
            }}
          />

          <Box sx={{ flex: '1 1 0', display: 'flex', flexDirection: 'column' }}>
            {this._error !== '' && (
              <Box
                role="alert"
                sx={{
                  mt: 2.5,
                  p: 1.5,
                  bgcolor: MESSAGE_FILL,
                  color: LIGHT.accentText,
                  display: 'flex',
                  alignItems: 'flex-start',
                  gap: 1,
                }}
              >
                <ErrorOutline sx={{ fontSize: 18, mt: '1px', flexShrink: 0 }} />
                <Typography
                  sx={{ color: LIGHT.accentText, fontSize: 13, overflowWrap: 'anywhere' }}
                >
                  {this._error}
                </Typography>
              </Box>
            )}

            <Button
              variant="contained"
              fullWidth
              aria-label="Sign in"
              aria-busy={this._loading}
              disabled={this._loading}
              onClick={() => void this._login()}
              sx={{
                mt: 3,
                height: 52,
                fontWeight: 600,
                letterSpacing: '1px',
                // The cream ring needs the button's own fill, not the grey of a disabled button.
                '&.Mui-disabled': { bgcolor: 'primary.main', color: CREAM },
              }}
            >
              {this._loading ? <CircularProgress size={20} sx={{ color: CREAM }} /> : 'SIGN IN'}
            </Button>
          </Box>
        </Box>
      </Box>
    );
  }
}

export function LoginScreen() {
  // Passes a factory, not an instance, so a re-render of this component does not itself construct
  // another state with empty fields.
  return <ScreenHost create={() => new _LoginScreenState()} />;
}
