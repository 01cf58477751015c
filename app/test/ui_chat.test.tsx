import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _Msg } from '../src/screens/chat_screen/conversations';
import type { _ChatScreenState } from '../src/screens/chat_screen/index';
import { AppColors, themeNotifier } from '../src/theme';
import { installPlatform } from '../src/platform/services';
import { createFakePlatform } from './fake_platform';
import { renderChat } from './harness';

// jsdom lays nothing out: a phone-sized scroller and short rows, so the list shows its rows.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(412);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(60);
});
afterEach(() => {
  vi.restoreAllMocks();
  themeNotifier.value = false;
});

const session = (id: string, title: string, msgs: { text: string; isUser: boolean }[]) => ({
  id,
  title,
  msgs,
  createdAt: '2025-01-09T10:30:00.000',
});

async function chatWith(
  sessions: ReturnType<typeof session>[],
  prefs: Record<string, string | number | boolean> = {},
) {
  const p = createFakePlatform({ prefs: { velta_sessions: JSON.stringify(sessions), ...prefs } });
  installPlatform(p);
  return { ...(await renderChat()), p };
}

const change = (s: _ChatScreenState, fn: () => void) => act(() => s.setState(fn));

describe('message list', () => {
  const three = session('1', 'Hi', [
    { text: 'Hi', isUser: true },
    { text: 'Hello **friend**', isUser: false },
    { text: 'How are you', isUser: true },
  ]);

  it('has a row per message, and the typing row while a request is in flight', async () => {
    const { state } = await chatWith([three]);
    const feed = screen.getByRole('feed', { name: 'Messages' });
    const rows = () => within(feed).getAllByRole('article');
    expect(rows()).toHaveLength(3);
    expect(rows()[0]).toHaveAttribute('aria-setsize', '3');
    expect(screen.queryByText('Velta is typing')).toBeNull();

    await change(state, () => (state._loading = true));
    expect(rows()).toHaveLength(4);
    expect(rows()[3]).toHaveTextContent('Velta is typing');

    await change(state, () => (state._analyzingDoc = true));
    expect(rows()[3]).toHaveTextContent('Analyzing document');
  });

  it('shows the welcome view for an empty conversation, also while loading', async () => {
    const { state } = await chatWith([], { user_name: 'Asha Rao' });
    expect(screen.getByRole('heading', { name: 'Good morning, Asha' })).toBeInTheDocument();
    await change(state, () => (state._loading = true));
    expect(screen.queryByRole('feed')).toBeNull();
    expect(screen.getByText('Ask me anything — tap 🎤 to speak or 📎 to attach')).toBeVisible();
  });

  it('renders bold only in assistant text and never the image placeholder', async () => {
    const img = 'AAAA';
    const { state } = await chatWith([]);
    await change(state, () => {
      state._current.msgs.push(
        new _Msg('**kept**', true),
        new _Msg('📷 Image', true, img),
        new _Msg('look **here** please', false),
        new _Msg('📷 Image', true),
      );
    });
    const rows = within(screen.getByRole('feed')).getAllByRole('article');
    expect(rows[0]).toHaveTextContent('**kept**');
    expect(within(rows[1]!).getByRole('img', { name: 'Attached image' })).toHaveAttribute(
      'src',
      `data:image/jpeg;base64,${img}`,
    );
    expect(rows[1]).not.toHaveTextContent('📷 Image');
    expect(rows[3]).not.toHaveTextContent('📷 Image');
    const here = within(rows[2]!).getByText('here');
    expect(here).toHaveStyle({ fontWeight: '700', fontStyle: 'normal' });
    expect(within(rows[2]!).getByText('look')).toHaveStyle({ fontStyle: 'italic' });
  });

  it('offers copy, share and speak on assistant rows, Stop on the one being read', async () => {
    const { state } = await chatWith([three]);
    const copy = vi.spyOn(state, '_copyMsg').mockResolvedValue();
    const share = vi.spyOn(state, '_shareMsg').mockResolvedValue();
    const speak = vi.spyOn(state, '_speak').mockResolvedValue();
    const row = within(screen.getByRole('feed')).getAllByRole('article')[1]!;
    fireEvent.click(within(row).getByRole('button', { name: 'Copy' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Share' }));
    fireEvent.click(within(row).getByRole('button', { name: 'Speak' }));
    expect(copy).toHaveBeenCalledWith('Hello **friend**');
    expect(share).toHaveBeenCalledWith('Hello **friend**');
    expect(speak).toHaveBeenCalledWith('Hello **friend**', 1);
    expect(screen.getAllByRole('button', { name: /^(Copy|Share|Speak|Stop)$/ })).toHaveLength(3);

    await change(state, () => (state._speakingIndex = 1));
    expect(within(row).getByRole('button', { name: 'Stop' })).toHaveStyle({
      color: new AppColors(false).accent,
    });
  });

  it('copies a message on a long press of its bubble, and not on a short one', async () => {
    const { state } = await chatWith([three]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const copy = vi.spyOn(state, '_copyMsg').mockResolvedValue();
      const bubble = screen.getByText('How are you');
      fireEvent.pointerDown(bubble, { button: 0 });
      act(() => void vi.advanceTimersByTime(300));
      fireEvent.pointerUp(bubble);
      expect(copy).not.toHaveBeenCalled();
      fireEvent.pointerDown(bubble, { button: 0 });
      act(() => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(bubble);
      expect(copy).toHaveBeenCalledExactlyOnceWith('How are you');
    } finally {
      vi.useRealTimers();
    }
  });
});
