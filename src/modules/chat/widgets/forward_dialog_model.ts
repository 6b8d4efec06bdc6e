/*
 * Keeps the state for choosing forward targets and turns chosen ids into ContactModel objects.
 * Contacts and conversations are read from the sources at each call, while recents are copied once
 * at construction and search results change only through setSearch. The selection holds ids in tap
 * order, and they are resolved only when targets are handed out.
 */
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { ContactModel } from '../../contact/models/contact_model';
import type { ConversationModel } from '../../message/models/conversation_model';

export interface ForwardSources {
  conversations(): readonly ConversationModel[];
  contacts(): readonly ContactModel[];
}

/**
 * Gives a conversation the contact type, so callers handle one kind of target. The conversation's
 * own id is kept, which lets findTarget match it again.
 */
export function conversationTarget(c: ConversationModel): ContactModel {
  return new ContactModel({
    id: c.id,
    targetID: c.targetID,
    name: c.name,
    avatar: c.avatar,
    isGroup: c.isGroupMessage,
  });
}

/**
 * For a contact with id "a" and targetID "u7" this gives "u7"; an empty targetID falls back to
 * "a".
 */
const keyOf = (c: ContactModel) => c.targetID || c.id;

export type SearchHit =
  { kind: 'contact'; contact: ContactModel } | { kind: 'conversation'; conversation: ConversationModel };

/** The state of the forward dialog: recents, lists, search and selection. */
export class ForwardDialogModel {
  search = '';
  results: SearchHit[] = [];
  isMultiSelect = false;
  selectedIds: string[] = [];
  readonly recent: ContactModel[];

  constructor(private readonly sources: ForwardSources) {
    this.recent = sources.conversations().slice(0, 5).map(conversationTarget);
    makeObservable(this, {
      search: observable,
      results: observableRef,
      isMultiSelect: observable,
      selectedIds: observableRef,
      isSearching: computed,
      setSearch: action,
      toggleMultiSelect: action,
      toggle: action,
    });
  }

  get isSearching(): boolean {
    return this.search.trim() !== '';
  }

  /** Contacts (no fixed entries) that have no conversation; a set of ids keeps it linear. */
  friendsWithoutConversation(): ContactModel[] {
    // A contact is left out if a conversation carries either its id or its keyOf value.
    const ids = new Set(this.sources.conversations().map((c) => c.id));
    return this.sources.contacts().filter((c) => c.tag !== '↑' && !ids.has(keyOf(c)) && !ids.has(c.id));
  }

  setSearch(text: string): void {
    // The raw text is stored for the input, while matching uses the trimmed, lower-cased form.
    this.search = text;
    const q = text.trim().toLowerCase();
    if (!q) {
      this.results = [];
      return;
    }
    const hits: SearchHit[] = [];
    // Holds both ids of each contact hit, so its conversation is not listed a second time.
    const listed = new Set<string>();
    for (const c of this.sources.contacts()) {
      if (c.tag === '↑' || !c.name.toLowerCase().includes(q)) continue;
      hits.push({ kind: 'contact', contact: c });
      listed.add(c.id);
      listed.add(keyOf(c));
    }
    for (const c of this.sources.conversations()) {
      if (!c.name.toLowerCase().includes(q) || listed.has(c.id)) continue;
      hits.push({ kind: 'conversation', conversation: c });
    }
    this.results = hits;
  }

  toggleMultiSelect(): void {
    this.isMultiSelect = !this.isMultiSelect;
    // Leaving multi selection drops the picks, so they do not return when it is switched on again.
    if (!this.isMultiSelect) this.selectedIds = [];
  }

  findTarget(id: string): ContactModel | undefined {
    const contact = this.sources.contacts().find((c) => c.id === id);
    if (contact) return contact;
    const conversation = this.sources.conversations().find((c) => c.id === id);
    if (conversation) return conversationTarget(conversation);
    // Recents come last and still resolve a tile whose conversation has since left the list.
    return this.recent.find((c) => c.id === id);
  }

  /** A tap: in single selection the chosen target, else the selection changes and none. */
  toggle(id: string): ContactModel[] | null {
    if (!this.isMultiSelect) {
      const t = this.findTarget(id);
      return t ? [t] : null;
    }
    // Assigns a new array instead of changing the old one, because only the reference is observed.
    // From ["a", "b"], tapping "a" gives ["b"], and tapping it again gives ["b", "a"].
    this.selectedIds = this.selectedIds.includes(id)
      ? this.selectedIds.filter((x) => x !== id)
      : [...this.selectedIds, id];
    return null;
  }

  confirmed(): ContactModel[] | null {
    // Ids that no longer resolve are dropped silently.
    const targets = this.selectedIds.map((id) => this.findTarget(id)).filter((t): t is ContactModel => !!t);
    return targets.length > 0 ? targets : null;
  }
}
