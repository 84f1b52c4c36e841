import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseNowPlaying, type NowPlayingParse } from '../app/radioWordPressJson';
import { MAX_NOW_PLAYING_BYTES } from '../app/myHomePageState';
import { formatTimeStamp } from '../app/timestamp';
import type { LocalDateTime } from '../platform/clock';
import { ADDRESSES, flush, playingState } from './support';

// The fake timers must be in place before a state is made, or its polling interval and time-outs
// would run in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const entry = (fields: Record<string, unknown>) => ({
  img: 'a.png',
  img_alt: 'b.png',
  sanatci: 'A',
  sarki: 'S',
  date: 'd',
  ...fields,
});
/**
 * Wraps its arguments in an array because the parser accepts only a list at the top level;
 * json(entry({})) is a list of one.
 */
const json = (...entries: unknown[]) => JSON.stringify(entries);
/** The text's bytes with every "#" replaced by the byte 0xFF, which is not UTF-8. */
const invalidUtf8 = (text: string): Uint8Array =>
  new TextEncoder().encode(text).map((byte) => (byte === 0x23 ? 0xff : byte));

describe('the now-playing file', () => {
  const taken = (text: string, image: string | undefined): NowPlayingParse => ({ accepted: { text, image } });
  const refused = 'refused';

  const rows: [string, string | Uint8Array, NowPlayingParse | typeof refused][] = [
    ['a good entry', json(entry({})), taken('A - S', 'a.png')],
    ['the last of several entries', json(entry({ sanatci: 'X' }), entry({ sarki: 'Z' })), taken('A - Z', 'a.png')],
    [
      'Turkish letters',
      json(entry({ sanatci: 'Çağrı & Öykü', sarki: 'Çay Ocağı' })),
      taken('Çağrı & Öykü - Çay Ocağı', 'a.png'),
    ],
    ['img "" with img_alt', json(entry({ img: '', img_alt: 'alt.png' })), taken('A - S', 'alt.png')],
    ['img "" with img_alt ""', json(entry({ img: '', img_alt: '' })), taken('A - S', '')],
    ['img "" with img_alt missing', json({ img: '', sanatci: 'A', sarki: 'S' }), taken('A - S', undefined)],
    ['img missing', json({ img_alt: 'alt.png', sanatci: 'A', sarki: 'S' }), taken('A - S', undefined)],
    ['img null', json(entry({ img: null })), taken('A - S', undefined)],
    ['sanatci and sarki both ""', json(entry({ sanatci: '', sarki: '' })), taken(' - ', 'a.png')],
    ['extra keys', json(entry({ id: 7, extra: { deep: [1] } })), taken('A - S', 'a.png')],
    ['date null', json(entry({ date: null })), taken('A - S', 'a.png')],
    ['an earlier entry with a number under date', json(entry({ date: 5 }), entry({})), refused],
    ['a boolean under img', json(entry({ img: true })), refused],
    ['an object under sanatci', json(entry({ sanatci: {} })), refused],
    ['an array under sarki', json(entry({ sarki: ['S'] })), refused],
    ['the last entry without sanatci', json({ sarki: 'S' }), refused],
    ['the last entry with sarki null', json(entry({ sarki: null })), refused],
    ['an empty array', '[]', refused],
    ['null at the top level', 'null', refused],
    ['an object at the top level', JSON.stringify(entry({})), refused],
    ['an entry that is null', json(null, entry({})), refused],
    ['an entry that is a text', json(entry({}), 'x'), refused],
    ['a body that is not JSON', '<html>', refused],
    // Valid JSON once a lenient decoder has put U+FFFD in place of the bad byte.
    ['invalid UTF-8 inside a string', invalidUtf8(json(entry({ sanatci: 'A#' }))), refused],
    // Names no screen shows whole, each cut between letters to 150 code units with its "…".
    [
      'a song of a megabyte without a space',
      json(entry({ sarki: 'x'.repeat(1 << 20) })),
      taken(`A - ${'x'.repeat(149)}…`, 'a.png'),
    ],
    [
      'an artist of 150 letters, whole',
      json(entry({ sanatci: 'ş'.repeat(150) })),
      taken(`${'ş'.repeat(150)} - S`, 'a.png'),
    ],
    ['an artist of 151', json(entry({ sanatci: 'ş'.repeat(151) })), taken(`${'ş'.repeat(149)}… - S`, 'a.png')],
    [
      'accents kept with their letters',
      json(entry({ sarki: 'e\u0301'.repeat(100) })),
      taken(`A - ${'e\u0301'.repeat(74)}…`, 'a.png'),
    ],
    [
      'a letter with a million accents, eight kept',
      json(entry({ sarki: `a${'\u0301'.repeat(1_000_000)}` })),
      taken(`A - a${'\u0301'.repeat(8)}…`, 'a.png'),
    ],
    [
      'a short name with too many accents',
      json(entry({ sarki: `Zalgo${'\u0336'.repeat(20)}` })),
      taken(`A - Zalgo${'\u0336'.repeat(8)}`, 'a.png'),
    ],
    ['emoji never halved', json(entry({ sarki: '😀'.repeat(100) })), taken(`A - ${'😀'.repeat(74)}…`, 'a.png')],
    ['a list nested a hundred thousand deep', '['.repeat(100_000) + ']'.repeat(100_000), refused],
  ];

  it.each(rows)('%s', (_, body, expected) => {
    // The parser takes bytes and decodes them itself, which is what lets the invalid UTF-8 row
    // reach it unaltered.
    const parsed = parseNowPlaying(typeof body === 'string' ? new TextEncoder().encode(body) : body);
    // The wording of the reason is left open; only its presence under "refused" is checked.
    if (expected === refused) expect(parsed).toEqual({ refused: expect.any(String) });
    else expect(parsed).toEqual(expected);
  });
});

