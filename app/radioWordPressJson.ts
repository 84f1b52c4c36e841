/** One entry of the now-playing file. */
export class RadioWordPressJson {
  constructor(
    readonly img: string | undefined,
    readonly img_alt: string | undefined,
    readonly sanatci: string | undefined,
    readonly sarki: string | undefined,
  ) {}

  /** Fails on the first of the five keys that holds neither a string nor null. */
  static fromJson(json: unknown): RadioWordPressJson {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A now-playing entry is not an object.');
    }
    const entry = json as Record<string, unknown>;
    const read = (key: string): string | undefined => {
      const value = entry[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') throw new TypeError(`"${key}" is neither a string nor null.`);
      return value;
    };
    const img = read('img');
    const imgAlt = read('img_alt');
    const sanatci = read('sanatci');
    const sarki = read('sarki');
    read('date');
    return new RadioWordPressJson(img, imgAlt, sanatci, sarki);
  }
}

/**
 * The most of an artist's or a song's name that is laid out and sent to the notification:
 * more than any screen shows in its lines, and little enough that a hostile file (a name of
 * a megabyte without a space, a letter with a million accents) costs nothing to lay out.
 */
export const NAME_MAX_LENGTH = 150;

/** What may not begin the part that is cut off: the second half of a pair, a mark that belongs to the letter before, a joiner. */
const BELONGS_BEFORE = /^(?:[\uDC00-\uDFFF\p{M}\uFE0F]|\u200D)/u;

/**
 * A name cut to at most NAME_MAX_LENGTH code units, ending in "…" where it was cut: between
 * letters, so that none loses its accents, unless one letter carries more marks than that.
 * (Intl.Segmenter would do it by the book, but its first use costs 25 ms.)
 */
export function shortened(name: string): string {
  if (name.length <= NAME_MAX_LENGTH) return withFewMarks(name);
  let end = NAME_MAX_LENGTH - 1;
  while (end > 0 && BELONGS_BEFORE.test(name.slice(end, end + 1))) end--;
  if (end === 0)
    end = /[\uD800-\uDBFF]/.test(name.charAt(NAME_MAX_LENGTH - 2)) ? NAME_MAX_LENGTH - 2 : NAME_MAX_LENGTH - 1;
  return `${withFewMarks(name.slice(0, end))}…`;
}

/**
 * No letter with more than 8 marks: no script's writing needs more, and a letter with a
 * hundred of them, stacked one above the other, took the page 100 ms to draw at 4× CPU.
 */
function withFewMarks(name: string): string {
  return name.replace(/(\p{M}{8})\p{M}+/gu, '$1');
}

/** What the last entry of an accepted now-playing file says. */
export interface NowPlaying {
  /** Artist and song joined by " - ", each shortened. */
  readonly text: string;
  /** The cover: img, or img_alt when img is ""; absent when img is. */
  readonly image: string | undefined;
}

export type NowPlayingParse = { readonly accepted: NowPlaying } | { readonly refused: string };

/** Reads a whole now-playing file: strict UTF-8, a JSON array, every entry sound, the last one complete. */
export function parseNowPlaying(body: Uint8Array): NowPlayingParse {
  let json: unknown;
  try {
    // fatal: response.json() would put U+FFFD in place of bad bytes and carry on.
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  if (!Array.isArray(json)) return { refused: 'The now-playing file is not a JSON array.' };
  let entries: RadioWordPressJson[];
  try {
    entries = json.map((entry) => RadioWordPressJson.fromJson(entry));
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  const last = entries.at(-1);
  if (!last) return { refused: 'The now-playing file is empty.' };
  if (last.sanatci === undefined || last.sarki === undefined) {
    return { refused: 'The last now-playing entry has no artist or no song.' };
  }
  return {
    accepted: {
      text: `${shortened(last.sanatci)} - ${shortened(last.sarki)}`,
      image: last.img === '' ? last.img_alt : last.img,
    },
  };
}
