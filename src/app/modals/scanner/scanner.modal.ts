import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  signal,
  viewChild,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '../../services/feedback/modal-controller';
import { ProductCodeIndex, type CodeMatch } from '../../models/product-code';
import type { ProductRecord } from '../../models/records';
import { OrderService } from '../../services/orders/order.service';
import { boxesInCart } from '../../models/count';
import { aimRegion } from './aim-region';
import { createBarcodeReader, type BarcodeReader, type ReadCode } from './barcode-reader';
import { CAMERA_PROBLEM_TEXTS, CameraError, hasTorch, openRearCamera, setTorch, type CameraProblem } from './camera';
import type { TabletCodes } from './tablet-codes';

/** What the view hands back: the product chosen, and the code that found it. */
export interface ScanResult {
  match: CodeMatch;
  code: string;
}

/** A code that stays in view is taken once; it is read again only after it has been out of view this long. */
const HOLD_MS = 700;
/** How long the frame shows that a code was read. */
const MARK_MS = 600;

export const notFoundText = (code: string) => `No product with the code ${code} on this tablet.`;

/**
 * The camera view: the rear camera with a frame to aim at, reading shelf tags
 * until one names a product of a department copy on the tablet. Without a
 * camera it says why, and the code can be typed; a typed code is found the
 * same way.
 */
@Component({
  selector: 'app-scanner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton],
  templateUrl: './scanner.modal.html',
  styleUrl: './scanner.modal.scss',
})
export class ScannerModal implements OnInit, OnDestroy {
  private readonly ownModal = inject(IonModalToken, { optional: true });
  private readonly modalController = inject(ModalController);
  private readonly orders = inject(OrderService);

  /** The codes on the tablet, read once for a whole run of scans. */
  readonly codes = input.required<Promise<TabletCodes>>();
  /** The product added just before the view came back, to show it in the cart. */
  readonly justAdded = input<ProductRecord>();
  /** The code that found it: still in view, it is not taken again until it has left the view. */
  readonly hold = input<string>();
  /**
   * Where the tablet can bring every department's copy, a way to start it from
   * the not-found message; without one the message says how many departments
   * the tablet holds.
   */
  readonly bringAllDepartments = input<() => void>();

  protected readonly notFoundText = notFoundText;
  protected readonly problem = signal<CameraProblem | 'reader' | null>(null);
  protected readonly problemText = computed(() => {
    const p = this.problem();
    if (p === null) return '';
    return p === 'reader'
      ? 'The barcode reader could not be loaded on this tablet. Type the code on the tag instead.'
      : CAMERA_PROBLEM_TEXTS[p];
  });
  protected readonly live = signal(false);
  protected readonly torchAvailable = signal(false);
  protected readonly torchOn = signal(false);
  protected readonly typing = signal(false);
  protected readonly marked = signal(false);
  protected readonly lastRead = signal<string | null>(null);
  protected readonly notFound = signal<string | null>(null);
  protected readonly tabletCounts = signal<{ departments: number; departmentsOnTablet: number } | null>(null);
  protected readonly choices = signal<CodeMatch[] | null>(null);
  private readonly cart = this.orders.cart;
  protected readonly addedBoxes = computed(() => {
    const product = this.justAdded();
    return product ? boxesInCart(product.UPC, this.cart()) : undefined;
  });

  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');
  private readonly typedField = viewChild<ElementRef<HTMLInputElement>>('typed');
  private readonly aim = viewChild<ElementRef<HTMLElement>>('aim');
  private readonly crop = document.createElement('canvas');
  private stream?: MediaStream;
  private reader?: BarcodeReader;
  private running = true;
  private held?: { code: string; lastSeen: number };
  private markTimer?: ReturnType<typeof setTimeout>;
  private choosingCode = '';

  ngOnInit(): void {
    this.ownModal?.style.setProperty('--width', '100%');
    this.ownModal?.style.setProperty('--height', '100%');
    this.ownModal?.style.setProperty('--border-radius', '0');
    const hold = this.hold();
    if (hold !== undefined) this.held = { code: hold, lastSeen: performance.now() };
    void this.start();
  }

  ngOnDestroy(): void {
    this.running = false;
    clearTimeout(this.markTimer);
    this.stopCamera();
  }

  protected close(): Promise<boolean> {
    return this.dismiss(undefined);
  }

