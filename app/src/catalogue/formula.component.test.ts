import { afterEach, describe, expect, test, vi } from 'vitest';
import { envelopeReply } from '../platform/double';
import { drawSource, luckyCalculation, type FakeShop } from '../testing/fixtures';
import { settle, startOn, type App } from '../testing/mount';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const openFormula = (answers: FakeShop['answers']) => startOn('formula', { page_id: '7', page_num: 0 }, answers);

const formula = (app: App) => app.frame('formula');
const toggle = (app: App) => formula(app).find('button[aria-expanded]');
const values = (app: App) => formula(app).findAll('.q-formula-value').map((v) => v.text());
const sources = (app: App) => formula(app).findAll('.q-formula-source').map((s) => s.text());
const FIXED = [
  '幸运号码=数值A+数值B商品总需人次+10000001',
  'A=截止改商品开奖时间点钱本站全部奖品的最后50个参与时间所代表数值之和',
  'B=最近一期中国福利彩票"老时时彩"的开奖结果',
  '注:由于凌晨1:55到上午10:00老时时彩不开奖,这段时间是不会开将,开奖时间延时到10:00之后。',
  '根据夺宝揭晓规则，如遇到福彩中心通讯故障。无法获取“老时时彩”开奖结果，则默认“老时时彩”开奖结果为 00000',
];

describe('the calculation of a lucky number', () => {
  test('asks for the period as given and shows A, B, the result and the check', async () => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation()) });
    expect(app.double.sentTo('get_goods_lucky_number_calculate').map((r) => r.data)).toEqual([{ GoodsID: '7', Period: 0 }]);
    for (const line of FIXED) expect(formula(app).text()).toContain(line);
    expect(formula(app).find('.q-formula-note .q-formula-red').text()).toBe('注');
    expect(values(app)).toEqual(['=5000000000', '=12345(第20261223001期)']);
    expect(formula(app).find('.q-formula-result').text()).toBe('计算结果:10000046');
    expect(formula(app).find('.q-formula-check').text()).toBe(
      '验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果一致',
    );
  });

  test.each([
    ['a lottery result', { open_code: '12345', expect: '20261223001' }, '=12345(第20261223001期)'],
    ['no lottery result, which names no issue', { open_code: '00000', expect: '' }, '=00000(未使用彩票开奖结果)'],
  ])('value B with %s', async (_name, overrides, line) => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation(overrides)) });
    expect(values(app)[1]).toBe(line);
  });

  test.each([
    ['a lucky number that does not follow', { lucky_number: '10000047' }, '验算: (A + B) mod 总需人次 + 10000001 = 10000046，与计算结果不一致'],
    ['a value A that is no count', { partake_times: '' }, null],
    ['no shares needed', { money: 0 }, null],
  ])('the check line with %s', async (_name, overrides, line) => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply(luckyCalculation(overrides)) });
    expect(formula(app).findAll('.q-formula-check').map((c) => c.text())).toEqual(line ? [line] : []);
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
    expect(sources(app)).toEqual([
      '参与时间用户',
      '2026-12-23 10:00:01.000- 100001000参与者1',
      '2026-12-23 10:00:02.000- 100002000一个很长的昵称',
    ]);
    expect(formula(app).findAll('.q-formula-blue').map((b) => b.text())).toEqual(['- 100001000', '- 100002000']);
    expect(formula(app).findAll('.q-formula-nick').map((n) => n.text())).toEqual(['参与者1', '一个很长的昵称']);

    await toggle(app).trigger('click');
    expect(sources(app)).toEqual([]);
    expect(toggle(app).find('.van-icon-arrow-down').exists()).toBe(true);
  });

  test('a refusal toasts and leaves the fixed texts, empty values and no check; the toggle still works', async () => {
    const app = await openFormula({ get_goods_lucky_number_calculate: () => envelopeReply('', 1, '本期尚未揭晓') });
    expect(app.double.toasts).toEqual(['本期尚未揭晓']);
    for (const line of FIXED) expect(formula(app).text()).toContain(line);
    expect(values(app)).toEqual(['=', '=']);
    expect(formula(app).find('.q-formula-result').text()).toBe('计算结果:');
    expect(formula(app).find('.q-formula-check').exists()).toBe(false);
    await toggle(app).trigger('click');
    await settle();
    expect(sources(app)).toEqual(['参与时间用户']);
  });
});
