/*
 * Checks the home screen and the life of a session: list order, previews and unread totals, the
 * offline banner, the ways of being signed out, and contacts coming and going. The tests start
 * from the same three users, where zhou is signed in on the page and the others act through the
 * service. What the service does must then appear without a reload, which two tests prove with a
 * mark on `window`. Reloads are used on purpose only after a sign-out, to show that the session
 * does not come back.
 */
import type { Page } from '@playwright/test';

import { screenshotter } from './conversation';
import { expect, signIn, test, type E2eService } from './fixtures';

/**
 * Longer than the '连接中' shown in the profile but starting with the same words, so the profile
 * check has to ask for an exact match.
 */
const OFFLINE_BANNER = '连接中，正在尝试恢复实时消息…';

/** The signed-in user and two granted contacts, acting through the REST interface. */
async function withTwoContacts(service: E2eService) {
  // Grants tie zhou to anna and to bob, not those two to each other. A test signed in as zhou
  // therefore starts with exactly two rows.
  await service.createUser('zhou', '小舟', 'password-zhou');
  await service.createUser('anna', '安娜', 'password-anna');
  await service.createUser('bob', '鲍勃', 'password-bob');
  await service.grant('zhou', 'anna');
  await service.grant('zhou', 'bob');
  const me = await service.restUser('zhou', 'password-zhou');
  const anna = await service.restUser('anna', 'password-anna');
  const bob = await service.restUser('bob', 'password-bob');
  return { me, anna, bob };
}

/**
 * Tab 0 is the chat list, 1 the directory. Counting buttons leaves out plain text in the same
 * container, such as the '2 位联系人' line.
 */
const rows = (page: Page, tab: 0 | 1) => page.getByTestId(`contacts-${tab}`).getByRole('button');

/** HH:MM of an instant on the journeys' clock (Shanghai), as a row of today labels it. */
function clockTime(iso: string): string {
  // `h23` and two digits match the label's form: an instant at 01:05 UTC gives 09:05, and one at
  // 16:10 UTC gives 00:10, not 24:10.
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(new Date(iso));
}

