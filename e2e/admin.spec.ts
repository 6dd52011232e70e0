/*
 * Tests account administration from both ends: the console of an administrator in one browser, and
 * what the affected user sees in another. Accounts are created through the service, the change is
 * made in the page, and the effect is checked in the second browser, in the console's own record
 * or by direct requests. The second browser is often signed in before the change, because the
 * tests look at what happens to a session that is already open.
 */
import type { Page } from '@playwright/test';

import { button, screenshotter, sendText } from './conversation';
import { expect, field, fillSignIn, signIn, test, type E2eService } from './fixtures';

const shot = screenshotter('admin');

/** The admin console of an administrator signed in on `page`. */
async function openConsole(page: Page, service: E2eService) {
  await page.setViewportSize({ width: 1280, height: 800 });
  await service.createUser('boss', '主管', 'password-boss');
  // The account has to exist before it can be promoted, and it is promoted before signing in, so
  // the session starts with the role in place.
  await service.admin('make-admin', 'boss');
  await signIn(page, service, 'boss', 'password-boss');
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '管理').click();
  await expect(page.getByRole('heading', { name: '管理' })).toBeVisible();
}

/**
 * The account is created but left waiting for approval. Its password follows from the name, so
 * "lili" signs in later with "password-lili".
 */
const apply = (service: E2eService, name: string, displayName: string) =>
  service.createUser(name, displayName, `password-${name}`, { approved: false });

test('an administrator approves two applications at once, grants them to each other, and they chat', async ({
  page,
  otherPage,
  service,
}) => {
  // One application exists before the console opens and the second comes afterwards, so the count
  // in the tab has to go from 1 to 2 without a reload.
  await apply(service, 'lili', '小李');
  await openConsole(page, service);
  await expect(page.getByRole('tab', { name: '待审核申请（1）' })).toBeVisible();
  // a new application shows up while the console is open
  await apply(service, 'wang', '小王');
  await expect(page.getByRole('tab', { name: '待审核申请（2）' })).toBeVisible();

  await page.getByRole('checkbox', { name: '选择 lili' }).click();
  await page.getByRole('checkbox', { name: '选择 wang' }).click();
  await shot(page, 'applications');
  await button(page, '批准所选').click();
  await expect(page.getByText('已批准 2 个申请')).toBeVisible();
  await expect(page.getByRole('tab', { name: '待审核申请（0）' })).toBeVisible();

  await page.getByRole('tab', { name: '联系人' }).click();
  await field(page, '输入用户名后查看其联系人').fill('lili');
  await button(page, '查看').click();
  await field(page, '要添加的用户名（可多个，用空格或逗号分隔）').fill('wang');
  await field(page, '备注').fill('同事');
  await button(page, '添加联系人').click();
  await expect(page.getByText('已添加 1 个联系人')).toBeVisible();
  await expect(page.getByText('小王')).toBeVisible();
  await shot(page, 'contacts');

  await page.getByRole('tab', { name: '操作记录' }).click();
  await expect(page.getByText('添加联系人').last()).toBeVisible();
  // Both were approved with one click, yet the record holds an entry for each application.
  await expect(page.getByText('批准申请')).toHaveCount(2);
  await shot(page, 'audit');

  await signIn(otherPage, service, 'lili', 'password-lili');
  await otherPage.getByTestId('contacts-0').getByRole('button').filter({ hasText: '小王' }).click();
  await sendText(otherPage, '你好，小王');
  const wang = await service.restUser('wang', 'password-wang');
  // The contact was added while looking at lili's list, so finding her in wang's contacts shows
  // that one grant works in both directions.
  const [li] = await wang.contacts();
  await expect.poll(async () => (await wang.history(li.id)).map((m) => m.body)).toEqual(['你好，小王']);
  await wang.sendText(li.id, '收到，小李');
  await expect(otherPage.getByText('收到，小李').last()).toBeVisible();
});

