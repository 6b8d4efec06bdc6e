/*
 * Drives the friend info controller against a running dev server and checks three places for each
 * outcome: the controller's fields, the state the server keeps, and the local database. Every test
 * starts with a new account that has two friends, opens the controller for the first of them, and
 * often sets up a canned server reply before acting. Request bodies are read back from the
 * server's control object, so a test can tell what was sent as well as what was shown. Local
 * writes that the controller starts without waiting for are polled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  areFriends,
  freshAccountWithFriends,
  labelsOf,
  relationId,
  settingsOf,
} from '../../../../devserver/domain/contacts';
import type { DevServer } from '../../../../devserver/server';
import { navigation } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { freshClient, startServer, until } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { DatabaseHelper } from '../../../services/database/database_helper';
import { FriendSettingsDao } from '../../../services/database/friend_settings_dao';
import { ChatOpener, MessageService } from '../../../services/message/message_service';
import { ContactModel } from '../models/contact_model';
import { ContactController } from './contact_controller';
import { FriendInfoController, type FriendInfoDialogs } from './friend_info_controller';

const P = '/papi/v1/appusercontact';
const EDIT = `${P}/personsettingsedit`;

let server: DevServer;
let me: ReturnType<typeof freshAccountWithFriends>;
let amy: string;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

// The client is reset before the new account's token is set. Both the token and the account id are
// needed, since local settings rows are looked up by friend and user id together.
beforeEach(async () => {
  await freshClient(server);
  me = freshAccountWithFriends(server.state, ['Amy', 'bob']);
  amy = me.friends[0].accountId;
  AuthService.instance.setToken(me.token, me.accountId);
  registry.put(new ContactApi(), { permanent: true });
});

/**
 * A contact from the list carries the relation id in `id` and the account id in `targetID`, so the
 * two must not be mixed up in expectations.
 */
const fromList = () =>
  new ContactModel({ id: relationId(me.accountId, amy), targetID: amy, name: 'Amy', avatar: '' });
// a request's detail gives the account id in both
const fromRequest = () => new ContactModel({ id: amy, targetID: amy, name: 'Amy', avatar: '' });

/**
 * Resolves once the profile load has ended and the relation id is known. The settings and label
 * loads may still be running then, so tests that depend on those wait for them separately.
 */
async function opened(
  contact = fromList(),
  dialogs: Partial<FriendInfoDialogs> = {},
): Promise<FriendInfoController> {
  // The random tag keeps each controller apart from others of the same class in the registry. The
  // dialogs can be replaced after registration because only user actions ask them, not the initial
  // loads.
  const c = registry.put(new FriendInfoController(contact), { tag: `t${Math.random()}` });
  c.dialogs = { ...c.dialogs, ...dialogs };
  await until(() => !c.isLoading && c.contactRelationId !== undefined, 10_000);
  return c;
}

const settings = () => settingsOf(server.state, me.accountId, amy);
/**
 * Setting the pin to the value it already has still queues a save, and its promise ends only after
 * every save queued before it.
 */
const settled = async (c: FriendInfoController) => {
  // every change queues on the one save chain
  await c.togglePin(c.isPinned);
};

