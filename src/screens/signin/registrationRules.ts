/*
 * Checks the four fields of an application against the protocol's rules and collects a message for
 * each one that fails.
 */
import { isValidPassword, normalizeDisplayName, normalizeUsername } from '@protocol/rules';

import { APPLICATION_ERRORS } from './texts';

export interface ApplicationFields {
  username: string;
  nickname: string;
  password: string;
  confirmPassword: string;
}

export type FieldErrors = Partial<Record<keyof ApplicationFields, string>>;

/** Every failing field's message at once; an empty object when all four are valid. */
export function validateApplication(fields: ApplicationFields): FieldErrors {
  const errors: FieldErrors = {};
  // The normalized name is used only as a verdict, with null meaning refused; the caller does its
  // own trimming.
  if (normalizeUsername(fields.username) === null) errors.username = APPLICATION_ERRORS.username;
  if (normalizeDisplayName(fields.nickname) === null) errors.nickname = APPLICATION_ERRORS.nickname;
  if (!isValidPassword(fields.password)) errors.password = APPLICATION_ERRORS.password;
  // Compared exactly as typed, so one extra trailing space is a mismatch.
  if (fields.confirmPassword !== fields.password) errors.confirmPassword = APPLICATION_ERRORS.confirmPassword;
  return errors;
}
