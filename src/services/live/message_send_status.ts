/** The send state of a room chat line; held in memory only. */
export enum MessageSendStatus {
  sending = 'sending',
  sent = 'sent',
  failed = 'failed',
}

export function sendStatusText(status: MessageSendStatus): string {
  return `MessageSendStatus.${status}`;
}
