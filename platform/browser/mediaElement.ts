// What the page's first script and the app's player both do to an <audio> element.

/** HTMLMediaElement.HAVE_FUTURE_DATA: the element has enough to play on. */
export const HAVE_FUTURE_DATA = 3;

/**
 * Closes the element's connection. pause() alone does not: Chromium keeps reading for
 * minutes, and a later play() resumes from the paused point far behind live. Setting
 * src to '' would raise a media error (an empty URL fails resource selection); dropping
 * the attribute and reloading closes the connection:
 * https://html.spec.whatwg.org/multipage/media.html#concept-media-load-algorithm
 */
export function disconnect(audio: HTMLMediaElement): void {
  audio.pause();
  if (!audio.hasAttribute('src')) return;
  audio.removeAttribute('src');
  audio.load();
}
