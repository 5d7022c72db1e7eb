// @vitest-environment jsdom
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { LoadingController } from '@ionic/angular/loading-controller';
import { describe, expect, it, vi } from 'vitest';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { SessionService } from '../../services/session/session.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { ModalController } from '../../services/feedback/modal-controller';
import { AccountPage } from './account.page';

// The device store cannot be made to fail in the browser once the guard has read the user, so this runs here.
function setup(getUserInfo: () => Promise<unknown>) {
  // Holds one entry for each indicator created, with its message and whether it was dismissed, so
  // a test can see one that was left up.
  const shown: { message?: string; dismissed: boolean }[] = [];
  const loadings = {
    create: vi.fn(async (o: { message?: string }) => {
      // The entry in the list is the same object that dismiss changes later, so `shown` reflects
      // the dismissal without being updated.
      const entry = { message: o.message, dismissed: false };
      shown.push(entry);
      return { present: async () => {}, dismiss: async () => void (entry.dismissed = true) };
    }),
  };
  // The version is an empty text here, which is what sends getVersion to its fallback.
  const session = { user: vi.fn(getUserInfo), appVersion: () => '' };
  const feedback = { success: vi.fn(async () => {}), error: vi.fn(async () => {}), dialogs: () => ({ run: async () => {} }) };
  // LoadingService is the real one, working on the faked LoadingController, so the dismissal after
  // a rejected read is truly exercised.
  const injector = Injector.create({
    providers: [
      { provide: SessionService, useValue: session },
      { provide: FeedbackService, useValue: feedback },
      { provide: LoadingController, useValue: loadings },
      LoadingService,
      { provide: OrderServerApiService, useValue: {} },
      { provide: NetworkStatusService, useValue: { online: signal(true) } },
      {
        provide: TabletCopiesService,
        useValue: {
          changed: new Subject<void>(),
          bringing: signal(false),
          // ionViewWillEnter starts reading the tablet without waiting for it; these empty answers
          // let that side run finish without a warning.
          status: async () => ({ departments: [] }),
          readiness: async () => ({ departmentList: false, departments: [], bringing: false }),
        },
      },
      { provide: ModalController, useValue: {} },
    ],
  });
  // The page's fields call inject(), which works only inside an injection context. It is built as
  // a plain object, so no template is rendered.
  const page = runInInjectionContext(injector, () => new AccountPage());
  return { page, feedback, shown };
}

describe('AccountPage about to be shown', () => {
  it('a failed read of the stored user dismisses "Loading..." and says so', async () => {
    const { page, feedback, shown } = setup(() => Promise.reject(new Error('store unavailable')));
    // The rejection is caught inside the page, so this await resolves; if the error were passed
    // on, the test would fail here.
    await page.ionViewWillEnter();
    expect(shown).toEqual([{ message: 'Loading...', dismissed: true }]);
    expect(feedback.error).toHaveBeenCalledWith('Error loading account');
    // currentUser was never set, and a missing name gives an empty heading.
    expect(page.heading()).toBe('');
  });

  it('a read user fills the heading, and an empty version text shows "placeholder"', async () => {
    const { page, feedback, shown } = setup(async () => ({ username: 'rep1', name: 'Dana Whitfield' }));
    await page.ionViewWillEnter();
    expect(shown).toEqual([{ message: 'Loading...', dismissed: true }]);
    expect(feedback.error).not.toHaveBeenCalled();
    expect(feedback.success).not.toHaveBeenCalled();
    // A text name is shown as it is, without the quotation marks JSON would add.
    expect(page.heading()).toBe('Dana Whitfield');
    expect(page.getVersion()).toBe('placeholder');
  });
});
