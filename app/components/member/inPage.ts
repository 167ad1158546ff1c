// The home feed's HTML carries the first card's photo (a visitor's fresh page, not a member's or
// the service worker's copy). The card the app draws over it takes that copy, so the same file is
// not fetched a second time while the entry script still loads.
const carried = new Map<string, string>();

/** Reads the photo the page drew, by the address the card asks for, before the app's first render. */
export function takePictureFromPage(doc: Document = document): void {
  if (doc.documentElement.classList.contains('vm-own-list')) return;
  const img = doc.querySelector<HTMLImageElement>('img.vm-boot__photo[data-src]');
  const data = img?.getAttribute('src') ?? '';
  if (img?.dataset.src && data.startsWith('data:image/')) carried.set(img.dataset.src, data);
}

/** The page's copy of a picture when it carried one, else its address. */
export const inPage = (url: string): string => carried.get(url) ?? url;
