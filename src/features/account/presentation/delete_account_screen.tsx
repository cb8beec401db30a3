/**
 * The request to delete the account. The app only sends it and says that it
 * arrived; the service carries it out later. The user stays signed in and
 * nothing on the phone is deleted. Whether the whole shop goes is the
 * service's answer, not the role: the done text follows the answer.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { UserRole } from '../../../core/db/enums';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { ApiError, ApiErrorKind } from '../../../core/network/api_error';
import { authApiProvider } from '../../auth/application/auth_providers';
import { FormMessage } from '../../../core/widgets/form_message';
import { sessionProvider } from '../../home/application/home_providers';

/**
 * The texts are exported so that the tests compare against the same constants the screen shows.
 */
export const DELETE_TITLE = 'حذف الحساب';
export const DELETE_BODY_OWNER =
  'بنحذف متجرك كله: الإيصالات وصورها، الفروع، الموظفين، الأجهزة، والورديات. ما بنقدر نرجعها بعد الحذف.';
export const DELETE_BODY_MEMBER =
  'بنحذف حسابك: اسمك ورقمك وبريدك، وبنقفل جلساتك. إيصالات المتجر اللي سجّلتها تبقى عند صاحب المتجر.';
export const DELETE_EXPORT_HINT = 'محتاج نسخة من الإيصالات؟ صدّرها من لوحة التحكم قبل ما تطلب الحذف.';
/**
 * The limit of 30 days is also written in both done texts; the three have to change together.
 */
export const DELETE_TIMING = 'بننفّذ الطلب خلال 30 يوماً كحد أقصى، وبنرسل لك بريد لما يتم.';
export const DELETE_REASON_LABEL = 'ليه عايز تحذف الحساب؟ (اختياري)';
export const DELETE_UNDERSTAND = 'فهمت إن الحذف نهائي';
export const DELETE_SUBMIT = 'اطلب حذف الحساب';
/**
 * Shown for timeouts as well as for a missing connection, see `errorText`.
 */
export const DELETE_OFFLINE = 'محتاج إنترنت عشان نستلم الطلب. جرّب تاني بعد ما يرجع النت.';
export const DELETE_FAILED = 'ما قدرنا نرسل الطلب هسي. جرّب تاني بعد شوية.';
export const DELETE_DONE_TITLE = 'وصلنا طلبك';
/**
 * This text and the next are chosen by the service's answer, while the two body texts above are
 * chosen by the role, before anything is sent.
 */
export const DELETE_DONE_SHOP = 'بنحذف متجرك وكل بياناته خلال 30 يوماً كحد أقصى. غيّرت رأيك؟ راسلنا قبل التنفيذ.';
export const DELETE_DONE_ACCOUNT = 'بنحذف حسابك خلال 30 يوماً كحد أقصى. غيّرت رأيك؟ راسلنا قبل التنفيذ.';

/** The reason field takes no more than this many characters. */
export const REASON_MAX_LENGTH = 1000;

