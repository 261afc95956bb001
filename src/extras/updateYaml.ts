// The update file's YAML reader, loaded only when a check runs so the first screen does not carry it.
import { parse } from 'yaml';

/** Every scalar reads as the text written: "version: 1.10" is 1.10, never the number 1.1. */
export function parseUpdateFile(text: string): unknown {
  return parse(text, { schema: 'failsafe' }) as unknown;
}
