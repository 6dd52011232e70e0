/*
 * Checks the form's rules as a table of fields and expected errors, then takes one controller
 * through a blocked submit, a refused one and a successful one. The mocked service rejects its
 * first call only, so the last submit resolves and reaches the completion callback.
 */
import { ApiError } from '@/service/api';

import { PasswordController, validatePasswords } from './passwordController';

describe('the password form', () => {
  it.each([
    [{ current: '', next: 'long enough 1', confirm: 'long enough 1' }, { current: '请输入当前密码' }],
    [{ current: 'old password', next: 'short', confirm: 'short' }, { next: '密码需为 10–128 个字符' }],
    [
      { current: 'old password', next: 'old password', confirm: 'old password' },
      { next: '新密码不能与当前密码相同' },
    ],
    [
      { current: 'old password', next: 'long enough 1', confirm: 'long enough 2' },
      { confirm: '两次输入的密码不一致' },
    ],
    [{ current: 'old password', next: 'long enough 1', confirm: 'long enough 1' }, {}],
  ])('checks %j', (fields, errors) => {
    expect(validatePasswords(fields)).toEqual(errors);
  });

  it('sends nothing while a field is wrong, then once, and shows the refusal', async () => {
    const changePassword = jest.fn().mockRejectedValueOnce(new ApiError('当前密码不正确。', 403));
    const onDone = jest.fn();
    const controller = new PasswordController({ changePassword }, onDone);
    controller.set('current', 'old password');
    controller.set('next', 'a new password');
    await controller.submit();
    expect(changePassword).not.toHaveBeenCalled();
    expect(controller.getSnapshot().errors.confirm).toBe('两次输入的密码不一致');

    controller.set('confirm', 'a new password');
    // The first call sets busy before it awaits anything, so the second finds it set and returns
    // without sending.
    await Promise.all([controller.submit(), controller.submit()]);
    expect(changePassword).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().failure).toBe('修改密码失败：当前密码不正确。');
    expect(onDone).not.toHaveBeenCalled();

    // The refusal cleared busy and kept the typed values, so the same passwords go out again.
    await controller.submit();
    expect(changePassword).toHaveBeenLastCalledWith('old password', 'a new password');
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});
