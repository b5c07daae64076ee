// The container details screen against the reference server: what each kind of member is
// offered, the other members, the load and its failures, quitting and deleting.
import { beforeAll, describe, expect, it } from 'vitest';
import { Container, type ContainerDeps } from '@/api/container';
import { ContainerDetailsController } from '@/controllers/container-details';
import {
  encryptionKeyIdOf,
  grant,
  keyObjectOf,
  openKeyObject,
  person,
  recipientsOf,
  screenDeps,
  type Person,
} from './share-screens';

/**
 * Builds the controller without entering it, so a test can look at its state before or during
 * enter(). A containerDeps that is passed comes last in the spread and so wins over the one from
 * screenDeps.
 */
function details(u: Person, containerDeps?: ContainerDeps) {
  const deps = screenDeps(u);
  return new ContainerDetailsController(containerDeps ? { ...deps, containerDeps } : deps);
}

/**
 * Navigates first and then enters with the state that navigation reports, so later checks of
 * navigation.current() start from app.containerDetails. A load that failed stops the test here,
 * not at some later assertion that would be harder to read.
 */
async function opened(u: Person, containerId: string) {
  const screen = details(u);
  await u.t.navigation.go({ name: 'app.containerDetails', params: { containerId } });
  await screen.enter(u.t.navigation.current());
  expect(screen.error).toBe(false);
  return screen;
}

/**
 * Turns bytes into text, so that toBe compares content rather than the identity of two arrays.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Rejects with a TypeError, as fetch does when no connection can be made. Set as beforeSend, it
 * makes a person's requests fail that way.
 */
const offline = () => Promise.reject(new TypeError('fetch failed'));