  protected async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    const on = !this.torchOn();
    try {
      await setTorch(track, on);
      this.torchOn.set(on);
    } catch (e) {
      console.warn('The torch could not be switched', e);
      this.torchAvailable.set(false);
    }
  }

  protected showTyping(): void {
    this.typing.set(true);
    queueMicrotask(() => this.typedField()?.nativeElement.focus());
  }

  protected async findTyped(event: Event, text: string): Promise<void> {
    event.preventDefault();
    const code = text.trim();
    if (code !== '') await this.take(code);
  }

  protected choose(match: CodeMatch): Promise<boolean> {
    return this.dismiss({ match, code: this.choosingCode });
  }

  /** Back to the camera without choosing: the same tag is read again only once it has left the view. */
  protected cancelChoice(): void {
    this.choices.set(null);
  }

  private async start(): Promise<void> {
    const [reader, stream] = await Promise.allSettled([createBarcodeReader(), openRearCamera()]);
    if (!this.running) {
      if (stream.status === 'fulfilled') stream.value.getTracks().forEach((t) => t.stop());
      return;
    }
    if (stream.status === 'rejected') {
      const problem = stream.reason instanceof CameraError ? stream.reason.problem : 'failed';
      if (!(stream.reason instanceof CameraError)) console.warn('The camera could not be opened', stream.reason);
      return this.cannotScan(problem);
    }
    this.stream = stream.value;
    if (reader.status === 'rejected') {
      console.error('The barcode reader could not be loaded', reader.reason);
      this.stopCamera();
      return this.cannotScan('reader');
    }
    this.reader = reader.value;
    const video = this.video().nativeElement;
    video.srcObject = this.stream;
    try {
      await video.play();
    } catch (e) {
      // A play() cut short by closing the view is no failure.
      if (!this.running) return;
      console.warn('The camera picture could not be shown', e);
      this.stopCamera();
      return this.cannotScan('failed');
    }
    this.torchAvailable.set(hasTorch(this.stream.getVideoTracks()[0]));
    this.live.set(true);
    void this.readFrames(video);
  }

  private cannotScan(problem: CameraProblem | 'reader'): void {
    this.problem.set(problem);
    this.typing.set(true);
  }

  /** One frame at a time, each as soon as the camera gives it; a choice between departments pauses reading. */
  private async readFrames(video: HTMLVideoElement): Promise<void> {
    while (this.running) {
      await nextFrame(video);
      if (!this.running || !this.reader || this.choices()) continue;
      let codes: ReadCode[];
      try {
        const aimed = this.aimedPart(video);
        codes = await this.reader.detect(aimed);
        // A tag held close is wider than the frame and shows no whole code there: read the whole picture.
        if (codes.length === 0 && aimed !== video && this.running) codes = await this.reader.detect(video);
      } catch (e) {
        // A frame the reader cannot take (the camera still starting) is skipped.
        console.debug('Frame not read', e);
        continue;
      }
      if (!this.running || this.choices()) continue;
      const now = performance.now();
      const held = this.held;
      if (held) {
        if (codes.some((c) => c.value === held.code)) held.lastSeen = now;
        else if (now - held.lastSeen > HOLD_MS) this.held = undefined;
      }
      const fresh = codes.find((c) => c.value !== this.held?.code);
      if (fresh) {
        this.held = { code: fresh.value, lastSeen: now };
        this.markRead(fresh.value);
        await this.take(fresh.value);
      }
    }
  }

  /** The part of the picture under the frame, where the tag is held: a third of the pixels to read, or fewer. */
  private aimedPart(video: HTMLVideoElement): HTMLVideoElement | ImageData {
    const aim = this.aim()?.nativeElement.getBoundingClientRect();
    const region = aim && aimRegion(video.videoWidth, video.videoHeight, video.getBoundingClientRect(), aim);
    if (!region) return video;
    this.crop.width = region.width;
    this.crop.height = region.height;
    const g = this.crop.getContext('2d', { willReadFrequently: true });
    if (!g) return video;
    g.drawImage(video, region.x, region.y, region.width, region.height, 0, 0, region.width, region.height);
    return g.getImageData(0, 0, region.width, region.height);
  }

  private markRead(code: string): void {
    navigator.vibrate?.(60);
    this.lastRead.set(code);
    this.marked.set(true);
    clearTimeout(this.markTimer);
    this.markTimer = setTimeout(() => this.marked.set(false), MARK_MS);
  }

  /** Found once: handed back at once. In several departments: the representative chooses. Not found: said, and the camera reads on. */
  private async take(code: string): Promise<void> {
    // The copies are read defensively and do not fail; were they to, the code is simply not found.
    const tablet = await this.codes().catch((e: unknown) => {
      console.error('The department copies could not be read', e);
      return { index: new ProductCodeIndex([]), departments: 0, departmentsOnTablet: 0 };
    });
    if (!this.running) return;
    const matches = tablet.index.find(code);
    if (matches.length === 1) {
      await this.dismiss({ match: matches[0], code });
      return;
    }
    this.notFound.set(matches.length === 0 ? code : null);
    this.tabletCounts.set({ departments: tablet.departments, departmentsOnTablet: tablet.departmentsOnTablet });
    if (matches.length > 1) {
      this.choosingCode = code;
      this.choices.set(matches);
    }
  }

  private dismiss(result: ScanResult | undefined): Promise<boolean> {
    this.running = false;
    this.stopCamera();
    return this.ownModal ? this.ownModal.dismiss(result) : this.modalController.dismiss(result);
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}

/** Resolves at the next frame the camera delivers (or the next paint, where the browser cannot tell frames). */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}
