// What the user sees of an update check: the dialog for a newer version, or a transient message.

import { parseUriReference, type UriReference } from '../core/uri';
import type { Dialogs, TransientMessages, UpdateChecker } from './ports';
import type { UrlOpener } from '../ui/facility_ports';

export class InvalidDownloadUrlError extends Error {
  override readonly name = 'InvalidDownloadUrlError';
  constructor() {
    super('El enlace de descarga no es una dirección válida.');
  }
}

export interface UpdatePromptPorts {
  updates: UpdateChecker;
  dialogs: Dialogs;
  messages: TransientMessages;
  urls: UrlOpener;
  isMounted(): boolean;
}

export const UPDATE_TEXTS = {
  upToDate: 'Dravelin Scanner está actualizado.',
  checkFailed: 'No se pudo comprobar la actualización de forma segura.',
} as const;

/** Never rejects: a silent check shows nothing but the dialog, a manual one also says how it ended. */
export async function runUpdateCheck(ports: UpdatePromptPorts, silent: boolean): Promise<void> {
  try {
    const update = await ports.updates.check();
    if (!ports.isMounted()) return;
    if (update === null) {
      if (!silent) ports.messages.show(UPDATE_TEXTS.upToDate);
      return;
    }
    await ports.dialogs.updateAvailable({
      version: update.version,
      build: update.build,
      mandatory: update.mandatory,
      onUpdate: () => openDownload(ports.urls, update.downloadUrl),
    });
  } catch {
    // The cause stays unnamed on purpose: one sentence covers network, server and signature failures.
    if (!silent && ports.isMounted()) ports.messages.show(UPDATE_TEXTS.checkFailed);
  }
}

/**
 * "Actualizar": opens the download outside the app. Whether the opener reports success is not examined; its
 * failure, or a URL that does not parse, rejects so that the dialog stays open.
 */
export async function openDownload(urls: UrlOpener, downloadUrl: string): Promise<void> {
  const uri = parseUriReference(downloadUrl);
  if (uri === null) throw new InvalidDownloadUrlError();
  await urls.openExternal(uriText(uri));
}

// RFC 3986 section 5.3 recomposition: the parsed form, with the escapes the parser added.
function uriText(uri: UriReference): string {
  let text = '';
  if (uri.scheme !== null) text += `${uri.scheme}:`;
  if (uri.host !== null) {
    text += '//';
    if (uri.userInfo !== null) text += `${uri.userInfo}@`;
    text += uri.host;
    if (uri.port !== null) text += `:${uri.port}`;
  }
  text += uri.path;
  if (uri.query !== null) text += `?${uri.query}`;
  if (uri.fragment !== null) text += `#${uri.fragment}`;
  return text;
}
