/** Runs one named step of a journey, so that a failure says which step broke. */
export async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Step "${name}" failed: ${message}`, { cause: error });
  }
}

/** Records every <audio> the page makes, so a test can read how far it has played. */
export function recordAudioElements(): void {
  const made: HTMLAudioElement[] = [];
  (window as unknown as { __audios: HTMLAudioElement[] }).__audios = made;
  const Native = window.Audio;
  window.Audio = function Audio(src?: string) {
    const element = new Native(src);
    made.push(element);
    return element;
  } as unknown as typeof window.Audio;
}
