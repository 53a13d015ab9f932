/*
 * Checks both directions of the shop's wire format as pure functions, without a platform: the form
 * body and headers that go out, and how a status and body are sorted into success, failure or
 * transport.
 */
import { describe, expect, test } from 'vitest';
import { encodeForm, headersFor, isSuccess, readReply } from './envelope';

describe('encodeForm', () => {
  const fields = ['GoodsID', 'Period', 'PageSize'];

  test('one data field with compact JSON in the listed key order, Chinese left unescaped before percent-encoding', () => {
    // The request is written in reverse order on purpose: the keys must come out in the order of
    // `fields`.
    const form = encodeForm(fields, { PageSize: 10, Period: '3', GoodsID: '夺宝12' })!;
    const params = new URLSearchParams(form);
    expect([...params.keys()]).toEqual(['data']);
    expect(params.get('data')).toBe('{"GoodsID":"夺宝12","Period":"3","PageSize":10}');
    // URLSearchParams has already decoded the value above, so the raw text is compared too, to pin
    // the percent-encoding itself.
    expect(form).toBe('data=' + encodeURIComponent('{"GoodsID":"夺宝12","Period":"3","PageSize":10}'));
  });

  test('an action without a request object sends no data field at all', () => {
    expect(encodeForm(null, null)).toBeNull();
  });

  test('texts stay texts and numbers stay numbers', () => {
    const data = new URLSearchParams(encodeForm(fields, { GoodsID: '12', Period: '3', PageSize: 10 })!).get('data')!;
    expect(JSON.parse(data)).toEqual({ GoodsID: '12', Period: '3', PageSize: 10 });
  });
});

// Number() turns an empty text, null and false into 0, so a plain conversion would report those
// replies as successes; here they have to count as failures.
describe('isSuccess compares ErrorCode with zero by value', () => {
  test.each([
    [0, true],
    ['0', true],
    ['00', true],
    [' 0 ', true],
    [1, false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
    ['abc', false],
  ])('%j → %s', (code, expected) => {
    expect(isSuccess(code)).toBe(expected);
  });
});

// The first body is a valid success envelope, yet status 500 makes it a transport failure, because
// the status is tested before the body is parsed.
describe('readReply', () => {
  test.each([
    ['HTTP error', 500, '{"ErrorCode":0,"Data":1}', { kind: 'transport' }],
    ['server error page', 200, '<html>Fatal error</html>', { kind: 'transport' }],
    ['JSON that is no envelope', 200, '[1,2]', { kind: 'transport' }],
    ['number zero', 200, '{"ErrorCode":0,"ErrorMsg":"","Data":{"a":1}}', { kind: 'success', data: { a: 1 } }],
    ['text zero', 200, '{"ErrorCode":"0","ErrorMsg":"","Data":""}', { kind: 'success', data: '' }],
    ['refusal', 200, '{"ErrorCode":1,"ErrorMsg":"请先登录","Data":""}', { kind: 'failure', message: '请先登录', code: 1 }],
    ['no ErrorCode', 200, '{"ErrorMsg":"出错了"}', { kind: 'failure', message: '出错了' }],
  ])('%s', (_name, status, body, outcome) => {
    // In the last row the outcome carries a `code` that is undefined; toEqual treats that as equal
    // to an expected object without the key.
    expect(readReply(status, body)).toEqual(outcome);
  });
});

describe('headersFor', () => {
  const identity = { uid: '', deviceId: 'dev-1', model: 'Phone', now: 1766400000123 };

  test('four headers in order, ACUID empty while nobody is logged in', () => {
    expect(headersFor(identity)).toEqual([
      ['ACUID', ''],
      ['ACUUID', 'dev-1'],
      ['ACMODEL', 'Phone'],
      ['ACTIME', '1766400000123'],
    ]);
  });

  // Without a user the header is normally sent empty; with false as second argument it is missing
  // altogether, even though a uid is set.
  test('the SMS code request leaves out ACUID', () => {
    expect(headersFor({ ...identity, uid: '7' }, false).map(([name]) => name)).toEqual(['ACUUID', 'ACMODEL', 'ACTIME']);
  });
});
