import type { MemberCards } from './cards.ts';

/** Where a member's profile change is told: the member's card is made again, and the listeners (the feed) hear of it. */
export class MemberChanges {
  /** Told when a profile changed in a way the member lists care about. */
  readonly changeListeners: Array<(userId: number) => void> = [];

  readonly #cards: Pick<MemberCards, 'forgetCard'>;

  constructor(cards: Pick<MemberCards, 'forgetCard'>) {
    this.#cards = cards;
  }

  /** Call after writing a member's profile: the member lists refresh their order and filters. */
  changed(userId: number): void {
    this.#cards.forgetCard(userId);
    for (const listen of this.changeListeners) listen(userId);
  }
}
