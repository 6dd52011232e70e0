/*
 * Carries an account application from typed text to a submitted request, with the whole form held
 * as one snapshot. The setters store the text as typed; apply validates the snapshot and either
 * stops with messages for the fields or hands the values to the injected submitApplication. The
 * busy flag covers the time the request runs, and dispose makes apply drop an outcome that arrives
 * later.
 */
import { SnapshotStore } from '@/app/snapshotStore';
import { trimUnicode } from '@protocol/rules';

import { failureMessage } from './failureMessage';
import { validateApplication, type ApplicationFields, type FieldErrors } from './registrationRules';

/** Submits an application: base URL, user name, display name, password. */
export type SubmitApplication = (
  baseUrl: string,
  username: string,
  displayName: string,
  password: string,
) => Promise<void>;

export interface RegistrationControllerDeps {
  baseUrl: string;
  submitApplication: SubmitApplication;
  dismissKeyboard(): void;
}

export interface RegistrationSnapshot extends ApplicationFields {
  busy: boolean;
  submitted: boolean;
  errorText: string | undefined;
  /** Messages of the last submission attempt's validation, shown beneath their fields. */
  fieldErrors: FieldErrors;
}

/** The application form, its validation and submission; RegistrationPage draws its snapshot. */
export class RegistrationController extends SnapshotStore<RegistrationSnapshot> {
  constructor(private readonly deps: RegistrationControllerDeps) {
    super({
      username: '',
      nickname: '',
      password: '',
      confirmPassword: '',
      busy: false,
      submitted: false,
      errorText: undefined,
      fieldErrors: {},
    });
  }

  readonly setUsername = (text: string) => this.update({ username: text });
  readonly setNickname = (text: string) => this.update({ nickname: text });
  readonly setPassword = (text: string) => this.update({ password: text });
  readonly setConfirmPassword = (text: string) => this.update({ confirmPassword: text });

  readonly apply = async (): Promise<void> => {
    // No await lies between this check and setting busy below, so a second tap cannot start a
    // second submission.
    if (this.snapshot.busy) return;
    const fieldErrors = validateApplication(this.snapshot);
    if (Object.keys(fieldErrors).length > 0) {
      this.update({ fieldErrors });
      return;
    }
    this.deps.dismissKeyboard();
    // fieldErrors is empty here, so this also clears the messages of an earlier attempt.
    this.update({ busy: true, errorText: undefined, fieldErrors });
    const { username, nickname, password } = this.snapshot;
    try {
      // Both names go out trimmed, but the password goes as typed because its surrounding spaces
      // count.
      await this.deps.submitApplication(
        this.deps.baseUrl,
        trimUnicode(username),
        trimUnicode(nickname),
        password,
      );
      if (this.disposed) return;
      // Only success clears the passwords; after a failure they stay for another try.
      this.update({ password: '', confirmPassword: '', submitted: true, busy: false });
    } catch (error) {
      if (this.disposed) return;
      this.update({ errorText: failureMessage(error), busy: false });
    }
  };

  /**
   * Does not cancel a running request.
   */
  dispose(): void {
    this.disposed = true;
  }
}
