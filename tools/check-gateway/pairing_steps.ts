// Pairing with the QR's token, the token refused once used, and resume by challenge and proof with a right
// and a wrong proof: each with the app's own pairing and resume code.

import type { PairingMessage } from '../../src/core/pairing_exception';
import { rememberedFrom } from '../../src/core/scanner_session';
import { resumeAt } from '../../src/core/session_resume';
import type { Hmac } from '../../src/core/ports';
import type { ExchangeRecorder } from './exchange_recorder';
import { appSays, messageOf, otherFailure, PAIR_REPLY_RULES, resumeReplyProblems, replyOf } from './diagnosis';
import { MemoryStorage, hmacSha256, pairingClient } from './node_link';
import type { StepResult } from './report';
import { skipped, stepResult, type StepContext } from './step_context';

/**
 * Used only in the note for a status other than 200, so it is worded to read on after "it answered
 * 500; ".
 */
const PAIR_REPLY =
  'a fresh token gets 200 with "session", "application", "application_id", "protocol", "capabilities", "gateway_id", "device_id" and "device_secret"';

/**
 * Fills the state that the later steps read: tokenReusedStep needs `tokenTaken`, while resumeStep
 * and wrongProofStep need `paired`. On failure `paired` keeps its null, so those two are skipped
 * rather than failed.
 */
export async function pairStep(context: StepContext): Promise<StepResult> {
  const http = context.recorder(1);
  try {
    const session = await pairingClient(http, context.storage).pair(context.descriptor);
    context.tokenTaken = true;
    context.paired = session;
    context.live = { session, from: 'pairing' };
    return stepResult('pair', 'pass', http.exchanges);
  } catch (error) {
    const status = http.statusOf(0);
    // A 200 counts as taken even when the app rejects the reply's body. The reuse step then still
    // runs, although `paired` stays null and both proof steps are skipped.
    context.tokenTaken = status === 200;
    const message = messageOf(error);
    let note: string;
    if (message === 'tokenRejected') {
      note = "it refused the QR's token with 403: a token that it shows in its current QR must pair once (copy the QR text again; it may have been used or replaced)";
    } else if (status !== null && status !== 200) {
      note = `it answered ${status}; ${PAIR_REPLY}`;
    } else if (message !== null && PAIR_REPLY_RULES[message] !== undefined) {
      // Only a 200 or no reply at all gets this far, because every other status was handled above.
      note = `${PAIR_REPLY_RULES[message]}: ${appSays(message)}`;
    } else {
      note = otherFailure(error, http.exchanges);
    }
    return stepResult('pair', 'fail', http.exchanges, note);
  }
}

/**
 * Passes only when the second pairing fails with 'tokenRejected'. It needs a token already taken,
 * since refusing one that never worked would prove nothing about reuse.
 */
export async function tokenReusedStep(context: StepContext): Promise<StepResult> {
  if (!context.tokenTaken) return skipped('token-reused', 'the gateway did not take the token in the pairing step');
  const http = context.recorder(1);
  try {
    // Storage of its own: a gateway that pairs again must not replace the credentials of the first pairing.
    await pairingClient(http, new MemoryStorage()).pair(context.descriptor);
    return stepResult('token-reused', 'fail', http.exchanges, `it paired again with a token it had already taken; ${TOKEN_GONE}`);
  } catch (error) {
    if (messageOf(error) === 'tokenRejected') return stepResult('token-reused', 'pass', http.exchanges);
    const status = http.statusOf(0);
    // A 200 can end up here too, when the app rejects the second reply's body; the note then says
    // "it answered 200 to a token it had already taken".
    const note = status === null ? otherFailure(error, http.exchanges) : `it answered ${status} to a token it had already taken; ${TOKEN_GONE}`;
    return stepResult('token-reused', 'fail', http.exchanges, note);
  }
}

const TOKEN_GONE = 'it should answer 403 to a token that is no longer valid, the one status for which the app asks for a new QR';

const PROOF =
  'HMAC-SHA256 of the nonce as received (its UTF-8 bytes) keyed with the UTF-8 bytes of the device secret, in base64url without "="';

