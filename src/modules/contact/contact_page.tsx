/*
 * Shows the controller's contacts in a virtualized list, which builds just the rows near the
 * visible part. A row is drawn from its contact and the tag of the contact above it, which decides
 * about the letter header. The page observes the controller, so a finished load or a changed badge
 * redraws it.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { navigation } from '../../core/navigation';
import { AppTranslations } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { CommonAppBar } from '../../widgets/common_app_bar';
import { badgeText } from '../message/conversation_preview';
import { ContactController } from './contact_controller';

const tr = (key: string) => AppTranslations.tr(key);

/** The contacts tab: the fixed entries, then friends and groups by index letter. */
export const ContactPage = observer(function ContactPage() {
  // The initializer runs once per mount, so later renders keep the same controller.
  const [controller] = useState(() => ContactController.instance);
  // Read during the observed render; the row callback below runs inside the list component, where
  // MobX does not track reads for this page.
  const contacts = controller.contacts;
  return (
    <div
      className="contact-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <CommonAppBar title={tr('contact')} />
      <Virtuoso
        style={{ flex: 1 }}
        data={contacts}
        computeItemKey={(_, c) => c.id}
        itemContent={(i, c) => {
          // A header marks the first row of a letter: for the tags ↑, ↑, A, A, B it shows above
          // the third and fifth row. This relies on contacts with the same tag standing together.
          const header = c.tag !== '↑' && c.tag !== contacts[i - 1]?.tag;
          // The name of a fixed entry is a translation key, so it goes through `tr` below.
          const fixed = c.tag === '↑';
          // An absent count is treated as 0; the badge is drawn only when `badgeText` returns
          // something non-empty.
          const badge = badgeText(c.unreadCount ?? 0);
          return (
            <div
              data-contact-id={c.id}
              onClick={
                c.id === 'group_chat' ? () => void navigation.toNamed('/groupChatListPage') : undefined
              }
            >
              {header && (
                <div
                  style={{
                    padding: `${u(4)} ${u(16)}`,
                    background: '#f5f5f5',
                    color: '#999',
                    fontSize: u(12),
                  }}
                >
                  {c.tag}
                </div>
              )}
              <div style={{ display: 'flex', alignItems: 'center', gap: u(12), padding: `${u(8)} ${u(16)}` }}>
                <AvatarWidget
                  url={fixed ? '' : c.avatar}
                  size={u(40)}
                  fallback="assets/images/avatar/def_avatar.webp"
                />
                <span style={{ flex: 1, fontSize: u(15) }}>{fixed ? tr(c.name) : c.getDisplayName()}</span>
                {badge && (
                  <span
                    style={{
                      background: '#fa5251',
                      color: '#fff',
                      borderRadius: u(9),
                      padding: `0 ${u(6)}`,
                      fontSize: u(11),
                    }}
                  >
                    {badge}
                  </span>
                )}
              </div>
            </div>
          );
        }}
      />
    </div>
  );
});
