import { codePointLength, trimUnicode } from '@/app/text';

import { APPLICATION_ERRORS } from './texts';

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
  if (!USERNAME.test(trimUnicode(fields.username))) errors.username = APPLICATION_ERRORS.username;
  const nickname = codePointLength(trimUnicode(fields.nickname));
  if (nickname < 1 || nickname > 80) errors.nickname = APPLICATION_ERRORS.nickname;
  const password = codePointLength(fields.password);
  if (password < 10 || password > 128) errors.password = APPLICATION_ERRORS.password;
  if (fields.confirmPassword !== fields.password) errors.confirmPassword = APPLICATION_ERRORS.confirmPassword;
  return errors;
}
