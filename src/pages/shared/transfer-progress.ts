import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { TransferProgress } from '../../platform/file-transfer';

/**
 * Puts a progress bar under the text of a loading overlay and returns the progress callback that
 * moves it. The overlay's text stays as it is. The bar is indeterminate until a total is known.
 */
export function progressBarIn(loading: HTMLIonLoadingElement): TransferProgress {
  if (typeof HTMLElement === 'undefined' || !(loading instanceof HTMLElement)) return () => {};
  defineProgressBar();
  const bar = document.createElement('ion-progress-bar');
  bar.type = 'indeterminate';
  bar.classList.add('transfer-progress');
  bar.style.position = 'absolute';
  bar.style.left = '0';
  bar.style.right = '0';
  bar.style.bottom = '0';
  const place = () => {
    const wrapper = loading.querySelector('.loading-wrapper');
    if (wrapper instanceof HTMLElement && bar.parentElement !== wrapper) {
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