describe('a now-playing response', () => {
  type Outcome = {
    songTitle: string;
    imageUrl: string | undefined;
    notified: boolean;
    logged: boolean;
    errors: number;
  };
  // A refused body keeps the old song and logs one error, whereas the error statuses below empty
  // both fields and log none.
  const unchanged: Outcome = {
    songTitle: 'Old - Song',
    imageUrl: 'old.png',
    notified: false,
    logged: false,
    errors: 1,
  };
  const cleared: Outcome = { songTitle: '', imageUrl: '', notified: false, logged: false, errors: 0 };

  // Columns are name, status, body and outcome. The 404 row carries a good entry to show that the
  // status decides before the body counts.
  const rows: [string, number, string, Outcome][] = [
    [
      'a good entry',
      200,
      json(entry({})),
      { songTitle: 'A - S', imageUrl: 'a.png', notified: true, logged: true, errors: 0 },
    ],
    [
      'an entry without a cover',
      200,
      json(entry({ img: null })),
      { songTitle: 'A - S', imageUrl: undefined, notified: true, logged: true, errors: 0 },
    ],
    ['a body that is refused', 200, json(entry({ sarki: 5 })), unchanged],
    ['status 404', 404, json(entry({})), cleared],
    ['status 500', 500, '', cleared],
    ['status 204', 204, '', cleared],
  ];

  it.each(rows)('%s', async (_, status, body, expected) => {
    const { state, fakes } = await playingState();
    // Setting an old song first lets the outcome tell "left alone" from "emptied"; with empty
    // fields the two would look the same.
    state.songTitle = 'Old - Song';
    state.imageUrl = 'old.png';
    // Starting to play has already written log lines, so the count is kept and only lines added
    // after the answer are searched.
    const lines = fakes.log.lines.length;
    fakes.http.latest.respond(status, body);
    await flush();
    expect({
      songTitle: state.songTitle,
      imageUrl: state.imageUrl,
      notified: fakes.players.latest.shownTracks.length > 0,
      logged: fakes.log.lines.slice(lines).includes('Title Alındı.'),
      errors: fakes.log.errors.length,
    }).toEqual(expected);
    if (expected.notified) {
      expect(fakes.players.latest.shownTracks[0]).toMatchObject({
        trackTitle: expected.songTitle,
        artistName: 'Radyo Tarvu',
      });
    }
  });

  // The title text alone decides whether a song is new, so "new.png" under the same "A - S" is not
  // taken up.
  it('changes nothing but writes the log line when the text is the same, even with a new image', async () => {
    const { state, fakes } = await playingState();
    fakes.http.latest.respond(200, json(entry({})));
    await flush();
    // Forgets the track shown for the first answer, so the later check sees only what the second
    // one caused.
    fakes.players.latest.shownTracks.length = 0;
    vi.advanceTimersByTime(30_000);
    fakes.http.latest.respond(200, json(entry({ img: 'new.png' })));
    await flush();
    expect([state.songTitle, state.imageUrl]).toEqual(['A - S', 'a.png']);
    expect(fakes.players.latest.shownTracks).toEqual([]);
    expect(fakes.log.lines.filter((l) => l === 'Title Alındı.')).toHaveLength(2);
  });

  // The 503 empties the title, so the next "A - S" is compared with an empty text and counts as
  // new. That is why the player is shown the same title twice.
  it('takes the same song again after an error status emptied the fields', async () => {
    const { state, fakes } = await playingState();
    fakes.http.latest.respond(200, json(entry({})));
    await flush();
    vi.advanceTimersByTime(30_000);
    fakes.http.latest.respond(503);
    await flush();
    expect([state.songTitle, state.imageUrl]).toEqual(['', '']);
    vi.advanceTimersByTime(30_000);
    fakes.http.latest.respond(200, json(entry({})));
    await flush();
    expect(state.songTitle).toBe('A - S');
    expect(fakes.players.latest.shownTracks.map((t) => t.trackTitle)).toEqual(['A - S', 'A - S']);
  });

  // A request that fails outright differs from an error status: it is logged as an error.
  it('leaves the state alone when the request fails, and reports the failure', async () => {
    const { state, fakes } = await playingState();
    fakes.http.latest.fail();
    await flush();
    expect(state.songTitle).toBe('');
    expect(fakes.log.lines).not.toContain('Title Alındı.');
    expect(fakes.log.errors).toHaveLength(1);
  });
});

