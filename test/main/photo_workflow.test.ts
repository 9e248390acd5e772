/*
 * Runs the photo flow of the scanner screen against scripted fakes: stop the scanner, take a
 * photo, crop it, read the file, ask for a decision, send the bytes, start the scanner again. Most
 * tests fill a `Script`, let `scripted` turn it into answers of the fake ports, call
 * `captureAndSendPhoto` and then compare the status texts, the calls and the busy flag. Tests
 * about timing take one port out of the script with `answerByHand`, so that the run halts there
 * until the test settles the call. That switch has to come before the run reaches the port.
 */
import { describe, it, expect, vi } from 'vitest';
import { PairingException } from '../../src/core/pairing';
import type { ReviewDecision } from '../../src/main/ports';
import { connectedScreen, mountScreen, type Screen } from '../support/fakes/mounted_screen';
import { capture, fakeSession } from '../support/fakes/scanner_platform';
import { flush } from '../support/fakes/scripted';

const OPENING = 'Abriendo cámara…';
const ADJUST = 'Ajusta la foto antes de enviarla…';
const CANCELLED = 'Captura cancelada.';
const EDIT_CANCELLED = 'Edición cancelada.';
const BAD_SIZE = '✗ No se pudo enviar la foto: La foto editada es demasiado grande o está vacía.';
const sending = (code: string) => `Enviando foto para ${code}…`;
const done = (code: string) => `✓ Foto enviada para ${code}. Puedes seguir con el siguiente artículo.`;
const failed = (text: string) => `✗ No se pudo enviar la foto: ${text}`;

/**
 * Thrown into the workflow by a fake port whose queue has run dry. The workflow turns a port's
 * error into a status text, so one call too many to the picker shows up as a wrong last entry in
 * `shown`, with the operation named, and not as a hanging test.
 */
class UnscriptedCallError extends Error {
  override readonly name = 'UnscriptedCallError';
  constructor(operation: string) {
    super(`${operation} was called more often than the script allows`);
  }
}

/**
 * Takes the oldest scripted answer. Only `undefined` counts as an empty queue: null is a real
 * answer, the user leaving a screen, and has to get through. With picks ['photo1', null] the first
 * call gives 'photo1', the second null, and a third throws.
 */
function take<T>(queue: T[], operation: string): T {
  const item = queue.shift();
  if (item === undefined) throw new UnscriptedCallError(operation);
  return item;
}

/**
 * Every field may be left out. A missing queue is an empty one, so a picker, cropper or dialog the
 * case does not expect to be reached fails on its first call; a missing error means that the step
 * succeeds.
 */
interface Script {
  lastCode?: string;
  stop?: Error;
  /** Photo paths the picker gives, null for leaving the camera. */
  picks?: Array<string | null>;
  pickError?: Error;
  /** Crop paths the cropper gives, null for leaving the cropping screen. */
  crops?: Array<string | null>;
  /** Byte sizes of the cropped files; 1000 when not named. */
  sizes?: Record<string, number>;
  readError?: Error;
  reviews?: Array<ReviewDecision | null>;
  /**
   * Rejects the upload after the call has been recorded, which is why the failing cases still name
   * what was `sent`.
   */
  send?: Error;
  start?: Error;
}

/**
 * `files` holds the very arrays handed to the workflow, by path, so a test can ask whether the
 * uploaded bytes are the same object.
 */
interface Run {
  screen: Screen;
  files: Map<string, Uint8Array>;
}

