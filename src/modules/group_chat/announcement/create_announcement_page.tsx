/*
 * Takes the text of a new group announcement and an optional pin, and sends both to the server.
 * Text, pin and the running request are local state, as nothing outlives the page. Success closes
 * it with true, which makes GroupAnnouncementController.navigateToCreate reload the list; a
 * failure shows a snack at the top and leaves the text in place for another try.
 */
import { useState } from 'react';
import TextareaAutosize from 'react-textarea-autosize';
import { navigation, type PageProps } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { tr } from '../../../lan/app_translations';
import { GroupChatApi } from '../../../services/group_chat/group_chat_api';
import { GraphemeUtil } from '../../../utils/grapheme_util';
import { LogUtil } from '../../../utils/log_util';
import { CommonAppBar } from '../../../widgets/common_app_bar';
import './announcement.css';

/**
 * Applied through GraphemeUtil.limit on each change, so excess input is cut while typing and needs
 * no check on submit. Leading and trailing spaces count towards it, because trimming comes later.
 */
export const ANNOUNCEMENT_MAX = 500;

const top = { position: 'top' as const };
const failedTop = { position: 'top' as const, look: 'error' as const };

/** Publishes one announcement; closes with true once the server took it. */
export function CreateAnnouncementPage({ entry }: PageProps<{ groupId: string }>) {
  const { groupId } = entry.args;
  const [text, setText] = useState('');
  const [pinned, setPinned] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const submit = async () => {
    // Only the trimmed copy is sent: "  Hi " goes out as "Hi", and a text of spaces alone stops at
    // the message below. The field keeps what was typed.
    const content = text.trim();
    if (!content) {
      overlay.showSnack('提示', '请输入公告内容', 3000, top);
      return;
    }
    // Disables the submit button until the request ends, so a second tap can't publish the same
    // text twice.
    setSubmitting(true);
    try {
      const result = await GroupChatApi.instance.createGroupChatNotice(content, groupId, pinned);
      if (result.success) navigation.back(true);
      else overlay.showSnack('失败', '发布公告失败', 3000, failedTop);
    } catch (e) {
      // Reached when the call throws; a refusal answered by the server takes the else branch
      // above. The user sees the same message for both, but only this one is logged.
      LogUtil.e(`CreateAnnouncementPage: 发布公告失败: ${e}`);
      overlay.showSnack('失败', '发布公告失败', 3000, failedTop);
    } finally {
      setSubmitting(false);
    }
  };
  return (
    <div className="group-page create-announcement-page" style={{ background: '#fff' }}>
      <CommonAppBar title={tr('create_announcement')} showBack />
      <div className="notice-form">
        <div className="notice-field">
          <TextareaAutosize
            minRows={1}
            maxRows={6}
            value={text}
            placeholder="请输入公告内容"
            aria-label="公告内容"
            onChange={(e) => setText(GraphemeUtil.limit(e.target.value, ANNOUNCEMENT_MAX))}
          />
        </div>
        <button
          type="button"
          className="notice-pin-row"
          role="switch"
          aria-checked={pinned}
          onClick={() => setPinned(!pinned)}
        >
          <span aria-hidden="true">📌</span>
          <span className="info-row-label">置顶公告</span>
          <span className={`info-switch${pinned ? ' on' : ''}`} aria-hidden="true" />
        </button>
      </div>
      <button type="button" className="notice-submit" disabled={submitting} onClick={() => void submit()}>
        {submitting ? <span className="small-spinner" role="progressbar" /> : tr('submit')}
      </button>
    </div>
  );
}
