// The screen size in CSS pixels, set by the splash and home screens as they draw.

export interface ScreenSize {
  width: number;
  height: number;
}

let current: ScreenSize | null = null;

export const mq = {
  get size(): ScreenSize {
    if (!current) throw new Error('The screen size has not been set yet.');
    return current;
  },
  set size(next: ScreenSize) {
    current = next;
  },
};
