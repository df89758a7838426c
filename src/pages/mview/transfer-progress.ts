import { TransferProgress } from '../../platform/file-transfer';

/**
 * A progress bar under the text of a presented loading overlay, filled as bytes move (without a
 * known total it runs as a busy bar). The overlay's text itself stays as it is. Overlays that are
 * not elements of the page (tests) get a callback that does nothing.
 */
export function showTransferProgress(loading: unknown): TransferProgress {
  let bar: HTMLProgressElement | undefined;
  return (loaded, total) => {
    if (bar === undefined) {
      const content = loading instanceof Element ? loading.querySelector('.loading-content') : null;
      if (content === null) return;
      bar = document.createElement('progress');
      bar.className = 'transfer-progress';
      bar.style.display = 'block';
      bar.style.width = '100%';
      bar.style.marginTop = '8px';
      content.appendChild(bar);
    }
    if (total !== undefined && total > 0) {
      bar.max = total;
      bar.value = Math.min(loaded, total);
    } else {
      bar.removeAttribute('value');
    }
  };
}