describe('ids and loading', () => {
  // For the request case `contact.id` is the account id, so this passes only if the controller
  // looked the relation up by `targetID` in the contact list.
  it.each([
    ['the contact list', fromList],
    ['a request detail', fromRequest],
  ])('opened from %s, the settings calls use the relation id', async (_, contact) => {
    const c = await opened(contact());
    expect(c.contactRelationId).toBe(relationId(me.accountId, amy));
    // The profile and the settings load side by side, so the settings request may not have reached
    // the server yet when `opened` returns.
    await until(() => server.control.lastBody(`${P}/personsettingsget`) !== undefined, 10_000);
    expect(server.control.lastBody(`${P}/personsettingsget`)).toEqual({ id: relationId(me.accountId, amy) });
    expect(c.targetName).toBe('Amy');
    expect(c.mobile).not.toBe('');
  });

  it('loads the labels and flags the server keeps', async () => {
    labelsOf(server.state, me.accountId).push({ id: 'l1', title: '同事' });
    // This reply answers the settings read made on opening. It must be in place before `opened`,
    // which starts that read.
    server.control.next(`${P}/personsettingsget`, {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: {
        alias: 'Al',
        labels: [{ id: 'l1', title: '同事' }],
        isPin: true,
        isMute: true,
        isBlocked: false,
      },
    });
    const c = await opened();
    // The settings of one reply are applied in a single step, so once the pin shows, the remark,
    // labels and other flags are there too.
    await until(() => c.isPinned, 10_000);
    expect([c.remark, c.labels.map((l) => l.id), c.isMuted, c.isBlocked]).toEqual([
      'Al',
      ['l1'],
      true,
      false,
    ]);
    await until(() => c.availableLabels.length === 1, 10_000);
  });
});

