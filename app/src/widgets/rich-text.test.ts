import { mount } from '@vue/test-utils';
import { describe, expect, test } from 'vitest';
import RichText from './RichText.vue';
import { sanitise } from './rich-text';

describe('rich text from the server', () => {
  test('keeps paragraphs, emphasis, lists, tables and pictures', () => {
    const html =
      '<h3>第一条</h3><p style="text-align:center">用户须<strong>年满18岁</strong>，<em>遵守</em>规则。</p>' +
      '<ol><li>一</li><li>二</li></ol><table><tr><td>格</td></tr></table><img src="/uploads/a.png" alt="图">';
    const wrapper = mount(RichText, { props: { html } });
    expect(wrapper.find('h3').text()).toBe('第一条');
    expect(wrapper.find('p').attributes('style')).toBe('text-align:center');
    expect(wrapper.find('strong').text()).toBe('年满18岁');
    expect(wrapper.find('em').text()).toBe('遵守');
    expect(wrapper.findAll('ol > li').map((li) => li.text())).toEqual(['一', '二']);
    expect(wrapper.find('td').text()).toBe('格');
    expect(wrapper.find('img').attributes('src')).toBe('/uploads/a.png');
  });

  test.each([
    ['a script', '<p>a</p><script>window.hacked = 1</script>', '<p>a</p>'],
    ['an event handler', '<img src="x.png" onerror="window.hacked = 1">', '<img src="x.png">'],
    ['a javascript: link', '<a href="javascript:window.hacked = 1">点我</a>', '<a>点我</a>'],
    ['an iframe', '<iframe src="http://evil.test/"></iframe><p>b</p>', '<p>b</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>c</p>', '<p>c</p>'],
    ['a form', '<form action="http://evil.test/"><input name="p"></form><p>d</p>', '<p>d</p>'],
    ['an svg handler', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>', '<svg><a><text>x</text></a></svg>'],
  ])('drops %s', (_name, html, expected) => {
    expect(sanitise(html)).toBe(expected);
  });

  test('a link opens apart from the app', () => {
    expect(sanitise('<a href="https://shop.test/rules">规则</a>')).toBe(
      '<a href="https://shop.test/rules" target="_blank" rel="noopener noreferrer">规则</a>',
    );
  });
});
