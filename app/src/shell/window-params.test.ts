// Window parameters are part of each window id's type: the type check (`npm run typecheck`) refuses every
// call marked below, and this file fails to compile when one of them is let through.
import { expect, test, vi } from 'vitest';
import type { Shell } from './shell';

test('each window id is opened with exactly its own parameters', () => {
  const open = vi.fn();
  const shell = { open } as unknown as Pick<Shell, 'open'>;
  shell.open('goods_info_home', { page_id: '1', page_num: '2' });
  shell.open('goods_info_show', { page_id: '1', page_num: 0 });
  shell.open('cart_in_info');
  shell.open('address_news_entity_ok', { page_url: 'address_ok_list' });
  // @ts-expect-error the goods detail needs its goods
  shell.open('goods_info_home', { page_num: '2' });
  // @ts-expect-error ids travel as text
  shell.open('goods_info_home', { page_id: 1, page_num: '2' });
  // @ts-expect-error a period from home's rows is text; only the show wall's is the number 0
  shell.open('goods_info_home', { page_id: '1', page_num: 0 });
  // @ts-expect-error the goods detail is never opened without parameters
  shell.open('goods_info_home');
  // @ts-expect-error the prize list opened from a goods detail takes none
  shell.open('cart_in_info', { page_id: '1' });
  // @ts-expect-error an editing screen reloads its opener, so the opener is one that reloads
  shell.open('address_news_entity', { page_url: 'pay_cart_in' });
  // @ts-expect-error the payment takes its request as JSON text
  shell.open('pay_cart_in', { page_json: { page_num: 1 } });
  expect(open.mock.calls.map(([id]) => id)).toEqual([
    'goods_info_home',
    'goods_info_show',
    'cart_in_info',
    'address_news_entity_ok',
    ...Array(4).fill('goods_info_home'),
    'cart_in_info',
    'address_news_entity',
    'pay_cart_in',
  ]);
});
