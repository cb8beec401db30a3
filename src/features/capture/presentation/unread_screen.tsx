/**
 * Between the reading and the confirm screen when the phone found no amount
 * and the service could not be reached: it waits for the connection and
 * then asks the service to read the receipt (by itself when the phone comes
 * online, or when asked), or lets the cashier type the amount instead.
 */
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { motionDuration } from '../../../core/widgets/motion';
import { BouncyFilledButton, BouncyOutlinedButton } from '../../../core/widgets/motion';
import { useBusyAction } from '../../../core/widgets/busy_action';
import { CrossFade } from '../../../core/widgets/cross_fade';
import { DialogPageBar } from '../../../core/widgets/dialog_page_bar';
import { useBytesUrl } from '../../../core/widgets/file_image';
import { useUiContext } from '../../../core/widgets/ui_context';
import type { ReadFailure } from '../domain/ai_reading';
import type { CaptureContext, CaptureDraft } from '../application/capture_pipeline';
import { capturePipelineProvider, onlineChangesProvider } from '../application/capture_providers';

export const UNREAD_BAR_TITLE = 'تأكيد الإيصال';
export const UNREAD_TITLE = 'ما قدرنا نقرا الإشعار';
export const UNREAD_TEXT =
  'القراءة على الهاتف ما نجحت مع شكل الإشعار ده. شغّل النت، والقراءة الذكية بتقراه وبتتعلّم شكله عشان المرة الجاية يتقري بدون نت.';
/**
 * Used twice during a reading: as the visible line and as the progress bar's accessible label.
 */
export const UNREAD_BUSY = 'جارٍ القراءة الذكية…';
/**
 * Shown whenever no reading runs and no error is set; the status line does not look at the
 * connection itself.
 */
export const UNREAD_WAITING = 'في انتظار الاتصال بالإنترنت…';
export const UNREAD_RETRY = 'حاول مرة أخرى';
export const UNREAD_MANUAL = 'أدخل المبلغ يدوياً';
export const UNREAD_NOTE = 'لو أدخلته يدوياً، الإيصال بيتعلّم عليه «لم يُقرأ آلياً» لحدي ما يتقري بعد المزامنة.';
export const UNREAD_OFFLINE = 'لسه ما في نت. شغّل البيانات أو الواي فاي.';
export const UNREAD_LIMIT = 'انتهت القراءات الذكية لمتجرك اليوم. أدخل المبلغ يدوياً.';
export const UNREAD_UNREADABLE = 'ما قدرنا نقراه حتى بالقراءة الذكية. أدخله يدوياً.';

/**
 * Only 'offline' and 'limit' have a text of their own. Every other failure, and null for a draft
 * with neither amount nor failure, falls through to the unreadable text, so a newly added kind of
 * failure would show that one without a type error.
 */
function failureText(failure: ReadFailure | null): string {
  if (failure === 'offline') return UNREAD_OFFLINE;
  if (failure === 'limit') return UNREAD_LIMIT;
  return UNREAD_UNREADABLE;
}

/**
 * Leaves in three ways: with the newly read draft once it has an amount, with the opened draft
 * when the amount is to be typed by hand, or with no value when closed. Both the retry button and
 * the connection listener go through `retry`, so they share one busy state and one error line.
 */
