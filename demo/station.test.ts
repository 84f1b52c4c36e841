/*
 * Runs the demo's stream and web servers on real sockets and checks what a client receives from
 * them. Both start once, on ports the system picks, and are shared by all the tests, so a test
 * that switches a server's behaviour switches it back before it ends. The stream is read through a
 * raw TCP socket, which shows the status line and body bytes as sent; the web server is read with
 * fetch.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { splitFrames } from './mp3';
import { DEMO_LOOP, startStreamServer, type StreamServer } from './streamServer';
import { NOW_PLAYING_PATH, startWebServer, type WebServer } from './webServer';

let stream: StreamServer;
let web: WebServer;

beforeAll(async () => {
  // An hour per song keeps the clock from changing the song between a request and the comparison
  // with web.current.
  [stream, web] = await Promise.all([startStreamServer(), startWebServer({ songMs: 3_600_000 })]);
});

afterAll(async () => {
  await Promise.all([stream.close(), web.close()]);
});

/** Reads what the stream server sends in the first moments of a listener's connection. */
async function listen(ms: number): Promise<{ head: string; body: Buffer; elapsed: number }> {
  const started = performance.now();
  const socket = connect(stream.port, '127.0.0.1');
  socket.write('GET /; HTTP/1.1\r\nHost: x\r\nIcy-MetaData: 1\r\n\r\n');
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  await new Promise((r) => setTimeout(r, ms));
  socket.destroy();
  // Measured after the wait, so it includes any timer delay; the pace check relies on this rather
  // than on ms.
  const elapsed = (performance.now() - started) / 1000;
  const all = Buffer.concat(chunks);
  const end = all.indexOf('\r\n\r\n');
  return { head: all.subarray(0, end).toString('latin1'), body: all.subarray(end + 4), elapsed };
}

describe('the demo stream server', () => {
  const frames = splitFrames(readFileSync(DEMO_LOOP));
  // Kilobits per second to bytes per second: 128 gives 128 * 1000 / 8 = 16,000.
  const bytesPerSecond = (frames.bitrateKbps * 1000) / 8;

  it('answers as Shoutcast does, with a frame-aligned burst of about 2.5 s, then real time', async () => {
    const { head, body, elapsed } = await listen(1000);
    const lines = head.split('\r\n');
    expect(lines[0]).toBe('HTTP/1.0 200 OK');
    expect(lines).toContain('Content-Type: audio/mpeg');
    expect(lines.some((l) => l.startsWith('icy-br: 128'))).toBe(true);
    expect(lines.some((l) => /^content-length/i.test(l))).toBe(false);
    // An MPEG frame header opens with eleven set bits: 0xff, then the top three bits of the next
    // byte.
    expect([body[0], body[1]! & 0xe0]).toEqual([0xff, 0xe0]);
    // The burst, then audio at the pace of the clock for as long as we listened.
    const seconds = body.length / bytesPerSecond;
    // With elapsed at 1.0 the body must hold between 2.7 and 3.8 seconds of audio, which is 43,200
    // to 60,800 bytes at 128 kbit/s.
    expect(seconds).toBeGreaterThan(2.5 + elapsed - 0.8);
    expect(seconds).toBeLessThan(2.5 + elapsed + 0.3);
  });

  it('can answer with the legacy status line', async () => {
    stream.legacyIcy = true;
    const { head } = await listen(200);
    stream.legacyIcy = false;
    expect(head.split('\r\n')[0]).toBe('ICY 200 OK');
  });

  it('counts listeners and lets them go', async () => {
    const socket = connect(stream.port, '127.0.0.1');
    socket.write('GET /; HTTP/1.0\r\n\r\n');
    // The server's count changes only once it has handled the request or the close, so the test
    // waits for it.
    await stream.waitForListeners((n) => n === 1);
    socket.destroy();
    await stream.waitForListeners((n) => n === 0);
  });
});

describe('the demo web server', () => {
  it('serves the now-playing file as a JSON array with a CORS header', async () => {
    const response = await fetch(`${web.nowPlayingUrl}?2026-12-20T10:00:00.000`);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const entries = (await response.json()) as Record<string, unknown>[];
    // Entries run from oldest to newest, so the last one is the song on air.
    expect(entries.at(-1)).toMatchObject({ sanatci: web.current.sanatci, sarki: web.current.sarki, img_alt: '' });
    expect(Object.keys(entries.at(-1)!)).toEqual(['img', 'img_alt', 'sanatci', 'sarki', 'date']);
    expect(web.nowPlayingRequests.at(-1)).toBe(`${NOW_PLAYING_PATH}?2026-12-20T10:00:00.000`);
  });

  it('moves on through the playlist and can fail on purpose', async () => {
    const first = web.current;
    web.advance();
    expect(web.current).not.toEqual(first);
    web.mode = { kind: 'status', status: 503 };
    expect((await fetch(web.nowPlayingUrl)).status).toBe(503);
    web.mode = { kind: 'hang' };
    // A hung request gives the error's name; an answer would leave a Response here and fail the
    // check.
    const hung = await fetch(web.nowPlayingUrl, { signal: AbortSignal.timeout(300) }).catch((e: Error) => e.name);
    expect(hung).toBe('TimeoutError');
    web.mode = { kind: 'ok' };
  });

  it('serves the web site and its station page', async () => {
    expect((await fetch(`${web.origin}/`)).status).toBe(200);
    expect(await (await fetch(`${web.origin}/radyotarvu/`)).text()).toContain('Radyo Tarvu');
  });
});
