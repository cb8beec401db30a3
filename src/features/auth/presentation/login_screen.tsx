/**
 * The sign-in screen's first form: the header of the screen with the app's
 * name and what signing in takes. The fields, the Google sign-in, the
 * password reset and the store registration come with the sign-in work.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { GreenHeader } from '../../../core/widgets/green_header';
import { Art, Illustration } from '../../../core/widgets/illustration';
import { FadeSlideIn } from '../../../core/widgets/motion';

export const LOGIN_SUBTITLE = 'سجّل الدخول برقم هاتفك (أو بريدك) وكلمة المرور';

export function LoginScreen() {
  return (
    <Box component="main">
      <GreenHeader insets={{ start: 24, top: 36, end: 24, bottom: 32 }}>
        <FadeSlideIn index={0}>
          <Typography variant="headlineMedium" component="h1" sx={{ fontWeight: 700, color: 'inherit' }}>
            Vantelo
          </Typography>
          <Typography variant="bodyLarge" sx={{ mt: '8px', color: 'inherit', opacity: 0.92 }}>
            {LOGIN_SUBTITLE}
          </Typography>
        </FadeSlideIn>
      </GreenHeader>
      <Box sx={{ px: '24px', py: '32px' }}>
        <Illustration art={Art.welcome} height={140} />
      </Box>
    </Box>
  );
}
