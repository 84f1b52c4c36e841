import { PNG } from 'pngjs';
import { expect } from 'vitest';

const ACCENT: Rgb = [172, 161, 153];
/** The accent at 24 % over the card's white. */
const TRACK: Rgb = [235, 232, 231];
type Rgb = readonly [number, number, number];

/**
 * Checks a screenshot of the volume slider standing at `value`: the part left of the
 * thumb in the accent, the part right of it in the accent's light tint, the thumb in the
 * accent. The track runs the element's width less the 20 px thumb.
 */
export function expectSliderColours(
  png: Buffer,
  value: number,
  within?: { x: number; y: number; width: number },
): void {
  const image = PNG.sync.read(png);
  // A screenshot of the slider alone is 48 CSS px high; one of the page is at 1×.
  const scale = within ? 1 : image.height / 48;
  const { x: left, y: top, width } = within ?? { x: 0, y: 0, width: image.width / scale };
  const at = (cssX: number): Rgb => {
    const x = Math.round((left + cssX) * scale);
    const y = Math.round((top + 24) * scale);
    const i = (y * image.width + x) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  };
  const thumb = 10 + (width - 20) * value;
  const near = (colour: Rgb, expected: Rgb) => colour.every((c, i) => Math.abs(c - expected[i]!) <= 10);
  const seen = { active: at((10 + thumb - 10) / 2), thumb: at(thumb), inactive: at((thumb + 10 + width - 10) / 2) };
  expect(
    {
      active: near(seen.active, ACCENT),
      thumb: near(seen.thumb, ACCENT),
      inactive: near(seen.inactive, TRACK),
    },
    JSON.stringify(seen),
  ).toEqual({ active: true, thumb: true, inactive: true });
}
