/*
 * Follows the three addresses from environment variables into the page. settingsFromEnvironment
 * fills in defaults or throws on a bad value, and settingsElement writes the result as JSON inside
 * a script element. Neither that element nor one from inlineScript may be closed early by its own
 * content: the first keeps such text and still parses back to the same settings, the second
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ADDRESSES, settingsFromEnvironment } from '../app/settings';
import { inlineScript, settingsElement } from '../scripts/buildSettings';

describe('the build’s settings', () => {
  it('takes the demo station’s addresses when none are set, and the ones set otherwise', () => {
    expect(settingsFromEnvironment({}).addresses).toEqual(DEFAULT_ADDRESSES);
    const env = {
      TARVU_RADIO_URL: '/stream',
      TARVU_LIST_SONG_URL: 'https://www.example.edu.tr/wp/sarkilar.json',
      TARVU_WEB_SITE_URL: 'http://www.example.edu.tr/',
    };
    expect(settingsFromEnvironment(env).addresses).toEqual({
      radioUrl: '/stream',
      listSongUrl: 'https://www.example.edu.tr/wp/sarkilar.json',
      webSiteUrl: 'http://www.example.edu.tr/',
    });
  });

  it.each([
    ['TARVU_WEB_SITE_URL', 'https://www.example.edu.tr', /TARVU_WEB_SITE_URL.*must end in "\/"/],
    ['TARVU_WEB_SITE_URL', '/radyo/', /TARVU_WEB_SITE_URL.*not an absolute http\(s\) address/],
    ['TARVU_RADIO_URL', 'ftp://stream.example.edu.tr/;', /TARVU_RADIO_URL.*not an absolute/],
    ['TARVU_RADIO_URL', 'https://', /TARVU_RADIO_URL/],
    ['TARVU_RADIO_URL', '//stream.example.edu.tr/;', /TARVU_RADIO_URL/],
    ['TARVU_LIST_SONG_URL', 'javascript:alert(1)', /TARVU_LIST_SONG_URL/],
    ['TARVU_LIST_SONG_URL', 'http://www.example.edu.tr/a b.json', /TARVU_LIST_SONG_URL/],
    ['TARVU_LIST_SONG_URL', 'http://[bad/x.json', /TARVU_LIST_SONG_URL/],
  ])('refuses %s=%s, naming the variable', (name, value, message) => {
    // One variable is set per case, so the error can only be about that one. The rules differ by
    // variable: a path such as '/radyo/' is refused for the web site, while '/stream' passes as
    // the radio address.
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(message);
  });
});

describe('the settings in the page', () => {
  it('keeps an address holding "</script>" inside its JSON element, and reads back as it was', () => {
    const settings = settingsFromEnvironment({
      TARVU_LIST_SONG_URL: 'https://www.example.edu.tr/</script><script>alert(1)</script>.json',
    });
    const element = settingsElement(settings);
    // Only the element's own end tag closes it.
    expect(element.match(/<\/script/gi)).toEqual(['</script']);
    // The address holds a start tag too, which must not appear as one: the single match is the
    // element's own.
    expect(element.match(/<script/gi)).toHaveLength(1);
    const inside = /^<script type="application\/json" id="tarvu-settings">(.*)<\/script>$/s.exec(element)![1]!;
    expect(JSON.parse(inside)).toEqual(settings);
  });

  it('refuses an inline script that would end its own element', () => {
    expect(inlineScript('let a = 1;')).toBe('<script>let a = 1;</script>');
    // Upper case on purpose: HTML ignores case in tag names, so this end tag inside a string
    // literal would close the element as well.
    expect(() => inlineScript('const s = "</SCRIPT>";')).toThrow(/end its own <script> element/);
  });
});
