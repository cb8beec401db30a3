/**
 * A receipt's picture in a box: the file on the phone, else the service's
 * copy, else a placeholder. Expandable, a tap opens it full screen with
 * zoom.
 */
import HideImageOutlined from '@mui/icons-material/HideImageOutlined';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import { pageRoute, useNavigator, type Navigator } from '../../../core/navigation/navigator';
import { withAlpha } from '../../../core/theme/colors';
import { DialogPageBar } from '../../../core/widgets/dialog_page_bar';
import { ZoomableImage } from '../../../core/widgets/zoomable_image';
import { useReceiptPicture } from '../application/receipt_picture';

/**
 * Works out one of three states, shown, missing or loading, from the url and the settled flag that
 * useReceiptPicture returns, and draws the receipt's picture from it. The box on a page and the
 * full-screen viewer each call that hook, so the box hands the viewer nothing but the receipt. A
 * tap on an expandable box pushes the viewer as a route, and the viewer's bar pops it. Both draw
 * the same placeholder once the lookup has settled without a url.
 */
export const IMAGE_MISSING = 'الصورة غير متوفرة على هذا الجهاز';
export const OPEN_FULL_SIZE = 'عرض صورة الإيصال بالحجم الكامل';
export const IMAGE_ALT = 'صورة الإيصال';

export interface ReceiptImageProps {
  receipt: Receipt;
  /** The box's height; absent: as high as the space it is given. */
  height?: number;
  expandable: boolean;
  /** Corner radius of the box. */
  radius?: number;
}

export function ReceiptImage({ receipt, height, expandable, radius = 6 }: ReceiptImageProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const picture = useReceiptPicture(receipt);
  // Bytes that looked like a picture but do not decode give the placeholder too.
  const [broken, setBroken] = useState<string | null>(null);
  // The url that failed is kept rather than a plain flag, so a failure rules out that url alone:
  // if the hook later gives another one, it differs from broken and is tried.
  const url = picture.url !== null && picture.url !== broken ? picture.url : null;
  // Without a url the state stays 'loading', an empty box, until the lookup has settled. Testing
  // settled keeps the placeholder from flashing up before a picture that is still on its way.
  const state = url !== null ? 'shown' : picture.settled ? 'missing' : 'loading';

  const box = (
    <Box
      data-receipt-image={state}
      sx={{
        position: 'relative',
        width: '100%',
        height: height ?? '100%',
        boxSizing: 'border-box',
        bgcolor: theme.palette.surfaceContainer,
        border: `1px solid ${theme.palette.outlineVariant}`,
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url !== null && (
        <Box
          component="img"
          src={url}
          alt={expandable ? '' : IMAGE_ALT}
          onError={() => setBroken(url)}
          sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
        />
      )}
      {state === 'missing' && <Placeholder />}
      {expandable && url !== null && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            bottom: 8,
            // The end side: the left in the right-to-left layout.
            left: 8,
            width: 32,
            height: 32,
            borderRadius: '50%',
            bgcolor: withAlpha(theme.palette.background.paper, 0.9),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <OpenInFullRounded sx={{ fontSize: 18, color: theme.palette.onSurface }} />
        </Box>
      )}
    </Box>
  );

  // Returned bare, the picture has to name itself, so its alt is IMAGE_ALT. Inside the button
  // below the alt is empty and the aria-label speaks for the whole, so a screen reader does not
  // announce two names for one control.
  if (!expandable) return box;
  return (
    <ButtonBase
      component="div"
      aria-label={OPEN_FULL_SIZE}
      data-testid="receipt.image"
      onClick={() => void openViewer(navigator, receipt)}
      sx={{ display: 'block', width: '100%', borderRadius: `${radius}px` }}
    >
      {box}
    </ButtonBase>
  );
}

function Placeholder() {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: '16px', textAlign: 'center' }}>
      <HideImageOutlined sx={{ fontSize: 40, color: theme.palette.onSurfaceVariant }} />
      <Typography variant="bodyMedium" sx={{ mt: '8px', color: theme.palette.onSurfaceVariant }}>
        {IMAGE_MISSING}
      </Typography>
    </Box>
  );
}

/** The full-screen viewer: the picture fitted, zoomable up to five times. */
export function openViewer(navigator: Navigator, receipt: Receipt): Promise<void | undefined> {
  // The viewer closes with a pop that carries no value, so callers have no result to read, and the
  // box drops the promise with void.
  return navigator.push(pageRoute(`receipt/${receipt.id}/image`, () => <ImageViewer receipt={receipt} />));
}

function ImageViewer({ receipt }: { receipt: Receipt }) {
  const navigator = useNavigator();
  // The area under the bar stays blank while url is null and settled is false; the placeholder
  // comes only after that.
  const { url, settled } = useReceiptPicture(receipt);
  return (
    <Box component="main" data-screen="receipt.image" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <DialogPageBar title={IMAGE_ALT} onClose={() => navigator.pop()} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {url !== null ? <ZoomableImage src={url} alt={IMAGE_ALT} maxScale={5} testId="receipt.zoom" /> : settled ? <Placeholder /> : null}
      </Box>
    </Box>
  );
}
