/**
 * Where a member's profile change is told to those who keep facts of members beyond their card
 * (the feed). The card itself is dropped by the store, which publishes every change of a member's
 * row after its commit.
 */
export class MemberChanges {
  /** Told when a profile changed in a way the member lists care about. */
  readonly changeListeners: Array<(userId: number) => void> = [];

  /** Call after writing a member's profile: the member lists refresh their order and filters. */
  changed(userId: number): void {
    for (const listen of this.changeListeners) listen(userId);
  }
}
