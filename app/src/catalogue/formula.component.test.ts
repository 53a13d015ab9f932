/*
 * Checks the screen that explains a period's lucky number, from the shop's reply to the lines the
 * user reads. Each test answers get_goods_lucky_number_calculate with a fixture, at times with
 * single fields replaced, and compares the values of A and B, the result, the client's own
 * recalculation and the notes on the beacon. With a refused request the screen keeps what does not
 * depend on the reply.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import { drawSource, luckyCalculation, type FakeShop } from '../testing/fixtures';
import { settle, startOn, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The period is the number 0 and not text, so the request check can tell whether it reaches the
 * shop in the type it was given.
 */
const openFormula = (answers: FakeShop['answers']) => startOn('formula', { page_id: '7', page_num: 0 }, answers);

const formula = (app: App) => app.frame('formula');
const toggle = (app: App) => formula(app).find('button[aria-expanded]');
const values = (app: App) =>
  formula(app)
    .findAll('.q-formula-value')
    .map((v) => v.text());
const sources = (app: App) =>
  formula(app)
    .findAll('.q-formula-source')
    .map((s) => s.text());
/**
 * Written out here and not imported, so a changed wording on the screen has to be changed in these
 * constants too.
 */
const FIXED = [
  '幸运号码=数值A+数值B商品总需人次+10000001',
  'A=截止改商品开奖时间点钱本站全部奖品的最后50个参与时间所代表数值之和',
  'B=开奖时间之后随机信标发布的第一轮随机数（十六进制）除以100000的余数，补足五位',
];
/**
 * The screen puts 注: before the first line of the note box; NOTE_FIXED itself does not contain it.
 */
const ROUND_FIXED = '注:揭晓所用的信标轮次在该期满员时就已定下，这一轮在开奖时间之后才发布。';
const LATE =
  '信标暂时无法取得或签名校验不通过时，揭晓会延后，直到取得该轮为止；信标迟迟不来时，本站把该期参与者的夺宝币全数退回余额。绝不用猜测的数值代替。';
const OWN =
  '本期的随机信标是本站自有的：签名密钥在本站手中，本站可以在任何一轮发布之前算出它的随机数，也就能提前算出数值B和幸运号码。签名校验只能证明这一轮事后没有改动，不能证明本站没有挑选中奖者。';
const PUBLIC =
  '本期的随机信标由公共网络的多个独立节点共同签名发布，签名可用该链的公钥校验：满员时谁也不知道这一轮的随机数，本站无法预知也无法更改，最后一笔购买的时间也就无法挑选中奖者。';
const notesOf = (app: App) =>
  formula(app)
    .findAll('.q-formula-note p')
    .map((p) => p.text());

