/*
 * Checks that a press of the back button goes to the given handlers in order and leaves the app
 * only when none of them claims it. The plugin double keeps the registered listener and counts
 * exits, while the screen doubles return true once they have used up a press. Installation has to
 * be awaited before pressing, because press() throws while no listener is registered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackButtonListener } from '@capacitor/app';
import { type BackButtonApp, installBackButton } from '../../../src/platform/native/back_button';

// @capacitor/app as a double: the test presses the back button by calling the listener it registered.

function app(exit: () => Promise<void> = () => Promise.resolve()): {
  press(): void;
  exits: number;
  plugin: BackButtonApp;
} {
  let listener: BackButtonListener | null = null;
  const state = {
    press: () => {
      if (listener === null) throw new Error('no backButton listener');
      listener({ canGoBack: false });
    },
    exits: 0,
    plugin: {
      addListener: (eventName: 'backButton', registered: BackButtonListener) => {
        expect(eventName).toBe('backButton');
        listener = registered;
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp: () => {
        // Counted before exit() runs, so an exit that rejects still shows up as one attempt.
        state.exits++;
        return exit();
      },
    },
  };
  return state;
}

/** A screen that claims the back action while it is open, and counts the times it was closed by it. */
function screen(open: boolean): { open: boolean; closed: number; back: () => boolean } {
  const s = {
    open,
    closed: 0,
    back: () => {
      // False hands the press on to the next handler; a screen that is already closed must not
      // claim it.
      if (!s.open) return false;
      s.closed++;
      s.open = false;
      return true;
    },
  };
  return s;
}

describe('the back button', () => {
  it.each([
    ['a dialog over the cropping screen', true, true, [1, 0], 0],
    ['the cropping screen alone', false, true, [0, 1], 0],
    ['a dialog alone', true, false, [1, 0], 0],
    ['nothing', false, false, [0, 0], 1],
  ])('with %s open closes the topmost, or leaves the app', async (_, dialogOpen, cropperOpen, closed, exits) => {
    const system = app();
    const dialogs = screen(dialogOpen);
    const cropper = screen(cropperOpen);
    // The array order is the priority: with both open, dialogs.back claims the press and the
    // counts are [1, 0].
    await installBackButton(system.plugin, [dialogs.back, cropper.back]);
    system.press();
    expect([dialogs.closed, cropper.closed]).toEqual(closed);
    expect(system.exits).toBe(exits);
  });

  it('closes one screen per press, then leaves the app', async () => {
    const system = app();
    const dialogs = screen(true);
    const cropper = screen(true);
    await installBackButton(system.plugin, [dialogs.back, cropper.back]);
    system.press();
    system.press();
    expect(system.exits).toBe(0);
    // The first press closed the dialog and the second fell through to the cropper. Now both
    // return false, so exits goes from 0 to 1.
    system.press();
    expect(system.exits).toBe(1);
  });

  it('stays quiet when the app cannot be left', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const system = app(() => Promise.reject(new Error('activity gone')));
      await installBackButton(system.plugin, []);
      system.press();
      // Node reports an unhandled rejection only once the microtasks have drained, so a macrotask
      // turn must pass before the spy's silence means anything.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(system.exits).toBe(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('fails its registration when the listener cannot be added', async () => {
    const failure = new Error('"App" plugin is not implemented on android');
    const plugin = { addListener: () => Promise.reject(failure), exitApp: () => Promise.resolve() };
    // toBe compares identity: the caller gets the plugin's own error, not a wrapper around it.
    await expect(installBackButton(plugin, [])).rejects.toBe(failure);
  });
});
