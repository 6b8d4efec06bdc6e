/*
 * Tests removing members and managing administrators against one development server, comparing
 * what the controllers show with the group record the server holds. The helpers build on each
 * other: `contactOf` makes the contact, `details` loads the group's details, and `removal` adds
 * the removal controller, which reads its members from those details. The administrator tests use
 * a controller of their own that needs no details. Each test creates its group anew and starts
 * signed in as Alice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../../../devserver/auth';
import { addGroup, type GroupRecord } from '../../../../devserver/domain/groups';
import type { DevServer } from '../../../../devserver/server';
import { registry } from '../../../core/registry';
import { AppTranslations, ZH_CN } from '../../../lan/app_translations';
import { freshClient, startServer } from '../../../net/net_test_support';
import { AuthService } from '../../../services/auth/auth_service';
import { ContactApi } from '../../../services/contact/contact_api';
import { ContactModel } from '../../contact/models/contact_model';
import { ManageAdminsController } from '../admins/manage_admins_controller';
import { confirmRemoveText } from '../admins/manage_admins_page';
import { GroupInfoController } from '../group_info/group_info_controller';
import { RemoveGroupMemberController } from './remove_group_member_controller';

const ALICE = '10001';
const BOB = '10002';
const CAROL = '10003';
const DORA = '10004';
const EVAN = '10005';
const P = '/papi/v1/appusercontact/';
let server: DevServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await freshClient(server);
  registry.put(new ContactApi(), { permanent: true });
  AuthService.instance.setToken(issueToken(server.state, ALICE), ALICE);
});

/**
 * Changes the signed-in user. It has to run before the controllers load, because the server
 * answers for the token it is sent.
 */
const as = (id: string) => AuthService.instance.setToken(issueToken(server.state, id), id);
/**
 * The id is the user's own relation to the group and so differs from user to user, while
 * `targetID` is the same group id for everyone.
 */
const contactOf = (g: GroupRecord, user = ALICE) =>
  new ContactModel({
    id: `grel_${user}_${g.groupId}`,
    targetID: g.groupId,
    name: g.name,
    avatar: '',
    isGroup: true,
  });

async function details(g: GroupRecord, user = ALICE) {
  const contact = contactOf(g, user);
  // The tag matters: the removal controller looks the details up by contact id and offers no
  // members if they are missing.
  const info = registry.put(new GroupInfoController(contact), { tag: GroupInfoController.tagOf(contact.id) });
  await vi.waitFor(() => expect(info.isLoading).toBe(false), { timeout: 5000 });
  // Loads once more after the first load has ended, so that the members are in place when this
  // returns.
  await info.loadGroupInfo();
  return info;
}

async function removal(g: GroupRecord, user = ALICE) {
  // The details must be complete before the next step, because the removal controller copies the
  // members as it starts and does not follow later changes.
  const info = await details(g, user);
  const c = registry.put(new RemoveGroupMemberController(info.contact), {
    tag: RemoveGroupMemberController.tagOf(info.contact.id),
  });
  return { info, c };
}

