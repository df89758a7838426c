import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { TransferProgress } from '../../platform/file-transfer';

/** The text of the button that ends a transfer. */
export const CANCEL_TEXT = 'Cancel';
/** What the line says while a retry waits for the network to come back. */
export const WAITING_TEXT = 'Waiting for the network…';

/** How far back the speed looks: long enough to smooth a bursty line, short enough to follow a change. */
const SPEED_WINDOW_MS = 5000;

/**
 * Puts a progress bar under the text of a loading overlay and returns the progress callback that
 * moves it. The overlay's text stays as it is. The bar is indeterminate until a total is known.
 */
export function progressBarIn(loading: HTMLIonLoadingElement): TransferProgress {
  if (!isElement(loading)) return () => {};
  defineProgressBar();
  const bar = document.createElement('ion-progress-bar');
  bar.type = 'indeterminate';
  bar.classList.add('transfer-progress');
  bar.style.position = 'absolute';
  bar.style.left = '0';
  bar.style.right = '0';
  bar.style.bottom = '0';
  const place = () => {
    const wrapper = wrapperOf(loading);
    if (wrapper && bar.parentElement !== wrapper) {
      wrapper.style.position = 'relative';
      wrapper.appendChild(bar);
    }
  };
  place();
  return (loaded, total) => {
    place();
    if (total !== undefined && total > 0) {
      bar.type = 'determinate';
      bar.value = Math.min(1, loaded / total);
    }
  };
}

/** The bar and the line of a transfer under an overlay's text. */
export interface TransferLine {
  /** Moves the bar and the line. */
  readonly progress: TransferProgress;
  /** A retry waits for the network: the line says so until bytes move again. */
  readonly waiting: () => void;
  /** The transfer has ended well: there is nothing left to cancel. */
  readonly finished: () => void;
}

/**
 * Puts the bar and, under it, a line a person can read into a loading overlay: the percent, the
 * bytes moved of the total, the speed and the time left ("Waiting for the network…" while a retry
 * waits), with a "Cancel" button that calls `cancel` (none without it). `now` is the clock, in ms.
 */
export function transferLineIn(loading: HTMLIonLoadingElement, cancel?: () => void, now: () => number = () => performance.now()): TransferLine {
  const moveBar = progressBarIn(loading);
  if (!isElement(loading)) return { progress: moveBar, waiting: () => {}, finished: () => {} };
  const line = document.createElement('div');
  line.className = 'transfer-line';
  line.style.flexBasis = '100%';
  line.style.display = 'flex';
  line.style.alignItems = 'center';
  line.style.justifyContent = 'space-between';
  line.style.gap = '8px';
  line.style.marginTop = '12px';
  const text = document.createElement('span');
  text.className = 'transfer-text';
  text.setAttribute('aria-live', 'polite');
  line.appendChild(text);
  const button = document.createElement('button');
  if (cancel) {
    button.type = 'button';
    button.className = 'transfer-cancel';
    button.textContent = CANCEL_TEXT;
    button.addEventListener('click', () => {
      button.disabled = true;
      cancel();
    });
    line.appendChild(button);
  }
  const place = () => {
    const wrapper = wrapperOf(loading);
    if (wrapper && line.parentElement !== wrapper) {
      wrapper.style.flexWrap = 'wrap';
      wrapper.appendChild(line);
    }
  };
  place();
  const meter = new TransferMeter(now);
  let waiting = false;
  return {
    progress: (loaded, total) => {
      moveBar(loaded, total);
      place();
      waiting = false;
      meter.add(loaded);
      text.textContent = progressText(loaded, total, meter.bytesPerSecond());
    },
    waiting: () => {
      place();
      if (waiting) return;
      waiting = true;
      meter.reset();
      text.textContent = WAITING_TEXT;
    },
    finished: () => button.remove(),
  };
}

/** The speed of a transfer over its last few seconds, from the bytes moved so far at each moment. */
export class TransferMeter {
  private samples: { at: number; loaded: number }[] = [];

  constructor(private readonly now: () => number) {}

  add(loaded: number): void {
    const at = this.now();
    this.samples.push({ at, loaded });
    while (this.samples.length > 2 && at - this.samples[1]!.at >= SPEED_WINDOW_MS) this.samples.shift();
  }

  /** Bytes a second, or undefined until the samples span a second. */
  bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.at - first.at < 1000) return undefined;
    return ((last.loaded - first.loaded) * 1000) / (last.at - first.at);
  }

  /** Forgets the past speed, after a pause in which nothing moved. */
  reset(): void {
    this.samples = [];
  }
}

/** "42% · 412 MB of 1.0 GB · 1.2 MB/s · 4 min left", with the parts that are not known left out. */
export function progressText(loaded: number, total: number | undefined, bytesPerSecond: number | undefined): string {
  const parts: string[] = [];
  const known = total !== undefined && total > 0;
  if (known) parts.push(`${Math.floor((Math.min(loaded, total) / total) * 100)}%`, `${byteText(loaded)} of ${byteText(total)}`);
  else parts.push(byteText(loaded));
  if (bytesPerSecond !== undefined) {
    parts.push(`${byteText(bytesPerSecond)}/s`);
    if (known && bytesPerSecond > 0) parts.push(`${durationText((total - loaded) / bytesPerSecond)} left`);
  }
  return parts.join(' · ');
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A size in decimal units: one decimal below 10 ("1.0 GB", "8.3 MB"), whole above ("412 MB"). */
export function byteText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (unit < UNITS.length - 1 && Math.round(value) >= 1000) {
    value /= 1000;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  return `${value < 9.95 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}

/** A time left, rounded up: "45 s", "4 min", "1 h 5 min". */
export function durationText(seconds: number): string {
  const whole = Math.max(1, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.ceil(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

function isElement(loading: HTMLIonLoadingElement): boolean {
  return typeof HTMLElement !== 'undefined' && loading instanceof HTMLElement;
}

function wrapperOf(loading: HTMLIonLoadingElement): HTMLElement | undefined {
  const wrapper = loading.querySelector('.loading-wrapper');
  return wrapper instanceof HTMLElement ? wrapper : undefined;
}
