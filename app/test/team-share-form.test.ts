// The form that creates a team share, against the reference server.
import { beforeAll, describe, expect, it } from 'vitest';
import { Container } from '@/api/container';
import { TeamShareFormController } from '@/controllers/team-share-form';
import {
  encryptionKeyIdOf,
  keyObjectOf,
  person,
  recipientsOf,
  screenDeps,
  type Person,
} from './share-screens';

describe('TeamShareFormController', () => {
  // All the cases share this one account with its navigation, its settings and its list of
  // recorded calls. What one case leaves behind is still there in the next, so a check compares
  // with a count taken just before, or looks for a name of its own.
  let a: Person;
  beforeAll(async () => {
    a = await person('form-a');
  });

  /** "My shares", then the form opened from its "+" button. */
  async function openForm() {
    const { navigation } = a.t;
    // The history root makes "My shares" the bottom of the stack, whatever an earlier case left
    // there. The cases that compare the whole stack depend on this.
    await navigation.go({ name: 'app.shares' }, { historyRoot: true });
    await navigation.go({ name: 'app.createTeamShare' });
    const screen = new TeamShareFormController(screenDeps(a));
    // No view runs here, so the test itself makes the call that gives the form its starting
    // values.
    screen.enter();
    return screen;
  }

  it('opens with an empty name and encryption on, and starts afresh on every entry', async () => {
    const screen = await openForm();
    expect(screen.title).toBe('New team share');
    expect(screen.teamShare).toEqual({ name: '', isEncrypted: true });
    // A draft and an old error are planted so that the second entry has something to clear.
    screen.teamShare = { name: 'Draft', isEncrypted: false };
    screen.error = 'stale';
    screen.enter();
    expect(screen.teamShare).toEqual({ name: '', isEncrypted: true });
    expect(screen.error).toBe(false);
  });

  it('a name of blanks keeps Create disabled and sends nothing', async () => {
    const screen = await openForm();
    // Three blanks are not an empty string, so the name has to be trimmed before it is judged.
    screen.teamShare.name = '   ';
    expect(screen.canCreate).toBe(false);
    const sent = a.h.calls.length;
    // This call goes past the disabled button: submit must refuse such a name by itself.
    await screen.submit();
    expect(a.h.calls.length).toBe(sent);
    expect(a.t.navigation.current().name).toBe('app.createTeamShare');
  });

  it.each([true, false])(
    'creates the share (encrypted: %s) with its key object, shows its details, and going back leads to "My shares"',
    async (isEncrypted) => {
      const screen = await openForm();
      // The blanks at both ends must not reach the server: "  Project true  " is expected back as
      // "Project true".
      const name = `  Project ${String(isEncrypted)}  `;
      screen.teamShare = { name, isEncrypted };
      await screen.submit();
      expect(screen.error).toBe(false);
      // The history still holds the text after the indicator has closed, which the next line
      // checks.
      expect(a.t.ui.loadingHistory.at(-1)).toBe('Sending request...');
      expect(a.t.ui.loading).toBeNull();

      const { navigation } = a.t;
      const current = navigation.current();
      expect(current.name).toBe('app.containerDetails');
      // The id comes from the route, and the share is looked up by it, so this also proves that
      // the details shown are those of the new share.
      const created = await Container.find(a.deps.containerDeps, current.params.containerId!);
      expect(created.name).toBe(name.trim());
      expect(created.is_encrypted).toBe(isEncrypted);
      // Every new share gets a key, encrypted for its one member.
      expect(await recipientsOf(await keyObjectOf(a, created))).toEqual([
        await encryptionKeyIdOf(a),
      ]);

      // The details take the form's place in the stack instead of lying on top of it. Otherwise
      // going back would lead to a form that is already sent.
      expect(navigation.stack.map((s) => s.name)).toEqual(['app.shares', 'app.containerDetails']);
      navigation.back();
      expect(navigation.current().name).toBe('app.shares');
    },
  );

  it('a second tap on Create while the first is on its way makes no second share', async () => {
    const screen = await openForm();
    const name = `Tapped twice ${Date.now()}`;
    screen.teamShare = { name, isEncrypted: false };
    // Both calls are made before either is awaited, so the second one meets the first still
    // pending.
    await Promise.all([screen.submit(), screen.submit()]);
    expect(screen.error).toBe(false);
    const named = (await Container.list(a.deps.containerDeps)).filter((c) => c.name === name);
    expect(named).toHaveLength(1);
    expect(a.t.navigation.stack.map((s) => s.name)).toEqual(['app.shares', 'app.containerDetails']);
  });

  it('a creation that cannot reach the server shows the message and keeps the form as it was', async () => {
    const screen = await openForm();
    screen.teamShare = { name: 'Offline share', isEncrypted: false };
    // This rejects as fetch does when there is no connection. The hook sits on the shared account,
    // so it must be removed even when submit throws, or the later cases would be offline too.
    a.h.beforeSend = () => Promise.reject(new TypeError('fetch failed'));
    try {
      await screen.submit();
    } finally {
      a.h.beforeSend = undefined;
    }
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe('Unable to connect to the Zorva servers.');
    expect(screen.teamShare).toEqual({ name: 'Offline share', isEncrypted: false });
    expect(a.t.ui.loading).toBeNull();
    expect(a.t.navigation.current().name).toBe('app.createTeamShare');
  });

  // The second name looks like "Teamshare" but holds a zero-width space, and the third is 256
  // characters long. Both refusals read the same, while the reserved name has a message of its
  // own.
  it.each([
    ['MyZorva', 'This name is reserved for your own space. Please choose another name.'],
    [
      'Team\u200Bshare',
      'This name is not accepted. Choose a shorter name without control or invisible characters.',
    ],
    [
      'x'.repeat(256),
      'This name is not accepted. Choose a shorter name without control or invisible characters.',
    ],
  ])('a name the server refuses (%j) says what is wrong with it', async (name, message) => {
    const screen = await openForm();
    screen.teamShare = { name, isEncrypted: true };
    await screen.submit();
    expect(a.t.ZorvaErrors.toMessage(screen.error)).toBe(message);
    expect(screen.teamShare.name).toBe(name);
    expect(a.t.navigation.current().name).toBe('app.createTeamShare');
  });

  it('Cancel goes back one step, or to "My Folders" when the form was opened by its address alone', async () => {
    const screen = await openForm();
    screen.back();
    expect(a.t.navigation.current().name).toBe('app.shares');

    // Opened as the history root, the form has nothing beneath it to go back to, so Cancel needs a
    // fixed place to lead to.
    await a.t.navigation.go({ name: 'app.createTeamShare' }, { historyRoot: true });
    screen.enter();
    screen.back();
    expect(a.t.navigation.current().name).toBe('app.containers');
  });
});
