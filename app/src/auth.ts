// What it means to be logged in: the shell operations `login` and `logout`, and the two checks
// that the resume sequence and the navigation guard run (`checkAuthentication`,
// `checkEncryptionKeys`). Built by the composition root, which hands them to the application module.
import type { Services, Shell } from '@/app';
import { describeFailure, isHttpFailure } from '@/lib/errors';
import { User } from '@/api/user';
import { isAllowedState } from '@/controllers/main';
import { APP_FOLDER } from '@/lib/file-manager';
import type { CurrentState, NavigationTarget } from '@/platform/ports';

/** Screens from which a user without keys is not sent to key generation (no `about` here). */
const KEYLESS_SCREENS: readonly string[] = ['register', 'login', 'activation', 'generateKeys'];

export type AuthDeps = Pick<
  Services,
  | 'preferences'
  | 'userDeps'
  | 'currentUser'
  | 'encryption'
  | 'localDB'
  | 'ui'
  | 'navigation'
  | 'log'
  | 'i18n'
  | 'fileSystem'
  | 'transfers'
  | 'opener'
  | 'favoriteFreshness'
  | 'ZorvaErrors'
>;

const INSIDE: NavigationTarget = { name: 'app.containers' };

function sameState(a: CurrentState, b: CurrentState): boolean {
  return (
    a.name === b.name &&
    JSON.stringify(a.params) === JSON.stringify(b.params) &&
    JSON.stringify(a.query) === JSON.stringify(b.query)
  );
}

/** The OAuth2 error code of a refused token request, if it is one. */
function refusal(failure: unknown): string | undefined {
  if (!isHttpFailure(failure) || failure.status !== 401) return undefined;
  const data = failure.data as { error?: unknown } | undefined;
  return typeof data?.error === 'string' ? data.error : undefined;
}

export class Auth {
  /** The passphrase question in view: the resume sequence and the guard share it. */
  private passphrasePrompt: Promise<boolean> | undefined;
  /** The login under way, which a second submit joins. */
  private loggingIn: Promise<void> | undefined;

  constructor(
    private readonly deps: AuthDeps,
    private readonly shell: Pick<Shell, 'remindLockScreen'>,
  ) {}

  /** Exchanges the credentials for a token and enters the app; completes whatever the outcome. */
  login(email: string, password: string): Promise<void> {
    // A form sent again (a second tap, Enter again) before the loading indicator covers it
    // would be another guess at the password, another alert and another session.
    this.loggingIn ??= this.logIn(email, password).finally(() => (this.loggingIn = undefined));
    return this.loggingIn;
  }

  private async logIn(email: string, password: string): Promise<void> {
    const { ui, i18n, preferences, navigation, userDeps, log } = this.deps;
    ui.showLoading(i18n.t('views.connection.connecting'));
    let user: User;
    try {
      user = await User.login(userDeps, email, password);
    } catch (failure) {
      ui.hideLoading();
      await this.loginRefused(failure, email, password);
      return;
    }
    // Another user's passphrase, rows and favourite copies go before this one sees anything.
    if (preferences.getUserRecord().email !== user.email) {
      try {
        await this.forgetPreviousUser();
      } catch (failure) {
        ui.hideLoading();
        log.error('Login stopped: the previous user cannot be forgotten', describeFailure(failure));
        return;
      }
    }
    ui.hideLoading();
    // Replaces whatever was stored, a pending activation included.
    preferences.setUserRecord({ email: user.email, session: user.session });
    try {
      await this.checkEncryptionKeys();
      await this.shell.remindLockScreen();
      // The guard makes its own keys check on this navigation.
      await navigation.go({ name: 'app.containers' }, { historyRoot: true });
    } catch (failure) {
      // The user stays logged in on the screen in view; the next guarded navigation goes on.
      log.info('Login ended before entering the app:', describeFailure(failure));
    }
  }

  private async loginRefused(failure: unknown, email: string, password: string): Promise<void> {
    const { ui, i18n, preferences, navigation, log, ZorvaErrors } = this.deps;
    const error = refusal(failure);
    if (error === 'account_not_activated') {
      preferences.setUserRecord({ email, password, needsActivation: true });
      if (navigation.current().name === 'activation') {
        await ui.alert({
          title: i18n.t('error'),
          message: i18n.t('views.activation.not_activated_yet'),
          okDanger: true,
        });
      } else {
        await navigation.go({ name: 'activation' }, { historyRoot: true });
      }
    } else if (error === 'invalid_grant') {
      await ui.alert({
        title: i18n.t('error'),
        message: i18n.t('views.connection.wrong_email_or_password'),
        okDanger: true,
      });
    } else {
      // A server down or slowing down guesses: without a word the tap seemed to do nothing.
      log.info('Login failed:', describeFailure(failure));
      await ui.alert({
        title: i18n.t('error'),
        message: ZorvaErrors.toMessage(failure),
        okDanger: true,
      });
    }
  }

