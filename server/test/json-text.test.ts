/*
 * Checks JSON text that is put together from members already turned into text. The yardstick is
 * JSON.stringify: the assembled text and its bytes must match what it gives for the same value,
 * also when finished rows are nested in a list and that list in an object.
 */
import { expect, test } from 'vitest';
import { jsonArray, jsonObject, jsonObjectEndingIn, toJson } from '../src/json-text.js';

interface Row {
  name: string;
  tags: string[];
  down: number;
}

/**
 * Holds what needs care in JSON: quotes, a line feed, characters of several bytes and an empty
 * string.
 */
const row: Row = { name: '彩色 "打印" 机\n', tags: ['a', ''], down: 3 };

test('assembled JSON text reads back as the value it stands for, in the same member order', () => {
  const parts = { name: toJson(row.name), tags: toJson(row.tags), down: toJson(row.down) };
  const whole = jsonObject<Row>(parts);
  expect(whole.text).toBe(JSON.stringify(row));
  expect(whole.bytes().equals(Buffer.from(JSON.stringify(row)))).toBe(true);

  // The fixed members are given once, and each call adds only the last one.
  const withDown = jsonObjectEndingIn<Row, 'down'>({ name: parts.name, tags: parts.tags }, 'down');
  const rows = jsonArray([withDown(toJson(3)), withDown(toJson(12))]);
  expect(JSON.parse(rows.text)).toEqual([row, { ...row, down: 12 }]);
  expect(jsonObject<{ outer: Row[] }>({ outer: rows }).bytes().toString()).toBe(JSON.stringify({ outer: [row, { ...row, down: 12 }] }));
});

test('empty objects and lists', () => {
  expect(jsonObject<object>({}).text).toBe('{}');
  expect(jsonArray([]).text).toBe('[]');
  // With no members before it, the last one must not be preceded by a comma.
  expect(jsonObjectEndingIn<{ down: number }, 'down'>({}, 'down')(toJson(1)).text).toBe('{"down":1}');
});