/** At most the limit, without leaving half of a character pair at the cut. */
function withinLimit(text: string): string {
  // Length counts UTF-16 units, the same measure as the field's `maxLength` and the counter under
  // it, so the three agree.
  if (text.length <= REASON_MAX_LENGTH) return text;
  const cut = text.slice(0, REASON_MAX_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  // A high surrogate at the end has lost its partner to the cut and is dropped too. With 999
  // letters and then an emoji (1001 units), the cut ends in the emoji's first half, so 999 units
  // remain.
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function errorText(error: ApiError): string {
  // Every other kind, such as a server error or a rejected session, gets the general text.
  return error.kind === ApiErrorKind.offline || error.kind === ApiErrorKind.timeout ? DELETE_OFFLINE : DELETE_FAILED;
}

export function DeleteAccountScreen() {
  const navigator = useNavigator();
  const store = useStore();
  const session = useAtomValue(sessionProvider);
  // Decides only what the form says before sending; what is deleted is known from the answer, kept
  // in `wholeShop`.
  const owner = session.user.role === UserRole.owner;
  const [reason, setReason] = useState('');
  const [understood, setUnderstood] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until the service has answered, which keeps the form on screen. Both true and false count
  // as done, so the view must test for null and not for truthiness.
  const [wholeShop, setWholeShop] = useState<boolean | null>(null);
  // Guards the state updates that follow the call, since the user can leave the screen while it is
  // running.
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Sends the request once and sorts the result three ways: an answer switches to the done view,
  // an `ApiError` becomes a message in the form, and anything else is thrown on to `onSubmit`.
  // Busy ends in all three cases if the screen is still shown.
  const submit = async () => {
    setBusy(true);
    // The message of an earlier attempt goes at once, so it is not shown beside the spinner of the
    // new one.
    setError(null);
    // A reason of blanks only becomes empty here and is passed as null below, so it counts as no
    // reason given.
    const trimmed = reason.trim();
    try {
      // The client is read from the store at the moment of sending, so the component does not
      // subscribe to it.
      const result = await store.get(authApiProvider).requestDeletion(trimmed === '' ? null : trimmed);
      if (mounted.current) setWholeShop(result);
    } catch (failure) {
      if (!(failure instanceof ApiError)) {
        // The throw below skips the last line of the function, so busy has to be cleared here or
        // the button would stay disabled.
        if (mounted.current) setBusy(false);
        throw failure;
      }
      if (mounted.current) setError(errorText(failure));
    }
    // Reached after an answer and after an `ApiError`. The tick and the reason are left as they
    // were, so after a failure the button is ready for another try.
    if (mounted.current) setBusy(false);
  };

  const onSubmit = () => {
    // Ends the promise chain: errors that `submit` throws on are logged here instead of becoming
    // an unhandled rejection.
    void submit().catch((failure: unknown) => console.error('Deletion request failed: ', failure));
  };

  // The form and the done view exclude each other through `wholeShop`. The form's own submit event
  // is suppressed, so the request starts only from the button, which needs the tick and is
  // disabled while a call is running.
  return (
    <Box component="main" data-screen="account/delete" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label="رجوع" onClick={() => navigator.pop()}>
            <ArrowForward />
          </IconButton>
          <Typography variant="titleLarge" component="h1" sx={{ ms: '8px', fontWeight: 700 }}>
            {DELETE_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      {wholeShop === null ? (
        <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ px: '20px', pt: '8px', pb: '32px' }}>
          <WarningAmberRounded aria-hidden sx={{ fontSize: 48, color: 'error.main' }} />
          <Typography data-testid="delete.body" variant="bodyLarge" sx={{ mt: '12px' }}>
            {owner ? DELETE_BODY_OWNER : DELETE_BODY_MEMBER}
          </Typography>
          {owner && (
            <Typography variant="bodyLarge" sx={{ mt: '12px' }}>
              {DELETE_EXPORT_HINT}
            </Typography>
          )}
          <Typography variant="bodyMedium" sx={{ mt: '12px', color: 'text.secondary' }}>
            {DELETE_TIMING}
          </Typography>
          <TextField
            label={DELETE_REASON_LABEL}
            value={reason}
            onChange={(e) => setReason(withinLimit(e.target.value))}
            multiline
            maxRows={3}
            fullWidth
            helperText={`${reason.length}/${REASON_MAX_LENGTH}`}
            slotProps={{
              htmlInput: { 'data-testid': 'delete.reason', maxLength: REASON_MAX_LENGTH },
              formHelperText: { sx: { textAlign: 'end' } },
            }}
            sx={{ mt: '20px' }}
          />
          <FormControlLabel
            sx={{ mt: '12px', mx: 0 }}
            control={
              <Checkbox
                checked={understood}
                disabled={busy}
                onChange={(e) => setUnderstood(e.target.checked)}
                slotProps={{ input: { 'data-testid': 'delete.understand' } as object }}
              />
            }
            label={DELETE_UNDERSTAND}
          />
          {error !== null && (
            <Box sx={{ mt: '12px' }}>
              <FormMessage message={error} />
            </Box>
          )}
          <Button
            data-testid="delete.submit"
            variant="contained"
            color="error"
            fullWidth
            disabled={!understood || busy}
            onClick={onSubmit}
            aria-busy={busy}
            // The theme fills every contained button with the brand colour.
            sx={{ mt: '16px', bgcolor: 'error.main', color: 'error.contrastText', '&:hover': { bgcolor: 'error.dark' } }}
          >
            {busy ? <CircularProgress size={20} color="inherit" aria-label={DELETE_SUBMIT} /> : DELETE_SUBMIT}
          </Button>
        </Box>
      ) : (
        <Box
          sx={{ px: '24px', pt: '48px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
        >
          <MarkEmailReadOutlined aria-hidden sx={{ fontSize: 64, color: 'primary.main' }} />
          <Typography data-testid="delete.done" variant="headlineSmall" component="h2" sx={{ mt: '16px', fontWeight: 700 }}>
            {DELETE_DONE_TITLE}
          </Typography>
          <Typography variant="bodyLarge" sx={{ mt: '12px', color: 'text.secondary' }}>
            {wholeShop ? DELETE_DONE_SHOP : DELETE_DONE_ACCOUNT}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** A plain page route to a new deletion screen. */
DeleteAccountScreen.route = (): PageRoute => pageRoute('account/delete', () => <DeleteAccountScreen />);