  /** Forgets the user and the local data, after a confirmation when asked for. */
  async logout(confirm = false): Promise<void> {
    const { ui, i18n, localDB, preferences, navigation, log, transfers, opener } = this.deps;
    if (confirm) {
      const texts = await i18n.lookup(['log_out', 'views.account.confirm_log_out', 'cancel', 'ok']);
      const confirmed = await ui.confirm({
        title: texts.log_out,
        message: texts['views.account.confirm_log_out']!,
        cancelText: texts.cancel,
        okText: texts.ok,
        okDanger: true,
      });
      if (!confirmed) return;
    }
    // An upload or a favourite still on its way would go on with the next user's token, and
    // its row or its name in the list would be theirs to see.
    await transfers.forgetAll();
    try {
      await localDB.clearDatabase();
    } catch (failure) {
      // Half a logout would leave another user's data behind: stay logged in.
      log.error('Logout stopped: the local database cannot be cleared', describeFailure(failure));
      return;
    }
    await opener.forgetOpened();
    this.deps.favoriteFreshness.forgetChecks();
    // The server forgets the login too; offline, or when it fails, the logout goes on alone.
    this.deps
      .currentUser()
      .session?.revoke()
      .catch(() => undefined);
    preferences.clearToLogout();
    // A tab closed or reloaded right after the logout must not find the user still stored.
    await preferences.flush();
    await navigation.go({ name: 'login' }, { historyRoot: true });
  }

  /**
   * Empties the local database, forgets the secrets of the record in place and removes the
   * device copies of files (favourites, temporary files). Fails when the database cannot be
   * emptied; a copy that cannot be removed is logged.
   */
  private async forgetPreviousUser(): Promise<void> {
    const { localDB, preferences, fileSystem, log, transfers, opener } = this.deps;
    await transfers.forgetAll();
    await opener.forgetOpened();
    this.deps.favoriteFreshness.forgetChecks();
    // A database whose tables are not made yet holds no rows either.
    await localDB.updateSchema();
    await localDB.clearDatabase();
    preferences.clearToLogout();
    let folder;
    try {
      folder = await fileSystem.resolve(`${APP_FOLDER}/`);
    } catch {
      return;
    }
    if (!folder.isDirectory) return;
    for (const entry of await folder.list().catch(() => [])) {
      await (entry.isDirectory ? entry.removeRecursively() : entry.remove()).catch(
        (failure: unknown) =>
          log.error(`Cannot remove ${entry.fullPath}`, describeFailure(failure)),
      );
    }
  }

  /**
   * Where a user who is past one of the open forms goes instead (as after the back button):
   * logged in, "My Folders" rather than the login, registration or activation screen, or key
   * generation once the keys exist; waiting for activation, the activation screen.
   */
  async pastForm(to: CurrentState): Promise<NavigationTarget | undefined> {
    const { preferences, currentUser, log } = this.deps;
    const record = preferences.getUserRecord();
    if (!record.email) return undefined;
    const pending = record.needsActivation === true;
    switch (to.name) {
      case 'login':
      case 'register':
        return pending ? { name: 'activation' } : INSIDE;
      case 'activation':
        return pending ? undefined : INSIDE;
      case 'generateKeys':
        if (pending) return undefined;
        try {
          return (await currentUser().hasRemoteKeys()) ? INSIDE : undefined;
        } catch (failure) {
          // The screen checks again before it uploads anything.
          log.info('Keys check failed:', describeFailure(failure));
          return undefined;
        }
      default:
        return undefined;
    }
  }

  /** True for a logged-in, activated user; otherwise may move to the login or activation screen. */
  checkAuthentication(): boolean {
    const { preferences, navigation } = this.deps;
    const record = preferences.getUserRecord();
    const inView = navigation.current().name;
    if (record.email) {
      if (record.needsActivation !== true) return true;
      if (inView !== 'activation') void this.go('activation');
      return false;
    }
    if (isAllowedState(inView)) return true;
    void this.go('login');
    return false;
  }

  /**
   * Asks the storage server for the user's keys. With keys: the passphrase question (its
   * answer is the result). Without: key generation, unless the screen in view (or the one a
   * navigation still under way is heading to) is one of the forms; the result is then false.
   */
  async checkEncryptionKeys(navigating?: CurrentState): Promise<boolean> {
    const { currentUser, navigation, encryption } = this.deps;
    const before = navigation.current();
    const hasKeys = await currentUser().hasRemoteKeys();
    if (hasKeys) {
      this.passphrasePrompt ??= encryption
        .promptForPassphrase()
        .finally(() => (this.passphrasePrompt = undefined));
      return this.passphrasePrompt;
    }
    const now = navigation.current();
    // Nothing moved since the guard let the navigation through: it has not arrived yet.
    const screen = navigating && sameState(now, before) ? navigating : now;
    if (!KEYLESS_SCREENS.includes(screen.name)) {
      await navigation.go({ name: 'generateKeys' }, { historyRoot: true });
    }
    return false;
  }

  private go(name: string): Promise<void> {
    return this.deps.navigation.go({ name }).catch((failure: unknown) => {
      this.deps.log.error(`Cannot open ${name}`, describeFailure(failure));
    });
  }
}