describe('ContainerDetailsController: what is offered', () => {
  let a: Person, b: Person, c: Person;
  /** a only administrator, b writer, c reader. */
  let team: string;
  /** a and b administrators. */
  let pair: string;
  // The tests of this block only read these two shares, which is why making them once is enough.
  // Adding a test that changes a role or a member would alter the expectations of the table below.
  beforeAll(async () => {
    [a, b, c] = await Promise.all([person('det-a'), person('det-b'), person('det-c')]);
    team = (await a.share('Team')).id;
    await grant(a, team, b.email, 'write');
    await grant(a, team, c.email, 'read');
    pair = (await a.share('Pair')).id;
    await grant(a, pair, b.email, 'admin');
  });

  // The letters in "others" stand in the expected row order, because the array comparison is
  // sensitive to it: c, reading Team, must see a and then b.
  it.each([
    {
      case: 'the only administrator',
      who: 'a',
      share: 'team',
      quit: false,
      del: true,
      admin: true,
      others: ['b', 'c'],
    },
    {
      case: 'an administrator among others',
      who: 'a',
      share: 'pair',
      quit: true,
      del: true,
      admin: true,
      others: ['b'],
    },
    {
      case: 'the other administrator',
      who: 'b',
      share: 'pair',
      quit: true,
      del: true,
      admin: true,
      others: ['a'],
    },
    {
      case: 'a writer',
      who: 'b',
      share: 'team',
      quit: true,
      del: false,
      admin: false,
      others: ['a', 'c'],
    },
    {
      case: 'a reader',
      who: 'c',
      share: 'team',
      quit: true,
      del: false,
      admin: false,
      others: ['a', 'b'],
    },
  ] as const)('$case', async ({ who, share, quit, del, admin, others }) => {
    // The table is evaluated while tests are being collected, before beforeAll has assigned a, b
    // and c. Its rows therefore hold letters, and the lookup has to wait until the test runs.
    const people = { a, b, c };
    const u = people[who];
    const screen = await opened(u, share === 'team' ? team : pair);
    expect(screen.container?.name).toBe(share === 'team' ? 'Team' : 'Pair');
    expect(screen.showMembers()).toBe(true);
    expect({ quit: screen.canQuit, del: screen.canDelete, admin: screen.isShareAdmin() }).toEqual({
      quit,
      del,
      admin,
    });
    expect(screen.otherMembers.map((m) => m.user)).toEqual(others.map((o) => people[o].email));

    // Member rows and "Add new member" lead to the form for administrators only.
    const { navigation } = u.t;
    // The assertion holds because each row of the table has at least one other member.
    const member = screen.otherMembers[0]!;
    await screen.modifyMember(member);
    if (admin) {
      const state = navigation.current();
      expect(state).toMatchObject({
        name: 'app.modifyContainerMember',
        params: { containerId: screen.containerId, email: member.user },
      });
      // Compared by identity: the form receives the very container object this screen loaded, not
      // merely one with the same id.
      expect(state.extra.container).toBe(screen.container);
      // Returns to the details, so that addMember starts from the same screen as modifyMember did.
      navigation.back();
      await screen.addMember();
      expect(navigation.current()).toMatchObject({
        name: 'app.addContainerMember',
        params: { containerId: screen.containerId },
        extra: { container: screen.container },
      });
      navigation.back();
    } else {
      // The check that follows covers modifyMember as well: if either call had opened a form for a
      // writer or a reader, the current screen would no longer be the details.
      await screen.addMember();
      expect(navigation.current().name).toBe('app.containerDetails');
    }
  });

  it('the own space shows only its information rows', async () => {
    const own = await a.ownSpace();
    const screen = await opened(a, own.id);
    expect(screen.container?.name).toBe('MyZorva');
    expect(screen.container?.is_encrypted).toBe(true);
    // The user does administer the own space, yet isShareAdmin() is false below. The permission
    // text alone therefore must not be used to decide whether member management is offered.
    expect(screen.container?.getMyPermission()).toBe('Administration');
    expect(screen.showMembers()).toBe(false);
    expect(screen.isShareAdmin()).toBe(false);
    expect(screen.canQuit).toBe(false);
    expect(screen.canDelete).toBe(false);
    expect(screen.otherMembers).toEqual([]);
  });

  it("leaves out the user's own record whatever its case or its accents' form, and keeps an address that merely contains it", () => {
    // Nothing is loaded here. The user and the container are set by hand, so otherMembers is
    // tested purely as a function of those two fields.
    const screen = details(a);
    screen.user = { email: 'Ann@Example.org' };
    const container = new Container(a.deps.containerDeps, { id: 'x', name: 'Team' });
    const member = (user: string) => ({ user, admin: false, write: false, read: true });
    container.members = [
      member('ann@example.org'),
      member('joann@example.org'),
      member('ann@example.org.uk'),
    ];
    screen.container = container;
    expect(screen.otherMembers.map((m) => m.user)).toEqual([
      'joann@example.org',
      'ann@example.org.uk',
    ]);
    // Typed at login with the accent decomposed: the server's own record all the same.
    screen.user = { email: 'jose\u0301@example.org' };
    // An e followed by U+0301 equals the single character U+00E9 only after Unicode normalization,
    // and the J differs in case as well. The own record is left out only if both differences are
    // evened out before comparing.
    container.members = [member('Jos\u00e9@example.org'), member('joann@example.org')];
    expect(screen.otherMembers.map((m) => m.user)).toEqual(['joann@example.org']);
  });

  it('shows the spinner on entry and not on a refresh; every entry starts afresh', async () => {
    const screen = details(a);
    // Deliberately not awaited: the two checks below read what enter() has done synchronously,
    // which must already include dropping the container and raising the spinner.
    const entry = screen.enter({ params: { containerId: team } });
    expect(screen.container).toBeNull();
    expect(screen.isShowSpinner).toBe(true);
    await entry;
    expect(screen.isShowSpinner).toBe(false);
    // The container's own list includes the user, so Team has three members here while
    // otherMembers has two.
    expect(screen.container?.members).toHaveLength(3);
    const refresh = screen.getContainerDetails();
    expect(screen.isShowSpinner).toBe(false);
    await refresh;
    // Planted so that the next entry has something to clear. Without it, error would be false
    // already and the reset would go unproven.
    screen.error = 'stale';
    const again = screen.enter({ params: { containerId: pair } });
    expect(screen.container).toBeNull();
    expect(screen.error).toBe(false);
    await again;
    expect(screen.container?.name).toBe('Pair');
  });

  it('a refresh that fails keeps the information and members shown, with the message', async () => {
    const screen = await opened(a, team);
    // Kept for an identity check: a failed refresh must leave this same object in place, not swap
    // it for an empty or rebuilt one.
    const shown = screen.container;
    a.h.beforeSend = offline;
    // The hook sits on a's harness, which the other tests of this block share. Without the
    // finally, one failed assertion would leave a offline for them too.
    try {
      await screen.getContainerDetails();
    } finally {
      a.h.beforeSend = undefined;
    }
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe('Unable to connect to the Zorva servers.');
    expect(screen.container).toBe(shown);
    expect(screen.otherMembers).toHaveLength(2);
    expect(screen.isShowSpinner).toBe(false);
    // The same screen recovers by itself: a successful refresh clears the message without a new
    // entry.
    await screen.getContainerDetails();
    expect(screen.error).toBe(false);
  });

  it('a share the user is not in shows the refusal and no record', async () => {
    const outsider = await person('det-out', { keys: false });
    const screen = details(outsider);
    await screen.enter({ params: { containerId: team } });
    expect(outsider.t.ZorvaErrors.toMessage(screen.error)).toBe(
      "You don't have the permission to do this operation.",
    );
    expect(screen.container).toBeNull();
    expect(screen.isShowSpinner).toBe(false);
  });
});

