/** One day of a calendar. */
export class DayItemData {
  constructor(
    public newCount: number,
    public revCount: number,
    public goalCount: number,
    public future: boolean,
    public noData: boolean,
  ) {}

  /** The day's goal was reached. */
  get completed(): boolean {
    return !this.noData && this.newCount + this.revCount >= this.goalCount;
  }
}
