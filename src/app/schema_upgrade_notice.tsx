/**
 * What covers the first screen while the store's schema is upgraded at
 * start (after an app update, once; up to a minute on a large store): every
 * screen would only wait for the database meanwhile, so the user is told
 * why and asked to keep the app open. A short upgrade shows nothing.
 */
import UpdateRounded from '@mui/icons-material/UpdateRounded';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Modal from '@mui/material/Modal';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { S } from '../core/l10n/strings';
import { schemaUpgradeProvider } from './start_up';

export const UPGRADE_TITLE = 'جارٍ تحديث قاعدة البيانات…';
export const UPGRADE_HINT = 'يحدث هذا مرة واحدة بعد تحديث التطبيق، وقد يستغرق دقيقة أو أكثر. أبقِ التطبيق مفتوحاً.';

/** An upgrade shorter than this shows nothing, so a small store does not flash a screen. */
export const UPGRADE_NOTICE_DELAY_MS = 300;

/** Above the lock screen (the upgrade runs first either way), below the saved stamp. */
const UPGRADE_Z_INDEX = 1700;

export function SchemaUpgradeNotice() {
  const progress = useAtomValue(schemaUpgradeProvider);
  const running = progress !== null;
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!running) return;
    const timer = setTimeout(() => setDue(true), UPGRADE_NOTICE_DELAY_MS);
    return () => {
      clearTimeout(timer);
      setDue(false);
    };
  }, [running]);
  if (progress === null || !due) return null;
  // One long step (an index over every receipt) has no measurable progress; several are counted.
  const counted = progress.steps > 1 && progress.step > 0;
  return (
    <Modal open hideBackdrop disableRestoreFocus sx={{ zIndex: UPGRADE_Z_INDEX }}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby="schema-upgrade-title"
        aria-describedby="schema-upgrade-hint"
        aria-busy="true"
        tabIndex={-1}
        data-schema-upgrade={counted ? `${progress.step}/${progress.steps}` : 'running'}
        sx={{
          position: 'fixed',
          inset: 0,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'center',
          textAlign: 'center',
          px: '32px',
          py: '24px',
          boxSizing: 'border-box',
          overflowY: 'auto',
          outline: 'none',
        }}
      >
        <UpdateRounded aria-hidden sx={{ fontSize: 64, color: 'primary.main', alignSelf: 'center' }} />
        <Typography id="schema-upgrade-title" variant="headlineSmall" component="h1" sx={{ mt: '16px', fontWeight: 700 }}>
          {UPGRADE_TITLE}
        </Typography>
        <Typography id="schema-upgrade-hint" variant="bodyMedium" sx={{ mt: '12px', color: 'text.secondary' }}>
          {UPGRADE_HINT}
        </Typography>
        <LinearProgress aria-labelledby="schema-upgrade-title" sx={{ mt: '28px', height: 6, borderRadius: 3 }} />
        {counted && (
          <Typography variant="bodySmall" sx={{ mt: '12px', color: 'text.secondary', fontVariantNumeric: 'tabular-nums' }}>
            {S.schemaUpgradeStep(progress.step, progress.steps)}
          </Typography>
        )}
      </Box>
    </Modal>
  );
}
