/*
 * Drives the show-posting window inside a started app whose platform and server are played by a
 * double. Each test opens the window above the win records, acts on it through its rendered
 * elements, and then reads what the double recorded: requests, toasts and dialog calls. Replies
 * come either at once from a table of answers or later through a held promise, which is how the
 * tests act while a post is still running. Pauses are stepped through by giving settle a number of
 * milliseconds, so every action is followed by a settle before its effect is read.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { WonOrder } from '../../../../protocol/index.js';
import { envelopeReply } from '../../platform/double';
import type { HttpReply } from '../../platform';
import { openWindow, settle, startOn, tapThroughPause, type App } from '../../testing/mount';
import { LIMIT_TOAST, PHOTO_LIMIT, TEXT_PLACEHOLDER } from './user_evaluate';
import { SHOW_PHOTOS_MAX } from '../../../../protocol/shows.js';

// Restores the real clock and empties the document, so that neither timers nor markup of one app
// reach the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const ID = 'user_evaluate_log';
/**
 * Status 3 is the state for which a win row offers the show button. The id and goods_id are the
 * values open() passes to the window as page_id and page_goods_id.
 */
const order: WonOrder = {
  id: '31',
  goods_id: '7',
  gphoto: '',
  period: '12',
  gname: '奖品7',
  lucky_number: '10000003',
  number: 5,
  created_time: '2026-12-23 10:00:00',
  status: 3,
  gstatus: '1',
};

/** A reply the test gives later. */
function held() {
  // Requests queue up and are answered oldest first. Calling give before a request has arrived
  // throws, because there is nothing to shift; submit and settle first.
  const waiting: ((reply: HttpReply) => void)[] = [];
  return { answer: () => new Promise<HttpReply>((resolve) => waiting.push(resolve)), give: (reply: HttpReply) => waiting.shift()!(reply) };
}

type Answer = (data: Record<string, unknown>) => HttpReply | Promise<HttpReply>;

/** The win records, and above them the show screen for their one order, as the row's button opens it. */
async function open(answers: Record<string, Answer> = {}, photos = 0) {
  // The answers given by a test are spread last, so they replace the defaults of the same name.
  const app = await startOn(
    'user_log',
    {},
    {
      // Only page 1 holds the order; any other page gets the empty text that stands for no rows.
      get_user_order_list: (data) => envelopeReply(data.PageIndex === 1 ? [order] : ''),
      get_user_share_goods: () => envelopeReply('http://shop.test/uploads/goods/7.svg'),
      get_share_add: () => envelopeReply(''),
      ...answers,
    },
  );
  // Eight pictures are more than the limit of five, so a missing sixth photo is due to the limit
  // and not to the script running out.
  app.double.scriptPictures({ pick: Array.from({ length: 8 }, (_, i) => ({ width: 400 + i, height: 300 })) });
  await openWindow(app, ID, { page_id: '31', page_goods_id: '7', page_url: 'user_log' });
  for (let i = 0; i < photos; i++) await addPhoto(app);
  // Forgets the toasts of the opening, but the double's list of calls stays. A test about a toast
  // shown during opening must read it from there.
  app.double.toasts.length = 0;
  return app;
}

const frame = (app: App) => app.frame(ID);
/** The photos in the strip, by the picture each was drawn from. */
const strip = (app: App) =>
  frame(app)
    .findAll('.q-evaluate-photo img')
    .map((img) => atob(img.attributes('src')!.split(',')[1]!).split(' ')[0]);
/**
 * At the limit no sheet opens, and answering one that is not there is skipped.
 */
async function addPhoto(app: App) {
  await frame(app).find('.q-evaluate-add').trigger('click');
  await settle();
  if (app.double.openDialogs > 0) app.double.answerSheet(1);
  await settle();
}
async function write(app: App, text: string) {
  await frame(app).find('textarea').setValue(text);
}
async function submit(app: App) {
  await frame(app).find('.q-evaluate-submit').trigger('click');
  await settle();
}
/**
 * Reads the body of each post so far, oldest first, so its length is also the number of posts.
 */
const sent = (app: App) => app.double.sentTo('get_share_add').map((r) => r.data);

