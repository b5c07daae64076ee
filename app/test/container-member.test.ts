// The member form in its two modes: its entry cases, its field rules, and what each submit does
// to the share's members and to its key object on the reference server.
import { beforeAll, describe, expect, it } from 'vitest';
import { Container } from '@/api/container';
import { ContainerDetailsController } from '@/controllers/container-details';
import { ContainerMemberController } from '@/controllers/container-member';
import { isValidEmail } from '@/lib/utils';
import type { CurrentState } from '@/platform/ports';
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
 * Turns key bytes into text so that `toBe` can compare them: it checks identity on objects, so two
 * byte arrays with equal content would still fail.
 */
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Builds the form on the person's own dependencies but does not enter it; the caller must await
 * `enter` with a navigation state before reading its fields.
 */
function form(u: Person) {
  return new ContainerMemberController(screenDeps(u));
}

/** The details of the share, then the form opened from them, as the user would. */
async function fromDetails(u: Person, containerId: string, email?: string) {
  // Nothing here enters a controller when the address changes, so each one is entered by hand with
  // `navigation.current()`. The order matters: the details must be loaded before a member can be
  // picked from them, and their `addMember` or `modifyMember` sets the address and record that the
  // form is then opened with.
  const { navigation } = u.t;
  await navigation.go({ name: 'app.containerDetails', params: { containerId } });
  const details = new ContainerDetailsController(screenDeps(u));
  await details.enter(navigation.current());
  // With an address the modifying form is opened, without one the adding form. A missing member
  // throws here, so a wrong setup shows up as such and not as a puzzling failure in the form.
  if (email) {
    const member = details.otherMembers.find((m) => m.user === email);
    if (!member) throw new Error(`${email} is not listed`);
    await details.modifyMember(member);
  } else {
    await details.addMember();
  }
  // By now the current state is the one left by the details, with the share's record in its
  // extras. The details controller is returned too, though callers may take the form alone.
  const screen = form(u);
  await screen.enter(navigation.current());
  return { details, screen };
}

