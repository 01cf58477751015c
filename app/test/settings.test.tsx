/*
 * Drives the custom instructions form through the rendered app, with its record kept in the fake
 * platform's preferences. `openForm` seeds the record, stacks the form on two other pages and
 * waits until it has loaded. The tests then read the fields, or save, clear or go back, and check
 * both the stored text and the number of routes left. Fake timers are switched on only after the
 * form is open, because opening it waits in real time.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../src/platform/services';
import { SettingsScreenRoute } from '../src/screens/routes';
import { CUSTOM_INSTRUCTIONS_KEY } from '../src/core/storage_keys';
import { pageRoute } from '../src/toolkit/navigator';
import { createFakePlatform } from './fake_platform';
import { renderApp, settle } from './harness';

// Two pages under the form, so a close that pops blindly would take the chat page with it.
const root = pageRoute(() => <p>root</p>, 'Root');
const below = pageRoute(() => <p>chat below</p>, 'Chat');

/**
 * Leaving out `stored` means the key is absent, which differs from an empty text. The platform
 * must be installed before the app renders. The stack ends up three deep: Root, Chat, then the
 * form, so a correct close leaves two routes.
 */
async function openForm(stored?: string) {
  const p = createFakePlatform({
    prefs: stored === undefined ? {} : { [CUSTOM_INSTRUCTIONS_KEY]: stored },
  });
  installPlatform(p);
  const app = renderApp(root);
  void app.navigator.push(below);
  // The promise from `push` is kept because it settles once the form has been closed; tests await
  // it before counting routes.
  const closed = app.navigator.push(SettingsScreenRoute());
  // The screen's code loads on first use.
  await screen.findByRole('textbox', { name: 'YOUR NAME' });
  await settle();
  return { ...app, p, closed };
}

const nameField = () => screen.getByRole('textbox', { name: 'YOUR NAME' });
const professionField = () => screen.getByRole('textbox', { name: 'YOUR PROFESSION' });
/**
 * Matches by pattern, so the label may be just a part of the combobox's accessible name.
 */
const choice = (label: string) => screen.getByRole('combobox', { name: new RegExp(label) });

// Each `form` lists name, profession, language and tone as shown. A missing or null text becomes
// empty, and an unknown choice falls back by itself: "French" gives Hinglish while Kiran stays. A
// wrongly typed field drops the whole record: with the name 42, the valid "Dev" and "English" are
// lost too. Text that is not a JSON object gives the defaults.
describe('custom instructions: loading', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, form: ['', '', 'Hinglish', 'Friendly'] },
    {
      name: 'a full record',
      stored: '{"name":"Kiran","profession":"Teacher","language":"Hindi","tone":"Creative"}',
      form: ['Kiran', 'Teacher', 'Hindi', 'Creative'],
    },
    {
      name: 'an unknown language',
      stored: '{"name":"Kiran","profession":"","language":"French","tone":"Teacher"}',
      form: ['Kiran', '', 'Hinglish', 'Teacher'],
    },
    {
      name: 'a tone differing in case',
      stored: '{"name":"","profession":"","language":"English","tone":"friendly"}',
      form: ['', '', 'English', 'Friendly'],
    },
    {
      name: 'a numeric name',
      stored: '{"name":42,"profession":"Dev","language":"English","tone":"Teacher"}',
      form: ['', '', 'Hinglish', 'Friendly'],
    },
    {
      name: 'null fields',
      stored: '{"name":null,"language":"English"}',
      form: ['', '', 'English', 'Friendly'],
    },
    { name: 'not JSON', stored: '{oops', form: ['', '', 'Hinglish', 'Friendly'] },
    { name: 'not an object', stored: '["Kiran"]', form: ['', '', 'Hinglish', 'Friendly'] },
  ])('$name', async ({ stored, form }) => {
    await openForm(stored);
    const [name, profession, language, tone] = form;
    expect(nameField()).toHaveValue(name);
    expect(professionField()).toHaveValue(profession);
    expect(choice('PREFERRED LANGUAGE')).toHaveTextContent(language!);
    expect(choice('RESPONSE TONE')).toHaveTextContent(tone!);
  });
});