describe('member removal', () => {
  it('offers everyone but the owner, an administrator himself included', async () => {
    const g = addGroup(server.state, { name: 'R1', ownerId: ALICE, managerIds: [BOB], memberIds: [CAROL] });
    // Bob is an administrator here, and he must find himself in the list; only the owner is left
    // out.
    as(BOB);
    const { c } = await removal(g, BOB);
    expect(c.allMembers.map((m) => [m.id, m.role])).toEqual([
      [BOB, '管理员'],
      [CAROL, undefined],
    ]);
  });

  it('"全选" under a search ticks only the shown; the label turns only when all are ticked', async () => {
    const g = addGroup(server.state, { name: 'R2', ownerId: ALICE, memberIds: [BOB, CAROL, DORA] });
    const { c } = await removal(g);
    // The blanks and capitals check that the search is trimmed and ignores case.
    c.searchController.setText('  BO ');
    expect(c.filteredMembers.map((m) => m.id)).toEqual([BOB]);
    c.selectAll();
    // One of three members is ticked, so the label must not turn even though everyone shown is
    // selected.
    expect([[...c.selectedIds], c.allSelected]).toEqual([[BOB], false]);
    c.searchController.setText('nobody');
    expect(c.filteredMembers).toEqual([]);
    // Blanks alone count as no search, so all three are shown again and `selectAll` adds the two
    // that were missing.
    c.searchController.setText('   ');
    c.selectAll();
    expect(c.allSelected).toBe(true);
    c.deselectAll();
    expect(c.selectedIds.size).toBe(0);
  });

  // Each row gives a title, a fault to queue or null, the expected counts, and the members who
  // should remain in the group.
  it.each<[string, (() => void) | null, { success: number; failed: number }, string[]]>([
    ['all accepted', null, { success: 2, failed: 0 }, [ALICE, EVAN]],
    [
      'some refused',
      () => server.control.next(`${P}groupchatmemberremove`, { kind: 'envelope', code: 500, msg: 'no' }),
      { success: 1, failed: 1 },
      [ALICE, EVAN, BOB],
    ],
    [
      'none accepted',
      () => server.control.next(`${P}groupchatmemberremove`, { kind: 'refuse' }, 2),
      { success: 0, failed: 2 },
      [ALICE, BOB, CAROL, EVAN],
    ],
  ])('%s', async (_, fault, counts, left) => {
    const g = addGroup(server.state, { name: 'R3', ownerId: ALICE, memberIds: [BOB, CAROL, EVAN] });
    const { info, c } = await removal(g);
    c.toggleMemberSelection(BOB);
    c.toggleMemberSelection(CAROL);
    // Queued after the details have loaded and just before the removal. In the middle case it
    // meets a single call, Bob's, as he was ticked first; in the last case it covers both calls.
    fault?.();
    const outcome = await c.removeSelectedMembers();
    expect({ success: outcome.success, failed: outcome.failed }).toEqual(counts);
    // Both sides are sorted because only who remains matters, not the order.
    expect([...g.memberIds].sort()).toEqual([...left].sort());
    // the details reload only after an accepted removal
    expect(info.members.length).toBe(counts.success > 0 ? left.length : 4);
    // The selection is left as it was, failures or not, and the busy flag is down again.
    expect([c.isRemoving, c.selectedIds.size]).toEqual([false, 2]);
  });

  it('an exception counts every id as failed', async () => {
    const g = addGroup(server.state, { name: 'R4', ownerId: ALICE, memberIds: [BOB] });
    const { c } = await removal(g);
    c.toggleMemberSelection(BOB);
    // A rejected promise takes another path than a refusal in the answer: it ends in the
    // controller's catch, which reports the whole selection as failed.
    vi.spyOn(c.groupChatApi, 'removeGroupChatMember').mockRejectedValueOnce(new Error('boom'));
    expect(await c.removeSelectedMembers()).toEqual({ success: 0, failed: 1, failedIds: [BOB] });
  });
});

describe('administrators', () => {
  async function admins(g: GroupRecord) {
    const c = registry.put(new ManageAdminsController(contactOf(g).id), {
      tag: ManageAdminsController.tagOf(contactOf(g).id),
    });
    // Waits for the first load, so the lists can be compared at once.
    await vi.waitFor(() => expect(c.isLoading).toBe(false), { timeout: 5000 });
    return c;
  }

  it('lists administrators and candidates by ownership, the owner in neither', async () => {
    const g = addGroup(server.state, {
      name: 'A1',
      ownerId: ALICE,
      managerIds: [DORA],
      memberIds: [BOB, CAROL],
    });
    const c = await admins(g);
    expect(c.admins.map((a) => a.targetID)).toEqual([DORA]);
    expect(c.nonAdminMembers.map((a) => [a.targetID, a.tag])).toEqual([
      [BOB, undefined],
      [CAROL, undefined],
    ]);
  });

  it('removes an administrator and reloads; a second removal while one runs is refused', async () => {
    const g = addGroup(server.state, { name: 'A2', ownerId: ALICE, managerIds: [DORA, BOB], memberIds: [] });
    const c = await admins(g);
    // The delay keeps the first removal running while the second is tried. Without it the first
    // could be over already, and Bob's removal would be accepted.
    server.control.next(`${P}groupchatmanagerremove`, { kind: 'delay', ms: 50 });
    const first = c.removeAdmin(DORA);
    expect(await c.removeAdmin(BOB)).toBe(false);
    expect(await first).toBe(true);
    // The result can come before the reloaded list does, so the list is waited for.
    await vi.waitFor(() => expect(c.admins.map((a) => a.targetID)).toEqual([BOB]), { timeout: 5000 });
    expect(g.managerIds).toEqual([BOB]);
    // No removal is running any more; this one is refused because Carol is no administrator of the
    // group.
    expect(await c.removeAdmin(CAROL)).toBe(false);
  });

  it('replaces "{name}" everywhere in the confirmation', () => {
    // The text holds the placeholder twice, so replacing just the first occurrence would fail
    // here.
    AppTranslations.use({ zh_CN: { confirm_remove_admin_text: '{name} 不再是管理员？{name}' }, en_US: {} });
    AppTranslations.setLocale(ZH_CN);
    expect(confirmRemoveText('Bob')).toBe('Bob 不再是管理员？Bob');
  });
});
