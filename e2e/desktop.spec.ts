/*
 * Plays the journeys of one signed-in person through a real browser: how chats map to addresses
 * and history entries, how dialogs use Back, how notifications, offline reloads and the keyboard
 * behave. The group built from the size table runs once per viewport and branches on whether list
 * and chat stand side by side; the last two tests set their own widths. A test creates its people
 * on the fresh service, signs in through the page, then acts as the other person through the
 * service. Browser stubs are installed before the sign-in, because they take effect from the next
 * page load.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { button, closePagesFirst, screenshotter, twoPeople } from './conversation';
import { expect, field, fillSignIn, signIn, test } from './fixtures';

/**
 * Files land in the temp directory as qlz-desktop-<name>.png. Shots taken inside the size loop put
 * the size name first, or the second run would overwrite those of the first.
 */
const shot = screenshotter('desktop');
/**
 * Read once as bytes for sending from the other person's side; the file chooser further down takes
 * the path instead.
 */
const PICTURE = new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', 'picture.png')));

closePagesFirst();

/**
 * A page whose visibility the test sets (document.visibilityState and the visibilitychange event),
 * and a record of every system notification the app makes, real ones included.
 */
interface Notice {
  title: string;
  body?: string;
  tag?: string;
  /**
   * Copied from the notice's data.contact_id; the click test hands it back to the page.
   */
  contactId?: string;
}

/**
 * Call this before the page is first opened: the init script runs at the start of a document, so
 * one already loaded stays unpatched. A reload starts again with an empty list and a visible page.
 */
async function watchNotices(page: Page) {
  // Without the permission the browser rejects showNotification, and the app would see a browser
  // that still has to be asked.
  await page.context().grantPermissions(['notifications']);
  await page.addInitScript(() => {
    let hidden = false;
    // An own property on document hides the built-in getter of the prototype. It reads the
    // variable at call time, so a later change needs no new definition.
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { get: () => hidden });
    const w = window as unknown as {
      setHidden: (value: boolean) => void;
      notices: Notice[];
    };
    w.setHidden = (value) => {
      // The value changes before the event goes out, so a listener that reads visibilityState sees
      // the new state.
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    w.notices = [];
    // every notice goes through the service worker's registration, as phone browsers need
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function, not an arrow, because the real method needs the registration as its this.
    // The patch lives in the page: a notice shown from inside the worker's own script would not be
    // recorded.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const data = options?.data as { contact_id?: string } | undefined;
      // Recorded before the real call, so the entry stays even if the browser refuses to show the
      // notice.
      w.notices.push({ title, body: options?.body, tag: options?.tag, contactId: data?.contact_id });
      return show.call(this, title, options);
    };
  });
}

/**
 * Works only in a document prepared by watchNotices; elsewhere window.setHidden does not exist and
 * the evaluate call throws.
 */
const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate((value) => (window as unknown as { setHidden(v: boolean): void }).setHidden(value), hidden);

/**
 * Leaves out tag and contactId, so that a test can compare the whole list with plain title and
 * body pairs.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { notices: Notice[] }).notices.map(({ title, body }) => ({
      title,
      body,
    })),
  );

/**
 * Matches the name as part of the button's text, so a row that shows more than the name is still
 * found.
 */
const row = (page: Page, name: string) =>
  page.getByTestId('contacts-0').getByRole('button').filter({ hasText: name });
/**
 * Hidden screens can keep a heading of the same name in the page. The visible filter makes a count
 * of 0 mean that the chat is not on screen, whether or not it is still mounted.
 */
const chatHeading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

/**
 * twoPanes states which layout the width should give: at 1440 the list stays beside the chat, at
 * 390 the chat covers it.
 */
const SIZES = [
  { name: 'desktop', viewport: { width: 1440, height: 900 }, twoPanes: true },
  { name: 'phone', viewport: { width: 390, height: 844 }, twoPanes: false },
];