describe('custom instructions: save, clear, back', () => {
  it('saves the exact record with empty fields, shows "✓ Saved!" and closes after 1 s', async () => {
    const { p, navigator, closed } = await openForm();
    // Only `setTimeout` is faked, so promises still settle on their own while the closing delay is
    // under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'SAVE INSTRUCTIONS' }));
      // Lets the asynchronous save finish and the button change its label, without moving the
      // clock.
      await act(async () => {});
      expect(p.store.peek(CUSTOM_INSTRUCTIONS_KEY)).toBe(
        '{"name":"","profession":"","language":"Hinglish","tone":"Friendly"}',
      );
      expect(screen.getByRole('button', { name: '✓ Saved!' })).toBeInTheDocument();
      // 999 ms keeps all three routes; the one further millisecond reaches 1000 and closes the
      // form.
      await act(async () => void vi.advanceTimersByTime(999));
      expect(navigator.routes.value).toHaveLength(3);
      await act(async () => void vi.advanceTimersByTime(1));
    } finally {
      // Real timers return even when an expectation fails, so later tests are not left with a
      // stopped clock.
      vi.useRealTimers();
    }
    await closed;
    expect(navigator.routes.value).toHaveLength(2);
  });

  it('trims the texts, keeps the choices, and repeated saves close only this screen', async () => {
    const { p, navigator } = await openForm();
    fireEvent.change(nameField(), { target: { value: '  Asha Rao ' } });
    fireEvent.change(professionField(), { target: { value: ' Developer' } });
    // The select opens its list on mouse down, not on click. The options are then looked up inside
    // the listbox.
    fireEvent.mouseDown(choice('PREFERRED LANGUAGE'));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'English' }));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const save = screen.getByRole('button', { name: 'SAVE INSTRUCTIONS' });
      // The saves fall at 0, 400 and 800 ms, and the clock ends at 2800 ms, past any close that
      // one of them could have scheduled a second later. Popping once per save would also remove
      // the chat page, so two routes must remain.
      fireEvent.click(save);
      await act(async () => void vi.advanceTimersByTime(400));
      fireEvent.click(save);
      await act(async () => void vi.advanceTimersByTime(400));
      fireEvent.click(save);
      await act(async () => void vi.advanceTimersByTime(2000));
    } finally {
      vi.useRealTimers();
    }
    expect(p.store.peek(CUSTOM_INSTRUCTIONS_KEY)).toBe(
      '{"name":"Asha Rao","profession":"Developer","language":"English","tone":"Friendly"}',
    );
    expect(navigator.routes.value).toHaveLength(2);
    expect(screen.getByText('chat below')).toBeInTheDocument();
  });

  it('clears the record and the form, and stays open', async () => {
    const { p, navigator } = await openForm(
      '{"name":"Kiran","profession":"Dev","language":"Hindi","tone":"Teacher"}',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear Instructions' }));
    await settle();
    // The key itself is gone; a record with empty fields would still be found here.
    expect(p.store.peek(CUSTOM_INSTRUCTIONS_KEY)).toBeUndefined();
    expect(nameField()).toHaveValue('');
    expect(professionField()).toHaveValue('');
    expect(choice('PREFERRED LANGUAGE')).toHaveTextContent('Hinglish');
    expect(choice('RESPONSE TONE')).toHaveTextContent('Friendly');
    expect(navigator.routes.value).toHaveLength(3);
  });

  it('leaves through Back without storing a changed choice', async () => {
    const stored = '{"name":"Kiran","profession":"","language":"Hindi","tone":"Teacher"}';
    const { p, navigator, closed } = await openForm(stored);
    // The choice is changed but never saved, so the stored text must come back unaltered,
    // character for character.
    fireEvent.mouseDown(choice('RESPONSE TONE'));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Creative' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await closed;
    expect(navigator.routes.value).toHaveLength(2);
    expect(p.store.peek(CUSTOM_INSTRUCTIONS_KEY)).toBe(stored);
  });
});
