/*
 * Checks how the app looks under the system theme, a chosen theme and a doubled browser font size.
 * Colours are read as computed backgrounds, from the app's frame once it runs and from the body
 * when its scripts are blocked; text is judged by measuring boxes in the page. The first two
 * groups run once per window size and share one path: sign-in, contacts, chat, profile. Reads that
 * are not polled need a preceding wait for the screen.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './accessibility';
import { button, closePagesFirst, screenshotter, twoPeople } from './conversation';
import { expect, field, fillSignIn, test } from './fixtures';

const shot = screenshotter('theme');

closePagesFirst();

/** The background the app frame draws behind every screen. */
const frameBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('#root > *')!).backgroundColor);

/**
 * Written exactly as getComputedStyle returns an opaque colour, since the comparison is between
 * strings.
 */
const DARK = 'rgb(25, 25, 25)';
const LIGHT = 'rgb(237, 239, 234)';

// A narrow and a wide window: below 600 pixels the tests leave the chat before using the tabs,
// while at 1440 the tabs are reachable beside it.
for (const size of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`the theme follows the system until the profile chooses one, at ${size.width}×${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const { zhou, anna } = await twoPeople(service);
    await anna.sendText(zhou, '你好');
    // Set before the first load, so the sign-in screen has to come up dark with no change event to
    // help it.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto(service.baseUrl);
    await expect(field(page, '用户名')).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);
    await shot(page, `signin-dark-${size.width}`);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the running page may take up a changed system theme some time after the call
    // returns.
    await expect.poll(() => frameBackground(page)).toBe(LIGHT);
    await expectAccessible(page, 'sign-in, light');
    await shot(page, `signin-light-${size.width}`);

    await fillSignIn(page, 'zhou', 'password-zhou');
    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
    await expectAccessible(page, 'chat, light');
    await shot(page, `chat-light-${size.width}`);
    if (size.width < 600) await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    const system = page.getByRole('radio', { name: '跟随系统' });
    await expect(system).toBeChecked();
    await expectAccessible(page, 'profile, light');
    await shot(page, `profile-light-${size.width}`);

    // a choice overrides the system and outlives a reload and a sign-out
    await page.getByRole('radio', { name: '深色' }).click();
    await expect(page.getByRole('radio', { name: '深色' })).toBeChecked();
    // The system is light here, so a dark frame can come only from the choice.
    await expect.poll(() => frameBackground(page)).toBe(DARK);
    await expectAccessible(page, 'profile, dark');
    await shot(page, `profile-dark-${size.width}`);
    await page.getByRole('tab', { name: '聊天' }).click();
    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(page.getByRole('heading', { name: '安娜' })).toBeVisible();
    await expectAccessible(page, 'chat, dark');
    await shot(page, `chat-dark-${size.width}`);
    if (size.width < 600) await page.goBack();
    await page.reload();
    await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);
    await shot(page, `home-dark-${size.width}`);
    await page.getByRole('tab', { name: '我的' }).click();
    await button(page, '退出登录').click();
    await expect(field(page, '用户名')).toBeVisible();
    expect(await frameBackground(page)).toBe(DARK);

    await fillSignIn(page, 'zhou', 'password-zhou');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('radio', { name: '浅色' }).click();
    await expect.poll(() => frameBackground(page)).toBe(LIGHT);
    // Now the system and the choice disagree the other way round; the tab click and the screenshot
    // pass before the colour is read, giving a wrong switch time to show.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.getByRole('tab', { name: '聊天' }).click();
    await shot(page, `home-light-${size.width}`);
    expect(await frameBackground(page)).toBe(LIGHT);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('radio', { name: '跟随系统' }).click();
    await expect.poll(() => frameBackground(page)).toBe(DARK);
  });
}

/**
 * Texts on the screen that are cut off (taller than their box, or clipped by a box around them) or
 * that overlap another text. Single lines that end in an ellipsis are meant to, and a text scrolled
 * partly out of its list is reached by scrolling.
 */
const textFaults = (page: Page) =>
  page.evaluate(() => {
    const scrolls = (style: CSSStyleDeclaration) => /auto|scroll/.test(style.overflowY);
    // Only top and bottom count, with one pixel of slack: against a window 844 high a bottom edge
    // at 845 is inside, one at 846 is not.
    const inside = (box: DOMRect, clip: DOMRect) => box.top >= clip.top - 1 && box.bottom <= clip.bottom + 1;
    const name = (element: HTMLElement) => `“${element.textContent!.trim().slice(0, 20)}”`;
    const faults: string[] = [];
    // Besides choosing the texts to compare, this filter records clipped ones as faults and drops
    // them, so that they are not reported again below.
    const texts = Array.from(document.querySelectorAll<HTMLElement>('body *')).filter((element) => {
      const own = Array.from(element.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (
        !own ||
        !element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) ||
        // icons are glyphs of their own font; badges sit on them on purpose
        getComputedStyle(element).fontFamily.includes('material')
      )
        return false;
      const box = element.getBoundingClientRect();
      if (!inside(box, new DOMRect(0, 0, innerWidth, innerHeight))) return false;
      // Walks outwards to the nearest scrolling box, which settles the matter: wholly inside it
      // the text is kept, otherwise it is dropped without a fault. A hidden-overflow box met
      // before that makes a cut text a fault.
      for (let around = element.parentElement; around; around = around.parentElement) {
        const style = getComputedStyle(around);
        if (scrolls(style)) return inside(box, around.getBoundingClientRect());
        if (style.overflowY === 'hidden' && !inside(box, around.getBoundingClientRect())) {
          faults.push(`${name(element)} is clipped by its box`);
          return false;
        }
      }
      return true;
    });
    // With visible overflow the extra height is still drawn, so only other overflow values can cut
    // it. A one-line ellipsis shortens the width and leaves the height alone.
    for (const element of texts)
      if (element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflow !== 'visible')
        faults.push(`${name(element)} is taller than its box`);
    for (const [i, a] of texts.entries())
      for (const b of texts.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // A negative value is the gap between the boxes. Spans 10–50 and 48–90 overlap by 2 and
        // pass; 47–90 would give 3, a fault if the heights overlap by more than 2 as well.
        const overlapX = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const overlapY = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (overlapX > 2 && overlapY > 2) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    return faults;
  });

const fontSizeOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

for (const size of [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
]) {
  test(`text at twice the browser’s font size is neither cut nor overlapping, at ${size.width}×${size.height}`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize(size);
    const { zhou, anna } = await twoPeople(service);
    await anna.sendText(zhou, '你好，这是一条足够长的消息，长到要在气泡里折成好几行才能放下。');
    await anna.sendText(zhou, '收到');
    await page.goto(service.baseUrl);
    await expect(field(page, '用户名')).toBeVisible();
    const written = await fontSizeOf(page, '登录并连接');

    // the browser's own font-size setting, as a user would raise it
    const browser = await page.context().newCDPSession(page);
    // Twice Chromium's defaults of 16 and 13. Text sized in fixed pixels ignores this setting and
    // would fail the comparison below.
    await browser.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.reload();
    await expect(field(page, '用户名')).toBeVisible();
    expect(await fontSizeOf(page, '登录并连接')).toBe(written * 2);
    expect(await textFaults(page)).toEqual([]);
    await shot(page, `signin-200-${size.width}`);

    await fillSignIn(page, 'zhou', 'password-zhou');
    // textFaults measures once without waiting, so each screen's content must be there before the
    // call.
    await expect(page.getByTestId('contacts-0').getByRole('button')).toHaveCount(1);
    expect(await textFaults(page)).toEqual([]);
    await shot(page, `home-200-${size.width}`);

    await page.getByTestId('contacts-0').getByRole('button').filter({ hasText: '安娜' }).click();
    await expect(page.getByTestId('message-bubble').filter({ hasText: '收到' })).toBeVisible();
    expect(await textFaults(page)).toEqual([]);
    await shot(page, `chat-200-${size.width}`);

    if (size.width < 600) await page.goBack();
    await page.getByRole('tab', { name: '我的' }).click();
    await expect(page.getByRole('radio', { name: '跟随系统' })).toBeVisible();
    expect(await textFaults(page)).toEqual([]);
    await shot(page, `profile-200-${size.width}`);
  });
}

test.describe('before the app has run', () => {
  // the page as the network gives it: no worker answers from its cache
  test.use({ serviceWorkers: 'block' });

  test('the page wears the system theme, or the one chosen, from its first paint', async ({
    page,
    service,
  }) => {
    await twoPeople(service);
    const bundle = /\/_expo\/static\/js\//;
    // The body is read because the frame is the app's own drawing, and the app never starts while
    // its bundle is blocked.
    const pageBackground = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await page.route(bundle, (route) => route.abort());
    await page.emulateMedia({ colorScheme: 'light' });
    await page.goto(service.baseUrl);
    expect(await pageBackground()).toBe(LIGHT);
    // No reload here: the page as served has to follow the system by itself.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await pageBackground()).toBe(DARK);

    // A choice in the profile, then a reload whose scripts never come: only the first paint shows.
    const chooseThenReload = async (name: string, background: string) => {
      // Needs a running, signed-in app, and leaves the bundle blocked; the caller must unroute it
      // and reload before using the app again. The poll comes before the block and the reload, so
      // the choice has taken effect first.
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('radio', { name }).click();
      await expect.poll(() => frameBackground(page)).toBe(background);
      await page.route(bundle, (route) => route.abort());
      await page.reload();
      expect(await pageBackground()).toBe(background);
    };

    // dark chosen on a light system: never a light frame first
    await page.unroute(bundle);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.reload();
    await fillSignIn(page, 'zhou', 'password-zhou');
    await chooseThenReload('深色', DARK);

    // back to following the system: the light one again
    await page.unroute(bundle);
    await page.reload();
    // The system is still light, so this tells following it apart from a dark choice still
    // remembered.
    await chooseThenReload('跟随系统', LIGHT);
  });
});
