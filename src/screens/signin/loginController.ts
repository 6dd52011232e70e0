import { SnapshotStore } from '@/app/snapshotStore';
import type { BarMessage } from '@/app/MessageBar';
import { trimUnicode } from '@protocol/rules';
import { HttpFailure, type Http } from '@/platform/http';
import type { SettingsStore } from '@/platform/settings.types';
import { ApiClient, ApiError } from '@/service/api';

import { isServiceAddress, normaliseBaseUrl } from './address';
import { failureMessage, storeFailure } from './failureMessage';
import { APPLIED, BAD_ADDRESS } from './texts';

export interface Session {
  baseUrl: string;
  token: string;
  username: string;
  mustChangePassword?: boolean;
}

export interface LoginControllerDeps {
  defaultBaseUrl: string;
  http: Http;
  openSettingsStore(): Promise<SettingsStore>;
  /** The user has begun to sign in: home starts loading. */
  prepareHome(): void;
  /** Replaces the login screen by the home screen. */
  showHome(session: Session): void;
  /** Opens the application screen on top; resolves with the applicant's user name, or undefined. */
  openRegistration(baseUrl: string): Promise<string | undefined>;
}

export interface LoginSnapshot {
  serverAddress: string;
  username: string;
  password: string;
  busy: boolean;
  errorText: string | undefined;
  /** The field the last failure points at, for the focus to go back to. */
  failedField: 'serverAddress' | 'password' | undefined;
  barMessage: BarMessage | undefined;
}

// the service refused the name or password, or the address reached nothing
function fieldOf(error: unknown): LoginSnapshot['failedField'] {
  if (error instanceof ApiError) return 'password';
  if (error instanceof HttpFailure) return 'serverAddress';
  return undefined;
}

/** The login screen's fields, sign-in and the way into an application; LoginPage draws its snapshot. */
export class LoginController extends SnapshotStore<LoginSnapshot> {
  constructor(private readonly deps: LoginControllerDeps) {
    super({
      serverAddress: deps.defaultBaseUrl,
      username: '',
      password: '',
      busy: false,
      errorText: undefined,
      failedField: undefined,
      barMessage: undefined,
    });
  }

  readonly setServerAddress = (text: string) => this.edit({ serverAddress: text });
  readonly setUsername = (text: string) => this.edit({ username: text });
  readonly setPassword = (text: string) => this.edit({ password: text });

  // From the first character typed, so that home has loaded by the time the password is sent.
  private edit(fields: Partial<LoginSnapshot>): void {
    this.deps.prepareHome();
    this.update(fields);
  }

  readonly login = async (): Promise<void> => {
    if (this.snapshot.busy) return;
    this.deps.prepareHome();
    this.update({ busy: true, errorText: undefined, failedField: undefined });
    const baseUrl = normaliseBaseUrl(this.snapshot.serverAddress);
    const username = trimUnicode(this.snapshot.username);
    const { password } = this.snapshot;
    let storing = false;
    try {
      const { token, mustChangePassword } = await ApiClient.login(
        this.deps.http,
        baseUrl,
        username,
        password,
      );
      if (mustChangePassword) {
        // Kept only in memory until replaced: a restart comes back here, where the one-time password still works.
        if (!this.disposed) this.deps.showHome({ baseUrl, token, username, mustChangePassword });
        return;
      }
      storing = true;
      const store = await this.deps.openSettingsStore();
      await store.set('base_url', baseUrl);
      await store.set('access_token', token);
      await store.set('username', username);
      if (this.disposed) return;
      this.deps.showHome({ baseUrl, token, username });
    } catch (error) {
      if (this.disposed) return;
      this.update(
        storing
          ? { errorText: storeFailure(error) }
          : { errorText: failureMessage(error, baseUrl), failedField: fieldOf(error) },
      );
    } finally {
      if (!this.disposed) this.update({ busy: false });
    }
  };

  readonly applyForAccount = async (): Promise<void> => {
    const baseUrl = normaliseBaseUrl(this.snapshot.serverAddress);
    if (!isServiceAddress(baseUrl)) {
      this.update({ errorText: BAD_ADDRESS, failedField: 'serverAddress' });
      return;
    }
    const username = await this.deps.openRegistration(baseUrl);
    if (this.disposed || username === undefined) return;
    this.update({
      username,
      password: '',
      errorText: undefined,
      failedField: undefined,
      barMessage: { text: APPLIED },
    });
  };

  dispose(): void {
    this.disposed = true;
  }
}
