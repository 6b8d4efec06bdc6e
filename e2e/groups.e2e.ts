/*
 * Runs group chats end to end against a server whose state is prepared through control calls. One
 * test stands alone and covers the searchable group list. The others form a single story told in
 * order by two signed-in pages: a group is created, renamed, has a setting refused, gains a
 * member, is left by one person and is dissolved by the other. Those tests share the two pages,
 * the group's id and its name, and each starts on the screen the previous ones left open.
 */
import type { Browser, Page } from '@playwright/test';
import { devCall } from './support/dev_api';
import { expect, origin, test } from './support/fixtures';
import { signInThroughLoginPage } from './support/sign_in';

const ALICE = { id: '10001', userName: 'alice', password: 'alice123' };
const BOB = { id: '10002', userName: 'bob', password: 'bob12345' };
const CAROL = { id: '10003', userName: 'carol', password: 'carol123' };

// Order matters here: the later tests have no group to work on unless the creating test has
// passed, and in serial mode a failure skips the rest.
test.describe.configure({ mode: 'serial' });

// names of this run only, so parallel files and reruns never see each other's groups
const run = Date.now().toString(36).slice(-5);

/**
 * Creates the group by a direct control call, so a test that isn't about the creation screens can
 * start with one in place.
 */
async function newGroup(name: string, ownerId: string, memberIds: string[], managerIds: string[] = []) {
  const reply = await devCall<{ data: { groupId: string } }>('/__control/groups/create', {
    name,
    ownerId,
    memberIds,
    managerIds,
  });
  return reply.data.groupId;
}

/**
 * Each person gets a browser context of their own, with separate cookies and storage, so two
 * accounts can stay signed in side by side. Closing the context is left to the caller.
 */
async function person(browser: Browser, who: { userName: string; password: string }, width = 375) {
  const context = await browser.newContext({ viewport: { width, height: 750 } });
  const page = await context.newPage();
  await page.goto(origin());
  await signInThroughLoginPage(page, who.userName, who.password);
  return page;
}

const top = (page: Page) => page.locator('.nav-page-top');
const tab = (page: Page, name: string) => page.locator(`nav.home-bar button[data-tab="${name}"]`);
const toast = (page: Page) => page.locator('.overlay-toast-text');
/**
 * Limited to the message tab, so the same id drawn elsewhere in the page doesn't match.
 */
const conversation = (page: Page, id: string) =>
  page.locator(`[data-tab="message"] [data-conversation-id="${id}"]`);

async function openGroupList(page: Page) {
  await tab(page, 'contact').click();
  await page.locator('[data-contact-id="group_chat"]').click();
  await expect(page.locator('[data-route="/groupChatListPage"]')).toBeVisible();
}

/** From the messages tab: the group's chat, then its details. */
async function openDetails(page: Page, groupId: string) {
  // The tab bar must be reachable and the group must already have a conversation in the list. It
  // returns only when the member grid is drawn, so callers can use the details at once.
  await tab(page, 'message').click();
  await conversation(page, groupId).click();
  await top(page).getByRole('button', { name: '群聊信息' }).click();
  await expect(page.locator('[data-route="/groupInfoPage"] [data-testid="member-grid"]')).toBeVisible();
}

async function confirmDialog(page: Page) {
  await page.locator('.custom-dialog .custom-dialog-primary').click();
}

// The group is made and given its requests before Alice signs in, so the list already has both to
// show when it opens.
test("the group list: search, join-request badge, a group's chat", async ({ browser }, info) => {
  const width = info.project.use.viewport?.width;
  const name = `搜索群${run}${info.project.name}`;
  const groupId = await newGroup(name, ALICE.id, [BOB.id]);
  await devCall('/__control/groups/requests', { groupId, count: 3 });
  const alice = await person(browser, ALICE, width);
  await openGroupList(alice);
  const list = alice.locator('[data-route="/groupChatListPage"]');
  // The query is padded and upper-cased on purpose: a run part such as "k3x9a" is typed as "K3X9A"
  // with spaces around it, and must still find the row.
  await list.getByRole('searchbox').fill(`  ${name.toUpperCase()} `);
  const row = list.locator('.group-row');
  // The run and project parts make the name unique, so exactly one row may remain, and the count
  // below must follow the filter and not the full list.
  await expect(row).toHaveCount(1);
  await expect(row.locator('.group-badge')).toHaveText('3');
  await expect(list.locator('.group-count')).toHaveText('1个群聊');
  await list.getByRole('searchbox').fill('no such group');
  await expect(list.getByText('暂无群聊，快去创建吧')).toBeVisible();
  // The failed search left no row to press, so the real name is typed again first.
  await list.getByRole('searchbox').fill(name);
  await row.click();
  await expect(top(alice).locator(`[data-conversation="${groupId}"]`)).toBeVisible();
  await alice.context().close();
});

