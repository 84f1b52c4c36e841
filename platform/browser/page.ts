/** JSON that the build wrote into the page, in a data block with this id. */
export function pageData(id: string): unknown {
  return JSON.parse(document.getElementById(id)?.textContent ?? 'null');
}

/** The host the page was served from, for addresses that follow it. */
export function pageHost(): string {
  return location.hostname;
}
