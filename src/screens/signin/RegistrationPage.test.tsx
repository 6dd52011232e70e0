/*
 * Drives the account application form as a pushed page whose submit function is settled by hand.
 * The tests fill fields by label, submit by button or key, resolve or reject the pending call, and
 * read the screen. Leaving the page settles its result: the user name after the return button,
 * undefined after the title bar's back action.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { ApiError } from '@/service/api';
import { renderPushed } from '@/screens/test/renderScreen';

import { RegistrationPage } from './RegistrationPage';

function pushRegistration() {
  // Set when the page calls submitApplication, so answer is usable only after a submission; a
  // further call would replace it.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const submitApplication = jest.fn(
    (..._args: string[]) => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
  );
  const pushed = renderPushed<string>(
    <RegistrationPage baseUrl="https://chat.example.test" submitApplication={submitApplication} />,
  );
  // answer is a function so that settle is read when the test needs it; handing out settle itself
  // would give the value from before any submission.
  return { pushed, submitApplication, answer: () => settle };
}

/**
 * Fields that are left out keep the text they have.
 */
function fill(fields: Partial<Record<'用户名' | '昵称' | '密码' | '确认密码', string>>) {
  for (const [label, text] of Object.entries(fields))
    fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * The spaces around the user name test the trimming: li.wei is what is sent, shown and handed
 * back. The keys also serve as the list of labels checked for being locked.
 */
const VALID = { 用户名: ' li.wei ', 昵称: '小李', 密码: 'long enough', 确认密码: 'long enough' };

describe('RegistrationPage', () => {
  it('shows every failing field its message in place of its guidance, only on submit, and sends nothing', async () => {
    const { pushed, submitApplication } = pushRegistration();
    await pushed;
    // Each value breaks one rule: a user name of two characters where three are the minimum, a
    // nickname of spaces, a password of five where ten are needed, and a confirmation that differs
    // by one trailing space, so passwords are compared untrimmed.
    fill({ 用户名: 'ab', 昵称: '   ', 密码: 'short', 确认密码: 'short ' });
    // The user name is already wrong here, but typing alone brings up no message.
    expect(screen.queryByText('请输入符合规则的用户名')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    for (const message of [
      '请输入符合规则的用户名',
      '昵称需为 1–80 个字符',
      '密码需为 10–128 个字符',
      '两次输入的密码不一致',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    // The guidance has gone because the messages took its place.
    expect(screen.queryByText('3–50 位英文字母、数字、下划线、点或短横线')).toBeNull();
    expect(screen.queryByText('10–128 个字符')).toBeNull();
    expect(submitApplication).not.toHaveBeenCalled();
  });

  it('disables every field and the button while submitting; the submit key does nothing then', async () => {
    const { pushed, submitApplication, answer } = pushRegistration();
    await pushed;
    fill(VALID);
    fireEvent(screen.getByLabelText('确认密码'), 'submitEditing');
    expect(submitApplication).toHaveBeenCalledWith(
      'https://chat.example.test',
      'li.wei',
      '小李',
      'long enough',
    );

    expect(screen.getByRole('button', { name: '正在提交…' })).toBeDisabled();
    for (const label of Object.keys(VALID)) expect(screen.getByLabelText(label).props.editable).toBe(false);
    // The first call is still pending, so the key and the button both try to submit again before
    // the count is read.
    fireEvent(screen.getByLabelText('确认密码'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: '正在提交…' }));
    expect(submitApplication).toHaveBeenCalledTimes(1);

    await act(async () => answer().reject(new ApiError('连接被重置')));
    expect(screen.getByText('连接被重置')).toBeOnTheScreen();
    // A failure keeps what was typed, so the user can submit again.
    expect(screen.getByLabelText('确认密码').props.value).toBe('long enough');
  });

  it('hands back the trimmed user name through "返回登录"', async () => {
    const { pushed, answer } = pushRegistration();
    // The page's result is still pending here; it settles when the page is left.
    const { result } = await pushed;
    fill(VALID);
    fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
    await act(async () => answer().resolve());
    expect(screen.getByText('申请已提交')).toBeOnTheScreen();
    expect(screen.getByText('账号：li.wei')).toBeOnTheScreen();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回登录' })));
    await expect(result).resolves.toBe('li.wei');
  });

  // Going back after a successful application still yields undefined, so a caller cannot take a
  // missing name as a sign that nothing was submitted.
  it.each([
    ['the form', false],
    ['the success view', true],
  ])('hands back nothing when the title bar back action leaves %s', async (_, submitted) => {
    const { pushed, answer } = pushRegistration();
    const { result } = await pushed;
    if (submitted) {
      fill(VALID);
      fireEvent.press(screen.getByRole('button', { name: '提交申请' }));
      await act(async () => answer().resolve());
    }
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '返回' })));
    await expect(result).resolves.toBeUndefined();
  });
});
