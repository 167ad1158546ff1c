// Members as others see them: records in `schemas/members.ts`; the card picture's size and address here.

/** The width in pixels of a picture drawn for a list card (about 110 px on screen, sharp at twice that). */
export const CARD_PICTURE_SIZE = 240;

/**
 * The address of a member picture at the size of a list card: the pictures this service draws
 * (avatars and demo photos) come in that size too; any other picture is used as it is.
 */
export const cardPictureUrl = (url: string): string => (/^\/image\/(avatars|photos)\/m\d+(-\d)?\.png$/.test(url) ? `${url}?size=card` : url);