for (const size of SIZES) {
  // The size belongs in the title because Playwright rejects two tests with the same full title in
  // a file.
  test.describe(`at ${size.viewport.width} × ${size.viewport.height}`, () => {
    test.use({ viewport: size.viewport });

    test('a chat has its own address; Back returns home, Forward the chat', async ({ page, service }) => {
      const { zhou, anna } = await twoPeople(service);
      // The text is long on purpose: a short bubble would pass the width limit below without
      // testing it.
      await anna.sendText(
        zhou,
        '在吗？这条消息写得很长很长，长到在宽屏上也要折成好几行才放得下，看看气泡会不会一直铺满整个窗口',
      );
      await signIn(page, service, 'zhou', 'password-zhou');
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      if (size.twoPanes) {
        await expect(page.getByText('选择一个联系人开始聊天')).toBeVisible();
        await shot(page, `${size.name}-empty-pane`);
      } else {
        await shot(page, `${size.name}-home`);
      }

      await row(page, '安娜').click();
      await expect(chatHeading(page, '安娜')).toBeVisible();
      await expect(page).toHaveURL(`${service.baseUrl}/chat/${anna.id}`);
      const list = page.getByTestId('contacts-0');
      if (size.twoPanes) {
        // side by side: the list on the left, the conversation to its right
        const listBox = (await list.boundingBox())!;
        const inputBox = (await field(page, '输入消息').boundingBox())!;
        // The list's right edge may touch the input's left edge but not pass it: a list ending at
        // 360 fits an input starting at 360, not one starting at 359.
        expect(listBox.x + listBox.width).toBeLessThanOrEqual(inputBox.x);
        const bubble = (await page.getByTestId('message-bubble').filter({ visible: true }).boundingBox())!;
        expect(bubble.width).toBeLessThanOrEqual(560);
      } else {
        await expect(list).toBeHidden();
      }
      await shot(page, `${size.name}-chat`);

      // The page is not loaded anew here; the app itself has to follow the history move, so the
      // checks after it wait for the screen to change.
      await page.goBack();
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(chatHeading(page, '安娜')).toHaveCount(0);
      await expect(row(page, '安娜')).toBeVisible();

      await page.goForward();
      await expect(chatHeading(page, '安娜')).toBeVisible();
    });

    test('every screen opened is one history entry, walked the same both ways by Back and Forward', async ({
      page,
      service,
    }) => {
      await service.createUser('zhou', '小舟', 'password-zhou');
      const others = [
        ['anna', '安娜'],
        ['bob', '鲍勃'],
      ];
      for (const [username, name] of others) {
        await service.createUser(username, name, `password-${username}`);
        await service.grant('zhou', username);
      }
      await signIn(page, service, 'zhou', 'password-zhou');
      // a visit that starts signed in, at home
      await page.goto('about:blank');
      // The blank page becomes the entry just before home, which gives the last step of the test a
      // known place to land.
      await page.goto(service.baseUrl);
      await expect(row(page, '安娜')).toBeVisible();
      // Earlier entries, sign-in included, are already counted here, so only the growth from this
      // point matters.
      const start = await page.evaluate(() => history.length);
      const open = async (name: string) => {
        // on a phone the list is under the chat: back to it first
        if (!size.twoPanes && (await button(page, '返回').isVisible())) await button(page, '返回').click();
        await row(page, name).click();
        await expect(chatHeading(page, name)).toBeVisible();
      };
      await open('安娜');
      await open('鲍勃');
      await open('安娜');
      // home, then 安娜, 鲍勃, 安娜 beside the list; on a phone each chat replaces the last over home
      const entries = size.twoPanes ? ['安娜', '鲍勃', '安娜'] : ['安娜'];
      // history.length does not shrink on Back, but a new entry drops those ahead of it. From a
      // start of 4, the wide layout reaches 7, while the phone goes back before the next chat and
      // stays at 5.
      expect(await page.evaluate(() => history.length)).toBe(start + entries.length);

      // Reduces the screen to one word that can be polled: the heading of the chat shown, or
      // 'home' when neither is visible. first() avoids an error should both headings be visible
      // for a moment.
      const shownChat = async () => {
        const shown = chatHeading(page, '安娜').or(chatHeading(page, '鲍勃'));
        return (await shown.count()) === 0 ? 'home' : shown.first().innerText();
      };
      const walk = ['home', ...entries];
      // Starts one before the end, as the last chat is already open. In the wide layout the walk
      // is home, 安娜, 鲍勃, 安娜, so Back expects 鲍勃, 安娜, home, and the loop after it the reverse.
      for (let i = walk.length - 2; i >= 0; i--) {
        await page.goBack();
        await expect.poll(shownChat).toBe(walk[i]);
      }
      for (let i = 1; i < walk.length; i++) {
        await page.goForward();
        await expect.poll(shownChat).toBe(walk[i]);
      }

      // home was the visit's first entry: Back from it leaves the app, with no second home first
      for (let i = 1; i < walk.length; i++) await page.goBack();
      await expect.poll(shownChat).toBe('home');
      await page.goBack();
      // A second home entry would still show the app's address here instead of the blank page.
      await expect(page).toHaveURL('about:blank');
    });

    test('a reload or a pasted address opens its chat; an unknown one lands on home', async ({
      page,
      service,
    }) => {
      const { anna } = await twoPeople(service);
      await signIn(page, service, 'zhou', 'password-zhou');
      await row(page, '安娜').click();
      await expect(chatHeading(page, '安娜')).toBeVisible();

      // After a reload nothing in memory tells the app which chat was open; the address has to.
      await page.reload();
      await expect(chatHeading(page, '安娜')).toBeVisible();
      await expect(page).toHaveURL(`${service.baseUrl}/chat/${anna.id}`);
      await button(page, '返回').click();
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(row(page, '安娜')).toBeVisible();

      await page.goto(`${service.baseUrl}/chat/${anna.id}`);
      await expect(chatHeading(page, '安娜')).toBeVisible();
      await page.goBack();
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(row(page, '安娜')).toBeVisible();

      // No contact has this id. The assertion polls, so it also passes when the redirect comes
      // after the contacts have loaded.
      await page.goto(`${service.baseUrl}/chat/nobody`);
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(row(page, '安娜')).toBeVisible();
    });

    test('Back closes the picture viewer, the photo preview and the menu before it leaves the chat', async ({
      page,
      service,
    }) => {
      const { zhou, anna } = await twoPeople(service);
      await anna.sendText(zhou, '看图');
      await anna.sendImage(zhou, PICTURE);
      await signIn(page, service, 'zhou', 'password-zhou');
      await row(page, '安娜').click();
      await expect(chatHeading(page, '安娜')).toBeVisible();
      // Kept to show that closing an overlay with Back leaves the chat's address as it was.
      const address = page.url();

      await button(page, '查看大图').click();
      await expect(page.getByRole('dialog', { name: '查看大图' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(chatHeading(page, '安娜')).toBeVisible();
      expect(page.url()).toBe(address);

      // The wait is set up before the click and awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await button(page, '发送图片').click();
      await (await chooser).setFiles(path.join(__dirname, 'fixtures', 'picture.png'));
      await expect(page.getByRole('dialog', { name: '发送图片' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(chatHeading(page, '安娜')).toBeVisible();

      await page
        .getByTestId('message-bubble')
        .filter({ hasText: '看图', visible: true })
        .click({ button: 'right' });
      await expect(page.getByRole('dialog', { name: '消息操作' })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(chatHeading(page, '安娜')).toBeVisible();

      // closed by its own button, the viewer takes its entry back: the next Back leaves the chat
      await button(page, '查看大图').click();
      await button(page, '关闭').click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Had the close button left the viewer's entry behind, this Back would use it up and the
      // address would still be the chat's.
      await page.goBack();
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(chatHeading(page, '安娜')).toHaveCount(0);
    });

    test('a chat address opened while signed out opens that chat after sign-in, home beneath it', async ({
      page,
      service,
    }) => {
      const { anna } = await twoPeople(service);
      await page.goto(`${service.baseUrl}/chat/${anna.id}`);
      await expect(page).toHaveURL(`${service.baseUrl}/login`);
      // Not signIn, which first opens the base address and would lose the chat the visit began
      // with.
      await fillSignIn(page, 'zhou', 'password-zhou');
      await expect(chatHeading(page, '安娜')).toBeVisible();
      await expect(page).toHaveURL(`${service.baseUrl}/chat/${anna.id}`);
      // Home was not opened during this visit, yet one Back has to show it, rather than the
      // sign-in screen.
      await page.goBack();
      await expect(page).toHaveURL(`${service.baseUrl}/`);
      await expect(row(page, '安娜')).toBeVisible();
    });

    test('signed out, every address shows the sign-in screen', async ({ page, service }) => {
      await twoPeople(service);
      // Stands for home, a chat address and a path that names no screen.
      for (const address of ['/', '/chat/anything', '/nowhere']) {
        await page.goto(`${service.baseUrl}${address}`);
        await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
        await expect(page).toHaveURL(`${service.baseUrl}/login`);
      }
      // The application screen can be opened without an account, so it is checked apart from the
      // redirects.
      await page.goto(`${service.baseUrl}/apply`);
      await expect(page.getByText('加入青栗舟')).toBeVisible();
    });

    test('away, a message counts in the tab title and notifies; the notice opens its chat', async ({
      page,
      service,
    }) => {
      const { zhou, anna } = await twoPeople(service);
      // Has to come before signIn, which loads the page.
      await watchNotices(page);
      await signIn(page, service, 'zhou', 'password-zhou');
      await expect(row(page, '安娜')).toBeVisible();
      // the browser already allows notifications: nothing to ask
      await expect(page.getByText('开启消息通知')).toHaveCount(0);
      await expect(page).toHaveTitle('青栗舟');

      await setHidden(page, true);
      // 80 characters are sent and the notice is expected to carry the first 60, that is 30
      // repeats, so the cut of long texts is tested as well.
      await anna.sendText(zhou, '你好'.repeat(40));
      await expect(page).toHaveTitle('(1) 青栗舟');
      await expect.poll(() => notices(page)).toEqual([{ title: '安娜', body: '你好'.repeat(30) }]);

      // Clicking a real notice brings the tab to the front, so the page becomes visible before the
      // click is played.
      await setHidden(page, false);
      // what the service worker tells the page when its notice is clicked
      await page.evaluate(() => {
        const [{ tag, contactId }] = (window as unknown as { notices: Notice[] }).notices;
        const data = { type: 'notice.click', tag, contact_id: contactId };
        // Dispatched on the worker container, where the page receives messages from its worker, so
        // the app's own handler runs without a click on a system notice.
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
      });
      await expect(chatHeading(page, '安娜')).toBeVisible();
      await expect(page).toHaveURL(`${service.baseUrl}/chat/${anna.id}`);
      await expect(page).toHaveTitle('青栗舟');

      // the conversation in front of the user notifies nobody
      await anna.sendText(zhou, '看到了吗');
      // Waiting for the text first gives the count below its meaning: read before the message
      // arrived, it would be 1 in any case.
      await expect(page.getByTestId('chat-messages').getByText('看到了吗')).toBeVisible();
      expect(await notices(page)).toHaveLength(1);
    });

    test('the notice question comes once; the profile shows the display name over the user name', async ({
      page,
      service,
    }) => {
      await twoPeople(service);
      // a browser that has not been asked yet (headless Chromium answers "denied" by itself)
      await page.addInitScript(() => {
        const w = window as unknown as { browserAsked: number };
        w.browserAsked = 0;
        // Belongs to one document: after the reload further down it is 'default' again.
        let permission: NotificationPermission = 'default';
        Object.defineProperty(Notification, 'permission', { get: () => permission });
        Notification.requestPermission = async () => {
          w.browserAsked += 1;
          // The assignment both stores and returns the answer, so later reads of
          // Notification.permission agree with it.
          return (permission = 'granted');
        };
      });
      const browserAsked = () =>
        page.evaluate(() => (window as unknown as { browserAsked: number }).browserAsked);
      await signIn(page, service, 'zhou', 'password-zhou');
      // the app explains first; the browser asks only after the click
      await expect(page.getByText('开启消息通知')).toBeVisible();
      expect(await browserAsked()).toBe(0);
      await shot(page, `${size.name}-notice-question`);
      await page.getByRole('button', { name: '开启通知' }).click();
      await expect(page.getByText('开启消息通知')).toHaveCount(0);
      expect(await browserAsked()).toBe(1);
      await page.reload();
      await expect(row(page, '安娜')).toBeVisible();
      // The stubbed browser again says it was never asked, so the question stays away only because
      // the app remembers that it was put.
      await expect(page.getByText('开启消息通知')).toHaveCount(0);

      await page.getByRole('tab', { name: '我的' }).click();
      await expect(page.getByText('小舟', { exact: true }).filter({ visible: true })).toBeVisible();
      // exact keeps a longer text that merely contains the user name from matching.
      await expect(page.getByText('zhou', { exact: true }).filter({ visible: true })).toBeVisible();
      await shot(page, `${size.name}-profile`);
    });

    test('with the service down, a reload still shows the app and its offline banner', async ({
      page,
      service,
    }) => {
      await twoPeople(service);
      await signIn(page, service, 'zhou', 'password-zhou');
      await expect(row(page, '安娜')).toBeVisible();
      // the worker has kept every file of the app the page loaded
      await page.waitForFunction(async () => {
        if (!(await navigator.serviceWorker.getRegistration())?.active) return false;
        const kept = new Set<string>();
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) kept.add(request.url);
        // Compares what the page loaded from its own origin with the cached addresses, leaving out
        // /v1/ calls, which are not meant to be kept.
        return performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((url) => url.startsWith(location.origin) && !new URL(url).pathname.startsWith('/v1/'))
          .every((url) => kept.has(url));
      });
      // and, from its build's own list, the chunks the page has not asked for yet, in one cache
      const shells = await page.evaluate(async () =>
        Promise.all(
          (await caches.keys()).map(async (name) =>
            (await (await caches.open(name)).keys()).map((request) => request.url),
          ),
        ),
      );
      expect(shells).toHaveLength(1);
      // The 32 hex digits in the name change with the content, so the pattern accepts any value.
      expect(shells[0]).toContainEqual(expect.stringMatching(/\/pictureGestures-[0-9a-f]{32}\.js$/));
      await service.goOffline();
      await page.reload();
      await expect(page.getByText('连接中，正在尝试恢复实时消息…')).toBeVisible();
      await shot(page, `${size.name}-offline-reload`);
      const kept = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys())
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        return urls;
      });
      // Read after the offline reload, so it covers the whole visit: replies under /v1/ must not
      // be in any cache.
      expect(kept.filter((url) => new URL(url).pathname.startsWith('/v1/'))).toEqual([]);
      // Restores the service before the fixture stops it at the end of the test.
      await service.comeBack();
    });
  });
}

test('keyboard: Ctrl+K searches, Esc closes the search, arrows and Enter open a contact', async ({
  page,
  service,
}) => {
  // Outside the size loop, so the width is set here; the list must stay beside the chat for the
  // steps below.
  await page.setViewportSize({ width: 1440, height: 900 });
  const { zhou, anna } = await twoPeople(service);
  await service.createUser('bob', '鲍勃', 'password-bob');
  await service.grant('zhou', 'bob');
  // The arrow steps rely on 安娜 standing above 鲍勃 in the list.
  await anna.sendText(zhou, '你好');
  await signIn(page, service, 'zhou', 'password-zhou');
  await expect(row(page, '鲍勃')).toBeVisible();

  await page.keyboard.press('Control+k');
  await expect(page.getByPlaceholder('搜索联系人')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByPlaceholder('搜索联系人')).toHaveCount(0);

  await page.keyboard.press('Control+k');
  await shot(page, 'search-focus');
  await page.keyboard.press('ArrowDown');
  await expect(row(page, '安娜')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(row(page, '鲍勃')).toBeFocused();
  // Two steps up from 鲍勃: first to 安娜, then from the top row back into the search field.
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowUp');
  await expect(page.getByPlaceholder('搜索联系人')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(row(page, '鲍勃')).toBeFocused();
  await shot(page, 'keyboard-focus');
  await page.keyboard.press('Enter');
  await expect(chatHeading(page, '鲍勃')).toBeVisible();

  await row(page, '安娜').click();
  // Sent while the chat is open, so it arrives live; the click on the next line waits for it.
  await anna.sendImage(zhou, PICTURE);
  await button(page, '查看大图').click();
  await expect(button(page, '关闭')).toBeVisible();
  // Must close the viewer and nothing else, and take back its history entry, or the first Back
  // below would stay on 安娜.
  await page.keyboard.press('Escape');
  await expect(button(page, '关闭')).toHaveCount(0);
  await expect(chatHeading(page, '安娜')).toBeVisible();

  // beside the list each conversation opened is a step: Back goes to 鲍勃, then home
  await expect(chatHeading(page, '鲍勃')).toHaveCount(0);
  await page.goBack();
  await expect(chatHeading(page, '鲍勃')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(`${service.baseUrl}/`);
  await expect(page.getByText('选择一个联系人开始聊天')).toBeVisible();
});

test('resizing across the widths keeps the open chat and what was typed', async ({ page, service }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await twoPeople(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await row(page, '安娜').click();
  // Never sent, so the text lasts through both resizes only if the app carries it from one layout
  // to the other.
  await field(page, '输入消息').fill('还没发出去');

  await page.setViewportSize({ width: 800, height: 900 });
  await expect(chatHeading(page, '安娜')).toBeVisible();
  await expect(page.getByTestId('contacts-0')).toBeHidden();
  await expect(field(page, '输入消息')).toHaveValue('还没发出去');
  // the phone layout, centred and no wider than 720
  const input = (await field(page, '输入消息').boundingBox())!;
  // A centred column of 720 in a window of 800 starts at (800 − 720) / 2 = 40, and the input sits
  // inside it, so its left edge lies beyond 40.
  expect(input.x).toBeGreaterThan(40);
  await shot(page, 'centred-chat');

  await page.setViewportSize({ width: 1440, height: 900 });
  await expect(page.getByTestId('contacts-0')).toBeVisible();
  await expect(field(page, '输入消息')).toHaveValue('还没发出去');
});
