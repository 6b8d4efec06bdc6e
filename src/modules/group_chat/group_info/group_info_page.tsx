/*
 * Draws the details screen of one group as a virtualised list: a header card, rows of member
 * tiles, and a footer with settings and the leave button. The page creates and registers the
 * group's GroupInfoController and turns its members into rows of cells. Header and footer get the
 * controller through the list's context and observe it themselves, so a new name or a moved switch
 * redraws them without rebuilding the rows. Taps go to the controller or open another screen, and
 * some of those screens cause a reload on return.
 */
import { observer } from 'mobx-react-lite';
import { useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigation, type PageProps } from '../../../core/navigation';
import { registry } from '../../../core/registry';
import { tr } from '../../../lan/app_translations';
import { u } from '../../../styles/design_units';
import { CustomToast } from '../../../utils/custom_toast';
import { LogUtil } from '../../../utils/log_util';
import { buildAvatar } from '../../../widgets/build_avatar';
import { UnifiedBackButton } from '../../../widgets/unified_back_button';
import type { ContactModel } from '../../contact/models/contact_model';
import { badgeText } from '../../message/conversation_preview';
import { GroupChatRoutes } from '../group_chat_routes';
import { GroupInfoController } from './group_info_controller';
import type { GroupMember } from './group_member';
import './group_info.css';

export interface GroupInfoArgs {
  contact: ContactModel;
}

/** A view of more than this many members offers "view_all_members". */
const MEMBERS_SHOWN = 15;

/**
 * The bdi element isolates the name's text direction, so a right-to-left name does not disturb its
 * surroundings. Plain members have no role and get no role label.
 */
function MemberTile({ member }: { member: GroupMember }) {
  return (
    <div className="member-tile" data-member-id={member.id}>
      {buildAvatar(member.avatar, member.id, u(48), { fallbackName: member.name })}
      <span className="member-tile-name">
        <bdi>{member.name}</bdi>
      </span>
      {member.role && <span className="member-role">{member.role}</span>}
    </div>
  );
}

/**
 * The label is not drawn; it serves as the button's accessible name, which is why the image has an
 * empty alt text.
 */
function ActionTile({ sign, label, onTap }: { sign: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="member-tile member-action" aria-label={label} onClick={onTap}>
      <span className="member-action-image">
        <img src="assets/images/chat/newmember.png" alt="" />
        <span className="member-action-sign">{sign}</span>
      </span>
    </button>
  );
}

/**
 * One tappable line of the settings boxes. The value is left out only when undefined, so an empty
 * string still takes its place. Switch rows pass arrow as false and show a Switch as trailing.
 */
function Row({
  label,
  value,
  arrow = true,
  trailing,
  onTap,
  disabled,
  testId,
  checked,
}: {
  label: string;
  value?: string;
  arrow?: boolean;
  trailing?: React.ReactNode;
  onTap: () => void;
  disabled?: boolean;
  testId?: string;
  /** A switch row: the whole row is the control, the switch only shows the value. */
  checked?: boolean;
}) {
  return (
    <button
      type="button"
      className="info-row"
      data-testid={testId}
      disabled={disabled}
      data-checked={checked}
      onClick={onTap}
    >
      <span className="info-row-label">{label}</span>
      {value !== undefined && (
        <span className="info-row-value">
          <bdi>{value}</bdi>
        </span>
      )}
      {trailing}
      {arrow && <span className="info-row-arrow">›</span>}
    </button>
  );
}

/**
 * Display only: it has no handler and is hidden from assistive technology, and the tap belongs to
 * the Row around it.
 */
function Switch({ on }: { on: boolean }) {
  return <span className={`info-switch${on ? ' on' : ''}`} aria-hidden="true" />;
}

/**
 * The kind tells the cells apart, and only a member cell carries data. GridRow treats whatever is
 * neither member nor invite as remove, so a new kind needs its own branch there.
 */
type Cell = { kind: 'member'; member: GroupMember } | { kind: 'invite' } | { kind: 'remove' };

/** Tiles per grid row; rows are virtualised, so a group of thousands lays out one screen. */
const PER_ROW = 5;
/**
 * Upper limit for the rows drawn at once: 8 rows of 5 make at most 40 tiles.
 */
