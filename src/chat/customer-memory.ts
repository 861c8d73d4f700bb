// The customer-memory stores as the main process makes them at start-up, under
// fixed folders of the profile: the translation records and the customer cards
// (both through the vault, with a substitute that supports nothing when a
// store cannot be made), the customer languages where the run mode keeps
// them, and the personal quick replies (per employee in the platform modes).
import { join } from 'node:path';
import type { Vault } from '../platform/vault.js';
import { CustomerLanguageStore } from './customer-languages.js';
import { LocalContactStore, unavailableContactStore } from './local-contacts.js';
import { StaffWorkbenchStore, WorkbenchStore, type PersonalIdentity } from './personal-replies.js';
import { TranslationRecordStore, unavailableRecordStore } from './translation-records.js';

export interface CustomerMemory {
  /** Handed to the translation controller as `recordStore`. */
  readonly recordStore: Pick<TranslationRecordStore, 'availability' | 'getMany' | 'put'>;
  /** Handed to the local contact controller as `store`. */
  readonly contactStore: Pick<LocalContactStore, 'availability' | 'get' | 'save'>;
  /** Handed to the translation controller as `languageStore`; absent where the run mode keeps no language memory. */
  readonly languageStore: CustomerLanguageStore | undefined;
  /** The store behind the quick-reply bridge operations. */
  readonly replies: WorkbenchStore | StaffWorkbenchStore;
}

export interface CustomerMemoryOptions {
  profileDirectory: string;
  vault: Vault;
  /** The run mode keeps customer languages (release, shared test, local test). */
  customerLanguages: boolean;
  /** Per-employee quick replies (the platform modes), with the company session's personal identity. */
  staffReplies?: () => PersonalIdentity | null | undefined;
}

export function openCustomerMemory(options: CustomerMemoryOptions): CustomerMemory {
  const { profileDirectory: profile, vault } = options;
  const workbench = join(profile, 'workbench');
  let recordStore: CustomerMemory['recordStore'];
  try {
    recordStore = new TranslationRecordStore(join(workbench, 'records'), vault);
  } catch {
    recordStore = unavailableRecordStore();
  }
  let contactStore: CustomerMemory['contactStore'];
  try {
    contactStore = new LocalContactStore(join(profile, 'local-contacts'), vault);
  } catch {
    contactStore = unavailableContactStore();
  }
  return {
    recordStore,
    contactStore,
    languageStore: options.customerLanguages ? new CustomerLanguageStore(join(profile, 'customer-language')) : undefined,
    replies: options.staffReplies ? new StaffWorkbenchStore(workbench, options.staffReplies) : new WorkbenchStore(workbench),
  };
}
