import { computed, ref, shallowRef } from 'vue';

/** The viewer's zoom bounds for the image at page `index` (from 0), relative to its contained scale. */
export function zoomBounds(index: number, coverOverContain: number): { minZoom: number; maxZoom: number } {
  return { minZoom: 0.5 + index / 10, maxZoom: coverOverContain * 4.1 };
}

/** How much larger the covering scale is than the containing one for an image in a viewport. */
export function coverOverContain(
  image: { width: number; height: number },
  viewport: { width: number; height: number },
): number {
  if (image.width <= 0 || image.height <= 0 || viewport.width <= 0 || viewport.height <= 0) return 1;
  const sx = viewport.width / image.width;
  const sy = viewport.height / image.height;
  return Math.max(sx, sy) / Math.min(sx, sy);
}

/** The full-screen viewer's one piece of state, the current index, and what follows from it. */
export class GalleryState {
  readonly currentIndex = ref(0);
  /** Natural sizes of the images seen so far, by URL. */
  private readonly sizes = shallowRef<Record<string, { width: number; height: number }>>({});

  constructor(
    readonly images: readonly string[],
    initialIndex: number,
  ) {
    this.currentIndex.value = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), Math.max(0, images.length - 1));
  }

  readonly counter = computed(() => `${this.currentIndex.value + 1}/${this.images.length}`);

  readonly currentUrl = computed(() => this.images[this.currentIndex.value]);

  readonly bounds = computed(() => {
    const url = this.currentUrl.value;
    const size = url ? this.sizes.value[url] : undefined;
    const ratio = size ? coverOverContain(size, { width: window.innerWidth, height: window.innerHeight }) : 1;
    return zoomBounds(this.currentIndex.value, ratio);
  });

  onPageChanged(index: number): void {
    this.currentIndex.value = index;
  }

  /** An image has loaded: its size decides how far it may be zoomed in. */
  measured(url: string, width: number, height: number): void {
    if (this.sizes.value[url]) return;
    this.sizes.value = { ...this.sizes.value, [url]: { width, height } };
  }
}