const FIRST_ROWS = 8;

/**
 * What the header and footer need, passed as the list's context. Components defined inside the
 * page's render would be new types each time, and React would remount them.
 */
interface InfoContext {
  c: GroupInfoController;
  contact: ContactModel;
}

/**
 * The context is optional in the props, hence the null check. The QR arguments are built on the
 * tap, so they carry the group name as it is then.
 */
const InfoHeader = observer(function InfoHeader({ context }: { context?: InfoContext }) {
  if (!context) return null;
  const { c, contact } = context;
  return (
    <div className="info-card">
      {buildAvatar(contact.avatar, contact.id, u(48), { fallbackName: c.groupName })}
      <span className="info-card-name" data-testid="group-name">
        <bdi>{c.groupName}</bdi>
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label="群二维码"
        onClick={() => void navigation.toNamed(GroupChatRoutes.groupQrCode, c.qrCodeArgs)}
      >
        ▦
      </button>
    </div>
  );
});

/**
 * Reads the controller's fields during its own render, so it follows the switches, the unread
 * count, the role and the leaving state independently of the page.
 */
const InfoFooter = observer(function InfoFooter({ context }: { context?: InfoContext }) {
  if (!context) return null;
  const { c, contact } = context;
  // Formatted once per render from the observed count, so the badge follows each reload of the
  // unread count.
  const unread = badgeText(c.groupRequestUnreadCount);
  const toggle = async (feature: string, run: () => Promise<boolean>) => {
    // A tap during a running change must stop here: the controller would answer false, and that
    // would show as a failed operation. The permission check has its own warning, so it returns
    // without the error toast too.
    if (c.isTogglingSetting || !c.checkManagePermission(feature)) return;
    if (!(await run())) CustomToast.error('操作失败');
  };
  return (
    <>
      {c.members.length > MEMBERS_SHOWN && (
        // the grid already lists everyone; there is no member-list screen to open
        <div className="member-row-box view-all-members">{tr('view_all_members')} ›</div>
      )}
      <div className="info-box">
        <Row
          label={tr('group_name')}
          value={c.groupName}
          testId="row-group-name"
          onTap={() => {
            // Without permission the tap ends in the warning, and the edit screen does not open.
            if (c.checkManagePermission('群聊名称'))
              void navigation.toNamed(GroupChatRoutes.editGroupName, { groupId: contact.id });
          }}
        />
        <Row
          label={tr('group_announcement')}
          testId="row-announcement"
          onTap={() => {
            LogUtil.e(`[GroupInfo] 群公告点击, contact.id=${contact.id}, targetID=${contact.targetID}`);
            // No permission check here, unlike the name row: plain members can open the
            // announcement as well.
            void navigation.toNamed(GroupChatRoutes.groupAnnouncement, { groupId: contact.id });
          }}
        />
      </div>
      <div className="info-box">
        <Row
          label={tr('group_join_application_review')}
          testId="row-join-review"
          trailing={unread && <span className="group-badge">{unread}</span>}
          onTap={async () => {
            // Waits until the list screen is left, because requests may have been read or handled
            // there, and then refreshes the badge whatever the result.
            await navigation.toNamed(GroupChatRoutes.groupJoinApplicationList, {
              groupId: contact.id,
              targetID: contact.targetID,
            });
            void c.loadGroupRequestUnreadCount();
          }}
        />
        <Row
          label={tr('join_approval')}
          arrow={false}
          testId="row-join-approval"
          disabled={c.isTogglingSetting}
          checked={c.isAutoApprove}
          trailing={<Switch on={c.isAutoApprove} />}
          onTap={() => void toggle('入群审核', () => c.toggleJoinApproval())}
        />
        <Row
          label={tr('manage_admins')}
          testId="row-manage-admins"
          onTap={async () => {
            if (!c.checkManagePermission('管理员')) return;
            const changed = await navigation.toNamed<boolean>(GroupChatRoutes.manageAdmins, {
              groupId: contact.id,
            });
            // Only a result of exactly true reloads. Going back without a change gives something
            // else and saves the two requests.
            if (changed === true) void c.loadGroupInfo();
          }}
        />
        <Row
          label={tr('mute_management')}
          arrow={false}
          testId="row-mute"
          disabled={c.isTogglingSetting}
          checked={c.isAllMute}
          trailing={<Switch on={c.isAllMute} />}
          onTap={() => void toggle('全体禁言', () => c.toggleAllMute())}
        />
      </div>
      <div className="info-leave">
        {c.isLeaving ? (
          <span className="progress-circular" role="progressbar" />
        ) : (
          <button type="button" className="leave-button" onClick={() => void c.leaveGroup()}>
            {tr(c.isOwner ? 'dissolve_group' : 'leave_group')}
          </button>
        )}
      </div>
    </>
  );
});

