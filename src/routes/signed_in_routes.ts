/*
 * Builds the route definitions for the screens behind sign-in, importing their page modules
 * statically so that they load together with this module. `app_routes` reaches it through a
 * dynamic import and calls one of the exported functions to get the route it is opening. A static
 * import of this module from the start-up code would pull these pages into the first load. Plain
 * screens have a function each, while the group screens share one function and a lookup table.
 */
import type { RouteDef } from '../core/navigation';
import { ForgotPasswordPage } from '../modules/forgot_password/forgot_password_page';
import { AddAdminPage } from '../modules/group_chat/admins/add_admin_page';
import { ManageAdminsPage } from '../modules/group_chat/admins/manage_admins_page';
import { CreateAnnouncementPage } from '../modules/group_chat/announcement/create_announcement_page';
import { GroupAnnouncementPage } from '../modules/group_chat/announcement/group_announcement_page';
import { GroupNoticeDetailPage } from '../modules/group_chat/announcement/group_notice_detail_page';
import { AddGroupMemberPage } from '../modules/group_chat/contact_selector/add_group_member_page';
import { CreateGroupPage } from '../modules/group_chat/contact_selector/create_group_page';
import { GroupChatListPage } from '../modules/group_chat/group_chat_list_page';
import { GroupChatRoutes } from '../modules/group_chat/group_chat_routes';
import { EditGroupNamePage } from '../modules/group_chat/group_info/edit_group_name_page';
import { GroupInfoPage } from '../modules/group_chat/group_info/group_info_page';
import { GroupJoinApplicationListPage } from '../modules/group_chat/join_application/group_join_application_list_page';
import { GroupQrCodePage } from '../modules/group_chat/qr_code/group_qr_code_page';
import { RemoveGroupMemberPage } from '../modules/group_chat/remove_member/remove_group_member_page';
import { HomeBinding } from '../modules/home/home_binding';
import { HomePage } from '../modules/home/home_page';
import { LiveRoomBinding } from '../modules/live/live_room_binding';
import { LiveRoomPage } from '../modules/live/live_room_page';
import { RegisterPage } from '../modules/register/register_page';
import { TabLiveBinding } from '../modules/tab_live/tab_live_binding';
import { TabLivePage } from '../modules/tab_live/tab_live_page';

/** The routes past the sign-in page, in a chunk of their own (see app_routes). */
export const registerRoute = (): RouteDef => ({ name: '/registerPage', page: RegisterPage });
export const forgotPasswordRoute = (): RouteDef => ({
  name: '/forgotPasswordPage',
  page: ForgotPasswordPage,
});
/**
 * The binding is created inside the function, so each call returns a route with a new
 * `HomeBinding` and nothing is constructed when the module is merely loaded.
 */
export const homeRoute = (): RouteDef => ({ name: '/homePage', page: HomePage, binding: new HomeBinding() });
export const tabLiveRoute = (): RouteDef => ({
  name: '/tabLivePage',
  page: TabLivePage,
  binding: new TabLiveBinding(),
});
export const liveRoomRoute = (): RouteDef => ({
  name: '/liveRoomPage',
  page: LiveRoomPage,
  binding: new LiveRoomBinding(),
});

/**
 * `app_routes` makes a lazy route for each value of `GroupChatRoutes`, so a name added there needs
 * an entry here too. The `Record<string, …>` type does not make the compiler report a missing one;
 * it shows up only when the screen is opened.
 */
const GROUP_PAGES: Record<string, RouteDef['page']> = {
  [GroupChatRoutes.groupChatList]: GroupChatListPage,
  [GroupChatRoutes.createGroup]: CreateGroupPage,
  [GroupChatRoutes.addGroupMember]: AddGroupMemberPage,
  [GroupChatRoutes.groupInfo]: GroupInfoPage,
  [GroupChatRoutes.editGroupName]: EditGroupNamePage,
  [GroupChatRoutes.removeGroupMember]: RemoveGroupMemberPage,
  [GroupChatRoutes.manageAdmins]: ManageAdminsPage,
  [GroupChatRoutes.addAdmin]: AddAdminPage,
  [GroupChatRoutes.groupAnnouncement]: GroupAnnouncementPage,
  [GroupChatRoutes.createAnnouncement]: CreateAnnouncementPage,
  [GroupChatRoutes.groupNoticeDetail]: GroupNoticeDetailPage,
  [GroupChatRoutes.groupJoinApplicationList]: GroupJoinApplicationListPage,
  [GroupChatRoutes.groupQrCode]: GroupQrCodePage,
};

export function groupRoute(name: string): RouteDef {
  const page = GROUP_PAGES[name];
  // `app_routes` calls this in a promise callback, so the throw rejects that route's `load()`
  // instead of breaking the building of the route table.
  if (!page) throw new Error(`no group page for ${name}`);
  return { name, page };
}
