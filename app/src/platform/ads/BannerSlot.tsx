import { useEffect, useReducer, useRef, type CSSProperties } from 'react';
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
  const host = useRef<HTMLDivElement>(null);
  const loaded = banner?.state === 'loaded';

  useEffect(() => banner?.subscribe(redraw), [banner]);
  useEffect(() => {
    if (!banner || !loaded || !host.current) return;
    return banner.attach(host.current);
  }, [banner, loaded]);

  if (!loaded && !reserve) return null;
  return (
    <div
      ref={host}
      className={className}
      data-banner-slot={loaded ? 'loaded' : 'empty'}
      style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, margin: '0 auto', flex: 'none', ...style }}
    />
  );
}
