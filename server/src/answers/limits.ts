/** Counts the streams each user has open, so that one user cannot hold them all. */
export class StreamSlots {
  private readonly open = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  /** A release function, or undefined when the user is at the limit. Releasing twice is harmless. */
  acquire(user: string): (() => void) | undefined {
    const count = this.open.get(user) ?? 0;
    if (count >= this.perUser) return undefined;
    this.open.set(user, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(user) ?? 1) - 1;
      if (left > 0) this.open.set(user, left);
      else this.open.delete(user);
    };
  }

  count(user: string): number {
    return this.open.get(user) ?? 0;
  }
}
