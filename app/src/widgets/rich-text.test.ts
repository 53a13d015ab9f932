/*
 * Checks what is left of server HTML after sanitising, first through the mounted component and
 * then by calling sanitise directly. The first test shows that ordinary formatting reaches the
 * DOM; the tables after it pair an input with the exact markup or style expected to remain. The
 * last two tests cover attributes: those taken off server text and those the hook adds to links.
 */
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
    // The hook rebuilds the attribute as property and value joined by a bare colon, with no space
    // or closing semicolon, so the whole string can be compared.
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
    // The javascript: address is gone before the hook looks for an href, so that link gets no
    // target or rel either. In the form case the input inside is forbidden as well, which leaves
    // nothing of the form behind.
    expect(sanitise(html)).toBe(expected);
  });

  // What a style may still do: colour, weight, underline, align and indent text.
  test.each([
    ['a fixed full-screen block', 'position:fixed;top:0;left:0;width:100vw;height:100vh;background-color:black', 'background-color:black'],
    ['a huge z-index', 'z-index:2147483647;position:relative;color:red', 'color:red'],
    ['negative margins', 'margin:-200px 0 0 -50px;text-align:center', 'text-align:center'],
    ['sizes in vw and vh', 'width:100vw;min-height:100vh;max-width:200vw;font-weight:bold', 'font-weight:bold'],
    ['a transform and an inset', 'transform:translateY(-100%);inset:0;text-decoration:underline', 'text-decoration:underline'],
    ['italics', 'font-style:italic;color:red', 'color:red'],
    ['a negative indent', 'text-indent:-9999px', null],
    ['a picture from elsewhere', 'background-image:url(http://evil.test/x.png)', null],
    ['a first-line indent', 'text-indent:2em', 'text-indent:2em'],
  ])('a style with %s keeps only %j', (_name, style, kept) => {
    const doc = new DOMParser().parseFromString(sanitise(`<div style="${style}">文字</div>`), 'text/html');
    const div = doc.body.firstElementChild!;
    expect(div.textContent).toBe('文字');
    // Null means the attribute itself was removed, which the hook does when keptStyle returns
    // nothing: -9999px starts with a minus and is refused, while 2em passes.
    expect(div.getAttribute('style')).toBe(kept);
  });

  test('the app’s own classes and ids are dropped', () => {
    expect(sanitise('<div class="q-codes-overlay van-overlay" id="launch"><p class="q-title-bar">文字</p></div>')).toBe(
      '<div><p>文字</p></div>',
    );
  });

  test('a link opens apart from the app', () => {
    // target and rel come after href because the hook sets them once the attributes have been
    // sanitised.
    expect(sanitise('<a href="https://shop.test/rules">规则</a>')).toBe(
      '<a href="https://shop.test/rules" target="_blank" rel="noopener noreferrer">规则</a>',
    );
  });
});
