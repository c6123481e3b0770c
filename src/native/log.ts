/**
 * The informational log. Every line is a tag in upper case followed by a
 * JSON object, a code or a number; callers never pass secrets, identifiers
 * or message bodies. Tests install a sink to read the lines.
 */
import { createSeam } from './seam';

export type LogSink = (line: string) => void;

const seam = createSeam<LogSink>(() => line => console.info(line));

export const installLogSink = seam.install;

export function logInfo(tag: string, detail?: Record<string, unknown> | string | number): void {
  const line =
    detail === undefined
      ? tag
      : `${tag} ${typeof detail === 'object' ? JSON.stringify(detail) : String(detail)}`;
  seam.current()(line);
}