test('a non-administrator sees no 管理 and is refused by the admin routes', async ({ page, service }) => {
  await service.createUser('plain', '普通', 'password-plain');
  await signIn(page, service, 'plain', 'password-plain');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(button(page, '修改密码')).toBeVisible();
  await expect(button(page, '管理')).toHaveCount(0);
  const plain = await service.restUser('plain', 'password-plain');
  // A missing button says nothing about the service, so the routes are asked directly with this
  // user's own token. A 403 means the request was refused for lack of rights, where a 401 would
  // point to the sign-in.
  for (const route of ['applications', 'users', 'audit', 'usage']) {
    const reply = await page.request.get(`${service.baseUrl}/v1/admin/${route}`, {
      headers: { authorization: `Bearer ${plain.token}` },
    });
    // The route is part of the compared value, so a failure names the route that answered
    // differently.
    expect([route, reply.status()]).toEqual([route, 403]);
  }
});

test('a password change signs the other browser out with the reason', async ({
  page,
  otherPage,
  service,
}) => {
  await service.createUser('mover', '搬家', 'password-mover');
  // Both browsers are signed in to the same account before the change, so there is another session
  // to end.
  await signIn(otherPage, service, 'mover', 'password-mover');
  await signIn(page, service, 'mover', 'password-mover');
  await page.getByRole('tab', { name: '我的' }).click();
  await button(page, '修改密码').click();
  await field(page, '当前密码').fill('not the password');
  await field(page, '新密码').fill('a brand new password');
  await field(page, '确认新密码').fill('a brand new password');
  await button(page, '保存新密码').click();
  await expect(page.getByText('修改密码失败：当前密码不正确。')).toBeVisible();
  // Only the current password is typed again: the new one and its confirmation must have survived
  // the refusal for this save to succeed.
  await field(page, '当前密码').fill('password-mover');
  await button(page, '保存新密码').click();
  await expect(page.getByText('密码已修改，其他设备已退出登录。')).toBeVisible();

  // Nothing is done in the other browser after its sign-in; the notice has to reach it while it is
  // idle.
  await expect(otherPage.getByText('密码已修改，请重新登录')).toBeVisible();
  await expect(otherPage.getByRole('button', { name: '登录并连接' })).toBeVisible();
  await shot(otherPage, 'signed-out');
  await button(page, '完成').click();
  await expect(page.getByRole('tab', { name: '我的' })).toBeVisible();
});

test('an administrator resets a password, and the next sign-in must set a new one', async ({
  page,
  otherPage,
  service,
}) => {
  await service.createUser('forgetful', '健忘', 'password-forgetful');
  await signIn(otherPage, service, 'forgetful', 'password-forgetful');
  await openConsole(page, service);
  await page.getByRole('tab', { name: '用户' }).click();
  await field(page, '搜索用户名或昵称').fill('健忘');
  await button(page, '查看').click();
  await button(page, '重置密码').click();
  await expect(page.getByText('重置 forgetful 的密码？该账号的所有设备会立即退出登录。')).toBeVisible();
  await button(page, '确定').click();
  const notice = page.getByText(/^forgetful 的一次性密码：/);
  await expect(notice).toBeVisible();
  // Takes the 14 letters or digits between the full-width colon and the full-width bracket; index
  // 1 is the captured group without those marks. A notice of another shape gives null here and
  // stops the test.
  const oneTime = /：([A-Za-z0-9]{14})（/.exec((await notice.textContent())!)![1];
  // The sign-out has to be seen first, since the next step fills in the sign-in form of this same
  // page.
  await expect(otherPage.getByText('管理员已重置你的密码，请用一次性密码重新登录')).toBeVisible();

  await fillSignIn(otherPage, 'forgetful', oneTime);
  await expect(otherPage.getByRole('heading', { name: '请设置新密码' })).toBeVisible();
  await shot(otherPage, 'forced');
  // The one-time password is asked for again here, in the place of the current one.
  await field(otherPage, '一次性密码').fill(oneTime);
  await field(otherPage, '新密码').fill('my own password');
  await field(otherPage, '确认新密码').fill('my own password');
  await button(otherPage, '保存新密码').click();
  await expect(otherPage.getByRole('tab', { name: '聊天' })).toBeVisible();
  // After a reload the chat list must come back directly: the session is kept and the demand for a
  // new password does not return.
  await otherPage.reload();
  await expect(otherPage.getByRole('tab', { name: '聊天' })).toBeVisible();
});
