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
