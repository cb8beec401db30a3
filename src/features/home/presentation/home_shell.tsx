/**
 * The signed-in root screen's first form: it greets the user of the session.
 * The role homes, the tabs and the status checks come with the home work;
 * the sync coordinator and the push registrar, which live exactly as long
 * as this screen watches them, come with the sync work.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Session } from '../../auth/domain/session';
import { GreenHeader } from '../../../core/widgets/green_header';

export function HomeShell({ session }: { session: Session }) {
  return (
    <Box component="main" data-screen="home">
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
