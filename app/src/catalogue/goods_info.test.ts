/*
 * Calls the goods detail's rules directly, with no screen mounted and no state shared between
 * cases. A status or user number goes in and the exact line comes out, or null where there is
 * nothing to say. Honour entries and purchase records come from fixtures, and small helpers cut
 * the results down to the fields compared.
 */
import { describe, expect, test } from 'vitest';
import { honorEntry, purchaseRecord } from '../testing/fixtures';
import { beaconRoundLine, honorSlots, purchaseLines, stakeOf, type PurchaseLine } from './goods_info';

describe('the stake line', () => {
  test.each([
    ['-1', { kind: 'note', text: '您还没有登陆,赶快登陆吧' }],
    [-1, { kind: 'note', text: '您还没有登陆,赶快登陆吧' }],
    ['0', { kind: 'note', text: '您还没有参加,赶快参加吧' }],
    ['12', { kind: 'bought', text: '已购买12人次' }],
  ] as const)('user_number %j', (userNumber, stake) => {
    // The switch runs on String(userNumber), so -1 as a number and as text give the same note; 12
    // matches no case and falls through to the bought line.
    expect(stakeOf(userNumber)).toEqual(stake);
  });
});

describe('the beacon round of a period waiting for its draw', () => {
  test.each([
    ['waiting, its round fixed', '1', '220378190', '揭晓将采用随机信标第220378190轮，它在开奖时间之后才发布'],
    ['waiting, no round fixed yet', '1', '', null],
    ['on sale', '0', '', null],
    ['drawn: the calculation names the round', '2', '220378190', null],
  ])('%s', (_case, status, round, line) => {
    // The third argument is left out, so waiting is false and an empty round under status 1 gives
    // null, not a sentence with a gap.
    expect(beaconRoundLine(status, round)).toBe(line);
  });

  test.each([
    ['past its draw time, its round not given', '1', '220378190', true, '开奖时间已过，正在等待随机信标第220378190轮…'],
    ['past its draw time, no round fixed', '1', '', true, '开奖时间已过，正在等待随机信标…'],
    ['refunded instead of drawn', '3', '220378190', false, '本期未能取得随机信标，不再开奖，参与者的夺宝币已全数退回余额'],
  ])('%s', (_case, status, round, waiting, line) => {
    // With waiting true, an empty round still gives a line, only without a number. Status 3 is
    // decided before the round is read, so the round passed there has no effect.
    expect(beaconRoundLine(status, round, waiting)).toBe(line);
  });
});

describe('the honour board', () => {
  const names = (honor: Parameters<typeof honorSlots>[0]) => honorSlots(honor).map((s) => [s.badge, s.name, s.caption, s.filled, s.photo]);

  test('empty slots wait with their fixed captions', () => {
    expect(names([])).toEqual([
      ['土豪', '虚位以待', '参与最多人次', false, null],
      ['沙发', '虚位以待', '第一个参与', false, null],
      ['包尾', '虚位以待', '最后一个参与', false, null],
    ]);
  });

  // The board maps over its three fixed slots, not over the entries, so the fourth entry finds no
  // slot.
  test('entries fill slots in order; only the first caption counts shares; extras are ignored', () => {
    const honor = [honorEntry(1, 30), honorEntry(2, 5), honorEntry(3, 7), honorEntry(4, 9)];
    expect(names(honor)).toEqual([
      ['土豪', '会员1', '参与30人次', true, 'http://shop.test/uploads/avatars/1.svg'],
      ['沙发', '会员2', '第一个参与', true, 'http://shop.test/uploads/avatars/2.svg'],
      ['包尾', '会员3', '最后一个参与', true, 'http://shop.test/uploads/avatars/3.svg'],
    ]);
  });

  test('a period with one buyer leaves the last two slots waiting', () => {
    expect(names([honorEntry(1, 4)]).map(([, name, caption]) => [name, caption])).toEqual([
      ['会员1', '参与4人次'],
      ['虚位以待', '第一个参与'],
      ['虚位以待', '最后一个参与'],
    ]);
  });
});

describe('purchase records by day', () => {
  const shape = (lines: PurchaseLine[]) => lines.map((l) => (l.kind === 'date' ? l.date : l.record.nick_name));

  test.each([
    ['no records', [], []],
    ['one day', [purchaseRecord(1, '2026-12-23'), purchaseRecord(2, '2026-12-23')], ['2026-12-23', '买家1', '买家2']],
    [
      'days as they change, a day coming back gets a header again',
      [purchaseRecord(1, '2026-12-23'), purchaseRecord(2, '2026-12-22'), purchaseRecord(3, '2026-12-22'), purchaseRecord(4, '2026-12-23')],
      ['2026-12-23', '买家1', '2026-12-22', '买家2', '买家3', '2026-12-23', '买家4'],
    ],
  ])('%s', (_name, page, lines) => {
    // A record's date is compared only with the one before it, so 23, 22, 22, 23 gives three
    // headers.
    expect(shape(purchaseLines(page))).toEqual(lines);
  });

  // The remembered date is local to one call and starts empty, so joining two pages of the same
  // day repeats the header.
  test('every page starts with its date, even the date the last page ended with', () => {
    const first = purchaseLines([purchaseRecord(1, '2026-12-23')]);
    const next = purchaseLines([purchaseRecord(2, '2026-12-23')]);
    expect(shape([...first, ...next])).toEqual(['2026-12-23', '买家1', '2026-12-23', '买家2']);
  });
});
