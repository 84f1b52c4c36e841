/** MPEG-1 Layer III frames: enough to cut a file on frame boundaries and pace it. */
export interface Mp3Frames {
  readonly frames: Buffer[];
  /** Seconds of audio in one frame. */
  readonly frameSeconds: number;
  readonly bitrateKbps: number;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44100, 48000, 32000];

export function splitFrames(file: Buffer): Mp3Frames {
  const frames: Buffer[] = [];
  let offset = skipId3(file);
  let sampleRate = 0;
  let bitrate = 0;
  while (offset + 4 <= file.length) {
    const b1 = file[offset + 1] ?? 0;
    const b2 = file[offset + 2] ?? 0;
    const isMpeg1Layer3 = file[offset] === 0xff && (b1 & 0xfe) === 0xfa;
    const rate = BITRATES[b2 >> 4];
    const sample = SAMPLE_RATES[(b2 >> 2) & 3];
    if (!isMpeg1Layer3 || !rate || !sample) throw new Error(`No MP3 frame at byte ${offset}.`);
    const length = Math.floor((144 * rate * 1000) / sample) + ((b2 >> 1) & 1);
    frames.push(file.subarray(offset, offset + length));
    offset += length;
    sampleRate = sample;
    bitrate = rate;
  }
  if (frames.length === 0) throw new Error('The file holds no MP3 frames.');
  return { frames, frameSeconds: 1152 / sampleRate, bitrateKbps: bitrate };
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
