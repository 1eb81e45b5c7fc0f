import { readonly, ref, type Ref } from 'vue';

export interface PageAnimation {
  /** milliseconds */
  duration?: number;
  /** a CSS timing function */
  curve?: string;
}

/**
 * Drives a page strip: where it is heading and how fast. The strip reports
 * back when it has settled, which is when `page` changes.
 */
export class PageController {
  private readonly targetRef: Ref<number>;
  private readonly pageRef: Ref<number>;
  private readonly durationRef = ref(0);
  private readonly curveRef = ref('ease');

  /** The page the strip is showing (after its animation has ended). */
  readonly page: Readonly<Ref<number>>;
  /** The page the strip is moving to. */
  readonly target: Readonly<Ref<number>>;
  readonly duration: Readonly<Ref<number>> = readonly(this.durationRef);
  readonly curve: Readonly<Ref<string>> = readonly(this.curveRef);

  constructor(
    readonly pageCount: number,
    initialPage = 0,
  ) {
    const start = this.isPage(initialPage) ? initialPage : 0;
    this.targetRef = ref(start);
    this.pageRef = ref(start);
    this.page = readonly(this.pageRef);
    this.target = readonly(this.targetRef);
  }

  isPage(index: number): boolean {
    return Number.isInteger(index) && index >= 0 && index < this.pageCount;
  }

  /** Slides to `index`; an index that is not one of the pages is ignored (false). */
  animateToPage(index: number, animation: PageAnimation = {}): boolean {
    if (!this.isPage(index)) return false;
    this.durationRef.value = Math.max(0, animation.duration ?? 200);
    this.curveRef.value = animation.curve ?? 'ease';
    this.targetRef.value = index;
    return true;
  }

  /** Shows `index` at once. */
  jumpToPage(index: number): boolean {
    return this.animateToPage(index, { duration: 0 });
  }

  /** The strip has come to rest on the target. Returns the page when that changed the page shown. */
  settle(): number | undefined {
    if (this.pageRef.value === this.targetRef.value) return undefined;
    this.pageRef.value = this.targetRef.value;
    return this.pageRef.value;
  }
}
