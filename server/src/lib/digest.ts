import { createHmac } from 'node:crypto';

/**
 * A keyed digest of a phone number (or a text that holds one): what limits and lasting bans keep
 * in place of the number. Without the server's secret it cannot be turned back or looked up from
 * a list of numbers.
 */
export const numberDigest = (secret: string, text: string): string => createHmac('sha256', `number:${secret}`).update(text).digest('base64url');
