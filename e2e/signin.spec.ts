/*
 * Checks the way into the app in a browser: applying, waiting for approval, being refused, signing
 * in and moving between the two forms. Each test starts at the service's own address with any
 * account it needs, made through the form or by createUser, and approval happens on the service
 * while the page stays open. What one step leaves in the fields is often what the next step relies
 * on.
 */
import net from 'node:net';

import { expect, expectPolicyBlock, field, fillSignIn, test } from './fixtures';

/**
 * The same sentence answers a wrong password and a right one for an account still awaiting
 * approval, so both tests expect it.
 */
const REFUSED = '用户名或密码错误，或账号尚未获管理员批准／已被禁用。';

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The address must be read while the server listens, since address() gives null once it is
  // closed. The port passed to listen was 0, so the real number exists only after listening began.
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test('a newcomer applies, waits for approval, signs in and stays signed in', async ({ page, service }) => {
  await page.goto(service.baseUrl);
  await expect(field(page, '服务器地址')).toHaveValue(service.baseUrl);
  await page.getByRole('button', { name: '申请账号' }).click();

  await expect(page.getByText('加入青栗舟')).toBeVisible();
  // The spaces around the name are dropped on the way: the confirmation and the sign-in field both
  // show plain newcomer.
  await field(page, '用户名').fill('  newcomer ');
  await field(page, '昵称').fill('新同事');
  await field(page, '密码').fill('a long password');
  await field(page, '确认密码').fill('a long password');
  await page.getByRole('button', { name: '提交申请' }).click();

  // Exact, because the sign-in screen's notice begins with the same words and a looser match could
  // take it for this one.
  await expect(page.getByText('申请已提交', { exact: true })).toBeVisible();
  await expect(page.getByText('账号：newcomer')).toBeVisible();
  await page.getByRole('button', { name: '返回登录' }).click();

  await expect(page.getByText('申请已提交，管理员同意后才能登录。')).toBeVisible();
  await expect(field(page, '用户名')).toHaveValue('newcomer');
  await expect(field(page, '密码')).toHaveValue('');

  await field(page, '密码').fill('a long password');
  await page.getByRole('button', { name: '登录并连接' }).click();
  await expect(page.getByText(REFUSED)).toBeVisible();

  await service.approve('newcomer');
  // Nothing is typed again: the refused attempt left both fields filled, and only the approval has
  // changed.
  await page.getByRole('button', { name: '登录并连接' }).click();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登录并连接' })).toHaveCount(0);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText('newcomer').first()).toBeVisible();

  // A reload throws away the page's memory, so staying signed in depends on what the browser has
  // stored.
  await page.reload();
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
  await expect(page.getByRole('button', { name: '登录并连接' })).toHaveCount(0);
});

test('a wrong password shows the refusal and keeps every field', async ({ page, service }) => {
  await service.createUser('liwei', '小李', 'the right password');
  await page.goto(service.baseUrl);
  // The outer spaces show that the password field is kept exactly as typed, unlike the applied
  // user name.
  await fillSignIn(page, 'liwei', ' not it ');

  await expect(page.getByText(REFUSED)).toBeVisible();
  await expect(field(page, '服务器地址')).toHaveValue(service.baseUrl);
  await expect(field(page, '用户名')).toHaveValue('liwei');
  await expect(field(page, '密码')).toHaveValue(' not it ');
  await expect(page.getByRole('button', { name: '登录并连接' })).toBeEnabled();
});

test('an address where nothing listens shows a connection failure', async ({ page, service }) => {
  await service.createUser('liwei', '小李', 'the right password');
  await page.goto(service.baseUrl);
  const unreachable = `http://127.0.0.1:${await closedPort()}`;
  // The web app talks only to the service that serves it: its policy stops any other address first.
  expectPolicyBlock(page, new RegExp(`${unreachable}/v1/auth/login`));
  // The fourth argument replaces the address the page filled in by itself.
  await fillSignIn(page, 'liwei', 'the right password', unreachable);

  await expect(page.getByText('无法连接服务器，请检查地址和网络')).toBeVisible();
  await expect(field(page, '服务器地址')).toHaveValue(unreachable);
});

test('sign-in and application are forms a password manager can fill, and Enter in any field sends them', async ({
  page,
  service,
}) => {
  // what a password manager reads: the field's form and its autocomplete value
  const described = (label: string) =>
    field(page, label).evaluate((input: HTMLInputElement) => [input.form !== null, input.autocomplete]);
  await page.goto(service.baseUrl);
  expect(await described('用户名')).toEqual([true, 'username']);
  expect(await described('密码')).toEqual([true, 'current-password']);

  await page.getByRole('button', { name: '申请账号' }).click();
  await expect(page.getByText('加入青栗舟')).toBeVisible();
  expect(await described('用户名')).toEqual([true, 'username']);
  expect(await described('昵称')).toEqual([true, 'nickname']);
  expect(await described('密码')).toEqual([true, 'new-password']);
  expect(await described('确认密码')).toEqual([true, 'new-password']);
  await field(page, '昵称').fill('新同事');
  await field(page, '密码').fill('a long password');
  await field(page, '确认密码').fill('a long password');
  // With the name filled last, the form is complete when Enter is pressed in it.
  await field(page, '用户名').fill('newcomer');
  await field(page, '用户名').press('Enter');
  await expect(page.getByText('申请已提交', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '返回登录' }).click();

  await service.approve('newcomer');
  await field(page, '密码').fill('a long password');
  // The name came back with the return from the application, so only the password had to be
  // filled.
  await field(page, '用户名').press('Enter');
  await expect(page.getByRole('tab', { name: '聊天' })).toBeVisible();
});

test('Back from the application form finds the sign-in screen as it was left, Forward the form again', async ({
  page,
  service,
}) => {
  await page.goto(service.baseUrl);
  await expect(page).toHaveURL(`${service.baseUrl}/login`);
  await field(page, '用户名').fill('half typed');
  await page.getByRole('button', { name: '申请账号' }).click();
  await expect(page.getByText('加入青栗舟')).toBeVisible();
  await expect(page).toHaveURL(`${service.baseUrl}/apply`);
  await expect(page.getByRole('button', { name: '登录并连接' })).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(`${service.baseUrl}/login`);
  // A text query counts hidden elements too, so the form has to be gone from the DOM, not just
  // covered.
  await expect(page.getByText('加入青栗舟')).toHaveCount(0);
  await expect(field(page, '用户名')).toHaveValue('half typed');

  await page.goForward();
  await expect(page.getByText('加入青栗舟')).toBeVisible();
  await expect(page.getByRole('button', { name: '登录并连接' })).toHaveCount(0);
});
