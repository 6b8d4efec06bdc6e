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
import { CountrySelectionBinding } from '../modules/login/country_selection_binding';
import { CountrySelectionPage } from '../modules/login/country_selection_page';
import { LoginBinding } from '../modules/login/login_binding';
import { LoginPage } from '../modules/login/login_page';
import { NetworkErrorBinding } from '../modules/network_error/network_error_binding';
import { NetworkErrorPage } from '../modules/network_error/network_error_page';
import { RegisterPage } from '../modules/register/register_page';
import { SplashBinding } from '../modules/splash/splash_binding';
import { SplashPage } from '../modules/splash/splash_page';
import { TabLiveBinding } from '../modules/tab_live/tab_live_binding';
import { TabLivePage } from '../modules/tab_live/tab_live_page';

/** The named routes, read once by the root view. */
export const AppRoutes = {
  splash: '/splash',
  networkErrorPage: '/networkErrorPage',
  loginPage: '/loginPage',
  homePage: '/homePage',
  tabLivePage: '/tabLivePage',
  liveRoomPage: '/liveRoomPage',
  routes: (): RouteDef[] => [
    { name: '/splash', page: SplashPage, binding: new SplashBinding() },
    { name: '/networkErrorPage', page: NetworkErrorPage, binding: new NetworkErrorBinding() },
    { name: '/loginPage', page: LoginPage, binding: new LoginBinding() },
    // pages the sign-in screen opens over itself
    { name: '/countrySelectionPage', page: CountrySelectionPage, binding: new CountrySelectionBinding() },
    { name: '/registerPage', page: RegisterPage },
    { name: '/forgotPasswordPage', page: ForgotPasswordPage },
    { name: '/homePage', page: HomePage, binding: new HomeBinding() },
    { name: '/tabLivePage', page: TabLivePage, binding: new TabLiveBinding() },
    { name: '/liveRoomPage', page: LiveRoomPage, binding: new LiveRoomBinding() },
    // group screens
    { name: GroupChatRoutes.groupChatList, page: GroupChatListPage },
    { name: GroupChatRoutes.createGroup, page: CreateGroupPage },
    { name: GroupChatRoutes.addGroupMember, page: AddGroupMemberPage },
    { name: GroupChatRoutes.groupInfo, page: GroupInfoPage },
    { name: GroupChatRoutes.editGroupName, page: EditGroupNamePage },
    { name: GroupChatRoutes.removeGroupMember, page: RemoveGroupMemberPage },
    { name: GroupChatRoutes.manageAdmins, page: ManageAdminsPage },
    { name: GroupChatRoutes.addAdmin, page: AddAdminPage },
    { name: GroupChatRoutes.groupAnnouncement, page: GroupAnnouncementPage },
    { name: GroupChatRoutes.createAnnouncement, page: CreateAnnouncementPage },
    { name: GroupChatRoutes.groupNoticeDetail, page: GroupNoticeDetailPage },
    { name: GroupChatRoutes.groupJoinApplicationList, page: GroupJoinApplicationListPage },
    { name: GroupChatRoutes.groupQrCode, page: GroupQrCodePage },
  ],
};
