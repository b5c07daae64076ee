import { Container } from '@/api/container';
import type { MemberRecord } from '@/api/types';
import { apiErrorCode, isHttpFailure } from '@/lib/errors';
import { isValidEmail } from '@/lib/utils';
import type { CurrentState, Navigation, NavigationTarget, Ui } from '@/platform/ports';

/** `none` only when modifying: the member is removed. */
export type MemberPermission = 'admin' | 'write' | 'read' | 'none';

export interface MemberForm {
  user: string;
  permission: MemberPermission;
}

export interface ContainerMemberDeps {
  navigation: Navigation;
  ui: Ui;
  i18n: {
    t(key: string, params?: Record<string, string | number>): string;
    text(key: string, params?: Record<string, string | number>): string;
  };
}

/** The share records that a form has sent a change with. */
const sentRecords = new WeakSet<Container>();

/**
 * The share record the member form of this state works on, or null. It must be the one of the
 * address, or the form would change another share; and one that a form has sent is out of
 * date, as the browser's forward button brings it back.
 */
function recordOfForm(state: Pick<CurrentState, 'params' | 'extra'>): Container | null {
  const record = state.extra.container;
  if (!(record instanceof Container) || sentRecords.has(record)) return null;
  return record.id === (state.params.containerId ?? '') ? record : null;
}

/** Where a member form with no record to work on goes: the share's details, or "My Folders". */
function formFallback(state: Pick<CurrentState, 'params'>): NavigationTarget {
  const containerId = state.params.containerId ?? '';
  return containerId
    ? { name: 'app.containerDetails', params: { containerId } }
    : { name: 'app.containers' };
}

/**
 * Reached by its address alone (after a restart, or through the history once its record is
 * gone or sent), the member form has nothing to work on: where to go instead, or undefined.
 * Asked before the navigation, since a screen that sends itself away while it comes in by the
 * browser's back or forward button stays in view under the address it went to.
 */
export function memberFormInstead(
  state: Pick<CurrentState, 'name' | 'params' | 'extra'>,
): NavigationTarget | undefined {
  if (state.name !== 'app.addContainerMember' && state.name !== 'app.modifyContainerMember')
    return undefined;
  return recordOfForm(state) ? undefined : formFallback(state);
}

export function permissionOf(member: Pick<MemberRecord, 'admin' | 'write'>): MemberPermission {
  if (member.admin) return 'admin';
  if (member.write) return 'write';
  return 'read';
}

/**
 * The member form, for two states: `app.addContainerMember` adds a member to a team share,
 * `app.modifyContainerMember` changes or withdraws a member's permission. Both work on the
 * share record that the details screen hands over.
 */
export class ContainerMemberController {
  containerId = '';
  container: Container | null = null;
  isAdmin = false;
  isModif = false;
  member: MemberForm = { user: '', permission: 'read' };
  title = '';
  error: unknown = false;
  /** A change on its way: a second tap before the loading indicator covers the form would send
   *  it again and, once both are done, go back twice, past the details. */
  isSending = false;

  constructor(private readonly deps: ContainerMemberDeps) {}

  enter(state: Pick<CurrentState, 'name' | 'params' | 'extra'>): Promise<void> {
    const { i18n, navigation } = this.deps;
    this.containerId = state.params.containerId ?? '';
    this.title = i18n.text('views.container_details.add_member');
    this.container = null;
    this.isAdmin = false;
    this.isModif = false;
    this.member = { user: '', permission: 'read' };
    this.error = false;

    const record = recordOfForm(state);
    if (!record) {
      // The guard sends such a navigation elsewhere before it happens; this is for a
      // navigation without one.
      return navigation.go(formFallback(state), { replace: true });
    }
    this.container = record;
    this.isAdmin = record.rights.admin;
    if (state.name === 'app.modifyContainerMember') {
      this.isModif = true;
      this.title = i18n.text('views.container_member.modify_permission');
      const email = state.params.email ?? '';
      const found = (record.members ?? []).find((member) => member.user === email);
      this.member = found
        ? { user: found.user, permission: permissionOf(found) }
        : { user: email, permission: 'read' };
    }
    return Promise.resolve();
  }

  get isValidEmail(): boolean {
    return isValidEmail(this.member.user);
  }

  /** The hint shows for text that is no address; an empty field shows none. */
  get showEmailHint(): boolean {
    return this.member.user.trim() !== '' && !this.isValidEmail;
  }

  get canSubmit(): boolean {
    return this.isValidEmail && this.isAdmin && this.container !== null && !this.isSending;
  }

  /** "Remove this member" is offered to administrators changing a member. */
  get canRemove(): boolean {
    return this.isModif && this.isAdmin;
  }

  async submit(): Promise<void> {
    const container = this.container;
    if (!container || !this.canSubmit) return;
    const { ui, i18n } = this.deps;
    const user = this.member.user.trim();
    const permission = this.isModif ? this.member.permission : this.onlyGranting();
    this.isSending = true;
    ui.showLoading(i18n.t('sending_request'));
    try {
      if (permission === 'none') {
        // Removal re-shares the key for the members who remain, so the removed member is no
        // longer among the key object's recipients.
        await container.removeMember(user);
      } else {
        // Only a new member needs the key encrypted for them.
        await container.setMemberPermission({ user, permission }, !this.isModif);
      }
      this.error = false;
      sentRecords.add(container);
      await this.returnToDetails();
    } catch (failure) {
      // The rights were given, but a member's public key is missing: "not found" alone read
      // as if the member had not been added.
      const keyless =
        permission !== 'none' &&
        !this.isModif &&
        container.is_encrypted &&
        isHttpFailure(failure) &&
        failure.status === 404 &&
        apiErrorCode(failure) === 'object_not_found';
      this.error = keyless ? i18n.t('views.container_member.member_without_keys') : failure;
    } finally {
      this.isSending = false;
      ui.hideLoading();
    }
  }

  back(): Promise<void> {
    return this.returnToDetails();
  }

  /** The adding form never removes anybody. */
  private onlyGranting(): MemberPermission {
    return this.member.permission === 'none' ? 'read' : this.member.permission;
  }

  /**
   * The form with a record was opened from the details of this share, so the details are the
   * entry before it: going back there reloads them and leaves no form in the history.
   */
  private returnToDetails(): Promise<void> {
    if (this.container) {
      this.deps.navigation.back();
      return Promise.resolve();
    }
    return this.deps.navigation.go({
      name: 'app.containerDetails',
      params: { containerId: this.containerId },
    });
  }
}
