/** A first-in, first-out queue whose `take` waits while it is empty; each item goes to exactly one take. */
export class BlockingQueue<T> {
  private readonly items: T[] = [];
  private readonly takers: ((item: T) => void)[] = [];

  add(item: T): void {
    const taker = this.takers.shift();
    if (taker) taker(item);
    else this.items.push(item);
  }

  take(): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift() as T);
    return new Promise<T>((resolve) => this.takers.push(resolve));
  }

  get length(): number {
    return this.items.length;
  }
}
