/** Route names of the group screens; controllers open screens by name, never by importing pages. */
export const GroupChatRoutes = {
  groupChatList: '/groupChatListPage',
  createGroup: '/createGroupPage',
  addGroupMember: '/addGroupMemberPage',
  groupInfo: '/groupInfoPage',
  editGroupName: '/editGroupNamePage',
  removeGroupMember: '/removeGroupMemberPage',
  manageAdmins: '/manageAdminsPage',
  addAdmin: '/addAdminPage',
  groupAnnouncement: '/groupAnnouncementPage',
  createAnnouncement: '/createAnnouncementPage',
  groupNoticeDetail: '/groupNoticeDetailPage',
  groupJoinApplicationList: '/groupJoinApplicationListPage',
  groupQrCode: '/groupQrCodePage',
} as const;