test.describe('a group shared by two people', () => {
  let alice: Page;
  let bob: Page;
  // Empty until the creating test reads the id from the page; the tests after it all depend on it.
  let groupId = '';
  let name = `周末${run}`;

  // Both pages are opened once for the whole story, so a page's open screens carry over from one
  // test to the next.
  test.beforeAll(async ({ browser }, info) => {
    const width = info.project.use.viewport?.width;
    alice = await person(browser, ALICE, width);
    bob = await person(browser, BOB, width);
  });
  test.afterAll(async () => {
    await alice.context().close();
    await bob.context().close();
  });

  test('A creates a group with B (a blank name refused) and B gets its conversation', async () => {
    // The project name is added so that the same story run under several projects makes groups
    // that can be told apart.
    name = `周末${run}${test.info().project.name}`;
    await openGroupList(alice);
    await alice.getByRole('button', { name: '新建群组' }).click();
    const picker = alice.locator('[data-route="/createGroupPage"]');
    // Contact ids join the owner and the friend, so Bob in Alice's list is rel_10001_10002.
    await picker.locator(`[data-contact-id="rel_${ALICE.id}_${BOB.id}"]`).click();
    await expect(picker.getByTestId('selector-confirm')).toHaveText('确定(1)');
    await picker.getByTestId('selector-confirm').click();
    const dialog = alice.locator('.name-dialog');
    // Three spaces count as blank. The dialog has to stay open with its error, since the next fill
    // goes into the same box.
    await dialog.getByRole('textbox').fill('   ');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog.getByText('群名称不能为空')).toBeVisible();
    await dialog.getByRole('textbox').fill(name);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(alice.locator('[data-route="/groupChatListPage"]').getByText(name)).toBeVisible();
    // The row carries the id behind a per-owner prefix: grel_10001_ followed by the group id.
    // Cutting the prefix leaves the id, and a missing attribute becomes an empty string that the
    // check below rejects.
    const relation = await alice
      .locator('[data-route="/groupChatListPage"] .group-row', { hasText: name })
      .getAttribute('data-group-id');
    groupId = (relation ?? '').replace(`grel_${ALICE.id}_`, '');
    expect(groupId).not.toBe('');
    // Bob's page was signed in before the group existed and isn't reloaded, so the conversation
    // has to reach an open session.
    await tab(bob, 'message').click();
    await expect(conversation(bob, groupId)).toContainText(name);
  });

  test('A renames it and B’s conversation follows', async () => {
    // Alice is still on the group list from the previous test, while openDetails starts from the
    // tabs, so she steps back first.
    await alice.locator('[data-route="/groupChatListPage"] .common-app-bar .unified-back-button').click();
    await openDetails(alice, groupId);
    const details = alice.locator('[data-route="/groupInfoPage"]');
    await details.getByTestId('row-group-name').click();
    const edit = alice.locator('[data-route="/editGroupNamePage"]');
    // The new name is typed with spaces around it, and the details must show it without them.
    await edit.getByRole('textbox').fill(`  ${name}改 `);
    await edit.getByRole('button', { name: '完成' }).click();
    await expect(details.getByTestId('group-name')).toHaveText(`${name}改`);
    await expect(conversation(bob, groupId)).toContainText(`${name}改`);
  });

  test('a refused switch moves back with "操作失败"', async () => {
    const details = alice.locator('[data-route="/groupInfoPage"]');
    const mute = details.getByTestId('row-mute');
    await expect(mute).toHaveAttribute('data-checked', 'false');
    // The refusal is queued before the click, so that the switch's own request is the one that
    // receives it.
    await devCall('/__control/next', {
      path: '/papi/v1/appusercontact/groupchatsettingsedit',
      reply: { kind: 'envelope', code: 500, msg: 'refused' },
    });
    await mute.click();
    // The toast is awaited before the switch is read again. The switch was already off before the
    // click, so reading it first could pass before anything had happened.
    await expect(toast(alice)).toHaveText('操作失败');
    await expect(mute).toHaveAttribute('data-checked', 'false');
  });

  test('B has no remove tile, and the name row gives the warning', async () => {
    await openDetails(bob, groupId);
    const details = bob.locator('[data-route="/groupInfoPage"]');
    // Seeing the invite tile first shows that the grid's tiles are drawn, so the missing remove
    // tile means it is withheld from Bob and not merely late.
    await expect(details.getByRole('button', { name: '邀请成员' })).toBeVisible();
    await expect(details.getByRole('button', { name: '移除成员' })).toHaveCount(0);
    await details.getByTestId('row-group-name').click();
    await expect(toast(bob)).toHaveText('当前群聊仅群主/群管理员可修改群聊名称');
    await expect(bob.locator('[data-route="/editGroupNamePage"]')).toHaveCount(0);
  });

  test('A invites a third account', async () => {
    const details = alice.locator('[data-route="/groupInfoPage"]');
    // Alice, who created the group, does get the tile that Bob was denied above.
    await expect(details.getByRole('button', { name: '移除成员' })).toBeVisible();
    await details.getByRole('button', { name: '邀请成员' }).click();
    const picker = alice.locator('[data-route="/addGroupMemberPage"]');
    // Bob is a member already
    await expect(picker.locator(`[data-contact-id="rel_${ALICE.id}_${BOB.id}"]`)).toHaveCount(0);
    await picker.locator(`[data-contact-id="rel_${ALICE.id}_${CAROL.id}"]`).click();
    await picker.getByTestId('selector-confirm').click();
    await expect(details.locator(`[data-member-id="${CAROL.id}"]`)).toBeVisible();
  });

  test('B leaves and lands on the messages tab without the group', async () => {
    const details = bob.locator('[data-route="/groupInfoPage"]');
    await details.getByRole('button', { name: '退出群聊' }).click();
    await confirmDialog(bob);
    // A single remaining page means the chat and the details were both closed, not just covered by
    // the home page.
    await expect(bob.locator('.nav-page')).toHaveCount(1);
    await expect(bob.locator('[data-tab="message"]').first()).toBeVisible();
    await expect(tab(bob, 'message')).toHaveAttribute('aria-current', 'page');
    await expect(conversation(bob, groupId)).toHaveCount(0);
  });

  test('A dissolves the group', async () => {
    const details = alice.locator('[data-route="/groupInfoPage"]');
    // Alice's details page has stayed open since the rename, so no navigation is needed here.
    await details.getByRole('button', { name: '解散群聊' }).click();
    await confirmDialog(alice);
    await expect(toast(alice)).toHaveText('群聊已解散');
    await expect(alice.locator('.nav-page')).toHaveCount(1);
    await expect(conversation(alice, groupId)).toHaveCount(0);
  });
});
