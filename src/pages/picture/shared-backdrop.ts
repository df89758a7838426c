import { LoadingController } from '@ionic/angular/loading-controller';

type LoadingOptions = NonNullable<Parameters<LoadingController['create']>[0]>;

/**
 * Loading overlays that share one backdrop: however many are up at once, only one of them dims the
 * screen (each backdrop darkens it further, and a batch of thirty turns it black). When the overlay
 * that holds the backdrop has closed, one that is still up takes it over.
 */
export class SharedBackdrop {
  private readonly up = new Set<HTMLIonLoadingElement>();
  /** The overlay that shows the backdrop; `creating` while the one that will hold it is being made. */
  private holder: HTMLIonLoadingElement | 'creating' | undefined;

  constructor(private readonly loadingCtrl: LoadingController) {}

  async create(options: LoadingOptions): Promise<HTMLIonLoadingElement> {
    const holds = this.holder === undefined;
    if (holds) this.holder = 'creating';
    const overlay = await this.loadingCtrl.create({ ...options, showBackdrop: holds });
    if (holds) this.holder = overlay;
    this.up.add(overlay);
    void overlay.onDidDismiss().then(() => this.closed(overlay));
    return overlay;
  }

  private closed(overlay: HTMLIonLoadingElement): void {
    this.up.delete(overlay);
    if (this.holder !== overlay) return;
    const next = this.up.values().next().value;
    this.holder = next;
    if (next !== undefined) next.showBackdrop = true;
  }
}
