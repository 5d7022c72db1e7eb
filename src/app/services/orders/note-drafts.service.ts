import { Injectable, inject } from '@angular/core';
import { identifierText, type Identifier } from '../../models/identifier';
import { isRecord } from '../../models/json';
import { StoreKeys } from '../../models/store-keys';
import { KEY_VALUE_STORE } from '../store/key-value-store';

/**
 * Notes typed for a customer that the office has not taken yet (offline, or no answer), kept on
 * the tablet until they are sent, so that closing the dialog or a restart does not lose them.
 * Log out clears them with everything else. A draft that cannot be kept is written to the console.
 */
@Injectable({ providedIn: 'root' })
export class NoteDraftsService {
  private readonly store = inject(KEY_VALUE_STORE);

  async draftOf(id: Identifier): Promise<string | undefined> {
    try {
      const draft = (await this.drafts())[identifierText(id)];
      return typeof draft === 'string' ? draft : undefined;
    } catch (e) {
      console.error('Reading the kept notes failed', e);
      return undefined;
    }
  }

  async keep(id: Identifier, text: string): Promise<void> {
    await this.change((drafts) => void (drafts[identifierText(id)] = text));
  }

  async drop(id: Identifier): Promise<void> {
    await this.change((drafts) => void delete drafts[identifierText(id)]);
  }

  private async drafts(): Promise<Record<string, unknown>> {
    const value = await this.store.get(StoreKeys.noteDrafts);
    return isRecord(value) ? { ...value } : {};
  }

  private async change(edit: (drafts: Record<string, unknown>) => void): Promise<void> {
    try {
      const drafts = await this.drafts();
      edit(drafts);
      await (Object.keys(drafts).length === 0 ? this.store.remove(StoreKeys.noteDrafts) : this.store.set(StoreKeys.noteDrafts, drafts));
    } catch (e) {
      console.error('Keeping the typed notes failed', e);
    }
  }
}
