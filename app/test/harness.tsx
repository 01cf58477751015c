import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode } from 'react';
import { _ChatScreenState } from '../src/screens/chat_screen/index';
import type { ChatLimits } from '../src/screens/chat_screen/index';
import { registerRoutes } from '../src/screens/route_registry';
import { appRoutes } from '../src/screens/routes';
import { ScreenHost } from '../src/toolkit/screen_state';
import { AppColors, makeTheme, themeNotifier } from '../src/theme';
import { Navigator } from '../src/toolkit/navigator';
import { pageRoute } from '../src/toolkit/navigator';
import type { RouteSpec } from '../src/toolkit/navigator';
import { Notices } from '../src/toolkit/notices';
import type { ToolkitContext } from '../src/toolkit/screen_state';
import { ToolkitApp } from '../src/toolkit/toolkit_app';
import { useValueListenable } from '../src/toolkit/value_notifier';

// The entry point fills the route table; screens rendered here without it need it too.
registerRoutes(appRoutes);

function ThemedApp({ context }: { context: ToolkitContext }) {
  const dark = useValueListenable(themeNotifier);
  return (
    <ThemeProvider theme={makeTheme(new AppColors(dark))}>
      <ToolkitApp context={context} />
    </ThemeProvider>
  );
}

/** Renders the application with `route` as its first page, the way main does (in StrictMode). */
export function renderApp(route: RouteSpec<unknown>) {
  const context: ToolkitContext = { navigator: new Navigator(), notices: new Notices() };
  void context.navigator.push(route);
  const result = render(
    <StrictMode>
      <ThemedApp context={context} />
    </StrictMode>,
  );
  return { ...result, ...context, context };
}

/** Lets pending promises and timers of zero length run, inside act. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
  }
}

/**
 * Renders the chat screen as the only page and returns its state record once the entry step
 * has been applied. Install a fake platform first (`useFakePlatform`).
 */
export async function renderChat(limits?: ChatLimits) {
  let state: _ChatScreenState | null = null;
  const app = renderApp(
    pageRoute(() => <ScreenHost create={() => (state ??= new _ChatScreenState(limits))} />, 'Chat'),
  );
  await settle();
  if (!state) throw new Error('chat screen not created');
  return { ...app, state: state as _ChatScreenState };
}