describe('polling', () => {
  it('asks at once when playing starts, 30 s later, then every 30 s, with a rebuild on every tick', async () => {
    const made = await playingState();
    const { fakes } = made;
    expect(fakes.http.requests).toHaveLength(1);
    // Rebuilds made while starting are subtracted below, leaving one for each of the three ticks
    // at 30, 60 and 90 s.
    const rebuilds = made.rebuilds;
    // One millisecond short of the interval nothing may be sent; the next millisecond brings the
    // second request, and 60 s more bring two further ones, making four.
    vi.advanceTimersByTime(29_999);
    expect(fakes.http.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fakes.http.requests).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(fakes.http.requests).toHaveLength(4);
    expect(made.rebuilds - rebuilds).toBe(3);
  });

  // Request counts trace the timer: one at the start, still one after 90 s paused, two on resume,
  // three after a tick, and still three 90 s after stop.
  it('stops on pause and on stop, and a new true value starts afresh with an immediate fetch', async () => {
    const { state, fakes } = await playingState();
    await state.onPlayPausePressed('playing');
    await flush();
    vi.advanceTimersByTime(90_000);
    expect(fakes.http.requests).toHaveLength(1);
    await state.onPlayPausePressed('paused');
    await flush();
    expect(fakes.http.requests).toHaveLength(2);
    vi.advanceTimersByTime(30_000);
    expect(fakes.http.requests).toHaveLength(3);
    await state.onStopPressed();
    await flush();
    vi.advanceTimersByTime(90_000);
    expect(fakes.http.requests).toHaveLength(3);
  });

  // Each field is padded with zeros: 8 ms and 9 µs become "008009". The stamp follows "?"
  // directly, without a parameter name.
  it('asks for the now-playing file with the bare local time stamp as the whole query', async () => {
    const { fakes } = await playingState();
    fakes.clock.current = {
      year: 2026,
      month: 3,
      day: 4,
      hour: 5,
      minute: 6,
      second: 7,
      millisecond: 8,
      microsecond: 9,
    };
    vi.advanceTimersByTime(30_000);
    expect(fakes.http.latest.url).toBe(`${ADDRESSES.listSongUrl}?2026-03-04T05:06:07.008009`);
  });

  /** Pause and play again within the time-out: two requests in flight at once. */
  async function twoInFlight() {
    const made = await playingState();
    // The argument is the status the button shows, not the one wanted: 'playing' pauses and
    // 'paused' resumes. Resuming fetches at once while the first request is still unanswered.
    await made.state.onPlayPausePressed('playing');
    await made.state.onPlayPausePressed('paused');
    await flush();
    expect(made.fakes.http.requests).toHaveLength(2);
    return made;
  }

  it('drops a late answer to an older request once a newer one was handled', async () => {
    const { state, fakes } = await twoInFlight();
    const [older, newer] = fakes.http.requests;
    // The requests are listed in the order they were sent, so answering the second first makes the
    // first one late.
    newer!.respond(200, json(entry({ sanatci: 'New' })));
    await flush();
    older!.respond(200, json(entry({ sanatci: 'Old' })));
    await flush();
    expect(state.songTitle).toBe('New - S');
    expect(fakes.players.latest.shownTracks.map((t) => t.trackTitle)).toEqual(['New - S']);
  });

  // An error status counts as a handled answer just as a good body does; otherwise the old song
  // would come back after the fields were emptied.
  it('drops a late good answer to an older request once a newer one said the file is gone', async () => {
    const { state, fakes } = await twoInFlight();
    const [older, newer] = fakes.http.requests;
    newer!.respond(404);
    await flush();
    older!.respond(200, json(entry({ sanatci: 'Old' })));
    await flush();
    expect(state).toMatchObject({ songTitle: '', imageUrl: '' });
    expect(fakes.players.latest.shownTracks).toEqual([]);
  });

  // Being overtaken by a newer request is not enough to drop an answer; only a newer answer
  // already handled does that.
  it('still takes an older answer that arrives before any newer one', async () => {
    const { state, fakes } = await twoInFlight();
    const [older, newer] = fakes.http.requests;
    older!.respond(200, json(entry({ sanatci: 'Old' })));
    await flush();
    expect(state.songTitle).toBe('Old - S');
    newer!.respond(200, json(entry({ sanatci: 'New' })));
    await flush();
    expect(state.songTitle).toBe('New - S');
  });

  // A refused body does not count as handled. If it did, the older good answer would be dropped
  // and the title would stay empty.
  it('lets a newer answer with a broken body leave an older good answer its place', async () => {
    const { state, fakes } = await twoInFlight();
    const [older, newer] = fakes.http.requests;
    newer!.respond(200, '<html>');
    await flush();
    older!.respond(200, json(entry({ sanatci: 'Old' })));
    await flush();
    expect(state.songTitle).toBe('Old - S');
  });

  // With such an address no request reaches the client, and nothing is logged, neither at the
  // start nor on the three ticks within 90 s.
  it.each([
    ['a malformed address', 'http://[web.test/np.json'],
    ['an address that is not http', 'ftp://web.test/np.json'],
  ])('drops %s silently, on every tick', async (_, listSongUrl) => {
    const { fakes } = await playingState({ ...ADDRESSES, listSongUrl });
    vi.advanceTimersByTime(90_000);
    await flush();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.log.errors).toEqual([]);
  });

  it('refuses a body over 256 KiB as a failed request, and takes one of exactly 256 KiB', async () => {
    const { state, fakes } = await playingState();
    const good = json(entry({}));
    const limit = MAX_NOW_PLAYING_BYTES;
    expect(limit).toBe(256 * 1024);
    fakes.http.latest.respond(200, good + ' '.repeat(limit + 1 - good.length));
    await flush();
    expect(state.songTitle).toBe('');
    expect(fakes.log.errors).toEqual([expect.objectContaining({ name: 'BodyTooLargeError' })]);
    vi.advanceTimersByTime(30_000);
    fakes.http.latest.respond(200, good + ' '.repeat(limit - good.length));
    await flush();
    expect(state.songTitle).toBe('A - S');
  });

  it('aborts a request that hangs for 20 s, changing nothing', async () => {
    const { state, fakes } = await playingState();
    // Keeps the request itself, so the checks stay on this one whatever the client calls latest.
    const request = fakes.http.latest;
    // The time-out is shorter than the 30 s interval, so this request ends before the next tick
    // sends another.
    vi.advanceTimersByTime(19_999);
    expect(request.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(request.signal.aborted).toBe(true);
    await flush();
    expect(state.songTitle).toBe('');
    expect(fakes.log.errors).toHaveLength(1);
  });

  // An abort caused by tear-down is expected and logs nothing, unlike the 20 s time-out, which
  // logs one error.
  it('aborts requests in flight at tear-down, and no answer touches the state', async () => {
    const made = await twoInFlight();
    const { state, fakes } = made;
    const [first, second] = fakes.http.requests;
    state.tearDown();
    expect([first!.signal.aborted, second!.signal.aborted]).toEqual([true, true]);
    expect(fakes.log.errors).toEqual([]);
  });

  it('lets no late answer touch a torn-down state, even from a client that ignores the abort', async () => {
    const made = await playingState();
    const { state, fakes } = made;
    // With the abort ignored the answer does come through, so the state must turn it away by
    // itself.
    fakes.http.ignoresAbort = true;
    await state.onPlayPausePressed('playing');
    await state.onPlayPausePressed('paused');
    await flush();
    // A title set by hand makes any later write visible, whether it would store the new song or
    // empty the field.
    state.songTitle = 'Old - Song';
    state.tearDown();
    // Counted after tear-down, so that the late answer alone could raise it.
    const rebuilds = made.rebuilds;
    fakes.http.latest.respond(200, json(entry({})));
    await flush();
    expect(state.songTitle).toBe('Old - Song');
    expect(fakes.players.latest.shownTracks).toEqual([]);
    expect(made.rebuilds).toBe(rebuilds);
    expect(fakes.log.errors).toEqual([]);
  });

  // Stopping ends the timer but does not abort the request already sent, in contrast to tear-down.
  it('answers that arrive after polling stopped are still taken', async () => {
    const { state, fakes } = await playingState();
    await state.onStopPressed();
    await flush();
    fakes.http.latest.respond(200, json(entry({})));
    await flush();
    expect(state.songTitle).toBe('A - S');
  });
});

