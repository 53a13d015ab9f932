import { reactive } from 'vue';
import type { WallShow } from '../../../../protocol/index.js';
import { wallContent, type ShowRowContent } from './show-row';

/** A praise control of the wall: whether the user has praised the show, and the count it shows. */
export interface Praise {
  praised: boolean;
  count: number;
}

/** What the wall's reply says: `status` "0" is not praised, any other value is. */
export function praiseFrom(show: Pick<WallShow, 'status' | 'praise'>): Praise {
  return { praised: show.status !== '0', count: show.praise };
}

/**
 * A tap, at once and before the shop answers: the shop toggles, so the control does the same, and a
 * withdrawn praise never takes the count below 0. The reply changes nothing; the next reload brings the
 * shop's own figures.
 */
export function tapPraise(praise: Praise): Praise {
  return praise.praised ? { praised: false, count: Math.max(praise.count - 1, 0) } : { praised: true, count: praise.count + 1 };
}

export const praiseText = (praise: Praise) => '攒人品(' + praise.count + ')';

/** A row of the wall: the show as it came, and its praise control, which taps change in place. */
export interface WallRow {
  readonly show: WallShow;
  readonly content: ShowRowContent;
  readonly praise: Praise;
}

export function wallRow(show: WallShow): WallRow {
  return { show, content: wallContent(show), praise: reactive(praiseFrom(show)) };
}
