import type { Navigation, Ui } from '@/platform/ports';
import type { UserRecord } from '@/lib/preferences';

export const PASSWORD_MIN_LENGTH = 8;

export interface PasswordFields {
  password: string;
  newPassword: string;
  confirmNewPassword: string;
}

/** What the screen uses of a User. */
export interface PasswordUser {
  changePassword(
    currentPassword: string,
    newPassword: string,
  ): Promise<{ email?: string; session?: { token?: unknown } | null }>;
}

export interface ChangePasswordDeps {
  currentUser(): PasswordUser;
  preferences: {
    setUserRecord(record: UserRecord): void;
  };
  ui: Pick<Ui, 'showLoading' | 'hideLoading' | 'alert'>;
  i18n: { text(key: string, params?: Record<string, unknown>): string };
  navigation: Pick<Navigation, 'go'>;
  log: { error(...args: unknown[]): void };
}

/** The change-password form. */
export class ChangePasswordController {
  user: PasswordFields = { password: '', newPassword: '', confirmNewPassword: '' };
  error: unknown = false;

  constructor(private readonly deps: ChangePasswordDeps) {}

  enter(): void {
    this.error = false;
    this.user = { password: '', newPassword: '', confirmNewPassword: '' };
  }

  /** The message under an input that holds 1 to 7 characters, or ''. */
  lengthMessage(field: keyof PasswordFields): string {
    const length = this.user[field].length;
    if (length === 0 || length >= PASSWORD_MIN_LENGTH) return '';
    return this.deps.i18n.text('views.connection.password_min_length', {
      min_length: PASSWORD_MIN_LENGTH,
    });
  }

  /** The message under the confirmation, whenever the two new passwords differ. */
  get mismatchMessage(): string {
    return this.user.newPassword === this.user.confirmNewPassword
      ? ''
      : this.deps.i18n.text('views.connection.passwords_not_match');
  }

  get canSubmit(): boolean {
    const { password, newPassword, confirmNewPassword } = this.user;
    return (
      [password, newPassword, confirmNewPassword].every((v) => v.length >= PASSWORD_MIN_LENGTH) &&
      newPassword === confirmNewPassword
    );
  }

  /** The change under way, which a second submit joins. */
  private changing: Promise<void> | undefined;

  changePassword(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    // Sent again before the loading indicator covers the form, the second request would carry
    // a password, and a token, that the first one has just ended.
    this.changing ??= this.send().finally(() => (this.changing = undefined));
    return this.changing;
  }

  private async send(): Promise<void> {
    const { ui, i18n, preferences, navigation, log } = this.deps;
    ui.showLoading(i18n.text('sending_request'));
    try {
      const user = await this.deps
        .currentUser()
        .changePassword(this.user.password, this.user.newPassword);
      this.error = false;
      preferences.setUserRecord({
        email: user.email,
        session: { token: (user.session?.token ?? null) as Record<string, unknown> | null },
      });
      // The alert is not waited for: the account screen opens beneath it.
      ui.alert({
        title: i18n.text('finished'),
        message: i18n.text('views.password_change.password_changed'),
        okText: i18n.text('ok'),
      }).catch((error: unknown) => log.error('Cannot show the alert', String(error)));
      await navigation.go({ name: 'app.account' });
    } catch (failure) {
      // The inputs keep what was typed.
      this.error = failure;
    } finally {
      ui.hideLoading();
    }
  }

  cancel(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.account' });
  }
}
