/**
 * The signed-in root screen's first form: it greets the user of the session
 * and keeps the sync coordinator and the push registrar alive, which exist
 * exactly as long as this screen watches them. The role homes, the tabs and
 * the status checks come with the home work.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { pushRegistrarProvider, syncCoordinatorProvider } from '../../sync/application/sync_providers';
import type { Session } from '../../auth/domain/session';
import { GreenHeader } from '../../../core/widgets/green_header';

export function HomeShell({ session }: { session: Session }) {
  useAtomValue(syncCoordinatorProvider);
  useAtomValue(pushRegistrarProvider);
  return (
    <Box component="main">
      <GreenHeader insets={{ start: 24, top: 28, end: 24, bottom: 24 }}>
        <Typography variant="titleLarge" component="h1" sx={{ fontWeight: 700, color: 'inherit' }}>
          {session.merchant.name}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '4px', color: 'inherit', opacity: 0.92 }}>
          {session.user.name}
        </Typography>
      </GreenHeader>
    </Box>
  );
}
