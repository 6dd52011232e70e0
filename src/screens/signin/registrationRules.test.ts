/*
 * Pins down which applications validateApplication accepts and which message each refused field
 * gets. The tables change one valid baseline a field at a time and look only at that field's
 * error, so each row tests a single rule at its limits.
 */
import { validateApplication, type ApplicationFields } from './registrationRules';

const valid: ApplicationFields = {
  username: 'li.wei_01',
  nickname: '小李',
  password: 'correct-horse',
  confirmPassword: 'correct-horse',
};
const errorsFor = (change: Partial<ApplicationFields>) => validateApplication({ ...valid, ...change });
/**
 * Changes both password fields together, so the confirmation still matches.
 */
const withPassword = (password: string) => errorsFor({ password, confirmPassword: password });

describe('validateApplication', () => {
  it('accepts a complete application', () => {
    expect(validateApplication(valid)).toEqual({});
  });

  it('reports every failing field at once', () => {
    expect(
      validateApplication({ username: 'ab', nickname: ' ', password: 'short', confirmPassword: '' }),
    ).toEqual({
      username: '请输入符合规则的用户名',
      nickname: '昵称需为 1–80 个字符',
      password: '密码需为 10–128 个字符',
      confirmPassword: '两次输入的密码不一致',
    });
  });

  // Surrounding white space is ignored, including U+3000 and U+0085, but a space inside the name
  // is refused.
  it.each([
    ['abc', true],
    ['a'.repeat(50), true],
    ['  Ab-9.  ', true],
    ['\u3000user\u0085', true],
    ['ab', false],
    ['a'.repeat(51), false],
    ['李伟abc', false],
    ['a+b', false],
    ['li wei', false],
    ['', false],
  ])('user name %j valid: %s', (username, ok) => {
    expect(errorsFor({ username }).username === undefined).toBe(ok);
  });

  // Length counts code points: 80 emoji pass although they are 160 UTF-16 units, and 40 accented
  // pairs plus one letter make 81 and fail.
  it.each([
    ['x', true],
    ['😀'.repeat(80), true],
    [`  ${'好'.repeat(80)}  `, true],
    ['😀'.repeat(81), false],
    ['e\u0301'.repeat(40) + 'e', false],
    [' \t\u3000', false],
  ])('nickname %j valid: %s', (nickname, ok) => {
    expect(errorsFor({ nickname }).nickname === undefined).toBe(ok);
  });

  // Spaces count here: 1 + 8 + 1 gives the minimum of 10.
  it.each([
    ['a'.repeat(9), false],
    ['a'.repeat(10), true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['😀'.repeat(10), true],
    ['😀'.repeat(129), false],
    [' ' + 'a'.repeat(8) + ' ', true],
  ])('password %j valid: %s', (password, ok) => {
    expect(withPassword(password).password === undefined).toBe(ok);
  });

  it('counts surrounding spaces of the password and compares the confirmation exactly', () => {
    expect(errorsFor({ confirmPassword: `${valid.password} ` }).confirmPassword).toBe('两次输入的密码不一致');
    expect(withPassword(' ' + 'a'.repeat(7) + ' ').password).toBe('密码需为 10–128 个字符');
  });
});
