// What every HTTP exchange of the PC link shares: deadlines, the JSON request, and reading a 200 reply.

import { decodeReplyBody } from './charset';
import type { GatewayUri } from './gateway_address';
import { compactJsonObject, parseJson, type JsonValue, type JsonWritable } from './json';
import type { HeaderList, HttpClient, HttpResponse } from './ports';

/** Each covers its whole exchange, until the last byte of the reply body. */
export const TIMEOUTS_MS = { pair: 6000, challenge: 4000, resume: 5000, scan: 5000, media: 15000, discovery: 2000 } as const;

const JSON_HEADERS: HeaderList = [['Content-Type', 'application/json']];

/** POSTs one compact JSON object, members in the given order, with only the JSON Content-Type. */
export function postJson(
  httpClient: HttpClient,
  address: GatewayUri,
  path: string,
  members: ReadonlyArray<readonly [string, JsonWritable]>,
  timeoutMs: number,
): Promise<HttpResponse> {
  return httpClient.send({
    method: 'POST',
    url: address.endpoint(path),
    headers: JSON_HEADERS,
    body: compactJsonObject(members),
    timeoutMs,
  });
}

/** The body of a 200 reply as JSON, in the character set its Content-Type names. Decoding and syntax failures pass through. */
export function readJsonReply(response: HttpResponse): JsonValue {
  return parseJson(decodeReplyBody(response.body, response.header('content-type')));
}

/** A JSON string of at least `min` UTF-16 code units. */
export function hasLength(value: JsonValue, min: number): value is string {
  return typeof value === 'string' && value.length >= min;
}
