/*
 * Feeds plain values to the profile and password helpers and compares what comes back, with no app
 * mounted. The two checks answer null when they find nothing wrong, and otherwise the message to
 * show.
 */
import { describe, expect, test } from 'vitest';
import { birthdayText, nickNameProblem, profileView, sexCode, sexText } from './user_info';
import { passwordProblem } from './user_setting';

describe('the profile rules', () => {
  // Only the exact text "1" counts as male. " 1" is not trimmed, so it reads as "女" and saves as
  // "2", which keeps the shown text and the saved code in agreement.
  test.each([
    ['1', '男', '1'],
    ['2', '女', '2'],
    ['0', '女', '2'],
    ['', '女', '2'],
    [' 1', '女', '2'],
  ])('sex %j shows %s and saves as %s', (sex, text, code) => {
    expect([sexText(sex), sexCode(sex)]).toEqual([text, code]);
  });

  test("the picker's choice is written as four-digit year, two-digit month and day", () => {
    expect(birthdayText(['1990', '01', '05'])).toBe('1990-01-05');
    // Short parts are padded with zeros: "1" becomes "01" and "9" becomes "09".
    expect(birthdayText(['1900', '1', '9'])).toBe('1900-01-09');
  });

  test('the profile reply is shown as received, an empty photo as the default avatar', () => {
    const data = { photo: '', nick_name: '小明', sex: '2', birthday: '1990-01-05', user: '13800000001', money: 0, integral: '夺宝少将' };
    expect(profileView(data)).toEqual({
      photo: null,
      nick_name: '小明',
      sex: '女',
      birthday: '1990-01-05',
      user: '13800000001',
      money: 0,
      integral: '夺宝少将',
    });
    expect(profileView({ ...data, photo: 'http://shop.test/a.jpg' }).photo).toBe('http://shop.test/a.jpg');
  });

  test.each([
    ['', '请输入昵称'],
    [' ', null],
    ['小明', null],
  ])('nickname %j: %s', (name, problem) => {
    expect(nickNameProblem(name)).toBe(problem);
  });
});

describe('the password change checks', () => {
  // The rows fill the fields in the order they are checked, so an earlier refusal does not hide
  // the next one. The last two refusals differ from the new password by one capital and by a
  // trailing space: the comparison is exact.
  test.each([
    [{ old: '', next: '', confirm: '' }, '请输入原密码'],
    [{ old: 'a', next: '', confirm: '' }, '请输入新密码'],
    [{ old: 'a', next: 'b', confirm: '' }, '请确认新密码'],
    [{ old: 'a', next: 'new-pass', confirm: 'new-pasS' }, '两次密码输入不一致'],
    [{ old: 'a', next: 'new-pass', confirm: 'new-pass ' }, '两次密码输入不一致'],
    // The new password's length is the shop's rule.
    [{ old: 'a', next: 'b', confirm: 'b' }, null],
  ])('%j: %s', (form, problem) => {
    expect(passwordProblem(form)).toBe(problem);
  });
});
