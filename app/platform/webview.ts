// The web view: a page of another site shown under the top bar. Pages it shows talk back with
// postMessage; only the origins the host names may speak, and only from the frame it shows.

export interface WebViewMessage {
  /** What the page posted, oldest first, as the phone kits deliver it. */
  data: unknown[];
}

/** The origin of a URL, '' when it has none. */
export function originOf(url: string, base?: string): string {
  try {
    return new URL(url, base).origin;
  } catch {
    return '';
  }
}

/** Whether a message event comes from the shown frame and one of the accepted origins. */
export function acceptedMessage(event: Pick<MessageEvent, 'origin' | 'source'>, frame: Window | null, origins: readonly string[]): boolean {
  return !!frame && event.source === frame && origins.includes(event.origin);
}

/** The first value (in key order) of the first posted object, or undefined. */
export function firstValue(message: WebViewMessage | null | undefined): unknown {
  const first = message?.data?.[0];
  if (!first || typeof first !== 'object') return undefined;
  return Object.values(first as Record<string, unknown>)[0];
}
