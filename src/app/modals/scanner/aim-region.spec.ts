import { describe, expect, it } from 'vitest';
import { aimRegion } from './aim-region';

describe('the part of the picture under the aiming frame', () => {
  const view = (width: number, height: number) => ({ x: 0, y: 0, width, height });

  it.each([
    // A 1280x720 picture on a 1280x720 view: frame pixels are picture pixels.
    ['same size', 1280, 720, view(1280, 720), { x: 340, y: 260, width: 600, height: 200 }, 0, { x: 340, y: 260, width: 600, height: 200 }],
    // On 1280x800 the picture is scaled by 800/720 and its sides cut off.
    [
      'landscape tablet',
      1280,
      720,
      view(1280, 800),
      { x: 180, y: 200, width: 920, height: 240 },
      0,
      { x: 225, y: 180, width: 829, height: 216 },
    ],
    // On 800x1280 only the middle 450 picture pixels (415 to 865) are in view.
    [
      'portrait tablet',
      1280,
      720,
      view(800, 1280),
      { x: 112, y: 398, width: 576, height: 280 },
      0,
      { x: 478, y: 223, width: 325, height: 159 },
    ],
    [
      'widened by the margin, within the picture',
      1280,
      720,
      view(1280, 720),
      { x: 0, y: 260, width: 600, height: 200 },
      0.15,
      { x: 0, y: 230, width: 690, height: 260 },
    ],
  ])('%s', (_, w, h, v, aim, margin, expected) => {
    expect(aimRegion(w, h, v, aim, margin)).toEqual(expected);
  });

  it('gives none before the picture has a size, or for a frame off the picture', () => {
    expect(aimRegion(0, 0, view(1280, 800), { x: 0, y: 0, width: 100, height: 100 })).toBeUndefined();
    expect(aimRegion(1280, 720, view(1280, 720), { x: 2000, y: 0, width: 100, height: 100 })).toBeUndefined();
  });
});
