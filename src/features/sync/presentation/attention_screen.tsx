/**
 * The outbox rows that wait for the user: conflicts (the receipt changed
 * on the service before the edit reached it) and rejections (the service
 * refused the change). Each card offers the decisions the resolver carries
 * out; when one has changed the outbox the list shows it anew and the card
 * goes with its row.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Block from '@mui/icons-material/Block';
import CompareArrows from '@mui/icons-material/CompareArrows';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAtomValue, useStore } from 'jotai';
import type { OutboxEntry } from '../../../core/db/tables/sync_tables';
import { useMessenger } from '../../../core/navigation/messenger';
import { pageRoute, useNavigator, type PageRoute } from '../../../core/navigation/navigator';
import { valueOrNull } from '../../../core/providers/async_value';
import { OutboxStatus } from '../../../core/db/outbox_status';
import { useStatusColors } from '../../../core/theme/app_theme';
import { TabHeader } from '../../../core/widgets/green_header';
import { Art, EmptyState } from '../../../core/widgets/illustration';
import { BouncyFilledButton, BouncyOutlinedButton } from '../../../core/widgets/motion';
import { once } from '../../../core/widgets/once';
import { attentionProvider, conflictResolverProvider } from '../../home/application/home_providers';
import { serverCopyOf, type ConflictResolver } from '../application/conflict_resolver';

export const ATTENTION_TITLE = 'عمليات تحتاج قرارك';
export const ATTENTION_EMPTY_TITLE = 'لا توجد عمليات معلقة';
export const ATTENTION_EMPTY_MESSAGE = 'كل شيء متزامن مع الخادم.';
export const CONFLICT_TITLE = 'تعارض: تغيّر الإيصال على الخادم';
export const CONFLICT_TEXT = 'عدّل شخص آخر هذا الإيصال قبل رفع تعديلك.';
export const REJECTION_TITLE = 'رفض الخادم هذه العملية';
/**
 * This label and the next belong to the pair of buttons on a conflict that still has the service's
 * copy; the two are offered together or not at all.
 */
export const USE_SERVER_LABEL = 'اعتمد نسخة الخادم';
export const KEEP_MINE_LABEL = 'اعتمد تعديلي';
/**
 * The one choice on a rejection, and on a conflict that came without the service's copy.
 */
export const DISCARD_LABEL = 'تجاهل';
/** Shown when a decision could not be carried out; the list shows what the database holds. */
export const ACTION_FAILED_TEXT = 'تعذّر تنفيذ القرار. حاول مرة أخرى.';

export function AttentionScreen() {
  const navigator = useNavigator();
  // A list that is still loading or could not be read gives null here and is drawn like an empty
  // one, so the rest of the screen handles a plain array.
  const rows = valueOrNull(useAtomValue(attentionProvider)) ?? [];
  // The cards are keyed by mutationId, so when a decided row leaves the list the other cards stay
  // mounted instead of shifting onto each other's places.
  return (
    <Box component="main" data-screen="attention" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TabHeader
        title={ATTENTION_TITLE}
        leading={
          <IconButton aria-label="رجوع" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowForward />
          </IconButton>
        }
      />
      {rows.length === 0 ? (
        <Box sx={{ flex: 1 }}>
          <EmptyState art={Art.allClear} title={ATTENTION_EMPTY_TITLE} message={ATTENTION_EMPTY_MESSAGE} />
        </Box>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: '16px', display: 'flex', flexDirection: 'column', gap: '12px', overflowY: 'auto' }}
        >
          {rows.map((entry) => (
            <li key={entry.mutationId}>
              <EntryCard entry={entry} />
            </li>
          ))}
        </Box>
      )}
    </Box>
  );
}

// Callers open the screen by pushing what this returns, as the header's sync pill does. Each call
// builds a new route under the same name, and tests compare that name.
AttentionScreen.route = (): PageRoute => pageRoute('sync/attention', () => <AttentionScreen />);

/**
 * These are also the names of the resolver's methods: decide looks the method up by this string,
 * so a name changed here has to change in ConflictResolver too.
 */
type Decision = 'useServer' | 'keepMine' | 'discard';

/** One row waiting for the user, with the decisions it allows. */
function EntryCard({ entry }: { entry: OutboxEntry }) {
  const store = useStore();
  const messenger = useMessenger();
  const danger = useStatusColors().danger;
  // Any status other than failedConflict is drawn as a rejection, so the card relies on
  // attentionProvider to hand it only rows that wait for the user.
  const conflict = entry.status === OutboxStatus.failedConflict;
  // A conflict without the service's copy can only be given up.
  const decidable = conflict && serverCopyOf(entry) !== null;
  const id = entry.mutationId;

  // Nothing is returned to the button and success draws nothing here: the card goes only when its
  // row leaves the list. A failed decision is reported and leaves the card to the list as well.
  const decide = (decision: Decision): void => {
    // Read once per tap: the card does not follow the resolver.
    const resolver: ConflictResolver = store.get(conflictResolverProvider);
    // The key names the row and not the decision, so both buttons of a conflict share it, while a
    // decision on another row has a key of its own. The method is called on the resolver itself,
    // which keeps its `this`.
    void once(['attention', id], () => resolver[decision](entry)).catch((error: unknown) => {
      console.error('Attention decision failed: ', error);
      // The user sees a fixed text, and the cause goes to the console only.
      messenger.show(ACTION_FAILED_TEXT);
    });
  };

  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a component
  // held in a variable.
  const Icon = conflict ? CompareArrows : Block;
  // Three cases come out of the two flags. A conflict with the service's copy gets the conflict
  // text and two buttons; a conflict without it gets the same text and only the discard button; a
  // rejection gets its lastError and the discard button. A null lastError becomes an empty string,
  // and the minimum height keeps that line's space.
  return (
    <Card variant="outlined" data-mutation-id={id} sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Icon sx={{ color: danger, fontSize: 22 }} />
        <Typography variant="titleSmall" component="h2">
          {conflict ? CONFLICT_TITLE : REJECTION_TITLE}
        </Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ mt: '8px', minHeight: '1em' }}>
        {conflict ? CONFLICT_TEXT : (entry.lastError ?? '')}
      </Typography>
      <Box sx={{ mt: '12px', display: 'flex', gap: '8px' }}>
        {decidable ? (
          <>
            <Box sx={{ flex: 1 }}>
              <BouncyOutlinedButton fullWidth data-testid={`attention.server.${id}`} onPressed={() => decide('useServer')}>
                {USE_SERVER_LABEL}
              </BouncyOutlinedButton>
            </Box>
            <Box sx={{ flex: 1 }}>
              <BouncyFilledButton fullWidth data-testid={`attention.mine.${id}`} onPressed={() => decide('keepMine')}>
                {KEEP_MINE_LABEL}
              </BouncyFilledButton>
            </Box>
          </>
        ) : (
          <Box sx={{ flex: 1 }}>
            <BouncyOutlinedButton fullWidth data-testid={`attention.discard.${id}`} onPressed={() => decide('discard')}>
              {DISCARD_LABEL}
            </BouncyOutlinedButton>
          </Box>
        )}
      </Box>
    </Card>
  );
}

export { EntryCard as _EntryCard };