describe('the time stamp', () => {
  const at = (fields: Partial<LocalDateTime>): LocalDateTime => ({
    year: 2026,
    month: 12,
    day: 20,
    hour: 9,
    minute: 5,
    second: 7,
    millisecond: 42,
    microsecond: 0,
    ...fields,
  });

  // The microseconds are written only when they are not zero, while the milliseconds keep their
  // three digits even at ".000".
  it.each([
    ['without microseconds', at({}), '2026-12-20T09:05:07.042'],
    ['with microseconds', at({ microsecond: 5 }), '2026-12-20T09:05:07.042005'],
    ['at midnight', at({ hour: 0, minute: 0, second: 0, millisecond: 0 }), '2026-12-20T00:00:00.000'],
    ['in a single-digit month', at({ month: 1, day: 2, microsecond: 999 }), '2026-01-02T09:05:07.042999'],
    [
      'at the end of a year',
      at({ month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999 }),
      '2026-12-31T23:59:59.999',
    ],
  ])('%s', (_, time, expected) => {
    const stamp = formatTimeStamp(time);
    expect(stamp).toBe(expected);
    // Date, "T" and time with milliseconds take 10 + 1 + 12 = 23 characters; three microsecond
    // digits make 26.
    expect(stamp).toHaveLength(time.microsecond === 0 ? 23 : 26);
  });
});

