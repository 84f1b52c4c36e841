import { readFileSync } from 'node:fs';
import { frameLengthAt, splitFrames } from '../demo/mp3';
import { DEMO_LOOP } from '../demo/streamServer';

/**
 * Seconds of MP3 frames that no decoder can decode: each has the demo tune's header, so a
 * parser takes it as the stream's next frame, and noise after it, the same at every run.
 */
export function undecodableMp3(seconds: number): Buffer {
  const { frames, frameSeconds } = splitFrames(readFileSync(DEMO_LOOP));
  const header = Buffer.from(frames[0]!.subarray(0, 4));
  // Unpadded, so that every frame is as long as the header says.
  header[2]! &= ~2;
  const length = frameLengthAt(header, 0) ?? 0;
  const out: Buffer[] = [];
  let seed = 0x2545f491;
  for (let n = 0; n < seconds / frameSeconds; n++) {
    const frame = Buffer.alloc(length);
    header.copy(frame);
    for (let i = 4; i < length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      frame[i] = seed & 0xff;
    }
    out.push(frame);
  }
  return Buffer.concat(out);
}