describe('posting a show', () => {
  test('opens with the goods picture, an empty text and the add tile', async () => {
    const app = await open();
    expect(app.double.sentTo('get_user_share_goods').map((r) => r.data)).toEqual([{ GoodsID: '7' }]);
    expect(frame(app).find('.q-evaluate-goods').attributes('src')).toBe('http://shop.test/uploads/goods/7.svg');
    expect(frame(app).find('textarea').attributes('placeholder')).toBe(TEXT_PLACEHOLDER);
    expect(frame(app).find('.q-evaluate-add').text()).toBe('+增加图片');
    expect(strip(app)).toEqual([]);
    // The client writes its limit out as a number of its own to keep the schema code out; this
    // check is what holds it equal to the protocol's.
    expect(PHOTO_LIMIT).toBe(SHOW_PHOTOS_MAX);
  });

  test('a goods picture that does not come toasts, keeps the placeholder, and the form still posts', async () => {
    const app = await open({ get_user_share_goods: () => envelopeReply('', 1, '商品不存在') });
    // Read from the calls, since open() has already emptied the toasts.
    expect(app.double.calls.filter((c) => c.kind === 'toast').map((c) => c.args[0])).toEqual(['商品不存在']);
    expect(frame(app).find('.q-evaluate-goods').classes()).toContain('q-photo-fallback');
    await write(app, '不错');
    await submit(app);
    expect(sent(app)).toEqual([{ OrderID: '31', Content: '不错', Photo: [] }]);
  });

  test('with three photos, removing the second sends the first and the third, in order', async () => {
    const app = await open({}, 3);
    expect(strip(app)).toEqual(['picture1', 'picture2', 'picture3']);
    await frame(app).findAll('.q-evaluate-photo')[1]!.trigger('click');
    expect(strip(app)).toEqual(['picture1', 'picture3']);
    // Taken after the removal, so the post is compared with the very image data still on screen,
    // in that order.
    const [first, third] = frame(app)
      .findAll('.q-evaluate-photo img')
      .map((img) => img.attributes('src'));
    await write(app, '很好用');
    await submit(app);
    expect(sent(app)).toEqual([{ OrderID: '31', Content: '很好用', Photo: [first, third] }]);
  });

  test('a sixth photo is refused without opening the picker; after a removal one more comes', async () => {
    const app = await open({}, 5);
    expect(strip(app)).toHaveLength(5);
    const sheets = () => app.double.calls.filter((c) => c.kind === 'actionSheet').length;
    // The five photos added by open() have already used sheets, so only the difference from this
    // count tells whether the refused tap opened one.
    const before = sheets();
    await frame(app).find('.q-evaluate-add').trigger('click');
    await settle();
    expect([app.double.toasts, sheets() - before, app.double.openDialogs]).toEqual([[LIMIT_TOAST], 0, 0]);
    await frame(app).findAll('.q-evaluate-photo')[0]!.trigger('click');
    await addPhoto(app);
    // The new photo is picture6, so the refused tap used up no picture from the script.
    expect(strip(app)).toEqual(['picture2', 'picture3', 'picture4', 'picture5', 'picture6']);
  });

  test('two pickers open at once cannot make a sixth photo', async () => {
    // With four photos both taps find room and both sheets open. The first picture makes five; the
    // second is then checked again on delivery and refused with the toast.
    const app = await open({}, 4);
    await frame(app).find('.q-evaluate-add').trigger('click');
    await frame(app).find('.q-evaluate-add').trigger('click');
    await settle();
    app.double.answerSheet(1);
    app.double.answerSheet(1);
    await settle();
    expect(strip(app)).toHaveLength(5);
    expect(app.double.toasts).toEqual([LIMIT_TOAST]);
  });

  test('an empty text toasts, and submit counts again only 1500 ms later; spaces are a text', async () => {
    const app = await open();
    const readings = await tapThroughPause(frame(app), '提交评价', 1500, () => [...app.double.toasts]);
    // The second reading still has one toast because that tap fell within the pause; the third has
    // two because the pause was over.
    expect(readings).toEqual([[TEXT_PLACEHOLDER], [TEXT_PLACEHOLDER], [TEXT_PLACEHOLDER, TEXT_PLACEHOLDER]]);
    expect(sent(app)).toEqual([]);
    // The last counted tap started a new pause, which has to run out before the next submit is
    // heard.
    await settle(1500);
    await write(app, ' ');
    await submit(app);
    expect(sent(app)).toEqual([{ OrderID: '31', Content: ' ', Photo: [] }]);
  });

  test('a post goes once however often it is tapped; on success the win records reload and the screen closes 20 ms later', async () => {
    const reply = held();
    const app = await open({ get_share_add: reply.answer }, 1);
    await write(app, '收到了');
    await submit(app);
    await submit(app);
    expect(sent(app)).toHaveLength(1);
    expect(app.double.calls.filter((c) => c.kind === 'waiting').map((c) => c.args[0])).toEqual(['提交中...']);
    // Starting the app has already loaded the list, so the reload is measured as a difference from
    // here.
    const loads = app.double.sentTo('get_user_order_list').length;
    reply.give(envelopeReply(''));
    await settle();
    expect(app.double.toasts).toEqual(['晒单成功']);
    expect(app.double.calls.some((c) => c.kind === 'waitingClosed')).toBe(true);
    expect(app.double.sentTo('get_user_order_list').length - loads).toBe(1);
    // Closing: a tap now sends nothing more.
    await submit(app);
    expect(sent(app)).toHaveLength(1);
    // Nineteen of the twenty milliseconds pass with the window still there, and the one after
    // closes it. The settles without a number use up none of that time.
    await settle(19);
    expect(app.shell.windows.find(ID)).not.toBeNull();
    await settle(1);
    expect(app.shell.windows.find(ID)).toBeNull();
  });

  // The first reply is a refusal that carries the shop's own message. The second has no envelope
  // at all, so its message has to come from the client.
  test.each([
    ['refused', () => envelopeReply('', 1, '该订单不能晒单'), '该订单不能晒单'],
    ['not reached', () => ({ status: 502, body: '' }), '获取网络失败'],
  ])(
    'a post %s: the waiting dialog stays 1500 ms, then the message; text and photos stay for another try',
    async (_name, answer, message) => {
      const app = await open({ get_share_add: answer }, 2);
      await write(app, '好');
      await submit(app);
      const closed = () => app.double.calls.some((c) => c.kind === 'waitingClosed');
      // One millisecond short of the 1500 ms pause: no message yet, and the waiting dialog is
      // still open. The submit that follows must therefore send nothing.
      await settle(1499);
      expect([app.double.toasts, closed()]).toEqual([[], false]);
      await submit(app);
      expect(sent(app)).toHaveLength(1);
      await settle(1);
      expect([app.double.toasts, closed()]).toEqual([[message], true]);
      expect(strip(app)).toEqual(['picture1', 'picture2']);
      expect(app.shell.windows.find(ID)).not.toBeNull();
      app.double.respond(() => envelopeReply(''));
      await submit(app);
      const [first, again] = sent(app);
      // The retry equals the first post in order, text and both photos, so the failure cleared
      // nothing from the form.
      expect(again).toEqual(first);
      expect(app.double.toasts).toEqual([message, '晒单成功']);
    },
  );

  test('going back while the post runs closes the waiting dialog and the picker sheet with the screen', async () => {
    const reply = held();
    const app = await open({ get_share_add: reply.answer });
    await frame(app).find('.q-evaluate-add').trigger('click');
    await settle();
    expect(app.double.openDialogs).toBe(1);
    app.double.answerSheet(-1);
    await settle();
    await write(app, '好');
    await submit(app);
    // Opens a second sheet while the post is still unanswered, so the window closes with both a
    // waiting dialog and a sheet open.
    await frame(app).find('.q-evaluate-add').trigger('click');
    await settle();
    app.shell.windows.close(ID, false);
    await settle();
    expect(app.double.openDialogs).toBe(0);
    // Exactly one: the dialog is closed by the screen's closing, and not a second time.
    expect(app.double.calls.filter((c) => c.kind === 'waitingClosed')).toHaveLength(1);
  });

  test.each([
    ['posted', envelopeReply(''), ['晒单成功'], 1],
    ['refused', envelopeReply('', 1, '该奖品已晒单'), ['该奖品已晒单'], 0],
  ])('a post %s after back is still told at once, and a posted one reloads the win records', async (_case, reply, toasts, reloads) => {
    const answer = held();
    const app = await open({ get_share_add: answer.answer });
    await write(app, '好');
    await submit(app);
    app.double.pressBack();
    await settle();
    expect(app.shell.windows.find(ID)).toBeNull();
    const loads = app.double.sentTo('get_user_order_list').length;
    answer.give(reply);
    // No time is given here, so the refusal shows without the 1500 ms it waits while the screen is
    // open. With the window gone there is no form left to hold back.
    await settle();
    expect(app.double.toasts).toEqual(toasts);
    // Only a successful post changes the win records, so the refused one must cause no request.
    expect(app.double.sentTo('get_user_order_list').length - loads).toBe(reloads);
  });
});
