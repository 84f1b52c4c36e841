import type { Page } from 'playwright-core';

// What a screen reader gets of the page, read from Chromium's accessibility tree.

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** Chromium's accessibility tree: the live regions, each with the text it holds. */
export async function liveRegions(
  page: Page,
  /** Only the region of this DOM node. */
  backendNodeId?: number,
): Promise<{ role: string; live: unknown; atomic: unknown; text: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const text = (node: AxNode): string =>
    node.role?.value === 'StaticText'
      ? (node.name?.value ?? '')
      : node.role?.value === 'progressbar'
        ? `[${node.name?.value}]`
        : (node.childIds ?? []).map((id) => text(byId.get(id)!)).join('');
  const property = (node: AxNode, name: string) => node.properties?.find((p) => p.name === name)?.value.value;
  return nodes
    .filter((node) => backendNodeId === undefined || node.backendDOMNodeId === backendNodeId)
    .filter((node) => !node.ignored && property(node, 'live') !== undefined && property(node, 'live') !== 'off')
    .map((node) => ({
      role: node.role?.value ?? '',
      live: property(node, 'live'),
      atomic: property(node, 'atomic'),
      text: text(node).replace(/\s+/g, ' '),
    }));
}

/** Records, in the page, each value the slider takes with the text it speaks at that moment. */
export function recordSliderSpeech(): void {
  const heard: [number, string | null][] = [];
  Object.assign(window, { __sliderSpeech: heard });
  // After the slider's own handlers, in the task that moved it.
  document.addEventListener('input', (event) => {
    const slider = event.target;
    if (slider instanceof HTMLInputElement && slider.type === 'range') {
      heard.push([Math.round(slider.valueAsNumber * 100), slider.getAttribute('aria-valuetext')]);
    }
  });
}

/** What the slider spoke at each move: the percent it stood at, and its text then. */
export const sliderSpeech = () => (window as unknown as { __sliderSpeech: [number, string | null][] }).__sliderSpeech;

/** What Chromium's accessibility tree says of the element a selector finds: its role, name and description. */
export async function axNode(
  page: Page,
  selector: string,
): Promise<{ role: string; name: string; description: string; focused: boolean; backendNodeId?: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (!nodeId) throw new Error(`No ${selector} in the page.`);
    const { nodes } = (await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false })) as {
      nodes: (AxNode & { description?: { value: string } })[];
    };
    const node = nodes[0];
    return {
      role: node?.role?.value ?? '',
      name: node?.name?.value ?? '',
      description: node?.description?.value ?? '',
      focused: node?.properties?.some((p) => p.name === 'focused' && p.value.value === true) ?? false,
      backendNodeId: node?.backendDOMNodeId,
    };
  } finally {
    await cdp.detach();
  }
}

/** What a live region of the page holds in Chromium's accessibility tree, found by a selector. */
export async function regionInTree(
  page: Page,
  selector: string,
): Promise<{ role: string; live: unknown; atomic: unknown; text: string }> {
  const { backendNodeId } = await axNode(page, selector);
  return (
    (await liveRegions(page, backendNodeId)).at(0) ?? { role: 'none', live: undefined, atomic: undefined, text: '' }
  );
}

/** A change to a live region as a screen reader would announce it: the region's whole text then. */
export interface Heard {
  readonly at: number;
  /** `song-said`, `stream-said`, or the region's class names. */
  readonly region: string;
  readonly text: string;
}

/**
 * Records, in the page and from its first paint, what each live region would make a
 * screen reader say: each task's changes that add nodes or text to a region (removals
 * are not spoken) are one announcement of its whole text, as aria-atomic asks.
 * Self-contained, to run in any engine's page.
 */
export function recordEar(): void {
  const heard: { at: number; region: string; text: string }[] = [];
  Object.assign(window, { __heard: heard });
  const watched = new WeakSet<Element>();
  const observer = new MutationObserver((records) => {
    const changed = new Set<Element>();
    for (const record of records) {
      if (record.type !== 'characterData' && record.addedNodes.length === 0) continue;
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const region = target?.closest('[aria-live]');
      if (region) changed.add(region);
    }
    for (const region of changed) {
      const name = ['song-said', 'stream-said'].find((known) => region.classList.contains(known));
      const text = (region.textContent ?? '').replace(/\s+/g, ' ').trim();
      heard.push({ at: performance.now(), region: name ?? region.className, text });
    }
  });
  const watch = (): void => {
    for (const region of document.querySelectorAll('[aria-live]')) {
      if (watched.has(region)) continue;
      watched.add(region);
      observer.observe(region, { childList: true, characterData: true, subtree: true });
    }
  };
  new MutationObserver(watch).observe(document, { childList: true, subtree: true });
  watch();
}

/** What `recordEar` heard so far. */
export const heard = () => (window as unknown as { __heard: Heard[] }).__heard;
