/**
 * The plain error record of the app. `message` is what the user sees (a
 * Chinese source text, translated on display, or the server's own text);
 * `code` is for callers to branch on, never the message.
 */

const CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,80}$/;

/** Keeps a machine code only when it has the shape callers may rely on. */
export function wellFormedCode(value: unknown): string | undefined {
  return typeof value === 'string' && CODE_PATTERN.test(value)
    ? value
    : undefined;
}

export class AppError extends Error {
  readonly code?: string;
  readonly status?: number;

  constructor(message: string, details: { code?: string; status?: number } = {}) {
    super(message);
    this.name = 'AppError';
    if (details.code !== undefined) {
      this.code = details.code;
    }
    if (details.status !== undefined) {
      this.status = details.status;
    }
  }
}

/** What a screen says when an action failed without a message of its own. */
export const ACTION_FAILED = '操作未完成，请重试。';

/** Message of any failure for display; undefined when it carries none. */
export function failureMessage(error: unknown): string | undefined {
  if (error instanceof Error && error.message !== '') {
    return error.message;
  }
  return undefined;
}
