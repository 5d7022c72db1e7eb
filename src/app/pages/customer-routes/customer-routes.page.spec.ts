// @vitest-environment jsdom
import { Injector, runInInjectionContext, signal } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { SessionService } from '../../services/session/session.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { SentOrdersService } from '../../services/orders/sent-orders.service';
import { CustomerRoutesPage } from './customer-routes.page';

/**
 * Builds the page around the user read a test passes in. The other fakes answer normally and the
 * network is online, so locations would come from the server and not from the tablet's copy.
 */
function setup(getUserInfo: () => Promise<unknown>) {
  // The faked controller gives out this one object for every indicator, so a test can ask directly
  // whether it was dismissed.
  const loading = { present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
  const session = { user: vi.fn(getUserInfo) };
  const feedback = { success: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
  const server = { getLocations: vi.fn(async () => [{ City: 'Columbus', ZIP: '43215' }]) };
  const injector = Injector.create({
    providers: [
      { provide: SessionService, useValue: session },
      { provide: FeedbackService, useValue: feedback },
      { provide: OrderServerApiService, useValue: server },
      { provide: LoadingController, useValue: { create: vi.fn(async () => loading) } },
      { provide: SentOrdersService, useValue: { orderedToday: async () => [], list: async () => [] } },
      { provide: NavController, useValue: {} },
      LoadingService,
      { provide: NetworkStatusService, useValue: { online: signal(true) } },
      { provide: TabletCopiesService, useValue: {} },
    ],
  });
  // The constructor runs inject() for each service, so it has to be called within the injector's
  // context.
  const page = runInInjectionContext(injector, () => new CustomerRoutesPage());
  return { page, loading, feedback, server };
}

// The store hands back the user it has read once, so a failing read cannot be staged in the browser.
describe('the stored user cannot be read', () => {
  // The two cases take different ways to one result: the page catches the rejection and turns it
  // into undefined, which is what the second case returns from the start.
  it.each([
    ['a failing read', () => Promise.reject(new Error('store closed'))],
    ['no stored user', () => Promise.resolve(undefined)],
  ])('%s: the indicator goes, "Error loading routes" is shown, nothing is asked', async (_, read) => {
    // In the rejecting case the page logs the error it caught; silencing the console keeps that
    // expected line out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, loading, feedback, server } = setup(read);
    await page.ionViewWillEnter();
    // The indicator must go although there was no user, since the missing user is reported only
    // after the loading run has ended.
    expect(loading.dismiss).toHaveBeenCalled();
    expect(feedback.error).toHaveBeenCalledWith('Error loading routes');
    // The locations are asked for by the user's name, so without a user no request may leave.
    expect(server.getLocations).not.toHaveBeenCalled();
  });

  it('a readable user loads the locations without a message', async () => {
    const { page, loading, feedback, server } = setup(async () => ({ username: 'rep1', name: 'Dana Whitfield' }));
    await page.ionViewWillEnter();
    // The name is passed, not the username "rep1".
    expect(server.getLocations).toHaveBeenCalledWith('Dana Whitfield');
    // The key has quotation marks of its own around the text ZIP, while the label shows the ZIP
    // bare.
    expect(page.options()).toEqual([{ key: '"43215"', label: 'Columbus 43215' }]);
    expect(loading.dismiss).toHaveBeenCalled();
    expect(feedback.error).not.toHaveBeenCalled();
  });
});
