/** What a scrollable list lends its controller while it is mounted. */
export interface ScrollTarget {
  /** Jumps, without animation, to the end of the list as it is at this moment. */
  jumpToMaxExtent(): void;
}

/** Controls one list's scroll position; does nothing while no list is attached. */
export class ScrollController {
  private target: ScrollTarget | null = null;

  attach(target: ScrollTarget): void {
    this.target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.target === target) this.target = null;
  }

  jumpToMaxExtent(): void {
    this.target?.jumpToMaxExtent();
  }
}