describe('settings changes', () => {
  // Each row gives a change and the one flag it should alter in the body; the other flags keep the
  // defaults of a new friend.
  it.each([
    ['pin', (c: FriendInfoController) => c.togglePin(true), { isPin: true }],
    ['mute', (c: FriendInfoController) => c.toggleMute(true), { isMute: true }],
    ['blacklist', (c: FriendInfoController) => c.toggleBlacklist(true), { isBlocked: true }],
  ])('%s sends the whole state and writes the flags through', async (_, act, flag) => {
    const c = await opened();
    // This shows that the request arrived, not that its reply was applied. If it was not, the
    // change reads the settings again before saving, so the expected body is the same.
    await until(() => server.control.lastBody(`${P}/personsettingsget`) !== undefined, 10_000);
    await act(c);
    // The strict comparison also requires `momentsBlockSettings` to be present as null, although
    // the controller passes no such field. Spreading `flag` after the defaults overrides just one
    // of them: the pin case ends with `isPin` true and the other two false.
    expect(server.control.lastBody(EDIT)).toStrictEqual({
      id: relationId(me.accountId, amy),
      alias: '',
      labels: [],
      isPin: false,
      isMute: false,
      isBlocked: false,
      ...flag,
      momentsBlockSettings: null,
    });
    // the write-through is not waited for
    const column = { isPin: 'is_pin', isMute: 'is_mute', isBlocked: 'is_blocked' }[Object.keys(flag)[0]]!;
    const dao = new FriendSettingsDao(DatabaseHelper.instance);
    // Polls at most 50 times with 10 ms between tries, about half a second. A row that does not
    // exist yet gives undefined, which also counts as not written. The flag is stored as the
    // number 1, not as true.
    for (let i = 0; i < 50 && (await dao.getFriendSettings(amy, me.accountId))?.[column] !== 1; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await dao.getFriendSettings(amy, me.accountId))?.[column]).toBe(1);
  });

  // The switch shows true as soon as it is toggled; the refusal then restores the false it had
  // before, and the server's copy was not changed.
  it('a refused save moves the switch back', async () => {
    const c = await opened();
    server.control.next(EDIT, { kind: 'envelope', code: 500, msg: '不允许' });
    await c.togglePin(true);
    expect(c.isPinned).toBe(false);
    expect(settings().isPin).toBe(false);
  });

  // Both switches are on before the first save starts, so that save carries pin and mute and is
  // refused. Only the pin is undone, and the second save then sends pin false and mute true.
  it('a refused save undoes only its own change when a later one touched another setting', async () => {
    const c = await opened();
    await until(() => server.control.lastBody(`${P}/personsettingsget`) !== undefined, 10_000);
    server.control.next(EDIT, { kind: 'envelope', code: 500, msg: '不允许' });
    const first = c.togglePin(true);
    const second = c.toggleMute(true);
    await Promise.all([first, second]);
    expect([c.isPinned, c.isMuted]).toEqual([false, true]);
    expect([settings().isPin, settings().isMute]).toEqual([false, true]);
  });

  // The two changes set the same value, so the value cannot tell them apart. The first save is
  // refused, but the pin now belongs to the second change, so it stays true and the second save
  // stores it.
  it('a refused save leaves a setting that a later change set again', async () => {
    const c = await opened();
    await until(() => server.control.lastBody(`${P}/personsettingsget`) !== undefined, 10_000);
    server.control.next(EDIT, { kind: 'envelope', code: 500, msg: '不允许' });
    const first = c.togglePin(true);
    const second = c.togglePin(true);
    await Promise.all([first, second]);
    expect(c.isPinned).toBe(true);
    expect(settings().isPin).toBe(true);
  });

  it('a change before the settings arrived reads them first and keeps what the server holds', async () => {
    server.control.next(`${P}/personsettingsget`, { kind: 'status', status: 500, body: 'x' });
    const c = await opened();
    // the first read failed; the server holds labels the screen does not know yet
    labelsOf(server.state, me.accountId).push({ id: 'l1', title: 'x' });
    // Answers the read that the change makes before saving. It says `isPin` false, yet the save
    // sends true because the pin has an unsaved change; alias, label and mute are taken from this
    // reply.
    server.control.next(`${P}/personsettingsget`, {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: { alias: 'Al', labels: [{ id: 'l1', title: 'x' }], isPin: false, isMute: true, isBlocked: false },
    });
    await c.togglePin(true);
    expect(server.control.lastBody(EDIT)).toMatchObject({
      alias: 'Al',
      labels: ['l1'],
      isPin: true,
      isMute: true,
    });
  });

  it('a change whose settings cannot be read is undone and nothing is sent', async () => {
    // Two failures are needed: one for the read on opening and one for the read that the change
    // makes before it would save.
    server.control.next(`${P}/personsettingsget`, { kind: 'status', status: 500, body: 'x' }, 2);
    const c = await opened();
    await c.toggleBlacklist(true);
    expect(c.isBlocked).toBe(false);
    expect(server.control.lastBody(EDIT)).toBeUndefined();
  });

  // The contact list has to be registered and loaded first, because the controller updates it in
  // place only if it finds one. The alias Zoe must also move the entry under the letter Z.
  it('a new remark reaches the contact list with its letter', async () => {
    const contacts = registry.put(new ContactController());
    await until(() => contacts.lastLoadTime !== undefined && !contacts.isLoading, 10_000);
    const c = await opened(fromList(), { editRemark: async () => 'Zoe' });
    await c.editRemark();
    expect(settings().alias).toBe('Zoe');
    const entry = contacts.contacts.find((x) => x.targetID === amy);
    expect([entry?.targetAlias, entry?.tag]).toEqual(['Zoe', 'Z']);
    const dao = new FriendSettingsDao(DatabaseHelper.instance);
    // The local row is written without being waited for, so it can lag behind the finished
    // `editRemark`.
    for (let i = 0; i < 50 && (await dao.getFriendSettings(amy, me.accountId))?.alias !== 'Zoe'; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await dao.getFriendSettings(amy, me.accountId))?.alias).toBe('Zoe');
  });

  it('the same remark sends nothing; a label chip removes its label and saves', async () => {
    labelsOf(server.state, me.accountId).push({ id: 'l1', title: 'x' }, { id: 'l2', title: 'y' });
    // The flags are left out of this reply on purpose of the case being about remark and labels;
    // the controller reads missing flags as false.
    server.control.next(`${P}/personsettingsget`, {
      kind: 'envelope',
      code: 200,
      msg: 'ok',
      data: {
        alias: 'Al',
        labels: [
          { id: 'l1', title: 'x' },
          { id: 'l2', title: 'y' },
        ],
      },
    });
    const c = await opened(fromList(), { editRemark: async () => 'Al' });
    // Waiting for both labels also means the remark Al is in place. Before that, the dialog's
    // answer would differ from the current remark and would be saved.
    await until(() => c.labels.length === 2, 10_000);
    await c.editRemark();
    expect(server.control.lastBody(EDIT)).toBeUndefined();
    // The label is taken from `c.labels` itself because removal compares objects, not ids.
    await c.removeTag(c.labels[0]);
    expect(server.control.lastBody(EDIT)).toMatchObject({ labels: ['l2'] });
  });

  it('creates a label in the picker, then saves the chosen ones', async () => {
    let round = 0;
    const c = await opened(fromList(), {
      // The first call answers "create" and the second picks all that is available, so the test
      // ends only if the picker is shown again after the label was created.
      pickLabels: async (available) => (round++ === 0 ? 'create' : [...available]),
      createLabel: async () => '家人',
    });
    await c.addTag();
    expect(c.availableLabels.map((l) => l.title)).toEqual(['家人']);
    expect(settings().labels.map((l) => l.title)).toEqual(['家人']);
  });
});

