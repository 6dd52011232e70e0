/*
 * Exercises RegistrationController through a submission that stays open until the test settles it.
 * `setUp` records the keyboard's dismissal and the submission in one shared list, so their order
 * can be checked as well as their number. The tests fill the form, call `apply`, look at the
 * snapshot while it is busy, then resolve or reject and look again.
 */
import { ApiError } from '@/service/api';

import { RegistrationController } from './registrationController';

function setUp() {
  const calls: string[] = [];
  // Replaced by each new submission, so it holds the handles of the latest one.
  let settle!: { resolve: () => void; reject: (error: unknown) => void };
  const submitApplication = jest.fn(
    (..._args: string[]) =>
      new Promise<void>((resolve, reject) => {
        calls.push('submit');
        settle = { resolve, reject };
      }),
  );
  const controller = new RegistrationController({
    baseUrl: 'https://chat.example.test',
    submitApplication,
    dismissKeyboard: () => calls.push('dismiss keyboard'),
  });
  // The spaces matter: the names must be sent without them, the passwords with them.
  const fill = () => {
    controller.setUsername('  li.wei  ');
    controller.setNickname('\u3000小李 ');
    controller.setPassword(' secret pass ');
    controller.setConfirmPassword(' secret pass ');
  };
  // `answer` is a function because `settle` has no value yet at this point; returning it directly
  // would hand out undefined.
  return { controller, submitApplication, calls, fill, answer: () => settle };
}

describe('RegistrationController.apply', () => {
  it('submits the trimmed names and the password as typed, then shows the success view', async () => {
    const { controller, submitApplication, calls, fill, answer } = setUp();
    fill();
    const done = controller.apply();
    // Checked before any await: both steps happen synchronously within `apply`, the keyboard
    // first.
    expect(calls).toEqual(['dismiss keyboard', 'submit']);
    expect(submitApplication).toHaveBeenCalledWith(
      'https://chat.example.test',
      'li.wei',
      '小李',
      ' secret pass ',
    );
    expect(controller.getSnapshot()).toMatchObject({ busy: true, submitted: false });

    answer().resolve();
    await done;
    // Success empties both passwords but leaves the names as typed, so a reader of the snapshot
    // has to trim the user name itself.
    expect(controller.getSnapshot()).toMatchObject({
      username: '  li.wei  ',
      nickname: '\u3000小李 ',
      password: '',
      confirmPassword: '',
      busy: false,
      submitted: true,
    });
  });

  it('ignores a second submission while one runs', async () => {
    const { controller, submitApplication, fill, answer } = setUp();
    fill();
    const done = controller.apply();
    // Without the busy check this call would add a second submission and replace `settle`, and the
    // first promise could no longer be answered.
    void controller.apply();
    expect(submitApplication).toHaveBeenCalledTimes(1);
    answer().resolve();
    await done;
  });

  it('shows a refusal alone, keeps every field, and clears it when the next submission starts', async () => {
    const { controller, fill, answer } = setUp();
    fill();
    const done = controller.apply();
    // An ApiError's message is shown as it stands, unlike the plain Error further down, which
    // gives way to a general sentence.
    answer().reject(new ApiError('申请过于频繁，请稍后再试。'));
    await done;
    expect(controller.getSnapshot()).toMatchObject({
      password: ' secret pass ',
      confirmPassword: ' secret pass ',
      busy: false,
      submitted: false,
      errorText: '申请过于频繁，请稍后再试。',
    });

    void controller.apply();
    expect(controller.getSnapshot().errorText).toBeUndefined();
  });

  it('sends nothing on a validation failure and leaves the busy flag and an earlier error line alone', async () => {
    const { controller, submitApplication, calls, fill, answer } = setUp();
    fill();
    const done = controller.apply();
    answer().reject(new Error('boom'));
    await done;
    // Differs from the password only by the missing last space, so the two are compared without
    // trimming.
    controller.setConfirmPassword(' secret pass');
    await controller.apply();
    expect(submitApplication).toHaveBeenCalledTimes(1);
    // Still the two entries of the first attempt: validation comes before the keyboard is
    // dismissed, so a refused form leaves it open.
    expect(calls).toEqual(['dismiss keyboard', 'submit']);
    expect(controller.getSnapshot()).toMatchObject({
      busy: false,
      errorText: '出现意外错误，请重试',
      fieldErrors: { confirmPassword: '两次输入的密码不一致' },
    });
  });

  it('changes nothing when the screen closed during the submission', async () => {
    const { controller, fill, answer } = setUp();
    fill();
    const done = controller.apply();
    // Taken while busy, so the identity check covers the busy flag, the passwords and the success
    // view together.
    const before = controller.getSnapshot();
    controller.dispose();
    answer().resolve();
    await done;
    expect(controller.getSnapshot()).toBe(before);
  });
});