test('a contact’s messages move it to the top live, with preview, time and unread counts', async ({
  page,
  service,
}) => {
  const { me, anna, bob } = await withTwoContacts(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await expect(rows(page, 0)).toHaveCount(2);
  // The starting order matters: anna is on top with no message yet, so bob's rise afterwards is a
  // real move.
  await expect(rows(page, 0).nth(0)).toContainText('安娜');
  await expect(rows(page, 0).nth(0)).toContainText('点击开始聊天');
  // a reload would drop this mark
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  await bob.sendText(me, '早上好');
  // The reply is kept for its `created_at`, so the expected time comes from the service's stamp
  // and not from the test's own clock.
  const latest = await bob.sendText(me, '下午三点开会');
  const top = rows(page, 0).nth(0);
  await expect(top).toContainText('鲍勃');
  await expect(top).toContainText('下午三点开会');
  await expect(top).toContainText(clockTime(latest.created_at));
  // An exact match keeps the 2 of the badge from being found inside a time such as 12:20.
  await expect(top.getByText('2', { exact: true })).toBeVisible();
  await expect(page.getByText('青栗舟 (2)')).toBeVisible();
  await expect(page.getByTestId('home-tab-bar').getByText('2', { exact: true })).toBeVisible();

  // The newest message wins, not the larger count: anna goes above bob with one unread against his
  // two. The total is 2 + 1 = 3.
  await anna.sendText(me, '收到');
  await expect(rows(page, 0).nth(0)).toContainText('安娜');
  await expect(rows(page, 0).nth(0)).toContainText('收到');
  await expect(page.getByText('青栗舟 (3)')).toBeVisible();
  await expect(page.getByTestId('home-tab-bar').getByText('3', { exact: true })).toBeVisible();
  // The mark lives in the page's memory, so finding it proves that the changes above arrived
  // without a reload.
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

  await page.getByRole('tab', { name: '通讯录' }).click();
  await expect(page.getByText('通讯录', { exact: true }).first()).toBeVisible();
  await expect(rows(page, 1)).toHaveText([/安娜/, /鲍勃/]);
  await expect(page.getByTestId('contacts-1').getByText('2 位联系人')).toBeVisible();
  // the directory shows names only, and the bar still carries the total
  await expect(page.getByTestId('contacts-1').getByText('收到')).toHaveCount(0);
  // Looking at the directory reads nothing, so the total of 3 must not change.
  await expect(page.getByTestId('home-tab-bar').getByText('3', { exact: true })).toBeVisible();
});

test('the offline banner shows while the service is down and goes when it is back', async ({
  page,
  service,
}) => {
  await withTwoContacts(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await expect(rows(page, 0)).toHaveCount(2);
  // The banner must be absent first; otherwise its showing later would prove nothing about the
  // outage.
  await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);

  await service.goOffline();
  await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('连接中', { exact: true })).toBeVisible();

  await service.comeBack();
  // the channel retries on its back-off, which may have grown to a few seconds
  await expect(page.getByText('已连接', { exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('tab', { name: '聊天' }).click();
  await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);
  // The contacts must still be there after the reconnect, neither lost nor listed twice.
  await expect(rows(page, 0)).toHaveCount(2);
});

test('disabling the account signs the app out, saying why', async ({ page, service }) => {
  await withTwoContacts(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await expect(rows(page, 0)).toHaveCount(2);

  await service.disable('zhou');
  // No click or reload comes before this: the open page has to learn of the disabling from the
  // service.
  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
  await expect(page.getByText('账号已被管理员停用')).toBeVisible();
  await expect(page.getByRole('tab', { name: '聊天' })).toHaveCount(0);
  // Shows that the stored session is gone too, not just the screen that was open.
  await page.reload();
  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
});

test('退出登录 signs out at once and ends the token on the service; a reload stays signed out', async ({
  page,
  service,
}) => {
  await withTwoContacts(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('zhou', { exact: true })).toBeVisible();
  // The wait starts before the click, because the request could otherwise be gone before anyone
  // listens. It is awaited later, after the sign-in form has shown.
  const logout = page.waitForRequest('**/v1/auth/logout');
  await page.getByRole('button', { name: '退出登录' }).click();

  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
  const authorization = (await logout).headers().authorization;
  // Uses the old token from outside the browser. The app forgetting it would not be enough; the
  // service itself must refuse it with 401.
  const reply = await fetch(`${service.baseUrl}/v1/contacts`, { headers: { authorization } });
  expect(reply.status).toBe(401);
  expect((await reply.json()).detail).toBe('invalid or expired token');
  await page.reload();
  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
  // An empty field shows that the name of the user who left is not filled in again.
  await expect(page.getByLabel('用户名')).toHaveValue('');
  await expect(page.getByRole('tab', { name: '聊天' })).toHaveCount(0);
});

test('退出所有设备 asks first, then signs every device out, telling the others why', async ({
  page,
  otherPage,
  service,
}) => {
  await withTwoContacts(service);
  await signIn(page, service, 'zhou', 'password-zhou');
  await signIn(otherPage, service, 'zhou', 'password-zhou');
  await page.getByRole('tab', { name: '我的' }).click();
  await screenshotter('home')(page, 'profile');
  // The same name is clicked three times: to ask, to ask again after the cancel, and to confirm.
  // Playwright refuses a click that matches several buttons, so one button by that name may be up
  // at a time.
  await page.getByRole('button', { name: '退出所有设备' }).click();
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '退出所有设备' }).click();
  await screenshotter('home')(page, 'profile-confirm');
  await page.getByRole('button', { name: '退出所有设备' }).click();

  await expect(page.getByRole('button', { name: '登录并连接' })).toBeVisible();
  await expect(otherPage.getByRole('button', { name: '登录并连接' })).toBeVisible();
  // The reason is checked on the other device, which was signed out without doing anything itself.
  await expect(otherPage.getByText('你已在其他设备上退出所有设备')).toBeVisible();
});

test('a grant shows the new contact live on both sides; a revoke keeps the chat readable without its composer', async ({
  page,
  otherPage,
  service,
}) => {
  const { me } = await withTwoContacts(service);
  await service.createUser('carol', '卡罗', 'password-carol');
  // Carol exists but has no grant yet, so the list below must still hold two rows.
  const carol = await service.restUser('carol', 'password-carol');
  await signIn(page, service, 'zhou', 'password-zhou');
  await signIn(otherPage, service, 'carol', 'password-carol');
  await expect(rows(page, 0)).toHaveCount(2);
  // a reload would drop this mark
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

  await service.grant('zhou', 'carol', '朋友');
  await expect(rows(page, 0)).toHaveCount(3);
  await expect(rows(page, 0).filter({ hasText: '卡罗' })).toBeVisible();
  // A grant works in both directions: carol's page, also already open, gets zhou without asking.
  await expect(rows(otherPage, 0).filter({ hasText: '小舟' })).toBeVisible();
  await carol.sendText(me, '你好，我是卡罗');
  await expect(rows(page, 0).nth(0)).toContainText('你好，我是卡罗');
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

  await rows(page, 0).filter({ hasText: '卡罗' }).click();
  const field = page.getByPlaceholder('输入消息');
  await expect(field).toBeVisible();
  // Revoked while the chat is open, so the composer has to give way to the notice on the spot,
  // while the messages stay.
  await service.admin('revoke', 'zhou', 'carol');
  await expect(page.getByText('你们已不再是联系人，无法发送消息')).toBeVisible();
  await expect(field).toHaveCount(0);
  // `first` is needed because the same words can stand in the chat and in the list's preview.
  await expect(page.getByText('你好，我是卡罗').first()).toBeVisible();
  // Zhou was carol's one contact, so her list becomes empty.
  await expect(rows(otherPage, 0)).toHaveCount(0);

  // The chat was never left, so the composer must come back in place once the grant is there
  // again.
  await service.grant('zhou', 'carol');
  await expect(field).toBeVisible();
  await expect(page.getByText('你们已不再是联系人，无法发送消息')).toHaveCount(0);
});
