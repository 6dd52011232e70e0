/*
 * Holds a password change form as snapshots and runs its submission. Edits go into the snapshot,
 * submit validates that snapshot, and the change is sent only when no field has an error. Then the
 * completion callback runs, or the failure text is stored for the screen.
 */
import { SnapshotStore } from '@/app/snapshotStore';
import { isValidPassword } from '@protocol/rules';
import type { ApiClient } from '@/service/api';

import { PASSWORD_ERRORS, passwordChangeFailed } from './texts';

export interface PasswordFields {
  current: string;
  next: string;
  confirm: string;
}

export type PasswordErrors = Partial<Record<keyof PasswordFields, string>>;

/** Every failing field's message at once, by the same rule as an application. */
export function validatePasswords(fields: PasswordFields): PasswordErrors {
  const errors: PasswordErrors = {};
  if (fields.current === '') errors.current = PASSWORD_ERRORS.current;
  // An invalid new password gets the length message even when it equals the current one; sameness
  // is tested only after it passes.
  if (!isValidPassword(fields.next)) errors.next = PASSWORD_ERRORS.next;
  else if (fields.next === fields.current) errors.next = PASSWORD_ERRORS.same;
  if (fields.confirm !== fields.next) errors.confirm = PASSWORD_ERRORS.confirm;
  return errors;
}

export interface PasswordSnapshot extends PasswordFields {
  errors: PasswordErrors;
  busy: boolean;
  /** The service's refusal, or why it could not be asked. */
  failure: string | undefined;
}

/** The password form: checks the fields, sends the change once, and hands over when it is done. */
export class PasswordController extends SnapshotStore<PasswordSnapshot> {
  constructor(
    private readonly api: Pick<ApiClient, 'changePassword'>,
    private readonly onDone: () => Promise<void> | void,
  ) {
    super({ current: '', next: '', confirm: '', errors: {}, busy: false, failure: undefined });
  }

  readonly set = (field: keyof PasswordFields, text: string) => this.update({ [field]: text });

  readonly submit = async (): Promise<void> => {
    if (this.snapshot.busy) return;
    const errors = validatePasswords(this.snapshot);
    this.update({ errors, failure: undefined });
    if (Object.keys(errors).length > 0) return;
    // There is no await between the busy check and this line, so two submits in a row cannot both
    // get through.
    this.update({ busy: true });
    try {
      await this.api.changePassword(this.snapshot.current, this.snapshot.next);
      if (this.disposed) return;
      // Awaited so that the form stays busy until the hand-over has finished.
      await this.onDone();
    } catch (error) {
      if (this.disposed) return;
      this.update({ failure: passwordChangeFailed(error instanceof Error ? error.message : String(error)) });
    } finally {
      // This also runs after the early returns above, so it needs its own disposed check.
      if (!this.disposed) this.update({ busy: false });
    }
  };

  dispose(): void {
    this.disposed = true;
  }
}
