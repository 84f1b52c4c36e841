import { execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Polls a condition on the Node side until it holds; fails with what it was waiting for. */
export async function waitFor(
  test: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (
      await Promise.resolve()
        .then(test)
        .catch(() => false)
    )
      return;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${typeof what === 'string' ? what : what()}.`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The first of these programs found on PATH, or undefined. */
export function findOnPath(names: readonly string[]): string | undefined {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** A program the tests need, from PATH or /usr/sbin; its absence fails with what to install. */
export function needProgram(program: string, debianPackage: string): string {
  const found = findOnPath([program]) ?? (existsSync(`/usr/sbin/${program}`) ? `/usr/sbin/${program}` : undefined);
  if (found) return found;
  throw new Error(`${program} is missing. Install it (Debian: apt-get install ${debianPackage}).`);
}

/** Ends a server the test started: SIGTERM, and SIGKILL if it is still there after 3 s. */
export async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}
