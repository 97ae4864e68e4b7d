import { useCallback, useEffect, useReducer, useRef, type CSSProperties } from 'react';
import { BANNER_HEIGHT, BANNER_WIDTH, type BannerAd } from './banner';

export interface BannerSlotProps {
  banner: BannerAd | undefined;
  /** Keep the 320 by 50 box while the banner loads or after it failed, so the layout does not jump. */
  reserve?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * The place of a banner on a screen: the drawn test banner, or the free space over which the
 * ad network lays its native banner. Shows nothing while there is no loaded banner, unless
 * asked to reserve the space.
 */
export function BannerSlot({ banner, reserve = false, className, style }: BannerSlotProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const host = useRef<HTMLElement | null>(null);
  const setHost = useCallback((el: HTMLElement | null) => {
    host.current = el;
  }, []);
  const loaded = banner?.state === 'loaded';

  useEffect(() => banner?.subscribe(redraw), [banner]);
  useEffect(() => {
    if (!banner || !loaded || !host.current) return;
    return banner.attach(host.current);
  }, [banner, loaded]);
  // The native banner lies over whatever screen is in view: a screen pushed over this one must
  // not show this screen's banner. The stack marks the screen in view; follow that mark.
  useEffect(() => {
    const screen = host.current?.closest('.nav-screen');
    if (!banner || !screen) return undefined;
    const apply = (): void => banner.setVisible(screen.classList.contains('nav-top'));
    apply();
    const watch = new MutationObserver(apply);
    watch.observe(screen, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [banner, loaded]);

  // Not shown yet: a mark in the page all the same, so that a covered screen is known while it loads.
  if (!loaded && !reserve) return <span ref={setHost} hidden />;
  return (
    <div
      ref={setHost}
      className={className}
      data-banner-slot={loaded ? 'loaded' : 'empty'}
      style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, margin: '0 auto', flex: 'none', ...style }}
    />
  );
}
