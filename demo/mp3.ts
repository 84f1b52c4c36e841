/** MPEG-1 Layer III frames: enough to cut a file on frame boundaries and pace it. */
export interface Mp3Frames {
  readonly frames: Buffer[];
  /** Seconds of audio in one frame. */
  readonly frameSeconds: number;
  readonly bitrateKbps: number;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

/** The length of the MPEG-1 Layer III frame that starts at `offset`, or undefined where none starts. */
export function frameLengthAt(bytes: Buffer, offset: number): number | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const rate = BITRATES[b2 >> 4];
  const sample = SAMPLE_RATES[(b2 >> 2) & 3];
  if (bytes[offset] !== 0xff || (b1 & 0xfe) !== 0xfa || !rate || !sample) return undefined;
  return Math.floor((144 * rate * 1000) / sample) + ((b2 >> 1) & 1);
}

export function splitFrames(file: Buffer): Mp3Frames {
  const frames: Buffer[] = [];
  let offset = skipId3(file);
  while (offset + 4 <= file.length) {
    const length = frameLengthAt(file, offset);
    if (length === undefined) throw new Error(`No MP3 frame at byte ${offset}.`);
    frames.push(file.subarray(offset, offset + length));
    offset += length;
  }
  const last = frames.at(-1);
  if (!last) throw new Error('The file holds no MP3 frames.');
  const b2 = last[2]!;
  return { frames, frameSeconds: 1152 / SAMPLE_RATES[(b2 >> 2) & 3]!, bitrateKbps: BITRATES[b2 >> 4]! };
}

function skipId3(file: Buffer): number {
  if (file.subarray(0, 3).toString('latin1') !== 'ID3') return 0;
  const size = ((file[6]! & 0x7f) << 21) | ((file[7]! & 0x7f) << 14) | ((file[8]! & 0x7f) << 7) | (file[9]! & 0x7f);
  return 10 + size;
}

/**
 * Writes the looped file's frames from `from` up to `due()`, now and every tick, as a
 * server paces a stream in real time. The result stops it.
 */
export function paceFrames(
  audio: Mp3Frames,
  from: number,
  due: () => number,
  write: (chunk: Buffer) => void,
  tickMs = 100,
): () => void {
  let next = from;
  const send = (): void => {
    const until = due();
    const chunk: Buffer[] = [];
    for (; next < until; next++) chunk.push(audio.frames[next % audio.frames.length]!);
    if (chunk.length > 0) write(Buffer.concat(chunk));
  };
  send();
  const timer = setInterval(send, tickMs);
  return () => clearInterval(timer);
}