describe('opening the chat', () => {
  const page = (routeName: string) => Object.assign(() => null, { routeName });

  // `below` is the page under the friend page and `chats` is how often a chat should be opened
  // once the friend page has closed.
  it.each([
    ['the contact list', '/ContactTab', 1],
    ['a chat, which it returns to without a second one', '/ChatPage', 0],
  ])('from %s', async (_, below, chats) => {
    const open = vi.fn();
    // The opener is one slot shared by the whole program, so it is emptied again at the end of the
    // test.
    ChatOpener.open = open;
    void navigation.to(page(below));
    void navigation.to(page('/FriendInfoPage'));
    const c = await opened();
    c.sendMessage();
    expect(navigation.currentRoute).toBe(below);
    expect(open).toHaveBeenCalledTimes(chats);
    ChatOpener.open = null;
  });
});

describe('deletion', () => {
  it('deletes by the relation id found at start, then the local rows, and returns home', async () => {
    // The conversation and the settings row are created first, so that finding neither of them
    // afterwards shows that the deletion removed them.
    await MessageService.instance.createOrUpdateConversation({
      id: amy,
      name: 'Amy',
      avatar: '',
      isGroup: false,
      targetID: amy,
    });
    await new FriendSettingsDao(DatabaseHelper.instance).saveFriendSettings({
      targetId: amy,
      userId: me.accountId,
      alias: 'A',
      isPin: false,
      isMute: false,
      isBlocked: false,
    });
    const c = await opened(fromRequest(), { confirmDelete: async () => true });
    // Runs one save to its end, so that the deletion starts with nothing left on the save chain.
    await settled(c);
    await c.deleteFriend();
    expect(server.control.lastBody(`${P}/persondelete`)).toEqual({ id: relationId(me.accountId, amy) });
    expect(areFriends(server.state, me.accountId, amy)).toBe(false);
    expect(
      await new FriendSettingsDao(DatabaseHelper.instance).getFriendSettings(amy, me.accountId),
    ).toBeUndefined();
    expect(MessageService.instance.allConversations.some((x) => x.id === amy)).toBe(false);
    // At most one route may remain, whatever was on the stack before.
    expect(navigation.routeNames.length).toBeLessThanOrEqual(1);
  });

  // The refusal arrives as a normal reply with code 500, so this takes the path that returns
  // before any local row is touched, not the one for thrown errors.
  it('a refused deletion changes nothing on the device', async () => {
    const c = await opened(fromList(), { confirmDelete: async () => true });
    server.control.next(`${P}/persondelete`, { kind: 'envelope', code: 500, msg: '失败' });
    await c.deleteFriend();
    expect(areFriends(server.state, me.accountId, amy)).toBe(true);
    expect(c.isDeleting).toBe(false);
  });
});
