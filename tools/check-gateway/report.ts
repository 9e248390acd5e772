// The checker's report: one result per step, printed one line each or as JSON for CI.

/** The steps in the order they run. */
export const STEPS = {
  qr: 'the connection QR is http://H:P/?token=T with a private IPv4 host',
  pair: "pairing with the QR's token",
  'token-reused': 'the same token refused with 403',
  resume: 'challenge and resume with a correct proof',
  'wrong-proof': 'a wrong proof refused',
  scan: '"/scan" acknowledged with the same event id',
  media: '"/media" with a small JPEG acknowledged with the media protocol id',
  'made-up-session': 'a made-up session refused with 401 on "/scan" and "/media"',
  discovery: 'a discovery reply with the gateway id, the protocol, a private host and the HTTP port',
} as const;

export type StepId = keyof typeof STEPS;
export type Outcome = 'pass' | 'fail' | 'skip';

export interface StepResult {
  readonly id: StepId;
  readonly outcome: Outcome;
  /** One entry per exchange, secrets hidden: what was sent, and what came back. */
  readonly exchanges: ReadonlyArray<{ readonly sent: string; readonly received: string }>;
  /** For a failure: what went wrong and what the gateway should have done; for a skip: why it did not run. */
  readonly note: string | null;
}

export interface CheckReport {
  /** The QR text with its token hidden. */
  readonly qr: string;
  /** The gateway's base URI from the QR, or null when the QR does not parse. */
  readonly gateway: string | null;
  readonly discoveryPort: number;
  /** True only when every step passed. */
  readonly passed: boolean;
  readonly steps: readonly StepResult[];
}

export function reportOf(qr: string, gateway: string | null, discoveryPort: number, steps: readonly StepResult[]): CheckReport {
  return { qr, gateway, discoveryPort, passed: steps.every((step) => step.outcome === 'pass'), steps };
}

const WIDTH = Math.max(...Object.keys(STEPS).map((id) => id.length));

/** One line per step: outcome, step, each exchange as "sent -> received", then " | " and the note. */
export function stepLine(step: StepResult): string {
  const exchanges = step.exchanges.map(({ sent, received }) => `${sent} -> ${received}`).join('; ');
  const parts = [exchanges, step.note].filter((part): part is string => part !== null && part !== '');
  return `${step.outcome.toUpperCase()}  ${step.id.padEnd(WIDTH)}  ${parts.join(' | ')}`;
}

export function textReport(report: CheckReport): string[] {
  const passed = report.steps.filter((step) => step.outcome === 'pass').length;
  const summary = report.passed
    ? `All ${report.steps.length} steps passed: the gateway does what the app relies on.`
    : `${passed} of ${report.steps.length} steps passed.`;
  return [
    `Checking the gateway of ${report.qr} (discovery on UDP port ${report.discoveryPort})`,
    ...report.steps.map(stepLine),
    summary,
  ];
}

export function jsonReport(report: CheckReport): string {
  return JSON.stringify(
    {
      ...report,
      steps: report.steps.map((step) => ({ id: step.id, title: STEPS[step.id], outcome: step.outcome, exchanges: step.exchanges, note: step.note })),
    },
    null,
    2,
  );
}