/** Why the gateway gave no nonce, or null when it did. */
function challengeProblem(message: PairingMessage | null, challengeStatus: number | null): string | null {
  // Both callers run this before they look at the second exchange, because an answer to "/resume"
  // means nothing without a nonce.
  if (message === 'gatewayUnavailable') {
    return `it answered ${challengeStatus ?? 'nothing'} to "/challenge" for the device id it gave at pairing; it should answer 200 with a "nonce"`;
  }
  if (message === 'challengeInvalid') return `"nonce" must be a string of at least 24 characters: ${appSays(message)}`;
  return null;
}

export async function resumeStep(context: StepContext): Promise<StepResult> {
  const paired = context.paired;
  if (paired === null) return skipped('resume', 'needs the device credentials from the pairing step');
  // Two exchanges: the challenge is index 0 and the proof sent to "/resume" is index 1. The
  // recorder refuses a third with StepLimitError.
  const http = context.recorder(2);
  try {
    const session = await resumeAt({ httpClient: http, hmac: hmacSha256 }, rememberedFrom(paired), paired.baseUri);
    // Only `live` moves on to the resumed session. `paired` stays as pairing left it, and
    // wrongProofStep builds its credentials from that.
    context.live = { session, from: 'resume' };
    return stepResult('resume', 'pass', http.exchanges);
  } catch (error) {
    return stepResult('resume', 'fail', http.exchanges, resumeNote(error, http, paired.gatewayId));
  }
}

function resumeNote(error: unknown, http: ExchangeRecorder, gatewayId: string): string {
  const message = messageOf(error);
  const challenge = challengeProblem(message, http.statusOf(0));
  if (challenge !== null) return challenge;
  if (message === 'resumeRefused') {
    return `it answered ${http.statusOf(1) ?? 'nothing'} to "/resume" with the correct proof; it should accept the proof (${PROOF}) and answer 200 with a new session`;
  }
  if (message === 'resumeReplyInvalid' || message === 'resumeInvalid') {
    return `${resumeReplyProblems(replyOf(http.exchanges[1]), gatewayId).join('; ')}: ${appSays(message)}`;
  }
  return otherFailure(error, http.exchanges);
}

/** The right proof with its first bit flipped: as near to right as a wrong proof gets. */
const wrongHmac: Hmac = (key, message) => {
  const mac = hmacSha256(key, message);
  // XOR with 1 changes the lowest bit of the first byte, so 0xa4 becomes 0xa5. The length stays at
  // 32 bytes, so a gateway cannot refuse the proof for its size alone.
  mac[0] = (mac[0] ?? 0) ^ 0x01;
  return mac;
};

const REFUSE_PROOF = 'it should refuse a proof that does not match with a 4xx status such as 403';

/**
 * Here the catch branch is the good path: a resume that succeeds fails the step. `live` is left
 * alone in either case.
 */
export async function wrongProofStep(context: StepContext): Promise<StepResult> {
  const paired = context.paired;
  if (paired === null) return skipped('wrong-proof', 'needs the device credentials from the pairing step');
  const http = context.recorder(2);
  try {
    await resumeAt({ httpClient: http, hmac: wrongHmac }, rememberedFrom(paired), paired.baseUri);
    return stepResult('wrong-proof', 'fail', http.exchanges, `it accepted a wrong proof with a new session; ${REFUSE_PROOF}`);
  } catch (error) {
    const status = http.statusOf(1);
    // Index 1 matters: a 404 to the challenge leaves this status null, so a gateway that refuses
    // the challenge itself does not pass as one that refused the proof.
    if (status !== null && status >= 400 && status < 500) return stepResult('wrong-proof', 'pass', http.exchanges);
    return stepResult('wrong-proof', 'fail', http.exchanges, wrongProofNote(error, http));
  }
}

function wrongProofNote(error: unknown, http: ExchangeRecorder): string {
  const challenge = challengeProblem(messageOf(error), http.statusOf(0));
  if (challenge !== null) return challenge;
  const status = http.statusOf(1);
  // Reached when the gateway answered 200 but resumeAt still threw; a resume that went through was
  // already reported in the step itself.
  if (status === 200) return `it answered 200 to a wrong proof; ${REFUSE_PROOF}`;
  if (status !== null) return `it answered ${status} to a wrong proof; ${REFUSE_PROOF} (a 5xx says that the gateway failed, not that it refused)`;
  return otherFailure(error, http.exchanges);
}
