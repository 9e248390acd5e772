/*
 * Tests what the user sees when an update check ends, and how the download URL reaches the system
 * opener. The screen is mounted on scripted calls that are recorded and stay pending until a test
 * settles them, unless answerWith supplied an answer. Mounting already makes the silent check, so
 * that is call 0 and the first manual one is call 1. A test settles the check, flushes, takes the
 * dialog call and settles it, and only then can the manual check's promise end.
 */
import { describe, it, expect } from 'vitest';
import { InvalidDownloadUrlError, openDownload } from '../../src/main/update_prompt_flow';
import type { AvailableUpdate } from '../../src/main/ports';
import { mountScreen, type Screen } from '../support/fakes/mounted_screen';
import { ScriptedCall, flush } from '../support/fakes/scripted';

const UP_TO_DATE = 'Dravelin Scanner está actualizado.';
/**
 * Stands for both manual failures tested here, a rejected check and a dialog that cannot show; the
 * error's own message is not displayed.
 */
const CHECK_FAILED = 'No se pudo comprobar la actualización de forma segura.';

const update = (mandatory: boolean): AvailableUpdate => ({
  version: '1.2.0',
  build: 7n,
  mandatory,
  downloadUrl: 'https://updates.dravelin.example/scanner/dravelin-scanner-1.2.0.apk',
});

/** Runs one check to its end: the silent one of start-up, or one from the app-bar button. */
async function runCheck(screen: Screen, silent: boolean, outcome: AvailableUpdate | null | Error): Promise<{ done: Promise<void> }> {
  // The manual check has to start before the calls are read, because call 1 exists only once
  // checkUpdates() has run. The silent check gives the test no promise, so a resolved one takes
  // its place.
  const done = silent ? Promise.resolve() : screen.state.checkUpdates();
  const call = screen.updates.checkCalls.calls[silent ? 0 : 1];
  if (call === undefined) throw new Error('check was not called');
  if (outcome instanceof Error) call.reject(outcome);
  else call.resolve(outcome);
  await flush();
  // Wrapped in an object because an async function adopts a promise it returns. A bare done would
  // make the caller wait for the manual check, which waits for its dialog, which the caller has
  // yet to close: a deadlock.
  return { done };
}

describe('update check', () => {
  const cases = [
    { name: 'silent, no newer version', silent: true, outcome: null, messages: [], dialog: false },
    { name: 'silent, failing check', silent: true, outcome: new Error('Sin red.'), messages: [], dialog: false },
    { name: 'silent, newer version', silent: true, outcome: update(false), messages: [], dialog: true },
    { name: 'manual, no newer version', silent: false, outcome: null, messages: [UP_TO_DATE], dialog: false },
    { name: 'manual, failing check', silent: false, outcome: new Error('Firma no válida.'), messages: [CHECK_FAILED], dialog: false },
    { name: 'manual, newer version', silent: false, outcome: update(true), messages: [], dialog: true },
  ];

  it.each(cases)('$name', async ({ silent, outcome, messages, dialog }) => {
    const screen = mountScreen();
    const { done } = await runCheck(screen, silent, outcome);
    expect(screen.messages).toEqual(messages);
    expect(screen.updateDialog.count).toBe(dialog ? 1 : 0);
    if (dialog && outcome !== null && !(outcome instanceof Error)) {
      const prompt = screen.updateDialog.next();
      // A partial match, since the prompt also carries onUpdate. The build is a bigint, so a plain
      // 7 would not match.
      expect(prompt.args[0]).toMatchObject({ version: '1.2.0', build: 7n, mandatory: outcome.mandatory });
      prompt.resolve();
    }
    // In the manual cases this shows that checkUpdates() fulfils even when the check itself
    // rejected.
    await expect(done).resolves.toBeUndefined();
    // Compared a second time because closing the dialog lets the rest of the check run, and that
    // must add no message.
    expect(screen.messages).toEqual(messages);
    expect(screen.state.busy).toBe(false);
  });

  it.each([
    { name: 'manual', silent: false, outcome: new Error('Tiempo de espera agotado.') },
    { name: 'manual', silent: false, outcome: null },
    { name: 'silent', silent: true, outcome: update(false) },
  ])('$name check that ends after the screen is gone shows nothing', async ({ silent, outcome }) => {
    const screen = mountScreen();
    const done = silent ? Promise.resolve() : screen.state.checkUpdates();
    // Disposing comes before the answer, so the result arrives at a screen that is already gone.
    screen.state.dispose();
    const call = screen.updates.checkCalls.calls[silent ? 0 : 1];
    if (outcome instanceof Error) call?.reject(outcome);
    else call?.resolve(outcome);
    await flush();
    await done;
    expect(screen.messages).toEqual([]);
    expect(screen.updateDialog.count).toBe(0);
  });

  it('a dialog that fails to show counts as a failed manual check', async () => {
    const screen = mountScreen();
    // Set before the check is answered, as the dialog is requested during the flush inside
    // runCheck.
    screen.updateDialog.answerWith(() => Promise.reject(new Error('Diálogo no disponible.')));
    const { done } = await runCheck(screen, false, update(false));
    await done;
    expect(screen.messages).toEqual([CHECK_FAILED]);
  });

  it('two quick presses run two checks, and two dialogs stack', async () => {
    const screen = mountScreen();
    const first = screen.state.checkUpdates();
    const second = screen.state.checkUpdates();
    // One silent check from mounting plus the two presses; the second press is not held back by
    // the first still pending.
    expect(screen.updates.checkCalls.count).toBe(3);
    screen.updates.checkCalls.calls[1]?.resolve(update(false));
    screen.updates.checkCalls.calls[2]?.resolve(update(false));
    await flush();
    expect(screen.updateDialog.count).toBe(2);
    screen.updateDialog.calls.forEach((c) => { c.resolve(); });
    await Promise.all([first, second]);
  });
});

