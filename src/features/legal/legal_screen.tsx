import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { WebPage } from '../../core/links/web_links';
import { pageRoute, useNavigator, type PageRoute } from '../../core/navigation/navigator';
import { TabHeader } from '../../core/widgets/green_header';

/**
 * The service's page of terms, privacy or questions. For now only its
 * frame: the documents are drawn here once the legal repository exists.
 */
export function LegalScreen({ page }: { page: WebPage }) {
  const navigator = useNavigator();
  return (
    <Box data-legal-page={page.name}>
      <TabHeader
        title=""
        leading={
          <IconButton aria-label="رجوع" onClick={() => navigator.pop()} sx={{ color: 'inherit' }}>
            <ArrowForward />
          </IconButton>
        }
      />
    </Box>
  );
}

/** A page route, without result, to the legal screen of `page`. */
LegalScreen.route = (page: WebPage): PageRoute => pageRoute(`legal/${page.name}`, () => <LegalScreen page={page} />);
