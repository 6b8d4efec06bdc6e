import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { navigation, type PageProps } from '../../core/navigation';
import { registry } from '../../core/registry';
import { tr } from '../../lan/app_translations';
import { u } from '../../styles/design_units';
import type { ContactModel } from '../contact/models/contact_model';
import { ChatController } from './chat_controller';
import type { ChatMessage } from './models/chat_message';
import { VideoRecordPage } from './widgets/video_record_page';

export interface ChatPageArgs {
  contact: ContactModel;
}

/** The controller of this page's route entry: a chat over a chat has its own. */
function useChatController(entryKey: string, contact: ContactModel): ChatController {
  const [chat] = useState(() => {
    const controller = registry.put(new ChatController(contact), { tag: entryKey });
    controller.media.openVideoRecorder = (maxSeconds) => navigation.to(VideoRecordPage, { maxSeconds });
    return controller;
  });
  return chat;
}

const Row = memo(function Row({ message }: { message: ChatMessage }) {
  return (
    <div
      className="chat-row"
      data-message-id={message.id}
      data-me={message.isMe}
      data-status={message.status}
      data-type={message.msgType}
      style={{
        display: 'flex',
        justifyContent: message.isMe ? 'flex-end' : 'flex-start',
        padding: `${u(4)} ${u(12)}`,
      }}
    >
      <span
        style={{
          maxWidth: '75%',
          padding: `${u(8)} ${u(12)}`,
          borderRadius: u(8),
          background: message.isMe ? '#95EC69' : '#fff',
          fontSize: u(15),
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {message.content}
      </span>
    </div>
  );
});

const MessageList = observer(function MessageList({ chat }: { chat: ChatController }) {
  const ref = useRef<VirtuosoHandle>(null);
  useEffect(
    () =>
      chat.scrollController.attach({
        jumpToBottom: () => ref.current?.scrollToIndex({ index: 'LAST', align: 'end' }),
        animateToBottom: () =>
          ref.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }),
      }),
    [chat],
  );
  const messages = chat.messages;
  return (
    <Virtuoso
      ref={ref}
      className="chat-list"
      style={{ flex: 1 }}
      data={messages}
      firstItemIndex={chat.firstItemIndex}
      initialTopMostItemIndex={Math.max(0, messages.length - 1)}
      computeItemKey={(_, m) => m.id}
      followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
      startReached={() => chat.scrollController.reportScroll(0)}
      itemContent={(_, m) => <Row message={m} />}
    />
  );
});

const InputRow = observer(function InputRow({ chat }: { chat: ChatController }) {
  const field = useRef<HTMLInputElement>(null);
  const focus = chat.focusNode;
  // the controller asks for focus; the field follows each request
  useEffect(() => {
    if (focus.requestSeq === 0) return;
    if (focus.hasFocus) field.current?.focus();
    else field.current?.blur();
  }, [focus.requestSeq, focus.hasFocus]);
  const disabled = chat.inputDisabled;
  return (
    <div
      className="chat-input"
      style={{ display: 'flex', gap: u(8), padding: u(8), background: '#F7F7F7', alignItems: 'center' }}
    >
      <input
        ref={field}
        className="chat-input-field"
        value={chat.textController.text}
        disabled={disabled}
        placeholder={tr('please_enter_message')}
        onChange={(e) => chat.textController.setText(e.target.value)}
        onFocus={() => focus.setFocused(true)}
        onBlur={() => focus.setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) void chat.sendTextMessage();
        }}
        style={{
          flex: 1,
          height: u(36),
          border: 0,
          borderRadius: u(6),
          padding: `0 ${u(10)}`,
          fontSize: u(15),
        }}
      />
      <button
        type="button"
        className="chat-send"
        disabled={disabled}
        onClick={() => void chat.sendTextMessage()}
        style={{
          height: u(36),
          padding: `0 ${u(14)}`,
          border: 0,
          borderRadius: u(6),
          background: '#07C160',
          color: '#fff',
        }}
      >
        {tr('send')}
      </button>
    </div>
  );
});

/** The screen of one conversation: its rows and a field to send text. */
export const ChatPage = Object.assign(
  observer(function ChatPage({ entry }: PageProps<ChatPageArgs>) {
    const contact = entry.args.contact;
    const chat = useChatController(entry.key, contact);
    return (
      <div
        className="chat-page"
        data-conversation={chat.conversationId}
        style={{ flex: 1, display: 'flex', flexDirection: 'column', background: '#EDEDED', minHeight: 0 }}
      >
        <header
          style={{
            height: u(56),
            display: 'flex',
            alignItems: 'center',
            gap: u(8),
            padding: `0 ${u(8)}`,
            background: '#fff',
          }}
        >
          <button
            type="button"
            aria-label="back"
            onClick={() => navigation.back()}
            style={{ border: 0, background: 'none' }}
          >
            ‹
          </button>
          <h1 className="chat-title" style={{ fontSize: u(16), margin: 0, fontWeight: 600 }}>
            {chat.displayName}
          </h1>
          {chat.contact.isGroup && (
            <button
              type="button"
              aria-label="群聊信息"
              onClick={() => void navigation.toNamed('/groupInfoPage', { contact: chat.contact })}
              style={{ marginLeft: 'auto', border: 0, background: 'none', fontSize: u(18) }}
            >
              ⋯
            </button>
          )}
        </header>
        <MessageList chat={chat} />
        <InputRow chat={chat} />
      </div>
    );
  }),
  { routeName: '/ChatPage' },
);
