import { codePointLength, trimUnicode } from '@/app/text';

export interface ApplicationFields {
  username: string;
  nickname: string;
  password: string;
  confirmPassword: string;
}

export type FieldErrors = Partial<Record<keyof ApplicationFields, string>>;

const USERNAME = /^[a-zA-Z0-9_.-]{3,50}$/;

/** Every failing field's message at once; an empty object when all four are valid. */
export function validateApplication(fields: ApplicationFields): FieldErrors {
  const errors: FieldErrors = {};
  if (!USERNAME.test(trimUnicode(fields.username))) errors.username = '请输入符合规则的用户名';
  const nickname = codePointLength(trimUnicode(fields.nickname));
  if (nickname < 1 || nickname > 80) errors.nickname = '昵称需为 1–80 个字符';
  const password = codePointLength(fields.password);
  if (password < 10 || password > 128) errors.password = '密码需为 10–128 个字符';
  if (fields.confirmPassword !== fields.password) errors.confirmPassword = '两次输入的密码不一致';
  return errors;
}
