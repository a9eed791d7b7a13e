// The phone keeps a phone's size in CSS pixels and is scaled down, never up, so that all of it (its tab bar
// too) fits the window. The layout itself measures unscaled sizes, so the app lays out as on a phone.

const PHONE_WIDTH = 414;
const PHONE_HEIGHT = 868;
const PAGE_PADDING = 24;
const SMALLEST = 0.4;

export function phoneScale(window: { width: number; height: number }, bannerHeight: number): number {
  const byHeight = (window.height - bannerHeight - 2 * PAGE_PADDING) / PHONE_HEIGHT;
  const byWidth = (window.width - 2 * PAGE_PADDING) / PHONE_WIDTH;
  return Math.max(SMALLEST, Math.min(1, byHeight, byWidth));
}

/** Keeps `--phone-scale` current as the window and the banner above the page change size. */
export function fitPhoneToWindow(banner: HTMLElement): void {
  const apply = (): void => {
    const scale = phoneScale({ width: window.innerWidth, height: window.innerHeight }, banner.offsetHeight);
    document.documentElement.style.setProperty('--phone-scale', scale.toFixed(4));
  };
  apply();
  window.addEventListener('resize', apply);
  new ResizeObserver(apply).observe(banner);
}
