/*
 * Takes one group through its management as the owner, with a second member's browser open beside
 * it to see some of the results. The group and both pages are made once, and the tests share them
 * and run in order, each starting on the screen where the one before it stopped. Members are
 * removed, an administrator is named and dismissed, an announcement is read, and a join request
 * made purely through the API is approved.
 */
import { createHash } from 'node:crypto';
import type { Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, test } from './support/fixtures';
import {
  ALICE,
  BOB,
  CAROL,
  DORA,
  EVAN,
  newGroup,
  openDetailsFromList,
  person,
  route,
  toast,
} from './support/groups';

// In serial mode a failure skips the tests after it, which would otherwise start from a screen or
// membership that was never reached.
test.describe.configure({ mode: 'serial' });

/**
 * The last five base-36 digits of the clock in milliseconds keep names of different runs apart.
 * They repeat after 36^5 = 60,466,176 ms, a little under 17 hours.
 */
const run = Date.now().toString(36).slice(-5);

async function tokenOf(who: { userName: string; password: string }): Promise<string> {
  // Same form as the app's own sign-in: upper-case hex MD5 of the password.
  const digest = createHash('md5').update(who.password, 'utf8').digest('hex').toUpperCase();
  const reply = await devCall<{ data: { accessToken: string } }>('/papi/v1/session/signin', {
    account: who.userName,
    password: digest,
    entry: 5,
    pushToken: '123456',
  });
  return reply.data.accessToken;
}

const details = (page: Page) => route(page, '/groupInfoPage');

