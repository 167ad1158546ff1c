import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { cardPictureUrl } from '@velmora/contracts';
import type { Serialised } from '../../http/envelope.ts';

/** The element the app reads the first list from; app/pages/index/lists.ts names it too. */
export const FIRST_LIST_ID = 'vm-first-list';

/** Cards on the first screen of a phone, whose pictures are asked for before any script runs. */
const PRELOADED = 3;

// Inside a script element only "</script" could end the block early; with every "<" written as an
// escape (JSON strings allow it) no member's text can, and the list parses back the same.
const scriptSafe = (json: string): string => json.replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

const attr = (text: string): string => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** Pictures of this origin only (a path, not "//host"): the page's policy allows no other. */
const ownPicture = (url: unknown): url is string => typeof url === 'string' && /^\/(?!\/)\S+$/.test(url);

/**
 * What the home feed's HTML adds: preloads of the first cards' pictures in the head (the first at
 * high priority, as it is the largest paint, or none when the page carries it), the first card's frame
 * and photo where the list draws them, and the list itself as a JSON block in the body, so the
 * page draws it without a round trip. Null when the list is not ready in `waitMs`.
 */
export async function homeExtras(
  firstPage: () => Promise<Serialised>,
  pictureData: (url: string) => Promise<string | null>,
  waitMs: number,
  log: FastifyBaseLogger,
): Promise<{ head: string; cards: string; body: string } | null> {
  const made = firstPage().then(async (page) => {
    const url = (JSON.parse(page.json) as { data?: Array<{ avatar_url?: unknown }> | null }).data?.[0]?.avatar_url;
    return { page, inline: ownPicture(url) ? await pictureData(cardPictureUrl(url)) : null };
  });
  const found = await Promise.race([
    made.catch((err: unknown) => {
      log.warn({ err }, 'first list not put into the page');
      return null;
    }),
    sleep(waitMs, null, { ref: false }),
  ]);
  if (!found) return null;
  const { page, inline } = found;
  const cards = (JSON.parse(page.json) as { data?: Array<{ avatar_url?: unknown }> | null }).data ?? [];
  // As the list's cards ask for them.
  const pictures = cards.slice(0, PRELOADED).map((c) => (ownPicture(c.avatar_url) ? cardPictureUrl(c.avatar_url) : c.avatar_url));
  const head = pictures
    .map((url, i) => ({ url, i }))
    // The first one is in the page already when small, and the list's card takes that copy.
    .filter((p): p is { url: string; i: number } => ownPicture(p.url) && !(p.i === 0 && inline))
    .map(({ url, i }) => `<link rel="preload" as="image" href="${attr(url)}"${i === 0 ? ' fetchpriority="high"' : ''} />`)
    .join('');
  const first = pictures[0];
  // The first card's frame and photo, painted with the page (the photo inside it when small, with
  // the address it stands for); the list's own render replaces them.
  const src = inline ?? (ownPicture(first) ? first : null);
  const named = inline && ownPicture(first) ? ` data-src="${attr(first)}"` : '';
  const drawn = src ? `<div class="vm-boot__cards"><div class="vm-boot__card"><img class="vm-boot__photo" src="${attr(src)}"${named} alt="" width="112" height="140" fetchpriority="high" elementtiming="vm-first-photo" /></div></div>` : '';
  return { head, cards: drawn, body: `<script type="application/json" id="${FIRST_LIST_ID}">${scriptSafe(page.json)}</script>` };
}
