// The level rule: the points figure is the experience, and each level runs from its threshold to
// just below the next one's.
import { LEVEL_BOUNDS, levelIndex } from '../../../protocol/levels.js';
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
const NEEDED = [0, 1000, 10000, 50000, 200000, 800000, 15000000];
const ICONS = [rank01, rank02, rank03, rank04, rank05, rank06, rank07];

export const LEVELS: readonly Level[] = LEVEL_BOUNDS.map(({ name, upper }, i) => ({ name, upper, needed: NEEDED[i]!, icon: ICONS[i]! }));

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
  const level = LEVELS[levelIndex(experience)]!;
  if (level === TOP) return { name: TOP.name, experience: TOP.upper, upper: TOP.upper };
  return { name: level.name, experience: integral, upper: level.upper };
}
