import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { frameLengthAt, splitFrames } from '../demo/mp3';
import { DEMO_LOOP } from '../demo/streamServer';

// What a listener hears while the station goes away and comes back: the station's own
// frames (the demo loop), or the relays' fallback (deploy/fallback.mp3).

const FALLBACK = fileURLToPath(new URL('../deploy/fallback.mp3', import.meta.url));
const digest = (frame: Buffer): string => createHash('sha1').update(frame).digest('base64');
const framesOf = (file: string): Set<string> => new Set(splitFrames(readFileSync(file)).frames.map(digest));
let known: { station: Set<string>; fallback: Set<string> } | undefined;

export type Heard = 'station' | 'fallback';

export interface Hearing {
  readonly status: () => number | undefined;
  bytes(): number;
  /** Whether the stream or its connection has ended. */
  ended(): boolean;
  /** When each run of the station's or the fallback's frames began (performance.now()). */
  readonly runs: readonly { readonly at: number; readonly heard: Heard }[];
  /** When the station's frames came again after `at`, or undefined. */
  stationAfter(at: number): number | undefined;
  close(): void;
}

/** A listener of /stream over https (HTTP/1.0, so the body is the stream itself) that knows what it hears. */
export function hear(address: string, name: string): Hearing {
  known ??= { station: framesOf(DEMO_LOOP), fallback: framesOf(FALLBACK) };
  const frames = known;
  let status: number | undefined;
  let bytes = 0;
  let ended = false;
  let pending = Buffer.alloc(0);
  const runs: { at: number; heard: Heard }[] = [];
  const socket = tlsConnect({
    socket: netConnect({ host: address, port: 443 }),
    servername: name,
    rejectUnauthorized: false,
  });
  socket.once('secureConnect', () => socket.write(`GET /stream HTTP/1.0\r\nHost: ${name}\r\n\r\n`));
  socket.on('data', (data: Buffer) => {
    bytes += data.length;
    pending = Buffer.concat([pending, data]);
    if (status === undefined) {
      const end = pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      status = Number(/^HTTP\/1\.[01] (\d+)/.exec(pending.toString('latin1'))?.[1] ?? 0);
      pending = pending.subarray(end + 4);
    }
    // The relays switch between the two mid-frame: what lies between frames is skipped.
    let offset = 0;
    while (offset + 4 <= pending.length) {
      const length = frameLengthAt(pending, offset);
      if (length === undefined) {
        offset++;
        continue;
      }
      if (offset + length > pending.length) break;
      const frame = digest(pending.subarray(offset, offset + length));
      const heard = frames.station.has(frame) ? 'station' : frames.fallback.has(frame) ? 'fallback' : undefined;
      if (heard && runs.at(-1)?.heard !== heard) runs.push({ at: performance.now(), heard });
      offset += length;
    }
    pending = pending.subarray(offset);
  });
  socket.on('error', () => (ended = true));
  socket.on('close', () => (ended = true));
  return {
    status: () => status,
    bytes: () => bytes,
    ended: () => ended,
    runs,
    stationAfter: (at) => runs.find((run) => run.heard === 'station' && run.at >= at)?.at,
    close: () => socket.destroy(),
  };
}

/** In the page: the play button and the last element's time, every 100 ms. */
export const sampleAudio = (): void => {
  const samples: { at: number; time: number; button: string | null }[] = [];
  Object.assign(window, { __samples: samples });
  setInterval(
    () =>
      samples.push({
        at: performance.now(),
        time: window.__audios.at(-1)?.currentTime ?? 0,
        button: document.querySelector('.transport-row button')?.getAttribute('aria-label') ?? null,
      }),
    100,
  );
};
export const samplesOf = () =>
  (window as unknown as { __samples: { at: number; time: number; button: string | null }[] }).__samples;

/** The longest time the audio stood still, and every label the play button showed. */
export function stillness(samples: readonly { at: number; time: number; button: string | null }[]) {
  let movedAt = samples[0]?.at ?? 0;
  let longest = 0;
  for (let i = 1; i < samples.length; i++) {
    if (samples[i]!.time !== samples[i - 1]!.time) movedAt = samples[i]!.at;
    longest = Math.max(longest, samples[i]!.at - movedAt);
  }
  return { longestStillMs: Math.round(longest), buttons: [...new Set(samples.map((s) => s.button))] };
}
