// The levels, plain data for the shop and the client alike: the points figure is the experience, and each level
// runs up to just below its `upper`; from the top level's own threshold on, every figure is the top level.

export const LEVEL_BOUNDS: readonly { name: string; upper: number }[] = [
  { name: '夺宝小将', upper: 1000 },
  { name: '夺宝少将', upper: 10000 },
  { name: '夺宝中将', upper: 50000 },
  { name: '夺宝上将', upper: 200000 },
  { name: '夺宝大将', upper: 800000 },
  { name: '夺宝将军', upper: 1500000 },
  { name: '大土豪', upper: 1500000 },
];

/** Where in LEVEL_BOUNDS the level of an experience figure is. */
export function levelIndex(experience: number): number {
  const found = LEVEL_BOUNDS.findIndex((level) => level.upper > experience);
  return found === -1 ? LEVEL_BOUNDS.length - 1 : found;
}

export function levelName(experience: number): string {
  return LEVEL_BOUNDS[levelIndex(experience)]!.name;
}
