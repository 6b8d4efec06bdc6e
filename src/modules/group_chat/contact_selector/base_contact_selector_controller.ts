/*
 * Loads the user's friends, prepares them for a lettered list, and keeps the search result and the
 * picks for the screens built on it. A load filters, sorts and indexes into local arrays first and
 * publishes them together at the end, so observers don't see a half-built list. Typing restarts a
 * timer, and when it fires the index is searched by name and pinyin. Subclasses decide who is
 * offered through filterContact.
 */
import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Controller } from '../../../core/controller';
import { registry } from '../../../core/registry';
import { ContactApi } from '../../../services/contact/contact_api';
import type { ContactItem } from '../../../services/contact/models/contact_item';
import { ContactSortUtil } from '../../../utils/contact_sort_util';
import { SafeTextEditingController } from '../../../utils/safe_text_editing_controller';
import { forEachSliced, nextTask } from '../../../utils/sliced_work';
import type { ContactModel } from '../../contact/models/contact_model';
import { ContactMapper } from '../contact_mapper';

/**
 * Counted from the last change: keys at 0 and 200 ms lead to one search at 500 ms.
 */
export const SEARCH_DELAY_MS = 300;

interface Searchable {
  contact: ContactModel;
  name: string;
  pinyin: string;
}

/** The friends a picker offers, the search over them and the picked ids in picking order. */
export abstract class BaseContactSelectorController extends Controller {
  /**
   * Taken from the registry if one is there, else created and registered for later users.
   */
  readonly contactApi: ContactApi;
  readonly searchController = new SafeTextEditingController();
  allContacts: ContactModel[] = [];
  filteredContacts: ContactModel[] = [];
  /** Insertion order is picking order. */
  selectedIds = new Set<string>();
  isLoading = false;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  /** Lower-cased name and pinyin of each friend, made once per load. */
  private searchIndex: Searchable[] = [];

  constructor() {
    super();
    this.contactApi = registry.tryFind(ContactApi) ?? registry.put(new ContactApi());
    // The lists and the picked set are tracked by reference, so they must be replaced to notify
    // observers; changing them in place would go unseen.
    makeObservable<BaseContactSelectorController, 'setLoaded' | 'setLoading' | 'applySearch'>(this, {
      allContacts: observableRef,
      filteredContacts: observableRef,
      selectedIds: observableRef,
      isLoading: observable,
      toggleContactSelection: action,
      setLoaded: action,
      setLoading: action,
      applySearch: action,
    });
  }

  /**
   * Runs once for each friend read during a load, so it should stay cheap and must not rely on the
   * finished list.
   */
  abstract filterContact(contact: ContactModel): boolean;

  override onInit(): void {
    super.onInit();
    this.own(
      reaction(
        () => this.searchController.text,
        () => this.onSearchChanged(),
      ),
    );
    // Stops a search that is still waiting from running after the controller is disposed.
    this.own(() => clearTimeout(this.debounceTimer));
    void this.loadContacts();
  }

  async loadContacts(): Promise<void> {
    this.setLoading(true);
    try {
      const reply = await this.contactApi.getContactList(['Friend']);
      // Any other answer leaves the lists as they were.
      if (reply && reply.code === 200 && reply.data) {
        await ContactSortUtil.ready();
        // pinyin is the costly part: thousands of friends are tagged in slices between frames
        const take = (items: readonly ContactItem[], into: ContactModel[]) =>
          forEachSliced(items, (item) => {
            // Must come before the mapping, which copies the tag from the item into the model.
            ContactSortUtil.generateTagForContactItem(item);
            const contact = ContactMapper.toContactModel(item);
            if (this.filterContact(contact)) {
              // the sort and the search read this key; made once here
              ContactSortUtil.getPinyinForSort(contact.name);
              into.push(contact);
            }
          });
        const contacts: ContactModel[] = [];
        for (const list of reply.data.friend?.values() ?? []) await take(list, contacts);
        // The test is on contacts that passed the filter, so "all" is also read when the map held
        // only filtered-out friends.
        if (contacts.length === 0) await take(reply.data.all ?? [], contacts);
        await nextTask();
        ContactSortUtil.sortContacts(contacts);
        let letter: string | undefined;
        for (const c of contacts) {
          // Needs sorted input, since each tag is compared only with the previous one: A, A, B
          // gives true, false, true. The undefined start makes the first contact open a section.
          c.isShowSuspension = c.getSuspensionTag() !== letter;
          letter = c.getSuspensionTag();
        }
        const index: Searchable[] = [];
        // Built from the sorted list, so search results keep its order.
        await forEachSliced(contacts, (contact) => {
          index.push({
            contact,
            name: contact.name.toLowerCase(),
            pinyin: ContactSortUtil.getPinyinForSort(contact.name).toLowerCase(),
          });
        });
        this.searchIndex = index;
        // the list's first render gets a task of its own
        await nextTask();
        // The controller may have been closed during the awaits above; its lists are then left
        // alone.
        if (this.isClosed) return;
        this.setLoaded(contacts);
      }
    } catch {
      // the page shows its empty text
    } finally {
      this.setLoading(false);
    }
  }

  toggleContactSelection(id: string): void {
    // Works on a copy so that the reference changes. A friend dropped and picked again moves to
    // the end of the order.
    const next = new Set(this.selectedIds);
    if (!next.delete(id)) next.add(id);
    this.selectedIds = next;
  }

  isContactSelected(id: string): boolean {
    return this.selectedIds.has(id);
  }

  /** The account id of each picked friend, in picking order. */
  getSelectedAccountIds(): string[] {
    return [...this.selectedIds].map((id) => {
      // An id that matches no loaded friend is passed through as it is.
      const friend = this.allContacts.find((c) => c.id === id);
      return friend ? friend.targetID || friend.id : id;
    });
  }

  private onSearchChanged(): void {
    clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => this.applySearch(), SEARCH_DELAY_MS);
  }

  private applySearch(): void {
    // read by the benchmark: the debounce has fired
    performance.mark('selector-search');
    const query = this.searchController.text.trim().toLowerCase();
    this.filteredContacts = query
      ? this.searchIndex
          .filter((s) => s.name.includes(query) || s.pinyin.includes(query))
          .map((s) => s.contact)
      : this.allContacts;
  }

  private setLoaded(contacts: ContactModel[]): void {
    this.allContacts = contacts;
    this.filteredContacts = contacts;
  }

  private setLoading(value: boolean): void {
    this.isLoading = value;
  }
}
