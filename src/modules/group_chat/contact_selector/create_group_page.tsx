/*
 * Lets the user pick contacts, asks for a group name in a dialog and sends the creation request.
 * ContactSelectorView does the picking on a CreateGroupController that is registered on the first
 * render; its confirm action opens NameDialog, whose close callback settles the awaited dialog
 * with a trimmed name or with undefined. Success leaves the page with the result true, while a
 * failed answer shows a toast and keeps the page open.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { navigation } from '../../../core/navigation';
import { overlay } from '../../../core/overlay';
import { registry } from '../../../core/registry';
import { GraphemeUtil } from '../../../utils/grapheme_util';
import { ToastUtil } from '../../../utils/toast_util';
import { ContactSelectorView } from './contact_selector_view';
import { CreateGroupController } from './create_group_controller';

export const GROUP_NAME_MAX = 50;

function NameDialog({ close }: { close: (name?: string) => void }) {
  const [name, setName] = useState('');
  const [empty, setEmpty] = useState(false);
  return (
    <div className="custom-dialog name-dialog">
      <div className="custom-dialog-title">输入群名称</div>
      <input
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one line
        autoFocus
        value={name}
        placeholder="请输入群名称"
        aria-label="群名称"
        onChange={(e) => {
          // The limit is applied before the text is stored, so typed and pasted text alike go
          // through it and the field shows the limited form.
          const text = GraphemeUtil.limit(e.target.value, GROUP_NAME_MAX);
          setName(text);
          if (text) setEmpty(false);
        }}
      />
      {empty && <div className="name-dialog-error">群名称不能为空</div>}
      <div className="custom-dialog-actions">
        <button type="button" className="custom-dialog-text" onClick={() => close()}>
          取消
        </button>
        <button
          type="button"
          className="custom-dialog-primary"
          onClick={() => {
            const trimmed = name.trim();
            // A name of spaces only is truthy in onChange and clears the error there, but trims to
            // '' here, so the dialog stays open with the error shown.
            if (!trimmed) setEmpty(true);
            else close(trimmed);
          }}
        >
          确定
        </button>
      </div>
    </div>
  );
}

/** Picks friends for a new group, then asks for its name. */
export const CreateGroupPage = Object.assign(
  observer(function CreateGroupPage() {
    const [controller] = useState(() => registry.put(new CreateGroupController()));
    const confirm = async () => {
      const name = await overlay.dialog<string>((close) => <NameDialog close={close} />, false);
      // The cancel button closes without a name, and then nothing is sent.
      if (!name) return;
      overlay.showLoading();
      let answer: Awaited<ReturnType<CreateGroupController['createGroup']>> | undefined;
      try {
        answer = await controller.createGroup(name);
      } finally {
        // In finally, so the loading layer also goes away when createGroup throws.
        overlay.hideLoading();
      }
      // The true is what the group list waits for before it reloads. An empty msg falls back to
      // the fixed text as well, because of ||.
      if (answer?.success) navigation.back(true);
      else ToastUtil.error(answer?.msg || '创建失败');
    };
    return (
      <ContactSelectorView
        controller={controller}
        title="新建群组"
        emptyText="暂无联系人"
        busy={controller.isCreating}
        spinnerWhileBusy={false}
        fitLetters
        onConfirm={confirm}
      />
    );
  }),
  { routeName: '/CreateGroupPage' },
);
