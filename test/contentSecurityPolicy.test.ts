/*
 * Checks the policy text that the build settings produce, first as a bare list of directives and
 * then as the meta element inside a finished page. Both tests cut the text at "; " and at the
 * first space, giving a map from directive name to sources. The first compares the whole map for
 * four pairs of addresses; the second compares the hashes computed for inline code.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { contentSecurityPolicy, withContentSecurityPolicy } from '../scripts/buildSettings';

describe('the page’s Content-Security-Policy', () => {
  const policy = (radioUrl: string, listSongUrl: string) =>
    Object.fromEntries(
      contentSecurityPolicy({ radioUrl, listSongUrl, webSiteUrl: 'https://www.example.edu.tr/' })
        .split('; ')
        .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]),
    );

  // An expected source is the origin alone: path and ";" are dropped, "{host}" becomes the
  // wildcard "*", and a relative address adds nothing to 'self'.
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
    // toEqual compares the whole map, so an added or dropped directive fails too.
    expect(policy(radioUrl, listSongUrl)).toEqual({
      'default-src': "'none'",
      'script-src': "'self'",
      'style-src': "'none'",
      'media-src': media,
      'connect-src': connect,
      // The covers sit on the now-playing file's server; the logo is drawn from the page.
      'img-src': `${connect} data:`,
      'manifest-src': "'self'",
      'worker-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'form-action': "'none'",
    });
  });

  it('allows the finished page’s inline scripts, style sheet and style attributes by their hashes, and no others', () => {
    // The JSON block is data that the browser does not run, so it must get no hash. The style
    // attribute "--value:0.8;" occurs twice but is expected once.
    const page = [
      '<html><head><meta charset="utf-8" />',
      '<script type="application/json" id="settings">{"a":1}</script>',
      '<script>early()</script>',
      '<style>p{color:red}</style></head>',
      '<body><input style="--value:0.8;" /><i style="--value:0.8;"></i><b style="a:&quot;x&quot;"></b></body></html>',
    ].join('');
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(
      withContentSecurityPolicy(page, { radioUrl: '/stream', listSongUrl: '/np.json', webSiteUrl: 'https://x.test/' }),
    );
    const directives = Object.fromEntries(
      meta![1]!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]),
    );
    expect(directives['script-src']).toBe(`'self' ${hash('early()')}`);
    // Style attributes match a hash only with 'unsafe-hashes' present. The last hash is taken over
    // a:"x", the decoded value, not over the &quot; text in the markup.
    expect(directives['style-src']).toBe(
      `${hash('p{color:red}')} 'unsafe-hashes' ${hash('--value:0.8;')} ${hash('a:"x"')}`,
    );
  });
});
