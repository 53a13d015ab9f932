// The user's level, named from the points figure read as experience: each level runs from its
// threshold up to just below the next one's.
const LEVELS: readonly (readonly [name: string, below: number])[] = [
  ['夺宝小将', 1000],
  ['夺宝少将', 10000],
  ['夺宝中将', 50000],
  ['夺宝上将', 200000],
  ['夺宝大将', 800000],
  ['夺宝将军', 1500000],
  ['大土豪', Infinity],
];

export function levelName(points: number): string {
  return LEVELS.find(([, below]) => points < below)![0];
}