describe('the calculation of a lucky number', () => {
  test('asks for the period as given and shows A, B, the result and the check', async () => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation()) });
    expect(app.double.sentTo('get_goods_lucky_number_calculate').map((r) => r.data)).toEqual([{ GoodsID: '7', Period: 0 }]);
    for (const line of FIXED) expect(formula(app).text()).toContain(line);
    expect(formula(app).find('.q-formula-note .q-formula-red').text()).toBe('注');
    // A + B is 5000012345. Taking 10000001 off the result 10000046 leaves the remainder 45, which
    // a total of 100, for instance, gives.
    expect(values(app)).toEqual(['=5000000000', '=12345(第123456789轮)']);
    expect(formula(app).find('.q-formula-result').text()).toBe('计算结果:10000046');
    expect(formula(app).find('.q-formula-check').text()).toBe('验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果一致');
  });

  test.each([
    [
      "the shop's own beacon",
      {},
      '=12345(第123456789轮)',
      ['查看信标第123456789轮', 'http://127.0.0.1:8080/beacon/public/123456789'],
      [ROUND_FIXED, OWN, LATE],
    ],
    [
      'a public beacon',
      { expect: '900', beacon_own: false, beacon_link: 'https://beacon.example/q/public/900' },
      '=12345(第900轮)',
      ['查看信标第900轮', 'https://beacon.example/q/public/900'],
      [ROUND_FIXED, PUBLIC, LATE],
    ],
    // Drawn before the shop took B from a beacon: no round, no link, no promise of one.
    [
      'no round',
      { open_code: '00000', expect: '', beacon_link: '', beacon_own: false },
      '=00000(未使用随机信标)',
      null,
      ['注:本期揭晓时本站尚未采用随机信标，数值B为当时所用的取值。'],
    ],
  ])('value B from %s, and what its beacon promises', async (_name, overrides, line, link, notes) => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation(overrides)) });
    expect(values(app)[1]).toBe(line);
    const anchors = formula(app)
      .findAll('.q-formula-round a')
      .map((a) => [a.text(), a.attributes('href')]);
    // A null link means that no anchor may be drawn at all, not one with an empty address.
    expect(anchors).toEqual(link ? [link] : []);
    expect(notesOf(app)).toEqual(notes);
  });

  // A lucky number that differs still gets its line, with the other verdict. An empty A is not
  // made of digits and a total of 0 cannot divide, so in those cases luckyFrom gives null and the
  // line is left out.
  test.each([
    [
      'a lucky number that does not follow',
      { lucky_number: '10000047' },
      '验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果不一致',
    ],
    ['a value A that is no count', { partake_times: '' }, null],
    ['no shares needed', { money: 0 }, null],
  ])('the check line with %s', async (_name, overrides, line) => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation(overrides)) });
    expect(
      formula(app)
        .findAll('.q-formula-check')
        .map((c) => c.text()),
    ).toEqual(line ? [line] : []);
  });

  test('the row of A shows and hides the fifty purchases behind it', async () => {
    const app = await openFormula({
      get_goods_lucky_number_calculate: () =>
        envelopeReply(luckyCalculation({ partake_ids: [drawSource(1), { ...drawSource(2), nick_name: '一个很长的昵称' }] })),
    });
    expect(toggle(app).attributes('aria-expanded')).toBe('false');
    expect(sources(app)).toEqual([]);
    expect(toggle(app).find('.van-icon-arrow-down').exists()).toBe(true);

    await toggle(app).trigger('click');
    expect(toggle(app).attributes('aria-expanded')).toBe('true');
    expect(toggle(app).find('.van-icon-arrow-up').exists()).toBe(true);
    // The heading row counts as a source line too, so two purchases make three entries.
    expect(sources(app)).toEqual([
      '参与时间用户',
      '2026-12-23 10:00:01.000- 100001000参与者1',
      '2026-12-23 10:00:02.000- 100002000一个很长的昵称',
    ]);
    expect(
      formula(app)
        .findAll('.q-formula-blue')
        .map((b) => b.text()),
    ).toEqual(['- 100001000', '- 100002000']);
    expect(
      formula(app)
        .findAll('.q-formula-nick')
        .map((n) => n.text()),
    ).toEqual(['参与者1', '一个很长的昵称']);

    await toggle(app).trigger('click');
    expect(sources(app)).toEqual([]);
    expect(toggle(app).find('.van-icon-arrow-down').exists()).toBe(true);
  });

  test('a refusal toasts and leaves the fixed texts, empty values and no check; the toggle still works', async () => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply('', 1, '本期尚未揭晓') });
    expect(app.double.toasts).toEqual(['本期尚未揭晓']);
    for (const line of FIXED) expect(formula(app).text()).toContain(line);
    // Whose beacon it was is not known: only what holds for every beacon.
    expect(notesOf(app)).toEqual([ROUND_FIXED, LATE]);
    // B must stay blank here: beaconValue with an empty round would claim that no beacon was used,
    // which is not known without a reply.
    expect(values(app)).toEqual(['=', '=']);
    expect(formula(app).find('.q-formula-result').text()).toBe('计算结果:');
    expect(formula(app).find('.q-formula-check').exists()).toBe(false);
    await toggle(app).trigger('click');
    await settle();
    // Opened without data, the list shows its heading row alone.
    expect(sources(app)).toEqual(['参与时间用户']);
  });
});
