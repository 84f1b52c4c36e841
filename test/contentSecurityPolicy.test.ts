import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../scripts/buildSettings';

describe('the page’s Content-Security-Policy', () => {
  const policy = (radioUrl: string, listSongUrl: string) =>
    Object.fromEntries(
      contentSecurityPolicy({ radioUrl, listSongUrl, webSiteUrl: 'https://www.example.edu.tr/' })
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]),
    );

  it.each([
    [
      'the demo station, following the page’s host',
      'http://{host}:8089/;',
      'http://{host}:8088/np.json',
      "'self' http://*:8089",
      "'self' http://*:8088",
    ],
    ['both behind the app’s own server', '/stream', '/now-playing.json', "'self'", "'self'"],
    [
      'a stream name on the default port',
      'https://stream.radyo.test/;',
      '/now-playing.json',
      "'self' https://stream.radyo.test",
      "'self'",
    ],
    [
      'the station’s own servers',
      'https://stream.example.edu.tr:8089/;',
      'https://www.example.edu.tr/wp/sarkilar.json',
      "'self' https://stream.example.edu.tr:8089",
      "'self' https://www.example.edu.tr",
    ],
  ])('%s', (_, radioUrl, listSongUrl, media, connect) => {
    expect(policy(radioUrl, listSongUrl)).toEqual({
      'script-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'media-src': media,
      'connect-src': connect,
      'img-src': '* data:',
    });
  });
});
