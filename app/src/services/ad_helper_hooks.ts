import { useEffect, useState } from 'react';
import type { BannerAd } from '../platform/ads';
import { AdHelper } from './ad_helper';

/**
 * A banner owned by the calling screen: created and loading when the screen appears, disposed
 * when it goes away. Place it with `<BannerSlot banner={...} />`.
 */
export function useBannerAd(): BannerAd | undefined {
  const [banner, setBanner] = useState<BannerAd>();
  useEffect(() => {
    const b = AdHelper().createBannerAd();
    setBanner(b);
    return () => b.dispose();
  }, []);
  return banner;
}