describe('the clock', () => {
  it('takes the time of day from the wall clock and only the microseconds from the performance clock', async () => {
    const { BrowserClock } = await import('../platform/browser/clock');
    // Date counts months from 0, so 11 is December. Building it from local fields keeps the
    // expected hour right in whatever time zone the test runs.
    const wall = new Date(2026, 11, 20, 9, 30, 15, 250).getTime();
    vi.setSystemTime(wall);
    // A monotonic clock that has drifted by hours, as after a suspend or a change of time.
    vi.spyOn(performance, 'timeOrigin', 'get').mockReturnValue(wall - 3 * 3600_000);
    // The performance clock now reads wall - 3 h + 5 h + 0.125 ms, two hours ahead. The hour must
    // stay 9, and only the fraction, 0.125 ms, is used as 125 µs.
    vi.spyOn(performance, 'now').mockReturnValue(5 * 3600_000 + 0.125);
    try {
      const now = new BrowserClock().now();
      expect([now.hour, now.minute, now.second, now.millisecond, now.microsecond]).toEqual([9, 30, 15, 250, 125]);
    } finally {
      // Runs even when an expectation throws, so the replaced performance clock does not leak into
      // the next test.
      vi.restoreAllMocks();
    }
  });

  it('splits an epoch time into local fields with microseconds', async () => {
    const { localDateTime } = await import('../platform/browser/clock');
    const epoch = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    // The month comes out as 1 for January, one more than the 0 passed to Date, and the fraction
    // 0.789 ms becomes 789 µs.
    expect(localDateTime(epoch + 0.789)).toEqual({
      year: 2026,
      month: 1,
      day: 2,
      hour: 3,
      minute: 4,
      second: 5,
      millisecond: 6,
      microsecond: 789,
    });
    expect(localDateTime(epoch).microsecond).toBe(0);
  });
});