describe('the e-mail rule', () => {
  // Blanks around the address are tolerated, blanks inside it are not. The part after the single @
  // needs a dot with text on both sides, so `ann@example`, `ann@example.` and `ann@.org` all fail.
  // `%j` prints each text as JSON, which keeps the empty and blank cases apart in the test titles.
  it.each([
    ['ann@example.org', true],
    ['  ann@example.org  ', true],
    ['a.b+c@mail.example.co.uk', true],
    ['', false],
    ['   ', false],
    ['ann', false],
    ['ann@example', false],
    ['@example.org', false],
    ['ann@@example.org', false],
    ['ann@example.', false],
    ['ann@.org', false],
    ['an n@example.org', false],
    ['ann@exa mple.org', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('ContainerMemberController: entry', () => {
  let a: Person, b: Person;
  let share: Container;
  beforeAll(async () => {
    // These cases look at the form's state and never at a key object, so both people are made
    // without keys.
    [a, b] = await Promise.all([
      person('mem-a', { keys: false }),
      person('mem-b', { keys: false }),
    ]);
    share = new Container(a.deps.containerDeps, await a.share('Entry'));
    // The grant goes before the listing so that b is among the members the server returns; b's
    // read right is also what the last case of this block relies on.
    await grant(a, share.id, b.email, 'read');
    await share.listMembers();
  });

  // Makes a navigation state by hand, bypassing the details screen, so that a case can hand the
  // form a null record, one of another share, or one with made-up members.
  const state = (
    name: string,
    params: Record<string, string>,
    container: unknown,
  ): CurrentState => ({
    name,
    params,
    query: {},
    extra: { container },
  });

  it('the adding form starts with an empty address, "Read" chosen and no removal', async () => {
    const { screen } = await fromDetails(a, share.id);
    expect(screen.title).toBe('Add new member');
    expect(screen.isModif).toBe(false);
    expect(screen.isAdmin).toBe(true);
    expect(screen.member).toEqual({ user: '', permission: 'read' });
    expect(screen.canRemove).toBe(false);
    // Empty: no Submit, and no hint either.
    expect(screen.canSubmit).toBe(false);
    expect(screen.showEmailHint).toBe(false);
  });

  it('a bare name keeps Submit disabled and shows the hint; an address enables it', async () => {
    const { screen } = await fromDetails(a, share.id);
    screen.member.user = 'bob';
    expect(screen.showEmailHint).toBe(true);
    expect(screen.canSubmit).toBe(false);
    screen.member.user = ' bob@example.org ';
    expect(screen.showEmailHint).toBe(false);
    expect(screen.canSubmit).toBe(true);
  });

  // The strongest right wins: admin before write, write before read. With write and read both set
  // the form shows "write"; with no right set it falls back to "read", so the choice is never
  // empty.
  it.each([
    { flags: { admin: true, write: true, read: true }, permission: 'admin' },
    { flags: { admin: false, write: true, read: true }, permission: 'write' },
    { flags: { admin: false, write: false, read: true }, permission: 'read' },
    { flags: { admin: false, write: false, read: false }, permission: 'read' },
  ] as const)(
    'the modifying form shows the member with $permission for $flags',
    async ({ flags, permission }) => {
      // A separate record takes the made-up members, so the `share` used by the other cases keeps
      // its own. The second entry is the one asked for, which shows that the member is found by
      // address and not by position.
      const record = new Container(a.deps.containerDeps, { ...share, members: undefined });
      record.members = [
        { user: 'other@example.org', admin: true, write: true, read: true },
        { user: 'm@example.org', ...flags },
      ];
      const screen = form(a);
      await screen.enter(
        state(
          'app.modifyContainerMember',
          { containerId: share.id, email: 'm@example.org' },
          record,
        ),
      );
      expect(screen.title).toBe('Modify permission');
      expect(screen.isModif).toBe(true);
      expect(screen.member).toEqual({ user: 'm@example.org', permission });
      expect(screen.canRemove).toBe(true);
    },
  );

  // The table is evaluated before `beforeAll` has run, when the share has no id yet. The word
  // "share" therefore stands in for it and is resolved inside the test.
  it.each([
    {
      case: 'the adding address without the record',
      name: 'app.addContainerMember',
      id: 'share',
      record: false,
      to: 'app.containerDetails',
    },
    {
      case: 'the modifying address without the record',
      name: 'app.modifyContainerMember',
      id: 'share',
      record: false,
      to: 'app.containerDetails',
    },
    {
      case: 'a record of another share',
      name: 'app.addContainerMember',
      id: 'share',
      record: 'other',
      to: 'app.containerDetails',
    },
    {
      case: 'no container id at all',
      name: 'app.addContainerMember',
      id: '',
      record: false,
      to: 'app.containers',
    },
  ] as const)('$case leads to $to', async ({ name, id, record, to }) => {
    const containerId = id === 'share' ? share.id : '';
    const params: Record<string, string> = containerId ? { containerId } : {};
    if (name === 'app.modifyContainerMember') params.email = b.email;
    const other = new Container(a.deps.containerDeps, { id: 'another', name: 'Other' });
    const screen = form(a);
    // Any truthy `record` passes the container with the id "another", otherwise null is passed. A
    // known container id leads back to that share's details; without one only the list of shares
    // is left to go to.
    await screen.enter(state(name, params, record ? other : null));
    const current = a.t.navigation.current();
    expect(current.name).toBe(to);
    if (to === 'app.containerDetails') expect(current.params).toEqual({ containerId });
    expect(screen.container).toBeNull();
    expect(screen.canSubmit).toBe(false);
  });

  it('a record without administration disables the choices and Submit', async () => {
    // b loads the share under b's own account, so the record carries b's rights: read only, from
    // the grant in the setup.
    const asReader = await Container.find(b.deps.containerDeps, share.id);
    await asReader.listMembers();
    const screen = form(b);
    await screen.enter(state('app.addContainerMember', { containerId: share.id }, asReader));
    screen.member.user = 'someone@example.org';
    expect(screen.isAdmin).toBe(false);
    expect(screen.canSubmit).toBe(false);
    // Submit is called directly, as if the disabled button had been got round. The empty loading
    // history shows that it stops before announcing a request; this holds because b does nothing
    // else in this block that shows a loading text.
    await screen.submit();
    expect(b.t.ui.loadingHistory).toEqual([]);
  });
});

// The cases build on one another and must run in order, since they all change one share. b joins
// with "write" and c with "read", b drops to "read", d joins without keys, e comes and goes, then
// d and c are taken out, and b alone remains beside a.
describe('ContainerMemberController: submit', () => {
  let a: Person, b: Person, c: Person, d: Person;
  let share: Container;
  beforeAll(async () => {
    [a, b, c, d] = await Promise.all([
      person('sub-a'),
      person('sub-b'),
      person('sub-c'),
      person('sub-nokeys', { keys: false }),
    ]);
    share = await Container.create(a.deps.containerDeps, 'Encrypted team', true);
  });

  it('adding a member encrypts the same key for everybody, the new member included, and returns to the details', async () => {
    // Read before anyone is added, while a is the only one to have the key; every later copy is
    // compared with these bytes.
    const original = hex(await openKeyObject(a, await keyObjectOf(a, share)));
    // One after the other, each from freshly loaded details, so the second round starts from a
    // member list that already holds b and must keep b among the recipients.
    for (const [who, permission] of [
      [b, 'write'],
      [c, 'read'],
    ] as const) {
      const { screen } = await fromDetails(a, share.id);
      // The blanks around the address must be gone by the time it is sent: the rights are looked
      // up below under the plain address.
      screen.member = { user: ` ${who.email} `, permission };
      await screen.submit();
      expect(screen.error).toBe(false);
      expect(a.t.ui.loadingHistory.at(-1)).toBe('Sending request...');
      expect(a.t.ui.loading).toBeNull();
      expect(a.t.navigation.current()).toMatchObject({
        name: 'app.containerDetails',
        params: { containerId: share.id },
      });
    }
    const stored = await keyObjectOf(a, share);
    // The expected ids are sorted because the comparison of arrays is sensitive to order.
    expect(await recipientsOf(stored)).toEqual(
      (await Promise.all([a, b, c].map(encryptionKeyIdOf))).sort(),
    );
    // Each person opens the object with their own key and must get the bytes from the start. A
    // newly generated key would give all three the same bytes too, but not these.
    for (const who of [a, b, c]) expect(hex(await openKeyObject(who, stored))).toBe(original);
    const rights = Object.fromEntries((await share.listMembers()).map((m) => [m.user, m]));
    expect(rights[b.email]).toMatchObject({ admin: false, write: true, read: true });
    expect(rights[c.email]).toMatchObject({ admin: false, write: false, read: true });
  });

  it('changing a permission sets the rights and leaves the key object alone', async () => {
    // OpenPGP encryption is randomised, so writing the object again, even with the same key and
    // recipients, would change its content. An equal hash therefore means that it was not
    // rewritten.
    const tag = (await share.getFileInfo({ name: '.key' })).hash;
    const { screen } = await fromDetails(a, share.id, b.email);
    expect(screen.member).toEqual({ user: b.email, permission: 'write' });
    screen.member.permission = 'read';
    await screen.submit();
    expect(screen.error).toBe(false);
    expect((await share.listMembers()).find((m) => m.user === b.email)).toMatchObject({
      admin: false,
      write: false,
      read: true,
    });
    expect((await share.getFileInfo({ name: '.key' })).hash).toBe(tag);
  });

  it('adding a member without keys adds them, then says so and keeps the form; the key object stays for the same members', async () => {
    // Taken before the submit, which succeeds only in part: d gets the rights on the server, but
    // there is no public key to encrypt the share's key for. The form reports this as an error and
    // stays open, although d is listed from then on.
    const before = await recipientsOf(await keyObjectOf(a, share));
    const { screen } = await fromDetails(a, share.id);
    screen.member = { user: d.email, permission: 'write' };
    await screen.submit();
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe(
      "The member was added, but they have no encryption keys yet, so the share's key could not be given to them. Once they have logged in to Zorva, add them again.",
    );
    expect(a.t.navigation.current().name).toBe('app.addContainerMember');
    expect(screen.member).toEqual({ user: d.email, permission: 'write' });
    expect(a.t.ui.loading).toBeNull();
    expect((await share.listMembers()).map((m) => m.user)).toContain(d.email);
    expect(await recipientsOf(await keyObjectOf(a, share))).toEqual(before);
  });

  // d is still a member without keys at this point; that must not block a newcomer who has them.
  it('with a member without keys still in, adding another member gives them the key and returns to the details', async () => {
    const e = await person('sub-e');
    const { screen } = await fromDetails(a, share.id);
    screen.member = { user: e.email, permission: 'read' };
    await screen.submit();
    expect(screen.error).toBe(false);
    expect(a.t.navigation.current().name).toBe('app.containerDetails');
    const stored = await keyObjectOf(a, share);
    expect(await recipientsOf(stored)).toContain(await encryptionKeyIdOf(e));
    expect(hex(await openKeyObject(e, stored))).toBe(hex(await openKeyObject(a, stored)));
    // Takes e out again, because the removal case below expects b to be the only other member.
    await new Container(a.deps.containerDeps, share).setMemberPermission({ user: e.email }, false);
  });

  it('an address nobody registered is refused and the form keeps its content', async () => {
    const { screen } = await fromDetails(a, share.id);
    // The address is well formed, so it passes the form's own rule and the refusal comes only once
    // the request is made.
    screen.member = { user: 'nobody-here@example.org', permission: 'read' };
    await screen.submit();
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe(
      'No Zorva account uses this email address. Check the address, or ask this person to create an account first.',
    );
    expect(screen.member.user).toBe('nobody-here@example.org');
  });

  it('"Remove this member" withdraws every right and leaves the key readable by the remaining members only', async () => {
    // d never had keys: take them out first so that the key can be shared again.
    await new Container(a.deps.containerDeps, share).setMemberPermission({ user: d.email }, false);
    const original = hex(await openKeyObject(a, await keyObjectOf(a, share)));
    const { screen } = await fromDetails(a, share.id, c.email);
    // Removal is the permission "none" sent through the same submit as any other change.
    screen.member.permission = 'none';
    await screen.submit();
    expect(screen.error).toBe(false);

    const details = new ContainerDetailsController(screenDeps(a));
    await details.enter(a.t.navigation.current());
    expect(details.otherMembers.map((m) => m.user)).toEqual([b.email]);
    expect((await c.containers()).map((x) => x.id)).not.toContain(share.id);

    const stored = await keyObjectOf(a, share);
    expect(await recipientsOf(stored)).toEqual(
      (await Promise.all([a, b].map(encryptionKeyIdOf))).sort(),
    );
    // The key itself stays the same for a and b; what changes is the set of people it is encrypted
    // for, so c's key no longer opens the stored object.
    for (const who of [a, b]) expect(hex(await openKeyObject(who, stored))).toBe(original);
    await expect(openKeyObject(c, stored)).rejects.toMatchObject({ type: 'OpenPGPError' });
  });

  it('a second tap on Submit while the first is on its way sends once and goes back to the details once', async () => {
    const { screen } = await fromDetails(a, share.id, b.email);
    screen.member.permission = 'write';
    // Remembers how many calls were made so far, so that the slice below holds only those of the
    // two submits.
    const sent = a.h.calls.length;
    // Both calls start before either is awaited, so the second one meets a request still under
    // way. If it went through as well, two PUT calls would be counted.
    await Promise.all([screen.submit(), screen.submit()]);
    expect(screen.error).toBe(false);
    expect(a.h.calls.slice(sent).filter((call) => call.method === 'PUT')).toHaveLength(1);
    expect(a.t.navigation.current()).toMatchObject({
      name: 'app.containerDetails',
      params: { containerId: share.id },
    });
  });

  it('the form come back to through the history once sent goes to the details instead of showing the outdated record', async () => {
    // Sets b to "write" whatever the earlier cases left, so that choosing "read" below is a real
    // change.
    await grant(a, share.id, b.email, 'write');
    const { screen } = await fromDetails(a, share.id, b.email);
    // Must be kept before the submit, which navigates away. Its extras hold the record as it was
    // before the change, with b still at "write".
    const sentFrom = a.t.navigation.current();
    screen.member.permission = 'read';
    await screen.submit();
    expect(screen.error).toBe(false);
    // The browser's forward button: the same address, with the record it was given.
    await a.t.navigation.go({
      name: sentFrom.name,
      params: sentFrom.params,
      extra: sentFrom.extra,
    });
    // The same form is entered again with that old record, and must drop it and move on to the
    // details.
    await screen.enter(a.t.navigation.current());
    expect(screen.container).toBeNull();
    expect(a.t.navigation.current()).toMatchObject({
      name: 'app.containerDetails',
      params: { containerId: share.id },
    });
  });

  it('Cancel goes back to the details and changes nothing', async () => {
    const { screen } = await fromDetails(a, share.id, b.email);
    // A choice that would remove b if it were sent; b still being listed at the end shows that it
    // stayed in the form.
    screen.member.permission = 'none';
    await screen.back();
    expect(a.t.navigation.current()).toMatchObject({
      name: 'app.containerDetails',
      params: { containerId: share.id },
    });
    expect((await share.listMembers()).map((m) => m.user)).toContain(b.email);
  });
});
