// The level rule: the points figure is the experience, and each level runs from its threshold to
// just below the next one's.
import rank01 from '../images/rank_01.svg';
import rank02 from '../images/rank_02.svg';
import rank03 from '../images/rank_03.svg';
import rank04 from '../images/rank_04.svg';
import rank05 from '../images/rank_05.svg';
import rank06 from '../images/rank_06.svg';
import rank07 from '../images/rank_07.svg';

export interface Level {
  name: string;
  /** The experience the level runs up to (just below). */
  upper: number;
  /** What the table of levels lists as the experience it needs. */
  needed: number;
  icon: string;
}

// The table lists ten times the experience that grants the top level: the figure the level table has
// always shown, kept as it is.
export const LEVELS: readonly Level[] = [
  { name: '夺宝小将', upper: 1000, needed: 0, icon: rank01 },
  { name: '夺宝少将', upper: 10000, needed: 1000, icon: rank02 },
  { name: '夺宝中将', upper: 50000, needed: 10000, icon: rank03 },
  { name: '夺宝上将', upper: 200000, needed: 50000, icon: rank04 },
  { name: '夺宝大将', upper: 800000, needed: 200000, icon: rank05 },
  { name: '夺宝将军', upper: 1500000, needed: 800000, icon: rank06 },
  { name: '大土豪', upper: 1500000, needed: 15000000, icon: rank07 },
];

const TOP = LEVELS[LEVELS.length - 1]!;

export interface LevelView {
  name: string;
  /** The experience figure of the line (highlighted) and the bound after the "/". */
  experience: number | string;
  upper: number;
}

/** Before the reply: no level name, and the line "经验值:0/1000". */
export const NO_LEVEL: LevelView = { name: '', experience: 0, upper: LEVELS[0]!.upper };

/** The level of an experience figure: the first whose bound is above it; the top level's line is capped. */
export function levelOf(integral: number | string): LevelView {
  const experience = Number(integral);
  const level = LEVELS.find((row) => row.upper > experience);
  if (!level) return { name: TOP.name, experience: TOP.upper, upper: TOP.upper };
  return { name: level.name, experience: integral, upper: level.upper };
}
