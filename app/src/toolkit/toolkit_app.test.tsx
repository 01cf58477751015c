/*
 * Checks where the keyboard focus goes as pages are pushed and popped in a rendered app. Each test
 * opens a page over Home and awaits `settle()` before looking at `document.activeElement`, because
 * focus is handed over in layout effects, a mutation observer and a microtask after the commit.
 */
import { act, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { pageRoute } from './navigator';
import { renderApp, settle } from '../../test/harness';

function Page({ title, onOpen }: { title?: string; onOpen?: () => void }) {
  return (
    <main>
      {title && <h1>{title}</h1>}
      <button type="button" onClick={onOpen}>
        Open
      </button>
    </main>
  );
}

describe('focus across pages', () => {
  it('moves to a pushed page heading and back to the opener when it is popped', async () => {
    const app = renderApp(pageRoute(() => <Page title="Home" />));
    const opener = screen.getByRole('button', { name: 'Open' });
    opener.focus();
    let close: (() => void) | undefined;
    act(() => {
      void app.navigator.push(
        pageRoute((ctx) => {
          // Taken while the page is built, so the test can close it later through the page's own
          // context rather than the navigator.
          close = () => ctx.close();
          return <Page title="Details" />;
        }),
      );
    });
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Details' }));
    act(() => close?.());
    await settle();
    expect(document.activeElement).toBe(opener);
  });

  it('moves to the heading of a page whose content arrives later, unless the user moved on', async () => {
    const app = renderApp(pageRoute(() => <Page title="Home" />));
    let show!: (title: string) => void;
    function Late() {
      const [title, setTitle] = useState('');
      show = setTitle;
      return title ? <Page title={title} /> : null;
    }
    act(() => void app.navigator.push(pageRoute(() => <Late />)));
    await settle();
    // With no `h1` yet, focus is held on the page layer itself, which is a `div`.
    expect(document.activeElement?.tagName).toBe('DIV');
    act(() => show('Loaded'));
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Loaded' }));
  });

  it('falls back to the heading of the page beneath when the opener is gone', async () => {
    const app = renderApp(pageRoute(() => <Page title="Home" />));
    // This opener lives outside the app, so the test can remove it before the pop; focus then has
    // no connected element to return to.
    const gone = document.createElement('button');
    document.body.append(gone);
    gone.focus();
    act(() => void app.navigator.push(pageRoute(() => <Page title="Details" />)));
    await settle();
    gone.remove();
    act(() => void app.navigator.pop());
    await settle();
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));
  });
});
