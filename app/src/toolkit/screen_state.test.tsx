/*
 * Checks ScreenHost and ScreenState inside a rendered app: when a screen's setup and discard steps
 * run, how often it builds, and how a page made ready under another takes its place. Counter logs
 * and counts its own calls, and tests compare those records before and after changing routes
 * through the navigator that renderApp returns. Route changes run inside act, and settle is
 * awaited before their outcome is read, because the discard step waits a microtask.
 */
import { act, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { dialogRoute, pageRoute } from './navigator';
import { ScreenHost, ScreenState } from './screen_state';
import { renderApp, settle } from '../../test/harness';

/**
 * The log is static, so it is shared by every Counter and carries over between tests; a test that
 * reads it empties it first.
 */
class Counter extends ScreenState {
  static log: string[] = [];
  count = 0;
  renders = 0;
  override initState() {
    Counter.log.push('init');
  }
  override dispose() {
    Counter.log.push('dispose');
  }
  build() {
    this.renders++;
    return (
      <button type="button" onClick={() => this.setState(() => this.count++)}>
        count {this.count}
      </button>
    );
  }
}

describe('ScreenHost', () => {
  it('runs setup and discard once each, also under StrictMode, and setup before the first build', async () => {
    Counter.log = [];
    let made: Counter | null = null;
    const { navigator } = renderApp(
      pageRoute(() => (
        <ScreenHost
          create={() => {
            const c = new Counter();
            // StrictMode calls state initializers twice, so create can make more Counters than are
            // ever set up; the first one is kept.
            made ??= c;
            return c;
          }}
        />
      )),
    );
    await settle();
    // StrictMode runs the layout effect, its cleanup, then the effect again. The second run clears
    // pendingDispose before the cleanup's microtask reads it, and attach finds the state
    // initialized, so neither step repeats.
    expect(Counter.log).toEqual(['init']);
    expect(screen.getByRole('button')).toHaveTextContent('count 0');
    act(() => {
      void navigator.pushAndRemoveAll(pageRoute(() => <p>other</p>));
    });
    await settle();
    expect(Counter.log).toEqual(['init', 'dispose']);
    expect(made!.mounted).toBe(false);
  });

  it('sets up no state for a render React throws away, so none is left without discard', async () => {
    Counter.log = [];
    const made: Counter[] = [];
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    let ready = false;
    // Registered before React sees the promise, so ready is already true when React retries the
    // render.
    void pending.then(() => (ready = true));
    // Suspends the first render of the tree it is in, which throws that render away.
    function Gate() {
      if (!ready) throw pending;
      return null;
    }
    const { navigator } = renderApp(
      pageRoute(() => (
        <Suspense fallback={<p>wait</p>}>
          <ScreenHost create={() => (made.push(new Counter()), made.at(-1)!)} />
          <Gate />
        </Suspense>
      )),
    );
    await settle();
    act(() => release());
    await settle();
    expect(screen.getByRole('button')).toHaveTextContent('count 0');
    act(() => {
      void navigator.pushAndRemoveAll(pageRoute(() => <p>other</p>));
    });
    await settle();
    expect(Counter.log).toEqual(['init', 'dispose']);
    // Counters from discarded renders are in this list too; mounted turns true only in attach,
    // which runs from a layout effect and so needs a commit.
    expect(made.filter((c) => c.mounted)).toEqual([]);
  });

  it('gives several state updates in one task a single rebuild', async () => {
    let state: Counter | null = null;
    renderApp(pageRoute(() => <ScreenHost create={() => (state ??= new Counter())} />));
    await settle();
    const before = state!.renders;
    act(() => {
      // Each function runs at once, taking count from 0 to 3, while the three rebuild requests are
      // batched into one render.
      state!.setState(() => state!.count++);
      state!.setState(() => state!.count++);
      state!.setState(() => state!.count++);
    });
    expect(screen.getByRole('button')).toHaveTextContent('count 3');
    // StrictMode renders twice per rebuild.
    expect(state!.renders - before).toBeLessThanOrEqual(2);
  });

  it('does not rebuild a page when only the routes above it change', async () => {
    let state: Counter | null = null;
    const { navigator } = renderApp(
      pageRoute(() => <ScreenHost create={() => (state ??= new Counter())} />),
    );
    await settle();
    const before = state!.renders;
    act(() => {
      void navigator.push(dialogRoute(() => <p>dialog</p>));
    });
    act(() => void navigator.pop());
    await settle();
    expect(screen.queryByText('dialog')).toBeNull();
    expect(state!.renders).toBe(before);
  });

  it('builds a page made ready behind the one in view there, and swaps them once it is built', async () => {
    let release!: () => void;
    const pending = new Promise<void>((r) => (release = r));
    let ready = false;
    void pending.then(() => (ready = true));
    class Slow extends ScreenState {
      build() {
        // Holds the background build back, as a slow first build would.
        if (!ready) throw pending;
        return <button type="button">next</button>;
      }
    }
    const { navigator } = renderApp(pageRoute(() => <p>first</p>, 'First'));
    const pages = () => navigator.routes.value.map((r) => r.name);
    // The browser's history sees one page throughout: no entry to add, none to step back from.
    const moves: string[] = [];
    // The state already holds layer 0, so attachHistory takes it as the root entry and calls no
    // replaceState.
    navigator.attachHistory({
      history: {
        state: { veltaLayer: 0 },
        pushState: () => moves.push('push'),
        replaceState: () => moves.push('replace'),
        go: (n) => moves.push(`go ${n}`),
      },
      addEventListener: () => undefined,
    });
    act(() => {
      void navigator.pushReplacementWhenBuilt(
        pageRoute(() => <ScreenHost create={() => new Slow()} />, 'Next'),
      );
    });
    await settle();
    // The new page goes under the old one, and with 2 routes less 1 waiting the stack counts as 1.
    expect(pages()).toEqual(['Next', 'First']);
    expect(screen.getByText('first')).toBeVisible();
    // Still the only page as far as Back goes.
    expect(navigator.canPop()).toBe(false);
    act(() => release());
    await settle();
    expect(pages()).toEqual(['Next']);
    expect(screen.getByRole('button', { name: 'next' })).toBeVisible();
    expect(screen.queryByText('first')).toBeNull();
    expect(moves).toEqual([]);
  });
});
