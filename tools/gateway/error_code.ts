// Node's system errors say what went wrong in their `code` ("ENOENT", "EADDRINUSE"…).

/** The error's `code`, as text; empty when it has none. */
export function errorCode(error: unknown): string {
  return error instanceof Error && 'code' in error ? String(error.code) : '';
}

/** Whether the error is one with this code. */
export function hasErrorCode(error: unknown, code: string): boolean {
  return errorCode(error) === code;
}
