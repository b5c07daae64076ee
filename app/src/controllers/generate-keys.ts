import type { Shell } from '@/app';
import type { User } from '@/api/user';
import type { Navigation, OpenPgpKey, Ui } from '@/platform/ports';

export interface KeysGeneratorDeps {
  shell: Pick<Shell, 'logout'>;
  currentUser(): Pick<User, 'email' | 'uploadEncryptionKeys'>;
  preferences: {
    set(key: string, value: string | boolean): void;
    remove(key: string | readonly string[]): void;
  };
  encryption: {
    generateKey(email: string, passphrase?: string): Promise<OpenPgpKey>;
    releaseKeys(keys: readonly OpenPgpKey[]): Promise<void>;
  };
  i18n: { t(key: string): string; text(key: string, params: Record<string, string>): string };
  ZorvaErrors: { toMessage(failure: unknown): string };
  ui: Ui;
  navigation: Navigation;
}

/** State `generateKeys`: a new account's key pair, made on the device and stored on the server. */
export class KeysGeneratorController {
  data = { notUsePassphrase: false, passphrase: '', passphraseConfirmation: '' };
  error: string | null = null;

  constructor(private readonly deps: KeysGeneratorDeps) {}

  enter(): void {
    this.data = { notUsePassphrase: false, passphrase: '', passphraseConfirmation: '' };
    this.error = null;
  }

  /** Only a recommendation is made about the length: any two equal, non-empty entries do. */
  get canValidate(): boolean {
    const { notUsePassphrase, passphrase, passphraseConfirmation } = this.data;
    return notUsePassphrase || (passphrase !== '' && passphrase === passphraseConfirmation);
  }

  /** The generation under way, which a second "Validate" joins. */
  private generating: Promise<void> | undefined;

  generateAndUploadKeys(): Promise<void> {
    if (!this.canValidate) return Promise.resolve();
    // Tapped again before the loading indicator covers the screen, it would make a second
    // pair, a long wait on a phone, and race the first to the server.
    this.generating ??= this.generateAndUpload().finally(() => (this.generating = undefined));
    return this.generating;
  }

  private async generateAndUpload(): Promise<void> {
    const { ui, i18n, preferences, encryption, navigation } = this.deps;
    this.error = null;
    ui.showLoading(i18n.t('views.encryption.generating'));
    try {
      const user = this.deps.currentUser();
      // The toggle wins over whatever the hidden inputs still hold.
      const passphrase = this.data.notUsePassphrase ? undefined : this.data.passphrase;
      let key: OpenPgpKey;
      try {
        key = await encryption.generateKey(user.email ?? '', passphrase);
      } catch {
        this.error = i18n.t('views.encryption.generating_error');
        return;
      }
      ui.showLoading(i18n.t('views.encryption.uploading'));
      let outcome: 'uploaded' | 'exists';
      try {
        outcome = await user.uploadEncryptionKeys(key);
      } catch (failure) {
        // With its cause: a network down is worth another try, a refusal is not.
        this.error = i18n.text('views.encryption.uploading_error_reason', {
          reason: this.deps.ZorvaErrors.toMessage(failure),
        });
        return;
      } finally {
        await encryption.releaseKeys([key]);
      }
      if (outcome === 'exists') {
        // Keys made earlier (another tab, a form reached again) stay, and so does the choice
        // made for them: the key check of the containers list asks for their passphrase.
        await navigation.go({ name: 'app.containers' }, { historyRoot: true });
        return;
      }
      // One choice only: a mark or a passphrase left from an earlier pair would contradict it.
      if (passphrase === undefined) {
        preferences.set('no-passphrase', true);
        preferences.remove('passphrase');
      } else {
        preferences.set('passphrase', passphrase);
        preferences.remove('no-passphrase');
      }
      await navigation.go({ name: 'app.containers' }, { historyRoot: true });
    } finally {
      ui.hideLoading();
    }
  }

  logout(): Promise<void> {
    return this.deps.shell.logout(false);
  }
}