export function UnreadScreen({ draft, captureContext }: { draft: CaptureDraft; captureContext: CaptureContext }) {
  const navigator = useNavigator();
  const store = useStore();
  const ui = useUiContext();
  const action = useBusyAction();
  // Null means there is no failed reading to show. Each retry clears it at its start, so an
  // earlier message cannot come back after the busy line.
  const [error, setError] = useState<string | null>(null);
  const imageUrl = useBytesUrl(draft.image.jpegBytes);

  const retry = async (): Promise<void> => {
    // The button is already disabled while busy, but the connection listener is not. A change to
    // online during a running reading is dropped here, not queued for later.
    if (action.busy) return;
    const outcome = await action.run(() => {
      setError(null);
      // Always the draft the screen was opened with.
      return store.get(capturePipelineProvider).retryOnline(draft, captureContext);
    });
    // A null outcome carries neither a value nor an error, so the screen stays as it is.
    if (outcome === null) return;
    if (!outcome.ok) {
      // The reading reports its failures in the draft; anything else still ends the wait.
      console.error('The online reading failed: ', outcome.error);
      // The error goes to the console only; the cashier sees the same text as for an unreadable
      // receipt, and the buttons work again for another try.
      setError(UNREAD_UNREADABLE);
      return;
    }
    // Compared with null and not by truthiness, so an amount of 0 counts as read and closes the
    // screen. With null the screen stays open and shows the reason.
    if (outcome.value.parsed.amountMinor !== null) navigator.pop(outcome.value);
    else setError(failureText(outcome.value.failure));
  };
  // The effect below subscribes once per store and would otherwise keep the `retry` of the render
  // it ran in, with that render's `action`, draft and navigator. Refreshing the ref on each render
  // lets the listener call the current one.
  const retryRef = useRef(retry);
  retryRef.current = retry;

  // A reading starts by itself each time the phone comes online after not being so.
  useEffect(() => {
    // Null until the first report, so a phone already online when the screen opens also starts a
    // reading. The reports false, true start one at the second; true, true start one at the first
    // only.
    let previous: boolean | null = null;
    const subscription = store.get(onlineChangesProvider).subscribe({
      next: (online) => {
        // The comparison must come before `previous` is overwritten, or no report would ever look
        // like a change. The reading is not awaited, so later reports are still noted while it
        // runs.
        if (online && previous !== true) void retryRef.current();
        previous = online;
      },
    });
    // Without this, a listener would outlive the screen and could start a reading and pop a page
    // after it had closed. `void` drops the result, since React expects a cleanup that returns
    // nothing.
    return () => void subscription.unsubscribe();
  }, [store]);

  // Busy wins over an error. The error text is part of the key, so two different messages count as
  // different children for the cross-fade, while re-renders with the same message keep the key.
  const statusKey = action.busy ? 'busy' : error !== null ? `error:${error}` : 'waiting';
  return (
    <Box data-screen="unread" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <DialogPageBar title={UNREAD_BAR_TITLE} onClose={() => navigator.pop()} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'stretch', px: '20px', pt: '16px', pb: '24px', gap: '12px' }}
      >
        <Box
          sx={{
            height: 180,
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: 'surfaceContainer',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {imageUrl !== null && (
            <img src={imageUrl} alt="صورة الإيصال" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 12 }} />
          )}
        </Box>
        <WifiOffRounded aria-hidden sx={{ fontSize: 56, color: 'primary.main', alignSelf: 'center', mt: '8px' }} />
        <Typography data-testid="unread.title" variant="titleLarge" component="h2" sx={{ textAlign: 'center' }}>
          {UNREAD_TITLE}
        </Typography>
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {UNREAD_TEXT}
        </Typography>
        <Box
          role="status"
          data-unread-status={action.busy ? 'busy' : error !== null ? 'error' : 'waiting'}
          sx={{
            minHeight: 40,
            // The cross-fade's layers take the whole width, so the progress bar spans it.
            '& > span': { display: 'grid', width: '100%' },
            '& > span > span': { width: '100%', justifyContent: 'center' },
          }}
        >
          <CrossFade childKey={statusKey} durationMs={motionDuration(ui, 200)}>
            {action.busy ? (
              <Box sx={{ width: '100%' }}>
                <LinearProgress aria-label={UNREAD_BUSY} sx={{ mb: '8px' }} />
                <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
                  {UNREAD_BUSY}
                </Typography>
              </Box>
            ) : (
              <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: error !== null ? 'error.main' : 'text.secondary' }}>
                {error ?? UNREAD_WAITING}
              </Typography>
            )}
          </CrossFade>
        </Box>
        <BouncyFilledButton data-testid="unread.retry" fullWidth onPressed={action.busy ? undefined : () => void retry()}>
          {UNREAD_RETRY}
        </BouncyFilledButton>
        <BouncyOutlinedButton
          data-testid="unread.manual"
          fullWidth
          onPressed={action.busy ? undefined : () => navigator.pop(draft)}
        >
          {UNREAD_MANUAL}
        </BouncyOutlinedButton>
        <Typography variant="bodySmall" sx={{ textAlign: 'center', color: 'text.secondary' }}>
          {UNREAD_NOTE}
        </Typography>
      </Box>
    </Box>
  );
}

// The draft and context are bound when the route is made, so the page keeps the draft it was
// opened with however many retries fail.
UnreadScreen.route = (draft: CaptureDraft, captureContext: CaptureContext): PageRoute<CaptureDraft> =>
  pageRoute<CaptureDraft>('capture/unread', () => <UnreadScreen draft={draft} captureContext={captureContext} />);
