import { copyFileName, type CustomerCopy } from '../../models/customer-copy';
import { copyPdf } from './copy-pdf';

// The lazy part of "Customer Copy": the PDF library and the hand-over come with the first tap (or
// the idle moment after a screen with the button is shown), never with a screen's own code.

export type Delivered = 'shared' | 'downloaded' | 'cancelled';

let logo: Promise<Uint8Array | undefined> | undefined;

/** The distributor's mark for the copy's head; offline the service worker has it, and without it the copy goes out without. */
export function copyLogo(): Promise<Uint8Array | undefined> {
  logo ??= fetch('icons/icon-192.png')
    .then(async (r) => (r.ok ? new Uint8Array(await r.arrayBuffer()) : undefined))
    .catch(() => undefined);
  return logo;
}

/** Makes the PDF and hands it over: the share sheet where the browser can share files, else a download. */
export async function deliverCopy(copy: CustomerCopy): Promise<Delivered> {
  const bytes = await copyPdf(copy, await copyLogo());
  const name = copyFileName(copy);
  const file = new File([bytes as BlobPart], name, { type: 'application/pdf' });
  if (canShareFile(file)) {
    try {
      await navigator.share({ files: [file], title: name });
      return 'shared';
    } catch (e) {
      // The representative closed the share sheet: nothing more to do.
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // Refused (the tap's permission lapsed, or no target takes PDFs): the file is still wanted.
      console.warn('Sharing the copy failed; downloading it instead', e);
    }
  }
  download(file);
  return 'downloaded';
}

function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Late enough for the browser to have taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60000);
}