/** Scripts every port of the workflow to answer at once, in the order given. */
async function scripted(script: Script): Promise<Run> {
  const screen = await connectedScreen();
  screen.state.lastCode = script.lastCode ?? '123';
  const files = new Map<string, Uint8Array>();
  // Copies, because `take` empties its queue with `shift`; working on the script's own arrays
  // would change the case table.
  const picks = [...(script.picks ?? [])];
  const crops = [...(script.crops ?? [])];
  const reviews = [...(script.reviews ?? [])];
  // The rejected promise is made inside the callback, when the call comes. Made up front, it could
  // count as an unhandled rejection before the workflow gets to it.
  screen.scanner.stopCalls.answerWith(() => (script.stop === undefined ? undefined : Promise.reject(script.stop)));
  screen.scanner.startCalls.answerWith(() => (script.start === undefined ? undefined : Promise.reject(script.start)));
  screen.pickImage.answerWith(() => {
    if (script.pickError !== undefined) throw script.pickError;
    const path = take(picks, 'pickImage');
    return path === null ? null : { path };
  });
  screen.crop.answerWith(() => {
    const path = take(crops, 'crop');
    return path === null ? null : { path };
  });
  screen.readBytes.answerWith((path) => {
    if (script.readError !== undefined) throw script.readError;
    // The filler byte is the length of the path, so files with names of different length differ in
    // content too: 'crop1' is filled with 5, 'crop22' with 6 and 'crop333' with 7. A scripted size
    // of 0 is kept by `??` and gives an empty array.
    const bytes = new Uint8Array(script.sizes?.[path] ?? 1000).fill(path.length);
    files.set(path, bytes);
    return bytes;
  });
  screen.reviewDialog.answerWith(() => take(reviews, 'reviewPhoto'));
  screen.link.sendPhotoCalls.answerWith(() => (script.send === undefined ? undefined : Promise.reject(script.send)));
  return { screen, files };
}

