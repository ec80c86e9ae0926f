/** The app icon's badge. */
export interface BadgeLayer {
  isSupported(): Promise<boolean>;
  /** 0 clears it. */
  setCount(count: number): Promise<void>;
}
