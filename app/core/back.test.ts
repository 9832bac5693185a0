/*
 * Checks which outcome `systemBack` picks from the top screen's overlay, an open dialog and the
 * depth of the stack, and what each outcome leaves behind. The tests work on the app-wide `ui` and
 * `appNavigator`, so both are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { systemBack, type BackOutcome } from './back';
import { appNavigator, type Screen } from './navigator';
import { OverlayHost } from './overlay';
import { ui } from './ui';

const screen = (name: string, overlay?: OverlayHost): Screen => ({
  name,
  render: () => null,
  ...(overlay ? { overlay } : {}),
});

// The fresh Login screen has no overlay, so a wait left showing by one test cannot hold the back
// action in the next.
afterEach(() => {
  ui.reset();
  appNavigator.reset(screen('Login'));
});

describe('systemBack', () => {
  // Each case: the stack bottom to top, which screens' overlays show, whether a dialog is open.
  it.each<[string, string[], string[], boolean, BackOutcome, string[]]>([
    [
      'the top screen waits',
      ['Login', 'Importkey'],
      ['Importkey'],
      false,
      'consumed',
      ['Login', 'Importkey'],
    ],
    ['the top screen waits under a dialog', ['Login'], ['Login'], true, 'consumed', ['Login']],
    ['a screen beneath waits', ['Login', 'OtpPage'], ['Login'], false, 'popped', ['Login']],
    [
      'two screens beneath wait',
      ['Login', 'Importkey', 'OtpPage'],
      ['Login', 'Importkey'],
      false,
      'popped',
      ['Login', 'Importkey'],
    ],
    [
      'a screen beneath waits under a dialog',
      ['Login', 'OtpPage'],
      ['Login'],
      true,
      'dialog-closed',
      ['Login', 'OtpPage'],
    ],
    ['nothing waits', ['Login', 'Importkey'], [], false, 'popped', ['Login']],
    ['nothing waits on the last screen', ['Login'], [], false, 'ignored', ['Login']],
  ])('when %s', (_case, names, waiting, dialog, outcome, after) => {
    const hosts = new Map(names.map((n) => [n, new OverlayHost()]));
    appNavigator.reset(screen(names[0]!, hosts.get(names[0]!)));
    // OtpPage gets no overlay, so when it is on top only a dialog can keep it there.
    for (const n of names.slice(1)) appNavigator.push(screen(n, n === 'OtpPage' ? undefined : hosts.get(n)));
    for (const n of waiting) hosts.get(n)!.show();
    // The dialog does not set `closesOnBack`; the "dialog-closed" case relies on back closing it
    // by default.
    if (dialog) ui.dialog({ message: 'm', buttons: [{ text: 'Ok' }] });

    expect(systemBack()).toBe(outcome);
    expect(appNavigator.names()).toEqual(after);
    // The back action never ends a wait: every overlay that showed still shows.
    for (const n of waiting) expect(hosts.get(n)!.visible).toBe(true);
    // A consumed back action must leave the dialog open too: with Login waiting under a dialog,
    // the overlay is checked first and the dialog is not touched.
    expect(ui.topDialog() !== undefined).toBe(dialog && outcome !== 'dialog-closed');
  });

  it('should hold the back action again once the waiting screen is the top one', () => {
    const host = new OverlayHost();
    appNavigator.reset(screen('Login', host));
    appNavigator.push(screen('OtpPage'));
    host.show();
    // The calls run left to right: the first removes OtpPage, the second meets Login's overlay.
    expect([systemBack(), systemBack()]).toEqual(['popped', 'consumed']);
    host.hide();
    expect(systemBack()).toBe('ignored');
  });
});
