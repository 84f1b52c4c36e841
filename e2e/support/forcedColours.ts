import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];

/** Where the controls are on the page, in CSS pixels: run in the page. */
export const controlBoxes = () => {
  const rect = (selector: string) => {
    const r = document.querySelector(selector)!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  return { slider: rect('input.volume'), fab: rect('.fab'), card: rect('.control-card') };
};

/** A screenshot's pixels, read by CSS position. */
export function pixelsOf(png: Buffer, cssWidth: number): (x: number, y: number) => Rgb {
  const image = PNG.sync.read(png);
  const scale = image.width / cssWidth;
  return (x, y) => {
    const i = (Math.round(y * scale) * image.width + Math.round(x * scale)) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  };
}

export const differs = (a: Rgb, b: Rgb): boolean => a.some((c, i) => Math.abs(c - b[i]!) > 40);

/**
 * What forced colours leave to see of the controls, against the colour they paint the
 * page with (the control card's inside, clear of everything): the slider's track on
 * both sides of its thumb at 0.5, the thumb, a round button's edge (but not its inside),
 * and the card's edge.
 */
export function controlsSeen(png: Buffer, cssWidth: number, { slider, fab, card }: ReturnType<typeof controlBoxes>) {
  const at = pixelsOf(png, cssWidth);
  const canvas = at(card.x + 8, card.y + card.height - 4);
  const track = (share: number) => at(slider.x + 10 + (slider.width - 20) * share, slider.y + slider.height / 2);
  return {
    activeTrack: differs(track(0.25), canvas),
    thumb: differs(track(0.5), canvas),
    inactiveTrack: differs(track(0.75), canvas),
    fabEdge: differs(at(fab.x + 1, fab.y + fab.height / 2), canvas),
    fabInside: differs(at(fab.x + 8, fab.y + fab.height / 2), canvas),
    cardEdge: differs(at(card.x + card.width / 2, card.y), canvas),
  };
}

/** All of it seen; the button's inside left to the page's colour. */
export const ALL_SEEN = {
  activeTrack: true,
  thumb: true,
  inactiveTrack: true,
  fabEdge: true,
  fabInside: false,
  cardEdge: true,
};

/** The focus ring inside the slider's box, above its track. */
export function focusRingSeen(png: Buffer, cssWidth: number, { slider, card }: ReturnType<typeof controlBoxes>) {
  const at = pixelsOf(png, cssWidth);
  return differs(at(slider.x + slider.width / 2, slider.y + 2.5), at(card.x + 8, card.y + card.height - 4));
}

/** The focus ring's colour, `--swatch`, as the style sheet gives it. */
export const SWATCH: Rgb = [0x21, 0x96, 0xf3];
const near = (a: Rgb, b: Rgb): boolean => !differs(a, b);

/**
 * Which sides of a focus ring drawn just inside a box show in the ring's colour, in CSS
 * pixels: one covered (by the title bar) or cut (by the window's edge) is false.
 */
export function ringSides(
  png: Buffer,
  cssWidth: number,
  box: { x: number; y: number; width: number; height: number },
  inset: number,
): Record<'top' | 'right' | 'bottom' | 'left', boolean> {
  const at = pixelsOf(png, cssWidth);
  const { x, y, width, height } = box;
  return {
    top: near(at(x + width / 2, y + inset), SWATCH),
    right: near(at(x + width - inset, y + height / 2), SWATCH),
    bottom: near(at(x + width / 2, y + height - inset), SWATCH),
    left: near(at(x + inset, y + height / 2), SWATCH),
  };
}
export const WHOLE = { top: true, right: true, bottom: true, left: true };
