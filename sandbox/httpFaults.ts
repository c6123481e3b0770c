/**
 * Test control of the platform's edge: the next requests to a path fail as
 * a real service and network can make them fail, before (or, for a lost
 * answer, after) the platform itself handles them.
 *
 * - a status: the edge answers it with an error body ("service
 *   unavailable", "too many requests", …) and the platform never sees the
 *   request;
 * - "reset": the connection is cut before any answer;
 * - "no_answer": the request is held open and never answered (until the
 *   sandbox closes);
 * - "answer_lost": the platform handles the request, so its change lands,
 *   and the connection is cut before the answer leaves.
 */
export type HttpFault = { status: number } | 'reset' | 'no_answer' | 'answer_lost';

interface ArmedFault {
  path: string | RegExp;
  fault: HttpFault;
  left: number;
}

const ERROR_CODES: Readonly<Record<number, string>> = {
  429: 'RATE_LIMITED',
  502: 'BAD_GATEWAY',
  503: 'SERVICE_UNAVAILABLE',
  504: 'GATEWAY_TIMEOUT',
};

export class HttpFaults {
  private readonly armed: ArmedFault[] = [];

  /** The next `times` requests whose path is `path` (or matches it) meet `fault`. */
  next(path: string | RegExp, fault: HttpFault, times = 1): void {
    this.armed.push({ path, fault, left: times });
  }

  /** Disarms every fault not met yet. */
  clear(): void {
    this.armed.length = 0;
  }

  /** The fault this request meets, used up by it; none for most requests. */
  take(pathname: string): HttpFault | undefined {
    const index = this.armed.findIndex(entry =>
      typeof entry.path === 'string' ? entry.path === pathname : entry.path.test(pathname),
    );
    if (index < 0) {
      return undefined;
    }
    const entry = this.armed[index]!;
    entry.left -= 1;
    if (entry.left <= 0) {
      this.armed.splice(index, 1);
    }
    return entry.fault;
  }
}

/** The error body the edge answers a status fault with. */
export function faultBody(status: number): { error: { code: string; message: string } } {
  return { error: { code: ERROR_CODES[status] ?? 'UPSTREAM_FAILURE', message: 'Service unavailable' } };
}
