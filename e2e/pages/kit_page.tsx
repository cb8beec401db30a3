// The shared kit as screens compose it, inside the app's own UI root: a tab header with its
// back button, subtitle and account button, header pills, a field, chips, a text button, the
// empty state, and every illustration ("?view=art"). `window.kitTest.savedStamp()` shows the
// saved stamp.
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { createStore, Provider as StoreProvider } from 'jotai';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { UiRoot } from '../../src/app/ui_root';
import { UserRole } from '../../src/core/db/enums';
import { AccountRouteProvider } from '../../src/core/navigation/account_route';
import { NavigatorProvider, pageRoute } from '../../src/core/navigation/navigator';
import { FakeNavigator } from '../../src/core/navigation/navigator.fake';
import { AccountButtonSlotProvider, GreenHeader, HeaderPill, TabHeader } from '../../src/core/widgets/green_header';
import { Art, EmptyState, Illustration } from '../../src/core/widgets/illustration';
import { showSavedStamp } from '../../src/core/widgets/saved_stamp';
import { useUiContext, type UiContext } from '../../src/core/widgets/ui_context';
import { Session, SessionMerchant, SessionUser } from '../../src/features/auth/domain/session';
import { sessionProvider } from '../../src/features/home/application/home_providers';
import { AccountButton } from '../../src/features/home/presentation/home_header';

/**
 * Only the exact value "art" selects the illustrations; the render below sends every other value,
 * or no parameter at all, to the kit view.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'kit';
const store = createStore();
// Set before the render at the end of the module, so whatever reads sessionProvider under
// StoreProvider finds a signed-in manager on its first render; no sign-in step runs on this page.
store.set(
  sessionProvider,
  new Session('tok', new SessionUser('u1', 'سارة أحمد', '+249912345678', UserRole.manager, null), new SessionMerchant({ id: 'm1', name: 'متجر النيل' }), 'd1'),
);
/**
 * Lives outside React so that the function on `window` can reach it. It stays null until the
 * effect in Surroundings has run.
 */
let ui: UiContext | null = null;
// `ui` is read when the function is called, not when it is installed. A call before the first
// effect does nothing, and both branches return undefined, so a caller must look at the page to
// learn whether the stamp was shown.
Object.assign(window, { kitTest: { savedStamp: () => (ui === null ? undefined : void showSavedStamp(ui)) } });

/**
 * Draws nothing and exists to carry the UI context out of the React tree. It has to be rendered
 * inside UiRoot, whose context it reads.
 */
function Surroundings() {
  const context = useUiContext();
  // Runs again whenever the context object changes, so a later stamp uses the current one and not
  // the one from the first render.
  useEffect(() => {
    ui = context;
  }, [context]);
  return null;
}

/**
 * The two pills and the two chips each pair a tappable form with a still one: the handler is what
 * makes the difference. The handlers are empty, so a tap shows its feedback without changing the
 * page.
 */
function Kit() {
  return (
    <Box component="main">
      <TabHeader
        title="التقارير"
        subtitle="متجر النيل"
        accountButton
        leading={
          <IconButton data-testid="kit.back" aria-label="رجوع" sx={{ color: 'inherit' }}>
            <ArrowForward />
          </IconButton>
        }
      />
      <Box sx={{ mt: '12px' }}>
        <GreenHeader insets={{ start: 20, top: 16, end: 20, bottom: 16 }}>
          <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
            <HeaderPill testId="kit.pill" label="متزامن" icon={<CloudDoneOutlined aria-hidden />} onTap={() => {}} />
            <HeaderPill testId="kit.pill.still" label="الفرع الرئيسي" />
          </Box>
        </GreenHeader>
      </Box>
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'flex-start' }}>
        <TextField data-testid="kit.field" label="الاسم" defaultValue="سارة" fullWidth />
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Chip data-testid="kit.chip" label="اليوم" />
          <Chip data-testid="kit.chip.tap" label="هذا الأسبوع" onClick={() => {}} />
        </Box>
        <Button data-testid="kit.text" variant="text">
          إعادة المحاولة
        </Button>
      </Box>
      <Box sx={{ height: 360 }}>
        <EmptyState art={Art.allClear} title="لا توجد عمليات معلقة" message="كل شيء متزامن مع الخادم." />
      </Box>
    </Box>
  );
}

/**
 * Goes through the values of Art, so an added illustration appears here by itself. The art's name
 * is the React key and must therefore be unique. The full-width heading pushes the pictures onto
 * the rows below it.
 */
function Arts() {
  return (
    <Box component="main" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', p: '8px' }}>
      <h1 style={{ width: '100%', margin: 0, fontSize: 16 }}>الرسومات</h1>
      {Object.values(Art).map((art) => (
        <Illustration key={art.name} art={art} height={140} />
      ))}
    </Box>
  );
}

// Surroundings sits beside the navigator providers because it needs only UiRoot. The account route
// builds an empty page, and FakeNavigator stands in for the real page stack.
createRoot(document.getElementById('root')!).render(
  <StoreProvider store={store}>
    <UiRoot>
      <Surroundings />
      <NavigatorProvider navigator={new FakeNavigator()}>
        <AccountRouteProvider route={() => pageRoute('account', () => null)}>
          <AccountButtonSlotProvider button={AccountButton}>{view === 'art' ? <Arts /> : <Kit />}</AccountButtonSlotProvider>
        </AccountRouteProvider>
      </NavigatorProvider>
    </UiRoot>
  </StoreProvider>,
);
