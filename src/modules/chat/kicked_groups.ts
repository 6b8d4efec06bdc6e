/** Groups the user was removed from during this run, per signed-in user. */
export const kickedConversationIds = new Map<string, Set<string>>();

function kickedSet(userId: string | undefined): Set<string> {
  const key = userId ?? '';
  let set = kickedConversationIds.get(key);
  if (!set) {
    set = new Set();
    kickedConversationIds.set(key, set);
  }
  return set;
}

/** Whether the user was removed from this group during this run. */
export function wasKickedFrom(conversationId: string, userId: string | undefined): boolean {
  return kickedConversationIds.get(userId ?? '')?.has(conversationId) ?? false;
}

export function setKickedFrom(conversationId: string, userId: string | undefined, kicked: boolean): void {
  const set = kickedSet(userId);
  if (kicked) set.add(conversationId);
  else set.delete(conversationId);
}