describe('photo workflow', () => {
  // `shown` is the complete list of status texts in order. `cropSources` is compared only when
  // given, a missing `sent` demands that nothing was uploaded, and `restarted` defaults to true.
  // Repeating goes back to the camera and shows the opening text again, while editing opens the
  // cropper again without a new text.
  const cases: Array<{
    name: string;
    script: Script;
    shown: string[];
    cropSources?: string[];
    sent?: { file: string; code: string };
    restarted?: boolean;
  }> = [
    {
      name: 'photo, crop, "Usar foto"',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: ['use'] },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      cropSources: ['photo1'],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'blanks around the last code',
      script: { lastCode: ' \t123\u00a0 ', picks: ['photo1'], crops: ['crop1'], reviews: ['use'] },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'leaving the camera',
      script: { picks: [null] },
      shown: [OPENING, CANCELLED],
      cropSources: [],
    },
    {
      name: 'leaving the cropping screen',
      script: { picks: ['photo1'], crops: [null] },
      shown: [OPENING, ADJUST, EDIT_CANCELLED],
    },
    {
      name: '"Cancelar" in the review',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: ['cancel'] },
      shown: [OPENING, ADJUST, CANCELLED],
    },
    {
      name: 'back in the review',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: [null] },
      shown: [OPENING, ADJUST, CANCELLED],
    },
    {
      name: '"Editar" twice, then "Usar foto": each crop starts on the one before',
      script: { picks: ['photo1'], crops: ['crop1', 'crop22', 'crop333'], reviews: ['edit', 'edit', 'use'] },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      cropSources: ['photo1', 'crop1', 'crop22'],
      sent: { file: 'crop333', code: '123' },
    },
    {
      name: '"Repetir": a new photo, the earlier crops left behind',
      script: { picks: ['photo1', 'photo22'], crops: ['crop1', 'crop22'], reviews: ['repeat', 'use'] },
      shown: [OPENING, ADJUST, OPENING, ADJUST, sending('123'), done('123')],
      cropSources: ['photo1', 'photo22'],
      sent: { file: 'crop22', code: '123' },
    },
    {
      name: '"Editar", then "Repetir", then leaving the camera',
      script: { picks: ['photo1', null], crops: ['crop1', 'crop22'], reviews: ['edit', 'repeat'] },
      shown: [OPENING, ADJUST, OPENING, CANCELLED],
      cropSources: ['photo1', 'crop1'],
    },
    {
      name: 'a crop of 0 bytes',
      script: { picks: ['photo1'], crops: ['crop1'], sizes: { crop1: 0 } },
      shown: [OPENING, ADJUST, BAD_SIZE],
    },
    {
      name: 'a crop one byte over 5 MiB',
      script: { picks: ['photo1'], crops: ['crop1'], sizes: { crop1: 5_242_881 } },
      shown: [OPENING, ADJUST, BAD_SIZE],
    },
    {
      name: 'a crop of exactly 5 MiB',
      script: { picks: ['photo1'], crops: ['crop1'], sizes: { crop1: 5_242_880 }, reviews: ['use'] },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'a crop of 1 byte',
      script: { picks: ['photo1'], crops: ['crop1'], sizes: { crop1: 1 }, reviews: ['use'] },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'a failing send',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: ['use'], send: new PairingException('El PC no confirmó la foto.') },
      shown: [OPENING, ADJUST, sending('123'), failed('El PC no confirmó la foto.')],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'an expired session while sending',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: ['use'], send: new PairingException('Sesión caducada. PC no disponible.') },
      shown: [OPENING, ADJUST, sending('123'), failed('Sesión caducada. PC no disponible.')],
      sent: { file: 'crop1', code: '123' },
    },
    {
      name: 'a picker failure',
      script: { pickError: new Error('Permiso de cámara denegado.') },
      shown: [OPENING, failed('Permiso de cámara denegado.')],
    },
    {
      name: 'a file that cannot be read',
      script: { picks: ['photo1'], crops: ['crop1'], readError: new Error('Archivo no encontrado.') },
      shown: [OPENING, ADJUST, failed('Archivo no encontrado.')],
    },
    {
      name: 'a scanner that fails to stop, so it is not started again',
      script: { stop: new Error('Cámara ocupada.') },
      shown: [failed('Cámara ocupada.')],
      cropSources: [],
      restarted: false,
    },
    {
      name: 'a scanner that fails to start again',
      script: { picks: ['photo1'], crops: ['crop1'], reviews: ['use'], start: new Error('Cámara ocupada.') },
      shown: [OPENING, ADJUST, sending('123'), done('123')],
      sent: { file: 'crop1', code: '123' },
    },
  ];

  it.each(cases)('$name', async ({ script, shown, cropSources, sent, restarted = true }) => {
    const { screen, files } = await scripted(script);
    const session = screen.state.session;
    await screen.state.captureAndSendPhoto();
    expect(screen.shownSince()).toEqual(shown);
    if (cropSources !== undefined) expect(screen.crop.calls.map((c) => c.args[0].sourcePath)).toEqual(cropSources);
    const sends = screen.link.sendPhotoCalls.calls;
    if (sent === undefined) {
      expect(sends).toEqual([]);
    } else {
      expect(sends).toHaveLength(1);
      const [sentSession, photo, code] = sends[0]?.args ?? [];
      expect(sentSession).toBe(session);
      // Identity, not equal content: the upload must be the array read for the last crop. A copy,
      // or the bytes of an earlier crop, would not pass.
      expect(photo).toBe(files.get(sent.file));
      expect(code).toBe(sent.code);
    }
    // Once per run, even when "Repetir" opens the camera a second time: the scanner stays stopped
    // between the passes.
    expect(screen.scanner.stopCalls.count).toBe(1);
    expect(screen.scanner.startCalls.count).toBe(restarted ? 1 : 0);
    // `indexOf` finds the first start. Being equal to the last index therefore proves two things:
    // there was just one start, and no call was logged after it. Without a restart it gives -1.
    expect(screen.log.indexOf('scanner.start')).toBe(restarted ? screen.log.length - 1 : -1);
    expect(screen.state.busy).toBe(false);
    // The session stays even when the failure text speaks of an expired one; the error scripted
    // for that case carries no 'sessionExpired' code.
    expect(screen.state.session).toBe(session);
    expect(screen.state.lastCode).toBe(script.lastCode ?? '123');
  });

  it('asks the picker and the cropper with the fixed settings', async () => {
    const { screen } = await scripted({ picks: ['photo1'], crops: ['crop1'], reviews: ['use'] });
    await screen.state.captureAndSendPhoto();
    expect(screen.pickImage.calls[0]?.args).toEqual([
      { source: 'camera', preferredCamera: 'rear', maxWidth: 2400, maxHeight: 2400, imageQuality: 95 },
    ]);
    expect(screen.crop.calls[0]?.args).toEqual([{
      sourcePath: 'photo1', maxWidth: 2000, maxHeight: 2000, format: 'jpeg', quality: 92, title: 'Ajustar foto',
      aspectPresets: ['original', 'square', 'ratio4x3', 'ratio16x9'], initialPreset: 'original',
      lockAspectRatio: false, frame: 'rectangle',
    }]);
  });

  const refusals = [
    { name: 'no session, even with a last code', connected: false, lastCode: '123', shown: ['Sin conexión. Conecta primero con el PC.'] },
    { name: 'an empty last code', connected: true, lastCode: '', shown: ['Escanea primero el CB del artículo y después pulsa Foto.'] },
    { name: 'a last code of blanks only', connected: true, lastCode: ' \u2003\t', shown: ['Escanea primero el CB del artículo y después pulsa Foto.'] },
  ];

  it.each(refusals)('refuses to start with $name', async ({ connected, lastCode, shown }) => {
    const screen = mountScreen();
    screen.link.restoreCalls.next().resolve(connected ? fakeSession() : null);
    await flush();
    // Throws away the start-up texts, so the next call returns just what the refusal shows.
    screen.shownSince();
    screen.state.lastCode = lastCode;
    await screen.state.captureAndSendPhoto();
    expect(screen.shownSince()).toEqual(shown);
    expect(screen.scanner.stopCalls.count).toBe(0);
    expect(screen.state.busy).toBe(false);
  });

  it('while busy: no effect and no status change', async () => {
    const screen = await connectedScreen();
    screen.state.lastCode = '123';
    // Left open on purpose: the pending delivery is what holds busy.
    const delivery = screen.state.send('124');
    screen.shownSince();
    const redraws = screen.host.redraws;
    await screen.state.captureAndSendPhoto();
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.scanner.stopCalls.count).toBe(0);
    screen.link.sendCodeCalls.next().resolve();
    await delivery;
  });

  it('keeps busy set for the whole run: captures and a second press are ignored', async () => {
    const screen = await connectedScreen();
    screen.state.lastCode = '123';
    // Not awaited: busy must already be set when the call returns, before the scanner has
    // answered.
    const run = screen.state.captureAndSendPhoto();
    expect(screen.state.busy).toBe(true);
    screen.scanner.stopCalls.next().resolve();
    // Lets the run go on from the stopped scanner to the open camera, where it waits again.
    await flush();
    await screen.state.onDetect(capture(['999', null]));
    await screen.state.captureAndSendPhoto();
    expect(screen.link.sendCodeCalls.count).toBe(0);
    expect(screen.scanner.stopCalls.count).toBe(1);
    expect(screen.pickImage.count).toBe(1);
    screen.pickImage.next().resolve(null);
    await flush();
    screen.scanner.startCalls.next().resolve();
    await run;
    expect(screen.state.busy).toBe(false);
  });

  it('a code typed while the photo is sent leaves busy held by the run until the run ends', async () => {
    const { screen } = await scripted({ picks: ['photo1'], crops: ['crop1'], reviews: ['use'] });
    screen.link.sendPhotoCalls.answerByHand();
    const run = screen.state.captureAndSendPhoto();
    // Waits until the upload is under way, several steps into the run; the typed code has to
    // arrive in that very state.
    await expect.poll(() => screen.link.sendPhotoCalls.count).toBe(1);
    screen.manualEntryDialog.answerWith(() => '456');
    screen.link.sendCodeCalls.answerWith(() => undefined);
    await screen.state.manualEntry();
    expect(screen.state.status).toBe('✓ CB enviado: 456 · Si falta foto, pulsa Foto.');
    // The typed delivery released only its own hold: "Foto" stays disabled and a second run cannot start.
    expect(screen.state.busy).toBe(true);
    await screen.state.captureAndSendPhoto();
    expect(screen.scanner.stopCalls.count).toBe(1);
    screen.link.sendPhotoCalls.next().resolve();
    await run;
    expect(screen.state.busy).toBe(false);
    // The photo's text comes last and replaces the one for the typed code, and it names the code
    // the run began with, not 456.
    expect(screen.state.status).toBe(done('123'));
  });

  it('draws "Foto" disabled at the press and enabled again only once the scanner runs again', async () => {
    const { screen } = await scripted({ picks: [null] });
    screen.scanner.startCalls.answerByHand();
    const busyAtRedraw: boolean[] = [];
    // Bound to the host before the method is replaced, so the drawing still happens with the right
    // `this`. The replacement notes the flag first, as it is at the moment of the request.
    const redraw = screen.host.requestRedraw.bind(screen.host);
    screen.host.requestRedraw = () => {
      busyAtRedraw.push(screen.state.busy);
      redraw();
    };
    const run = screen.state.captureAndSendPhoto();
    // Drawn before the scanner is even asked to stop.
    expect(busyAtRedraw).toEqual([true]);
    await flush();
    expect(screen.shownSince()).toEqual([OPENING, CANCELLED]);
    expect(screen.state.busy).toBe(true);
    screen.scanner.startCalls.next().resolve();
    await run;
    expect(screen.state.busy).toBe(false);
    expect(busyAtRedraw.at(-1)).toBe(false);
  });

  it('a scanner start that throws before returning is ignored like a rejected one', async () => {
    const { screen } = await scripted({ picks: ['photo1'], crops: ['crop1'], reviews: ['use'] });
    // Replaces the method itself, since the case here is a synchronous throw; a scripted answer
    // that rejects would only repeat the table's case of a failing start.
    const start = vi.spyOn(screen.scanner, 'start').mockImplementation(() => {
      throw new Error('Cámara ocupada.');
    });
    await expect(screen.state.captureAndSendPhoto()).resolves.toBeUndefined();
    expect(start).toHaveBeenCalledOnce();
    expect(screen.state.status).toBe(done('123'));
    expect(screen.state.busy).toBe(false);
  });

  it('sends with the session taken at the start, even when the screen has another one by then', async () => {
    const { screen } = await scripted({ picks: ['photo1'], crops: ['crop1'] });
    const session = screen.state.session;
    screen.reviewDialog.answerByHand();
    const run = screen.state.captureAndSendPhoto();
    await flush();
    screen.state.disconnect();
    // Assigned directly: the screen is connected again, but with another session than the one the
    // run holds.
    screen.state.session = fakeSession('Caja Sur');
    screen.reviewDialog.next().resolve('use');
    await run;
    expect(screen.link.sendPhotoCalls.calls[0]?.args[0]).toBe(session);
    expect(screen.state.status).toBe(done('123'));
  });

  // The numbers are the calls expected by the end of the run, and they stop at the step that was
  // open at disposal. In the last two rows `at` is also the decision given to the dialog; on a
  // live screen each would lead to another pass.
  const disposals = [
    { name: 'while stopping the scanner', at: 'stop', picks: 0, crops: 0, reviews: 0 },
    { name: 'at the camera', at: 'pick', picks: 1, crops: 0, reviews: 0 },
    { name: 'at the cropping screen', at: 'crop', picks: 1, crops: 1, reviews: 0 },
    { name: 'at the review, which then says "Repetir"', at: 'repeat', picks: 1, crops: 1, reviews: 1 },
    { name: 'at the review, which then says "Editar"', at: 'edit', picks: 1, crops: 1, reviews: 1 },
  ] as const;

  it.each(disposals)('disposed $name: no further pass, no status, a restart attempted, busy untouched', async ({ at, picks, crops, reviews }) => {
    const { screen } = await scripted({ picks: ['photo1'], crops: ['crop1'], start: new Error('Cámara liberada.') });
    const held = {
      stop: screen.scanner.stopCalls, pick: screen.pickImage, crop: screen.crop, repeat: screen.reviewDialog, edit: screen.reviewDialog,
    }[at];
    held.answerByHand();
    const run = screen.state.captureAndSendPhoto();
    await flush();
    screen.shownSince();
    screen.state.dispose();
    const redraws = screen.host.redraws;
    // Each open call is settled with an ordinary success, so it is the disposal and nothing else
    // that ends the run.
    if (at === 'stop') screen.scanner.stopCalls.next().resolve();
    else if (at === 'pick') screen.pickImage.next().resolve({ path: 'photo1' });
    else if (at === 'crop') screen.crop.next().resolve({ path: 'crop1' });
    else screen.reviewDialog.next().resolve(at);
    await run;
    expect(screen.host.redraws).toBe(redraws);
    expect(screen.shownSince()).toEqual([]);
    expect([screen.pickImage.count, screen.crop.count, screen.reviewDialog.count]).toEqual([picks, crops, reviews]);
    expect(screen.link.sendPhotoCalls.count).toBe(0);
    // The restart is attempted although its rejection is scripted, and that rejection must not
    // reach `run`, which was awaited above.
    expect(screen.scanner.startCalls.count).toBe(1);
    // After disposal the run no longer writes the flag, so it keeps the value set at the press.
    expect(screen.state.busy).toBe(true);
  });
});
