import type { Page } from 'playwright-core';

// What a screen reader gets of the page, read from Chromium's accessibility tree.

interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

/** Chromium's accessibility tree: the live regions, each with the text it holds. */
export async function liveRegions(
  page: Page,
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