test.describe('managing a group', () => {
  let alice: Page;
  let bob: Page;
  let groupId = '';
  let name = '';

  test.beforeAll(async ({ browser }, info) => {
    // The project name is part of the group name, so the same tests under another project do not
    // pick this group from the list.
    name = `管理${run}${info.project.name}`;
    // Four members to begin with: the owner and three others. Automatic approval is off so that
    // the join request in the last test waits for the owner.
    groupId = await newGroup({
      name,
      ownerId: ALICE.id,
      memberIds: [BOB.id, CAROL.id, EVAN.id],
      isAutoApprove: false,
    });
    // Pages opened by hand take the project's width; it is undefined when the project sets no
    // viewport.
    const width = info.project.use.viewport?.width;
    alice = await person(browser, ALICE, width);
    bob = await person(browser, BOB, width);
    await openDetailsFromList(alice, name);
  });
  test.afterAll(async () => {
    await alice.context().close();
    await bob.context().close();
  });

  test('the owner removes two members, one refused: "部分成员删除失败" and the grid loses the other', async () => {
    await details(alice).getByRole('button', { name: '移除成员' }).click();
    const removal = route(alice, '/removeGroupMemberPage');
    // The owner is not offered for removal.
    await expect(removal.locator(`[data-member-id="${ALICE.id}"]`)).toHaveCount(0);
    await removal.locator(`[data-member-id="${CAROL.id}"]`).click();
    await removal.locator(`[data-member-id="${EVAN.id}"]`).click();
    await expect(removal.getByText('已选择 2 人')).toBeVisible();
    // One refusal is queued for two selected members, so one removal fails and the other goes
    // through, which is the partial failure the toast reports.
    await devCall('/__control/next', {
      path: '/papi/v1/appusercontact/groupchatmemberremove',
      reply: { kind: 'envelope', code: 500, msg: 'refused' },
    });
    await removal.getByTestId('remove-confirm').click();
    await expect(toast(alice)).toHaveText('部分成员删除失败');
    await expect(removal).toHaveCount(0);
    const grid = details(alice).getByTestId('member-grid');
    // Four members less the one removed leaves three. This check retries until the grid has
    // updated, which matters because the read below takes the ids once, without retrying.
    await expect(grid.locator('[data-member-id]')).toHaveCount(3);
    const left = await grid
      .locator('[data-member-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-member-id')));
    // Either of the two may have met the refusal, so the test asks only that exactly one of them
    // is still there.
    expect(left.filter((id) => id === CAROL.id || id === EVAN.id)).toHaveLength(1);
  });

  test('the owner makes B an administrator, and B gets the management rows', async () => {
    await details(alice).getByTestId('row-manage-admins').click();
    const admins = route(alice, '/manageAdminsPage');
    await admins.getByRole('button', { name: '添加管理员' }).click();
    const picker = route(alice, '/addAdminPage');
    // Rows in the picker are keyed by group and member together, as `gmem_<group>_<member>`.
    await picker.locator(`[data-contact-id="gmem_${groupId}_${BOB.id}"]`).click();
    await picker.getByTestId('add-admin-confirm').click();
    await expect(admins.locator(`[data-admin-id="${BOB.id}"]`)).toBeVisible();

    // B opens the details only after the promotion, so the page loads with the new role.
    await openDetailsFromList(bob, name);
    await expect(details(bob).getByRole('button', { name: '移除成员' })).toBeVisible();
    await expect(details(bob).locator(`[data-member-id="${BOB.id}"] .member-role`)).toHaveText('管理员');
  });

  test('the owner removes B again after the dialog', async () => {
    // The previous test left the owner on this page, so nothing is opened first.
    const admins = route(alice, '/manageAdminsPage');
    await admins.locator(`[data-admin-id="${BOB.id}"]`).getByRole('button', { name: '移除' }).click();
    await alice.locator('.custom-dialog .custom-dialog-primary').click();
    await expect(alice.locator('.overlay-snack')).toContainText('已移除管理员');
    // A confirmed dismissal also closes the administrators page, and the check below then reads
    // the details page. A plain member carries no role label there.
    await expect(admins).toHaveCount(0);
    await expect(details(alice).locator(`[data-member-id="${BOB.id}"] .member-role`)).toHaveCount(0);
  });

  test('a pinned announcement that B reads; the owner’s list counts the reader', async () => {
    await details(alice).getByTestId('row-announcement').click();
    const list = route(alice, '/groupAnnouncementPage');
    await list.getByRole('button', { name: '发布' }).click();
    const form = route(alice, '/createAnnouncementPage');
    await form.getByRole('textbox').fill(`  周六下午三点集合 ${run}`);
    // This switch pins the announcement, which the card later shows as its top mark.
    await form.getByRole('switch').click();
    await form.getByRole('button', { name: '发布' }).click();
    const card = list.locator('.notice-card').first();
    await expect(card).toContainText(`周六下午三点集合 ${run}`);
    await expect(card.locator('.notice-top')).toHaveText('置顶');
    // Publishing does not count as reading: the author is not among the readers yet.
    await expect(card.getByTestId('notice-readers')).toHaveText('0人已读');

    await details(bob).getByTestId('row-announcement').click();
    await route(bob, '/groupAnnouncementPage').locator('.notice-card').first().click();
    await expect(route(bob, '/groupNoticeDetailPage').getByTestId('notice-content')).toHaveText(
      `周六下午三点集合 ${run}`,
    );
    await bob.locator('[data-route="/groupNoticeDetailPage"] .unified-back-button').click();

    // the owner opens it and comes back: the reload counts both readers
    await card.click();
    await alice.locator('[data-route="/groupNoticeDetailPage"] .unified-back-button').click();
    await expect(list.locator('.notice-card').first().getByTestId('notice-readers')).toHaveText('2人已读');
    // Returns to the details page, where the next test looks for the review row.
    await alice.locator('[data-route="/groupAnnouncementPage"] .unified-back-button').click();
  });

  test('a third account’s join request reaches the open review list live and is approved', async () => {
    await details(alice).getByTestId('row-join-review').click();
    const review = route(alice, '/groupJoinApplicationListPage');
    // Seeing the empty list first proves that the row checked later arrived while the page was
    // open.
    await expect(review.getByText('暂无入群申请')).toBeVisible();
    const reply = await devCall<{ code: number }>(
      '/papi/v1/appusercontact/groupchatmemberscanjoin',
      { groupChatID: groupId, message: '' },
      { token: await tokenOf(DORA) },
    );
    expect(reply.code).toBe(200);
    const row = review.locator('.join-row', { hasText: 'Dora' });
    await expect(row).toBeVisible();
    await row.getByRole('button', { name: '查看' }).click();
    await route(alice, '/FriendRequestDetailPage').getByRole('button', { name: '同意' }).click();
    // Approval leads all the way back to a single page, closing the review list and the group
    // details.
    await expect(alice.locator('.nav-page')).toHaveCount(1);
    // With the details page closed, membership is read from the API instead, asking for all three
    // roles so that the new member is included whatever the role.
    const members = await devCall<{ data: { all: { targetID: string }[] } }>(
      '/papi/v1/appusercontact/groupchatmemberlist',
      { id: groupId, ownershipList: ['Owner', 'Manager', 'Member'] },
      { token: await tokenOf(ALICE) },
    );
    expect(members.data.all.map((m) => m.targetID)).toContain(DORA.id);
  });
});
