import { describe, expect, test, vi } from 'vitest';
import { isEmptyPage, nextState, usePagedList } from './paged-list';

describe('the paged list', () => {
  test.each([
    [[], true],
    ['', true],
    [null, true],
    [{}, true],
    [[{ id: '1' }], false],
    [{ goods: [] }, false],
  ])('page %j is empty: %s', (data, empty) => {
    expect(isEmptyPage(data)).toBe(empty);
  });

  test.each([
    ['armed', 'reach-end', 'loading'],
    ['loading', 'reach-end', 'loading'],
    ['finished', 'reach-end', 'finished'],
    ['loading', 'more', 'armed'],
    ['loading', 'finished', 'finished'],
    ['finished', 're-arm', 'armed'],
    ['loading', 're-arm', 'armed'],
  ] as const)('%s + %s → %s', (state, event, next) => {
    expect(nextState(state, event)).toBe(next);
  });

  test('reaching the end pulls once, a failed page keeps it loading, an empty page finishes it until re-armed', () => {
    const pull_up = vi.fn();
    const list = usePagedList(pull_up);
    list.reachEnd();
    list.reachEnd();
    expect(pull_up).toHaveBeenCalledTimes(1);
    expect(list.state.value).toBe('loading');

    list.endLoading([{ id: '1' }]);
    expect(list.state.value).toBe('armed');

    list.reachEnd();
    list.endLoading('');
    expect(list.state.value).toBe('finished');
    list.reachEnd();
    expect(pull_up).toHaveBeenCalledTimes(2);

    list.reArm();
    list.reachEnd();
    expect(pull_up).toHaveBeenCalledTimes(3);
  });

  test('rows in a field of Data: an empty field with a non-empty Data leaves the list armed', () => {
    const list = usePagedList(() => {});
    list.reachEnd();
    list.endLoading({ partake: [] });
    expect(list.state.value).toBe('armed');
  });
});
