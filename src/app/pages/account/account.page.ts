/*
 * Shows the signed-in user, lets the password be changed and reports what the tablet holds for
 * offline work. Entering the page starts two independent reads: the user, under a loading
 * indicator, and the tablet's status and readiness, without one. The answers go into signals, and
 * the displayed lines are computed from those. While the page is shown, a subscription to the
 * copies service repeats the tablet read after each change; leaving ends it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { Subscription } from 'rxjs';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { UserInfo } from '../../models/records';
import { departmentLine, statusLines, type TabletStatus } from '../../models/tablet-copies';
import { readinessText, type OfflineReadiness } from '../../models/offline-readiness';
import { ModalController } from '../../services/feedback/modal-controller';
import { OrderServerApiService } from '../../services/api/order-server-api.service';
import { LoadingService } from '../../services/feedback/loading.service';
import { FeedbackService } from '../../services/feedback/feedback.service';
import { SessionService } from '../../services/session/session.service';
import { NetworkStatusService } from '../../services/device/network-status.service';
import { TabletCopiesService } from '../../services/copies/tablet-copies.service';
import { HeaderComponent } from '../../shared-components/header/header.component';
import { PasswordFormComponent } from '../../shared-components/password-form/password-form.component';
import { passwordForm, type PasswordValue } from '../../shared-components/password-form/password-form';

@Component({
  selector: 'app-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [HeaderComponent, PasswordFormComponent, IonButton, IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent],
  templateUrl: './account.page.html',
  styleUrl: './account.page.scss',
})
export class AccountPage {
  private readonly session = inject(SessionService);
  private readonly feedback = inject(FeedbackService);
  private readonly loading = inject(LoadingService);
  private readonly server = inject(OrderServerApiService);
  protected readonly copies = inject(TabletCopiesService);
  protected readonly network = inject(NetworkStatusService);
  private readonly modals = inject(ModalController);
  private readonly dialogs = this.feedback.dialogs();

  /**
   * Stays undefined until a read succeeds, and keeps its earlier value when a later read fails;
   * the heading and the password change both depend on it.
   */
  readonly currentUser = signal<UserInfo | undefined>(undefined);
  /** The name as sign-in returned it; in practice a text, anything else shown as its JSON. */
  readonly heading = computed(() => {
    const name = this.currentUser()?.name;
    return name === undefined || name === null ? '' : typeof name === 'string' ? name : JSON.stringify(name);
  });
  protected readonly form = passwordForm();
  /** What is on the tablet; read when shown and again whenever a copy changes. */
  protected readonly tablet = signal<TabletStatus | undefined>(undefined);
  /**
   * Undefined until the first status arrives, so "not read yet" stays distinct from a tablet with
   * nothing on it.
   */
  protected readonly tabletLines = computed(() => {
    const status = this.tablet();
    return status && statusLines(status);
  });
  protected readonly departmentLines = computed(() =>
    (this.tablet()?.departments ?? []).map((d) => ({ name: d.name, line: departmentLine(d) })),
  );
  private readonly readiness = signal<OfflineReadiness | undefined>(undefined);
  protected readonly readinessLine = computed(() => {
    const r = this.readiness();
    return r && readinessText(r);
  });
  /**
   * Derived from the wording: the line from readinessText must begin with "Ready", capital
   * included, so rewording that text changes this flag as well.
   */
  protected readonly ready = computed(() => this.readinessLine()?.startsWith('Ready') ?? false);
  private following?: Subscription;

  async ionViewWillEnter(): Promise<void> {
    // Ends a subscription left from an earlier entry, so entering twice without leaving does not
    // read the tablet twice for each change.
    this.following?.unsubscribe();
    // Subscribed before the first read starts, so a change that arrives during that read still
    // causes another one.
    this.following = this.copies.changed.subscribe(() => void this.readTablet());
    void this.readTablet();
    try {
      // The indicator covers only the user read; the tablet read runs beside it and reports its
      // own failure to the console.
      this.currentUser.set(await this.loading.run({ message: 'Loading...' }, () => this.session.user()));
    } catch {
      // This indicator has no time limit: a failed read must not leave it up for good.
      void this.feedback.error('Error loading account');
    }
  }

  ionViewWillLeave(): void {
    this.following?.unsubscribe();
    this.following = undefined;
  }

  protected bringNow(): void {
    void this.copies.bringInBackground();
  }

  /** The departments' dialog, with its progress and its cancel; its code is fetched only now. */
  protected async bringAllDepartments(): Promise<void> {
    // A failed import or opening is caught inside the callback, so the dialog runner sees a normal
    // end and the page stays usable.
    await this.dialogs.run(async () => {
      try {
        const { openBringDepartments } = await import('../../modals/bring-departments/open-bring-departments');
        await openBringDepartments(this.modals);
      } catch (e) {
        console.error('Bringing departments could not be opened', e);
      }
    });
  }

  private async readTablet(): Promise<void> {
    try {
      // The two reads run one after the other: if readiness fails, status is not asked for and
      // both signals keep their earlier values; if only status fails, the new readiness stays.
      this.readiness.set(await this.copies.readiness());
      this.tablet.set(await this.copies.status());
    } catch (e) {
      console.warn('What is on the tablet could not be read', e);
    }
  }

  /** Run by the password form, which shows its indicator and resets itself around it. */
  protected readonly changePassword = async (value: PasswordValue): Promise<void> => {
    // Both outcomes end in a message and no error is passed on, so the form's await resolves even
    // when the request fails.
    try {
      // The && chain stops before the server is asked when the username is missing, empty or not a
      // text; `changed` is then false and the user sees the same message as for a refused change.
      const username = this.currentUser()?.username;
      // Without a stored user there is no account to change.
      const changed = typeof username === 'string' && username !== '' && (await this.server.setPassword(username, value.Password));
      if (changed) void this.feedback.success('Successfully changed password');
      else void this.feedback.error('Error changing password');
    } catch {
      void this.feedback.error('Error changing password');
    }
  };

  /**
   * Uses || and not ??, so an empty version text also gives the fallback.
   */
  getVersion(): string {
    return this.session.appVersion() || 'placeholder';
  }
}
