import type { Shell } from '@/app';
import { isHttpFailure } from '@/lib/errors';
import { User, type UserDeps } from '@/api/user';
import type { UserRecord } from '@/lib/preferences';
import { isValidEmail } from '@/lib/utils';
import type { Log, Navigation, Ui } from '@/platform/ports';

export const PASSWORD_MIN_LENGTH = 8;

export interface ConnectionDeps {
  shell: Pick<
    Shell,
    | 'login'
    | 'fetchLangList'
    | 'fetchCurrentLang'
    | 'switchLang'
    | 'remindLockScreen'
    | 'currentLang'
    | 'langs'
    | 'langNames'
  >;
  userDeps: UserDeps;
  preferences: { setUserRecord(record: UserRecord): void };
  navigation: Navigation;
  ui: Ui;
  log: Log;
  utils: { openExternalLink(url: string): void };
  settings: { ZorvaAPIUrl: string };
  i18n: { t(key: string): string };
  ZorvaErrors: { toMessage(failure: unknown): string };
}

export interface ConnectionForm {
  email: string;
  password: string;
  confirmPassword: string;
}

function emptyForm(): ConnectionForm {
  return { email: '', password: '', confirmPassword: '' };
}

/**
 * The form that the login and the registration screens share. The rules are the app's own:
 * invalid input never reaches the server, since the submit button stays disabled.
 */
abstract class ConnectionController {
  abstract readonly isLogin: boolean;
  user: ConnectionForm = emptyForm();
  readonly minLength = PASSWORD_MIN_LENGTH;

  constructor(protected readonly deps: ConnectionDeps) {}

  /** Filled but not a well-formed address. */
  get emailInvalid(): boolean {
    return this.user.email !== '' && !isValidEmail(this.user.email);
  }

  get passwordTooShort(): boolean {
    return this.user.password !== '' && this.user.password.length < PASSWORD_MIN_LENGTH;
  }

  get confirmationTooShort(): boolean {
    return (
      this.user.confirmPassword !== '' && this.user.confirmPassword.length < PASSWORD_MIN_LENGTH
    );
  }

  get passwordsDiffer(): boolean {
    return this.user.confirmPassword !== '' && this.user.confirmPassword !== this.user.password;
  }

  get canSubmit(): boolean {
    const { email, password, confirmPassword } = this.user;
    const common = isValidEmail(email) && password.length >= PASSWORD_MIN_LENGTH;
    if (this.isLogin) return common;
    return common && confirmPassword.length >= PASSWORD_MIN_LENGTH && confirmPassword === password;
  }

  /** The address as typed, without the blanks around it. */
  protected get email(): string {
    return this.user.email.trim();
  }

  goTo(name: 'login' | 'register' | 'about'): Promise<void> {
    return this.deps.navigation.go({ name });
  }
}

/** State `login`. */
export class LoginController extends ConnectionController {
  readonly isLogin = true;

  enter(): void {
    this.user = emptyForm();
  }

  login(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    return this.deps.shell.login(this.email, this.user.password);
  }

  /** The server's password-reset page, outside the app, in the app's language. */
  forgotPassword(): void {
    const page = [this.deps.settings.ZorvaAPIUrl, 'user', 'password-forgotten'].join('/');
    const lang = this.deps.shell.currentLang;
    this.deps.utils.openExternalLink(lang ? `${page}?lang=${encodeURIComponent(lang)}` : page);
  }
}

/** State `register`. */
export class RegisterController extends ConnectionController {
  readonly isLogin = false;
  data = { selectedLang: '' };

  enter(): void {
    const { shell } = this.deps;
    shell.fetchLangList();
    shell.fetchCurrentLang();
    this.user = emptyForm();
    this.data.selectedLang = shell.currentLang;
  }

  get languages(): Array<{ code: string; name: string }> {
    const { langs, langNames } = this.deps.shell;
    return langs.map((code) => ({ code, name: langNames[code] ?? code }));
  }

  /** Switches the whole app to the chosen language at once. */
  useLang(): Promise<void> {
    this.deps.log.info('Use lang:', this.data.selectedLang);
    return this.deps.shell.switchLang(this.data.selectedLang);
  }

  /** The registration under way, which a second submit joins. */
  private registering: Promise<void> | undefined;

  register(): Promise<void> {
    if (!this.canSubmit) return Promise.resolve();
    // Sent again before the loading indicator covers the form, the second one would be
    // refused as "already taken" or make a second account.
    this.registering ??= this.send().finally(() => (this.registering = undefined));
    return this.registering;
  }

  private async send(): Promise<void> {
    const { ui, shell, userDeps, preferences, navigation, log, i18n, ZorvaErrors } = this.deps;
    const email = this.email;
    const password = this.user.password;
    ui.showLoading('Registering...');
    let answer: Record<string, unknown>;
    try {
      answer = await User.register(userDeps, email, password, shell.currentLang);
    } catch (failure) {
      ui.hideLoading();
      if (!(isHttpFailure(failure) && failure.status === 409)) {
        log.info('Registration failed:', isHttpFailure(failure) ? failure.status : 'no answer');
      }
      // Any refusal is said: without a word, a server down or an address the server does not
      // take left the form as if the tap had done nothing.
      await ui.alert({
        title: i18n.t('error'),
        message:
          isHttpFailure(failure) && failure.status === 409
            ? i18n.t('views.connection.email_taken')
            : ZorvaErrors.toMessage(failure),
        okDanger: true,
      });
      return;
    }
    // The activation screen shows `email`: keep the typed one if the answer lacks it.
    preferences.setUserRecord({ email, ...answer, password, needsActivation: true });
    ui.hideLoading();
    try {
      await shell.remindLockScreen();
      await navigation.go({ name: 'activation' }, { historyRoot: true });
    } catch (failure) {
      log.error('Cannot open the activation screen', String(failure));
    }
  }
}
