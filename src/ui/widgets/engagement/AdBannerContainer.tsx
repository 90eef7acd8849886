import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import type { AdStripSnapshot } from '../../../bridge/routers/ads';
import { bridge } from '../../app/bridge';
import { SEED_COLOR } from '../../app/theme';

const BOX_FILL = '#16161F';

/** A placeholder banner that stands in for a network's ad on the desktop. */
function PlaceholderBanner({ label, width, height, testId }: { label: string; width: number; height: number; testId: string }): React.JSX.Element {
  return (
    <Box
      data-testid={testId}
      sx={{
        width,
        maxWidth: '100%',
        height,
        display: 'grid',
        placeItems: 'center',
        bgcolor: '#202030',
        color: 'rgba(255,255,255,0.7)',
        fontSize: 11,
        letterSpacing: 0.5,
      }}
    >
      {label}
    </Box>
  );
}

/**
 * The app's ad strip: a full-width band with the second network's banner, the
 * AdMob banner as its fallback, or a rotating partner card while no banner
 * shows. Its state lives in the host for as long as the strip is on a page.
 */
export function AdBannerContainer(): React.JSX.Element {
  const [strip, setStrip] = useState<AdStripSnapshot | null>(null);
  useEffect(() => {
    const subscription = bridge.ads.strip.subscribe(undefined, {
      onData: (snapshot) => setStrip(snapshot),
      onError: () => setStrip(null),
    });
    return () => subscription.unsubscribe();
  }, []);

  const bandHeight = strip?.bandHeight ?? 44;
  const card = strip?.card ?? null;
  return (
    <Box
      data-testid="ad-strip"
      data-banner={strip?.bannerShows ? 'true' : 'false'}
      sx={{ width: '100%', height: bandHeight, flexShrink: 0, borderBottom: '1px solid rgba(255,255,255,0.06)', px: 1, py: 0.25, boxSizing: 'border-box' }}
    >
      <Box sx={{ position: 'relative', height: '100%', borderRadius: 2, overflow: 'hidden', bgcolor: BOX_FILL, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {strip?.nativeView && (
          <Box key={strip.nativeView.key} data-testid="ad-strip-native" data-key={strip.nativeView.key} sx={{ width: 320, maxWidth: '100%', height: strip.nativeView.height }}>
            {strip.nativeView.loaded && <PlaceholderBanner testId="ad-strip-native-banner" label="Ad · Start.io" width={320} height={50} />}
          </Box>
        )}
        {strip?.admobBanner && (
          <PlaceholderBanner testId="ad-strip-admob" label="Ad · AdMob" width={strip.admobBanner.width} height={strip.admobBanner.height} />
        )}
        {card && (
          <ButtonBase
            data-testid="ad-strip-card"
            data-index={card.index}
            onClick={() => {
              if (strip && card.hasLink) void bridge.ads.tapCard.mutate({ id: strip.id }).catch(() => false);
            }}
            sx={{ position: 'absolute', inset: 0, bgcolor: BOX_FILL, display: 'flex', alignItems: 'center', gap: 1, px: 1, justifyContent: 'flex-start', textAlign: 'left' }}
          >
            <Box sx={{ width: 28, height: 28, flexShrink: 0, borderRadius: 1.5, bgcolor: `${SEED_COLOR}33`, display: 'grid', placeItems: 'center' }}>
              <VerifiedUserIcon sx={{ fontSize: 16, color: SEED_COLOR }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="ad-strip-card-title" noWrap sx={{ fontSize: 12.5, fontWeight: 800, lineHeight: 1.25 }}>
                {card.title}
              </Typography>
              <Typography data-testid="ad-strip-card-subtitle" noWrap sx={{ fontSize: 10.5, color: 'rgba(255,255,255,0.6)', lineHeight: 1.25 }}>
                {card.subtitle}
              </Typography>
            </Box>
            <ArrowForwardIosIcon sx={{ fontSize: 12, color: 'rgba(255,255,255,0.5)' }} />
          </ButtonBase>
        )}
      </Box>
    </Box>
  );
}
