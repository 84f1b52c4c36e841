import type { DebugLog } from '../platform/log';

/** Work that nobody waits for: its failure goes to the debug log's report of unhandled errors. */
export function handOff(log: DebugLog, work: Promise<unknown>): void {
  work.catch((error: unknown) => log.unhandled(error));
}
