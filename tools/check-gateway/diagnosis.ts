// What went wrong in a step, in words a gateway developer can act on: the app's own verdict (its failure,
// with its Spanish sentence) turned into the rule that the gateway broke.

import { JsonSyntaxError, JsonObject, isJsonArray, type JsonValue } from '../../src/core/json';
import { hasLength, readJsonReply } from '../../src/core/pc_link_exchange';
import { PAIRING_MESSAGES, PairingException, type PairingMessage } from '../../src/core/pairing_exception';
import { PROTOCOL } from '../../src/core/protocol';
import { TextDecodingError } from '../../src/core/text';
import type { RecordedExchange } from './exchange_recorder';
import { describeFailure } from './render';

/** Which of the PC link's fixed sentences a failure carries, or null for any other failure. */
export function messageOf(error: unknown): PairingMessage | null {
  if (!(error instanceof PairingException)) return null;
  const found = (Object.keys(PAIRING_MESSAGES) as PairingMessage[]).find((key) => PAIRING_MESSAGES[key] === error.message);
  return found ?? null;
}

/** The rule behind each refusal of a pairing reply. */
export const PAIR_REPLY_RULES: Partial<Record<PairingMessage, string>> = {
  pairReplyInvalid: 'the reply must be a JSON object',
  sessionInvalid: '"session" must be a string of at least 32 characters',
  applicationMissing: '"application" must be a string that is not blank',
  applicationIdMissing: '"application_id" must be a string that is not blank',
  protocolMismatch: `"protocol" must be "${PROTOCOL.protocolId}"`,
  capabilitiesInvalid: '"capabilities" must be a JSON array (it may be empty)',
  gatewayMissing: '"gateway_id" must be a string of at least 16 characters that is not blank',
  deviceRejected: '"device_id" must be a string of at least 16 characters that is not blank',
  deviceSecretInvalid: '"device_secret" must be a string of at least 32 characters that is not blank',
};

export function pathOf(exchange: RecordedExchange): string {
  return new URL(exchange.request.url).pathname;
}

/** The app's sentence, quoted, for a note that says what the phone would show. */
export function appSays(message: PairingMessage): string {
  return `the app refuses it with "${PAIRING_MESSAGES[message]}"`;
}

/** The reply as the app reads it; undefined when none came or it is not JSON (`otherFailure` says which). */
export function replyOf(exchange: RecordedExchange | undefined): JsonValue | undefined {
  if (exchange?.response === null || exchange?.response === undefined) return undefined;
  try {
    return readJsonReply(exchange.response);
  } catch {
    return undefined;
  }
}

/**
 * A note for a failure that is none of the PC link's own sentences: no reply, a body that is not text or not
 * JSON, or something the checker did not foresee.
 */
export function otherFailure(error: unknown, exchanges: readonly RecordedExchange[]): string {
  const last = exchanges.at(-1);
  if (last !== undefined && last.response === null) {
    return `it did not answer ${last.request.method} ${pathOf(last)}: ${describeFailure(last.failure)}`;
  }
  const where = last === undefined ? 'the reply' : `the ${last.response?.status ?? ''} reply to ${pathOf(last)}`;
  if (error instanceof TextDecodingError) {
    return `${where} is not valid text in the charset its Content-Type names; it must be JSON, as UTF-8 under "application/json"`;
  }
  if (error instanceof JsonSyntaxError) return `${where} is not JSON (syntax error at ${error.position}); it must be one JSON object`;
  if (error instanceof PairingException) return `the app refuses it with "${error.message}"`;
  return error instanceof Error ? `the check failed: ${error.name}: ${error.message}` : `the check failed: ${String(error)}`;
}

/** What a /resume reply lacks, one rule each; empty when the app would take it. */
export function resumeReplyProblems(reply: JsonValue | undefined, gatewayId: string): string[] {
  if (!(reply instanceof JsonObject)) return ['the reply must be a JSON object'];
  const problems: string[] = [];
  if (!hasLength(reply.get('session'), 32)) problems.push('"session" must be a string of at least 32 characters');
  if (typeof reply.get('application') !== 'string') problems.push('"application" must be a string');
  if (typeof reply.get('application_id') !== 'string') problems.push('"application_id" must be a string');
  if (reply.get('protocol') !== PROTOCOL.protocolId) problems.push(`"protocol" must be "${PROTOCOL.protocolId}"`);
  if (!isJsonArray(reply.get('capabilities'))) problems.push('"capabilities" must be a JSON array (it may be empty)');
  if (reply.get('gateway_id') !== gatewayId) problems.push(`"gateway_id" must be the one given at pairing, "${gatewayId}"`);
  return problems;
}

/** What an acknowledgement of a delivery lacks, one rule each; empty when the app would take it. */
export function acknowledgementProblems(reply: JsonValue | undefined, eventId: string, mediaProtocol: boolean): string[] {
  if (!(reply instanceof JsonObject)) return ['the reply must be a JSON object'];
  const problems: string[] = [];
  if (reply.get('ok') !== true) problems.push('"ok" must be the JSON literal true');
  if (reply.get('event_id') !== eventId) problems.push(`"event_id" must be the event id it received, "${eventId}"`);
  if (mediaProtocol && reply.get('media_protocol') !== PROTOCOL.mediaProtocolId) {
    problems.push(`"media_protocol" must be "${PROTOCOL.mediaProtocolId}"`);
  }
  return problems;
}
