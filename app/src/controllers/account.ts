import type { Navigation } from '@/platform/ports';
import { describeFailure } from '@/lib/errors';
import type { QuotaRecord } from '@/api/user';
import type { UserRecord } from '@/lib/preferences';
import { readableSize } from '@/filters/readable-size';

/** The quota as the screen shows it: the answer and the two texts the screen adds. */
export interface AccountQuota extends Partial<QuotaRecord> {
  allowed: number;
  used_space: number;
  used_space_readable?: string;
  allowed_readable?: string;
}

export interface AccountUser {
  email: string;
  quota: AccountQuota;
}

/** What the screen uses of a User. */
export interface QuotaUser {
  email?: string;
  quota?: QuotaRecord;
  getQuota(): Promise<QuotaUser>;
}

export interface AccountDeps {
  currentUser(): QuotaUser;
  preferences: {
    getUserRecord(): UserRecord;
    setUserRecord(record: UserRecord): void;
  };
  i18n: { text(key: string, params?: Record<string, unknown>): string };
  navigation: Pick<Navigation, 'go'>;
  shell: { logout(confirm?: boolean): Promise<void> };
  log: { info(...args: unknown[]): void };
}

function placeholder(): AccountUser {
  return { email: '', quota: { allowed: 0, used_space: 0 } };
}

/** The account screen: the e-mail address and the quota, the password change and logout. */
export class AccountController {
  user: AccountUser = placeholder();
  isShowSpinner = false;

  constructor(private readonly deps: AccountDeps) {}

  enter(): Promise<void> {
    this.isShowSpinner = true;
    this.user = placeholder();
    return this.getInfo(true);
  }

  /** Never fails: a failure leaves the screen as it was, without a message. */
  async getInfo(isShowSpinner: boolean): Promise<void> {
    const { preferences, i18n, log } = this.deps;
    this.isShowSpinner = isShowSpinner;
    try {
      const user = await this.deps.currentUser().getQuota();
      const quota = user.quota ?? { allowed: 0, used_space: 0 };
      // Read again: a token refreshed during the request is already in the stored record.
      const stored = preferences.getUserRecord();
      if (stored.email && stored.email === user.email) {
        preferences.setUserRecord({ ...stored, quota: { ...quota } });
      }
      const shown: AccountQuota = { ...quota };
      if (quota.used_space) shown.used_space_readable = readableSize(quota.used_space, i18n);
      if (quota.allowed) shown.allowed_readable = readableSize(quota.allowed, i18n);
      this.user = { email: user.email ?? '', quota: shown };
    } catch (failure) {
      log.info('Cannot read the quota', describeFailure(failure));
    } finally {
      this.isShowSpinner = false;
    }
  }

  /** "… of … used"; a size that was not computed leaves its place empty. */
  get quotaText(): string {
    const { quota } = this.user;
    return this.deps.i18n.text('views.account.quota_used', {
      used_space: quota.used_space_readable ?? '',
      total_space: quota.allowed_readable ?? '',
    });
  }

  /** "(12.34%)", or nothing while the percentage is not known. */
  get percentageText(): string {
    const { percentage } = this.user.quota;
    return typeof percentage === 'number' && Number.isFinite(percentage)
      ? `(${percentage.toFixed(2)}%)`
      : '';
  }

  modifyPassword(): Promise<void> {
    return this.deps.navigation.go({ name: 'app.changePassword' });
  }

  logout(): Promise<void> {
    return this.deps.shell.logout(true);
  }
}