describe('ContainerDetailsController: quitting and deleting', () => {
  let a: Person, b: Person, c: Person;
  beforeAll(async () => {
    [a, b, c] = await Promise.all([person('quit-a'), person('quit-b'), person('quit-c')]);
  });

  // Creates the share as a, who is its administrator, and makes the given people writers. The
  // final true includes the key step, so their keys become recipients of the share's key object,
  // which the quitting test depends on.
  async function encryptedShare(name: string, members: Person[]) {
    const share = await Container.create(a.deps.containerDeps, name, true);
    for (const m of members)
      await share.setMemberPermission({ user: m.email, permission: 'write' }, true);
    return share;
  }

  it('quitting an encrypted share asks first, then shows "Finished" over "My Folders"; the key object keeps its recipients', async () => {
    // The name carries markup because the question is HTML with the name inside <strong>. It must
    // arrive escaped, so "</b>" becomes "&lt;&#x2F;b&gt;", and would otherwise turn into real
    // tags.
    const share = await encryptedShare('Leaving <b>soon</b>', [b, c]);
    const before = await keyObjectOf(a, share);
    const screen = await opened(c, share.id);
    const { ui, navigation } = c.t;

    // Not awaited, since the call stays pending until the question is answered below; awaiting it
    // here would block the test.
    const cancelled = screen.quitContainer();
    const ask = await ui.waitFor('confirm');
    expect(ask.options).toMatchObject({
      title: 'Quit this share',
      message:
        'Are you sure to quit the share <strong>Leaving &lt;b&gt;soon&lt;&#x2F;b&gt;</strong>?',
      okText: 'OK',
      cancelText: 'Cancel',
      okDanger: true,
    });
    ask.answer(false);
    await cancelled;
    expect((await share.listMembers()).map((m) => m.user)).toContain(c.email);

    let spinning: boolean | undefined;
    // Samples the spinner at the moment the PUT leaves. If no PUT were sent, spinning would stay
    // undefined, so the later check for true proves both the request and the spinner.
    c.h.beforeSend = async (call) => {
      if (call.method === 'PUT') spinning = screen.isShowSpinner;
    };
    const quitting = screen.quitContainer();
    (await ui.waitFor('confirm')).answer(true);
    await quitting;
    c.h.beforeSend = undefined;
    expect(spinning).toBe(true);
    expect(screen.error).toBe(false);
    expect(screen.isShowSpinner).toBe(false);
    expect(ui.calls('alert').at(-1)).toMatchObject({
      title: 'Finished',
      message:
        'You have successfully been removed from the share Leaving &lt;b&gt;soon&lt;&#x2F;b&gt;',
      okText: 'OK',
    });
    expect(navigation.current().name).toBe('app.containers');
    // One entry on the stack means the details of the share just left are not underneath, so going
    // back cannot return to them.
    expect(navigation.stack).toHaveLength(1);

    expect((await c.containers()).map((x) => x.id)).not.toContain(share.id);
    expect((await share.listMembers()).map((m) => m.user)).toEqual([a.email, b.email]);
    // Nobody wrote the key object: c's key is still a recipient, the others still open it.
    const after = await keyObjectOf(a, share);
    expect(hex(after)).toBe(hex(before));
    // Equal bytes alone would not show that the object is still usable, so two remaining members
    // open it and must obtain the same content.
    expect(hex(await openKeyObject(b, after))).toBe(hex(await openKeyObject(a, after)));
  });

  it('a quit the server refuses (the only administrator) shows the refusal and stays', async () => {
    const share = await encryptedShare('Mine alone', []);
    const screen = await opened(a, share.id);
    // The screen does not offer quitting here, but the method is called anyway, to show that the
    // server's refusal is handled even when the screen's own rule is passed by.
    expect(screen.canQuit).toBe(false);
    // This answer stays in force for a's later questions until it is set to null. It has to be
    // withdrawn in the finally, because other tests answer a's questions by hand through waitFor.
    a.t.ui.respond('confirm', () => true);
    try {
      await screen.quitContainer();
    } finally {
      a.t.ui.respond('confirm', null);
    }
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe(
      'You are the only administrator of this share. Make another member an administrator first.',
    );
    expect(a.t.navigation.current().name).toBe('app.containerDetails');
    expect(screen.isShowSpinner).toBe(false);
    expect(await recipientsOf(await keyObjectOf(a, share))).toEqual([await encryptionKeyIdOf(a)]);
  });

  it('deleting asks first, deletes the share and shows "Finished" over "My Folders"', async () => {
    const share = await encryptedShare('To delete', [b]);
    const screen = await opened(a, share.id);
    const deleting = screen.deleteContainer();
    const ask = await a.t.ui.waitFor('confirm');
    expect(ask.options).toMatchObject({
      title: 'Delete this share',
      message: 'Are you sure you want to delete the share <strong>To delete</strong>?',
      okDanger: true,
    });
    ask.answer(true);
    await deleting;
    expect(a.t.ui.calls('alert').at(-1)).toMatchObject({
      title: 'Finished',
      message: 'Share To delete has been deleted',
    });
    expect(a.t.navigation.current().name).toBe('app.containers');
    // Looked up as b, whose list comes from the server and owes nothing to what a's screen
    // remembers.
    expect((await b.containers()).map((x) => x.id)).not.toContain(share.id);
  });

  it.each([
    { operation: 'quitContainer', method: 'PUT', by: 'the writer' },
    { operation: 'deleteContainer', method: 'DELETE', by: 'the administrator' },
  ] as const)(
    'a second tap while $operation asks or runs asks nothing more and sends nothing more',
    async ({ operation, method, by }) => {
      const share = await encryptedShare(`Tapped twice ${operation}`, [c]);
      const u = by === 'the writer' ? c : a;
      const screen = await opened(u, share.id);
      const { ui } = u.t;
      // The recorded calls pile up over the tests that share this person, so only the difference
      // from this number counts.
      const asked = ui.calls('confirm').length;
      const first = screen[operation]();
      const ask = await ui.waitFor('confirm');
      // Awaited while the first question is still open: the second call must return at once. If it
      // asked too, it would wait for an answer that nobody gives.
      await screen[operation]();
      expect(ui.calls('confirm').length - asked).toBe(1);

      let release!: () => void;
      // The executor runs synchronously, so release is assigned before it can be called, which is
      // what the "!" in its declaration promises the type checker.
      const held = new Promise<void>((resolve) => (release = resolve));
      const sent = u.h.calls.length;
      // Holds back this person's requests, which keeps the operation in its running phase for as
      // long as the second tap needs.
      u.h.beforeSend = () => held;
      try {
        ask.answer(true);
        // Waits until a request has really started. A tap made earlier might still fall into the
        // asking phase, which was tested above.
        await expect.poll(() => u.h.calls.length).toBeGreaterThan(sent);
        await screen[operation]();
        expect(ui.calls('confirm').length - asked).toBe(1);
      } finally {
        // The hook goes before the held promise is released, so that later requests pass freely.
        // Without the release, first would never settle.
        u.h.beforeSend = undefined;
        release();
      }
      await first;
      expect(screen.error).toBe(false);
      // Filtered by method, because leaving the screen may send other requests, such as a fresh
      // list of containers.
      expect(u.h.calls.slice(sent).filter((call) => call.method === method)).toHaveLength(1);
      expect(screen.isLeaving).toBe(false);
    },
  );

  it.each([
    { operation: 'quitContainer', by: 'a writer' },
    { operation: 'deleteContainer', by: 'an administrator' },
  ] as const)(
    '$operation by $by of a share deleted meanwhile says that it no longer exists',
    async ({ operation, by }) => {
      const share = await encryptedShare(`Gone ${operation}`, [b]);
      const u = by === 'a writer' ? b : a;
      const screen = await opened(u, share.id);
      // Deleted through the object from encryptedShare after the screen was opened, so the screen
      // still shows a share the server no longer has.
      await share.delete();
      u.t.ui.respond('confirm', () => true);
      try {
        await screen[operation]();
      } finally {
        u.t.ui.respond('confirm', null);
      }
      expect(u.t.ZorvaErrors.toMessage(screen.error)).toBe(
        'This share no longer exists. It may have been deleted by one of its administrators.',
      );
    },
  );

  it('a writer who tries to delete sees the refusal and the share stays', async () => {
    const share = await encryptedShare('Kept', [b]);
    const screen = await opened(b, share.id);
    expect(screen.canDelete).toBe(false);
    b.t.ui.respond('confirm', () => true);
    try {
      await screen.deleteContainer();
    } finally {
      b.t.ui.respond('confirm', null);
    }
    expect(b.t.ZorvaErrors.toMessage(screen.error)).toBe(
      "You don't have the permission to do this operation.",
    );
    // This looks at b's whole alert history, so it holds only while no earlier test of this block
    // completes a quit or a deletion as b.
    expect(b.t.ui.calls('alert')).toEqual([]);
    expect((await b.containers()).map((x) => x.id)).toContain(share.id);
  });
});