describe('"Actualizar"', () => {
  async function promptOf(screen: Screen, mandatory: boolean) {
    const { done } = await runCheck(screen, false, update(mandatory));
    const dialog = screen.updateDialog.next();
    // close() ends the dialog and hands back the manual check's promise, so awaiting it proves
    // that the whole flow finished.
    return { prompt: dialog.args[0], close: () => { dialog.resolve(); return done; } };
  }

  it('opens the download URL outside the app and waits for the opener, whatever it reports', async () => {
    const screen = mountScreen();
    const { prompt, close } = await promptOf(screen, false);
    let opened = false;
    const pressing = prompt.onUpdate().then(() => { opened = true; });
    const call = screen.openExternal.next();
    expect(call.args).toEqual(['https://updates.dravelin.example/scanner/dravelin-scanner-1.2.0.apk']);
    await flush();
    // Still false after a flush: onUpdate() is waiting for the opener and has not merely started
    // it.
    expect(opened).toBe(false);
    // A false from the opener still fulfils onUpdate(); only a rejection makes it fail.
    call.resolve(false);
    await pressing;
    expect(opened).toBe(true);
    await close();
  });

  it('a mandatory prompt can open the URL again and again', async () => {
    const screen = mountScreen();
    screen.openExternal.answerWith(() => true);
    const { prompt, close } = await promptOf(screen, true);
    await prompt.onUpdate();
    await prompt.onUpdate();
    expect(screen.openExternal.count).toBe(2);
    await close();
  });

  it('a failing opener rejects, so the dialog stays, and nothing is shown', async () => {
    const screen = mountScreen();
    screen.openExternal.answerWith(() => Promise.reject(new Error('Ninguna aplicación abre el enlace.')));
    const { prompt, close } = await promptOf(screen, false);
    await expect(prompt.onUpdate()).rejects.toThrow('Ninguna aplicación abre el enlace.');
    await close();
    // The opener's failure goes to the caller of onUpdate() alone and is not turned into the
    // failed-check message.
    expect(screen.messages).toEqual([]);
  });

  it.each([
    { url: 'https://dl.dravelin.example/a b.apk', opened: 'https://dl.dravelin.example/a%20b.apk' },
    { url: 'HTTPS://dl.dravelin.example:8443/x?y=1#z', opened: 'HTTPS://dl.dravelin.example:8443/x?y=1#z' },
  ])('hands the parsed form of $url to the opener', async ({ url, opened }) => {
    const urls = new ScriptedCall<[string], boolean>('urls.openExternal').answerWith(() => true);
    await openDownload({ openExternal: urls.invoke }, url);
    // The space becomes %20, yet the upper-case HTTPS survives. Passing on the href of a standard
    // URL object would lower-case the scheme and break the second case.
    expect(urls.calls.map((c) => c.args[0])).toEqual([opened]);
  });

  it('a URL that does not parse opens nothing and rejects', async () => {
    const urls = new ScriptedCall<[string], boolean>('urls.openExternal').answerWith(() => true);
    // A scheme must begin with a letter, so the leading 1 makes this unparsable. The rejection has
    // to come before the opener is called.
    await expect(openDownload({ openExternal: urls.invoke }, '1http://x/')).rejects.toBeInstanceOf(InvalidDownloadUrlError);
    expect(urls.count).toBe(0);
  });
});