/**
 * Needs no observer: the cells are passed in ready-made, and the controller is used only for the
 * invite tap. Inviting goes through the controller, which reloads after an addition, while
 * removing just opens its screen with the contact.
 */
function GridRow({ row, c, contact }: { row: Cell[]; c: GroupInfoController; contact: ContactModel }) {
  return (
    <div className="member-row-box member-row">
      {row.map((cell) =>
        cell.kind === 'member' ? (
          <MemberTile key={cell.member.id} member={cell.member} />
        ) : cell.kind === 'invite' ? (
          <ActionTile key="invite" sign="+" label="邀请成员" onTap={() => void c.navigateToAddMembers()} />
        ) : (
          <ActionTile
            key="remove"
            sign="−"
            label="移除成员"
            onTap={() => void navigation.toNamed(GroupChatRoutes.removeGroupMember, { contact })}
          />
        ),
      )}
    </div>
  );
}

/** The details screen of one group. */
export const GroupInfoPage = observer(function GroupInfoPage({ entry }: PageProps<GroupInfoArgs>) {
  const contact = entry.args.contact;
  // The initialiser form of useState registers the controller once per mounted page; a plain
  // expression would build and register another on each render. The tag uses contact.id, the same
  // id that the screens opened from here receive as groupId.
  const [c] = useState(() =>
    registry.put(new GroupInfoController(contact), { tag: GroupInfoController.tagOf(contact.id) }),
  );
  const members = c.members;
  const manage = c.hasManagePermission;
  // Rebuilt only when the member array or the permission changes. This relies on the controller
  // replacing the array instead of changing it.
  const rows = useMemo(() => {
    const cells: Cell[] = members.map((member) => ({ kind: 'member', member }));
    cells.push({ kind: 'invite' });
    // Inviting is open to everyone, but the remove tile needs permission. It comes last, after the
    // invite tile.
    if (manage) cells.push({ kind: 'remove' });
    const out: Cell[][] = [];
    // The last row may be short. With 12 members and permission there are 14 cells, which gives
    // rows of 5, 5 and 4.
    for (let i = 0; i < cells.length; i += PER_ROW) out.push(cells.slice(i, i + PER_ROW));
    return out;
  }, [members, manage]);
  // Memoised so that the header and footer are not handed a new context object on every render of
  // the page.
  const context = useMemo(() => ({ c, contact }), [c, contact]);
  let body: React.ReactNode;
  // Reloads come through here too: the list is taken down while loading and built afresh
  // afterwards. The title bar is outside the body, so the back button stays usable.
  if (c.isLoading) {
    body = (
      <div className="group-center">
        <span className="progress-circular" role="progressbar" />
      </div>
    );
  } else {
    // The initial count is capped by the rows that exist: 3 rows give 3, 20 rows give 8. Rows are
    // keyed by position, since their contents shift when members come or go.
    body = (
      <Virtuoso
        className="info-scroll"
        data-testid="member-grid"
        data={rows}
        // the first screen of tiles comes with the first commit, not after a measuring pass
        initialItemCount={Math.min(rows.length, FIRST_ROWS)}
        context={context}
        computeItemKey={(i) => i}
        components={{ Header: InfoHeader, Footer: InfoFooter }}
        itemContent={(_, row) => <GridRow row={row} c={c} contact={contact} />}
      />
    );
  }
  return (
    <div className="group-page group-info-page">
      <header className="info-header">
        <UnifiedBackButton onPressed={() => navigation.back()} />
        <span className="info-title">{tr('group_info')}</span>
      </header>
      {body}
    </div>
  );
});
