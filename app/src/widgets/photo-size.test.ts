import { describe, expect, test } from 'vitest';
import { photoPlan, type PhotoPlan } from './photo-size';

type Corner = 'top left' | 'top right' | 'bottom right' | 'bottom left';

/** Where the stored picture's top left corner lands on the surface, by following the plan's moves. */
function topLeftLandsAt(plan: PhotoPlan): Corner {
  const [tx, ty] = plan.translate ?? [0, 0];
  const r = (plan.turn * Math.PI) / 180;
  // A point a little inside the stored top left corner, in drawing coordinates.
  const px = plan.draw.x + plan.draw.width * 0.05;
  const py = plan.draw.y + plan.draw.height * 0.05;
  const sx = tx + px * Math.cos(r) - py * Math.sin(r);
  const sy = ty + px * Math.sin(r) + py * Math.cos(r);
  expect(sx).toBeGreaterThanOrEqual(-1);
  expect(sy).toBeGreaterThanOrEqual(-1);
  expect(sx).toBeLessThanOrEqual(plan.width + 1);
  expect(sy).toBeLessThanOrEqual(plan.height + 1);
  return `${sy < plan.height / 2 ? 'top' : 'bottom'} ${sx < plan.width / 2 ? 'left' : 'right'}` as Corner;
}

describe('the photo size rule', () => {
  test.each([
    // stored picture, orientation, delivered size, where the stored top left corner ends up
    ['landscape 4:3', 640, 480, null, 480, 360, 'top left'],
    ['landscape 4:3', 640, 480, 1, 480, 360, 'top left'],
    ['landscape 4:3', 640, 480, 6, 360, 480, 'top right'],
    ['landscape 4:3', 640, 480, 8, 360, 480, 'bottom left'],
    ['landscape 4:3', 640, 480, 3, 480, 360, 'bottom right'],
    ['landscape 16:9', 1920, 1080, null, 480, 270, 'top left'],
    ['landscape 3:2', 3000, 2000, null, 480, 320, 'top left'],
    ['portrait 3:4', 300, 400, null, 360, 480, 'top left'],
    ['portrait 3:4 tagged 6, unturned', 300, 400, 6, 360, 480, 'top left'],
    ['portrait 3:4 tagged 8, unturned', 300, 400, 8, 360, 480, 'top left'],
    ['portrait 3:4 tagged 3, unturned', 300, 400, 3, 360, 480, 'top left'],
    ['100 × 75, enlarged', 100, 75, null, 480, 360, 'top left'],
    ['100 × 50, enlarged', 100, 50, null, 480, 240, 'top left'],
    ['square', 500, 500, 6, 480, 480, 'top right'],
    ['square', 500, 500, null, 480, 480, 'top left'],
    ['mirrored 2, as stored', 640, 480, 2, 480, 360, 'top left'],
    ['mirrored 4, as stored', 640, 480, 4, 480, 360, 'top left'],
    ['mirrored 5, as stored', 640, 480, 5, 480, 360, 'top left'],
    ['mirrored 7, as stored', 640, 480, 7, 480, 360, 'top left'],
    // 480 ÷ (700 ÷ 333) = 228.34…: the fraction is dropped, also on a turned surface and a portrait.
    ['a fraction, as stored', 700, 333, null, 480, 228, 'top left'],
    ['a fraction, turned by 6', 700, 333, 6, 228, 480, 'top right'],
    ['a fraction, turned by 8', 700, 333, 8, 228, 480, 'bottom left'],
    ['a portrait fraction', 333, 700, null, 228, 480, 'top left'],
  ] as const)('%s (%i × %i, orientation %s) → %i × %i, its top left at the %s', (_name, w, h, orientation, width, height, corner) => {
    const plan = photoPlan(w, h, orientation);
    expect([plan.width, plan.height]).toEqual([width, height]);
    expect(topLeftLandsAt(plan)).toBe(corner);
  });

  test('the turned picture is drawn about its centre, rounded up, over the whole surface', () => {
    // 480 × 228.34…: the centre is (240, 115); turned, the picture covers the 228 × 480 surface from edge to edge.
    expect(photoPlan(700, 333, 6)).toEqual({
      width: 228,
      height: 480,
      translate: [115, 240],
      turn: 90,
      draw: { x: -240, y: -115, width: 480, height: 480 / (700 / 333) },
    });
    expect(photoPlan(640, 480, 3)).toEqual({
      width: 480,
      height: 360,
      translate: [240, 180],
      turn: 180,
      draw: { x: -240, y: -180, width: 480, height: 360 },
    });
  });
});
