/**
 * A page of the service's terms, privacy policy or questions, drawn from
 * its document: from the service when it answers, else from the copy kept
 * on the phone, else a view that says the first opening needs a
 * connection. Pulling the document down fetches it again.
 */
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import MailOutlineRounded from '@mui/icons-material/MailOutlineRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { useRef } from 'react';
import { S } from '../../core/l10n/strings';
import { useOpenMail, type WebPage } from '../../core/links/web_links';
import { useMessenger } from '../../core/navigation/messenger';
import { pageRoute, type PageRoute } from '../../core/navigation/navigator';
import { clipboardProvider } from '../../core/platform/clipboard';
import { whenAsync } from '../../core/providers/async_value';
import { withAlpha } from '../../core/theme/colors';
import { HeaderBackButton } from '../../core/widgets/back_button';
import { TabHeader } from '../../core/widgets/green_header';
import { TextWithLtr } from '../../core/widgets/ltr_text';
import { BouncyOutlinedButton } from '../../core/widgets/motion';
import { PullToRefresh } from '../../core/widgets/pull_to_refresh';
import { useLegalDoc, type LegalDoc } from './legal_repository';

/**
 * Stands in for the document's own title until one is loaded. The `Record` over the page names
 * makes the compiler demand a title for a newly added page.
 */
export const LEGAL_TITLES: Readonly<Record<WebPage['name'], string>> = {
  terms: 'الشروط والأحكام',
  privacy: 'سياسة الخصوصية',
  faq: 'الأسئلة الشائعة',
};
/**
 * The trailing space is needed, since the summary text follows the bold label directly.
 */
export const LEGAL_SUMMARY = 'الخلاصة: ';
export const LEGAL_CONTACT = 'لسه عندك سؤال؟ راسلنا';
export const LEGAL_COPIED = 'تم نسخ البريد';
export const LEGAL_OFFLINE = 'محتاج نت أول مرة تفتح الصفحة دي، وبعدها بتفتح بدون نت.';
export const LEGAL_RETRY = 'حاول مرة أخرى';
export const LEGAL_LOADING = 'جارٍ التحميل';

/** How long a press must last to copy the address. */
const LONG_PRESS_MS = 500;

/**
 * The header lies outside the switch on the load's state, so the back button stays within reach
 * while loading and after a failure.
 */
export function LegalScreen({ page }: { page: WebPage }) {
  const { load, doc } = useLegalDoc(page);
  // An error state is built from the state before it and may still carry a value, so the status is
  // checked as well; the header then falls back to the fixed title above the offline view. During
  // a refresh the status is 'loading' with `hasValue` true, so the loaded title stays. An empty
  // title also gives way to the fixed one, through `||`.
  const loaded = doc.hasValue && doc.status !== 'error' ? (doc.value as LegalDoc) : null;
  return (
    <Box component="main" data-legal-page={page.name} sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TabHeader
        title={loaded?.title || LEGAL_TITLES[page.name]}
        subtitle={loaded !== null ? <TextWithLtr text={S.legalUpdated(loaded.updated)} ltr={loaded.updated} /> : undefined}
        leading={<HeaderBackButton />}
      />
      {whenAsync(doc, {
        loading: () => (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label={LEGAL_LOADING} />
          </Box>
        ),
        // A retry rather than a refresh: it drops the error and begins from plain loading, which
        // shows the spinner again.
        error: () => <Offline onRetry={() => load.retry()} />,
        // The promise from `refresh` settles when the fetch is over and does not reject on a
        // failed fetch, because the load turns that into an error state. `minHeight: 0` lets this
        // flex child be shorter than its content.
        data: (d) => (
          <PullToRefresh onRefresh={() => load.refresh()} busyLabel={LEGAL_LOADING} sx={{ flex: 1, minHeight: 0 }}>
            {page.name === 'faq' ? <Faq doc={d} /> : <Document doc={d} />}
          </PullToRefresh>
        ),
      })}
    </Box>
  );
}

/**
 * Shared by both layouts, so they keep the same margins. `as const` keeps 'column' a literal type,
 * which `sx` expects.
 */
const LIST_STYLE = { px: '20px', pt: '20px', pb: '40px', display: 'flex', flexDirection: 'column', gap: '12px' } as const;

/**
 * Draws `summary` and `sections`; `subtitle` and `groups` are left to `Faq`. Within a section the
 * bullets come before the paragraphs, whatever the order in the JSON, since the model holds them
 * as two separate lists. Indexes serve as keys because titles and texts may be empty or repeated.
 */
function Document({ doc }: { doc: LegalDoc }) {
  return (
    <Box data-testid="legal.document" component="article" sx={LIST_STYLE}>
      {doc.summary !== null && (
        <Box data-legal-summary sx={(theme) => ({ p: '14px 16px', borderRadius: '14px', bgcolor: withAlpha(theme.palette.primary.main, 0.1) })}>
          <Typography variant="bodyMedium">
            <Box component="strong" sx={{ fontWeight: 700 }}>
              {LEGAL_SUMMARY}
            </Box>
            {doc.summary}
          </Typography>
        </Box>
      )}
      {doc.sections.map((section, i) => (
        <Box component="section" key={i} sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mt: '8px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            {section.title}
          </Typography>
          {section.list.length > 0 && (
            <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'flex', flexDirection: 'column', gap: '6px' }}>
              {section.list.map((item, j) => (
                <Box component="li" key={j} data-legal-bullet sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px' }}>
                  <Box aria-hidden sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0, mt: '9px' }} />
                  <Typography variant="bodyMedium" component="span">
                    {item}
                  </Typography>
                </Box>
              ))}
            </Box>
          )}
          {section.text.map((paragraph, j) => (
            <Typography key={j} variant="bodyMedium">
              {paragraph}
            </Typography>
          ))}
        </Box>
      ))}
      <Box sx={{ mt: '16px' }}>
        <Contact address={doc.contactEmail} />
      </Box>
    </Box>
  );
}

/**
 * No `expanded` is passed, so each accordion keeps its own open state and several answers can be
 * open together. That state belongs to the position in the list, as the keys are indexes. The
 * `::before` rule removes the divider line Material UI draws between accordions.
 */
function Faq({ doc }: { doc: LegalDoc }) {
  return (
    <Box data-testid="legal.faq" sx={LIST_STYLE}>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {doc.subtitle}
      </Typography>
      {doc.groups.map((group, i) => (
        <Box component="section" key={i} sx={{ display: 'flex', flexDirection: 'column', gap: '8px', mt: '8px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
            {group.title}
          </Typography>
          {group.items.map((item, j) => (
            <Accordion
              key={j}
              disableGutters
              elevation={0}
              sx={(theme) => ({
                borderRadius: '14px !important',
                border: `1px solid ${theme.palette.outlineVariant ?? theme.palette.divider}`,
                bgcolor: 'background.paper',
                '&::before': { display: 'none' },
              })}
            >
              <AccordionSummary expandIcon={<ExpandMoreRounded />} sx={{ minHeight: 56, px: '16px' }}>
                <Typography variant="titleSmall" component="span">
                  {item.q}
                </Typography>
              </AccordionSummary>
              <AccordionDetails sx={{ px: '16px', pt: 0, pb: '16px' }}>
                <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                  {item.a}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      ))}
      <Box sx={{ mt: '16px' }}>
        <Contact address={doc.contactEmail} />
      </Box>
    </Box>
  );
}

/** The address to write to: a tap opens the mail app, a long press copies it. */
function Contact({ address }: { address: string }) {
  const store = useStore();
  const messenger = useMessenger();
  const openMail = useOpenMail();
  // The handle of the running long-press timer. These values are refs because changing them need
  // not redraw the button.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells the click that follows a release whether the press has already copied the address.
  const longPressed = useRef(false);
  // Whether the button is still mounted, for the copy that may finish after the page has closed.
  const shown = useRef(true);
  // Must stay below the hooks: a refresh can bring or remove the address, and React needs the same
  // hooks in the same order on every render. A document without `contact_email` arrives here as
  // ''.
  if (address === '') return null;

  // Run by the timer while the finger is still down. The flag is set before the asynchronous copy
  // starts, so the click on release sees it even if the clipboard is slow. A failed copy is only
  // logged and shows no message.
  const copy = () => {
    longPressed.current = true;
    void store
      .get(clipboardProvider)
      .copyText(address)
      .then(
        () => shown.current && messenger.show(LEGAL_COPIED),
        (error: unknown) => console.debug('The address was not copied: ', error),
      );
  };
  // Ends a press that has not yet become long; with no timer pending, or one that has already
  // fired, it changes nothing.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Leaving the button, or the browser taking the pointer over for a scroll, stops the timer just
  // as a release does. The context menu is suppressed because a long touch would otherwise open it
  // over the copy. The address sits in a left-to-right `bdi`, so the surrounding Arabic does not
  // reorder its characters.
  return (
    <ButtonBase
      data-testid="legal.contact"
      ref={(el: HTMLButtonElement | null) => {
        // React calls an inline ref with null and then the element again on a redraw, so the flag
        // is true after each update and stays false only once the button is removed.
        shown.current = el !== null;
      }}
      onPointerDown={() => {
        // Reset at the start of a press and not on release, because the click arrives after the
        // release and still has to read it.
        longPressed.current = false;
        // A second finger could start a press before the first ends; without this the earlier
        // timer would run on with its handle lost.
        cancel();
        timer.current = setTimeout(copy, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // Released after 300 ms, the timer is cleared and the click opens the mail app. Released
        // after 700 ms, `copy` ran at 500 ms, so the click stops here.
        if (longPressed.current) return;
        void openMail(address);
      }}
      sx={(theme) => ({
        width: '100%',
        minHeight: 64,
        px: '16px',
        py: '12px',
        gap: '14px',
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: '16px',
        bgcolor: withAlpha(theme.palette.primary.main, 0.08),
      })}
    >
      <MailOutlineRounded aria-hidden sx={{ color: 'primary.main' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="titleSmall" component="span" sx={{ display: 'block' }}>
          {LEGAL_CONTACT}
        </Typography>
        <Typography variant="bodyMedium" component="bdi" dir="ltr" sx={{ display: 'block', color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {address}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Takes the place of the document below the header. The 'status' role makes it a polite live
 * region, so screen readers can announce it without moving the focus. The button fills its box,
 * which grows to 280 px at most.
 */
function Offline({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      role="status"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: '32px', gap: '16px' }}
    >
      <WifiOffRounded aria-hidden sx={{ fontSize: 56, color: 'text.secondary' }} />
      <Typography variant="bodyLarge">{LEGAL_OFFLINE}</Typography>
      <Box sx={{ width: '100%', maxWidth: 280 }}>
        <BouncyOutlinedButton fullWidth onPressed={onRetry}>
          {LEGAL_RETRY}
        </BouncyOutlinedButton>
      </Box>
    </Box>
  );
}

/** A page route, without result, to the legal screen of `page`. */
LegalScreen.route = (page: WebPage): PageRoute => pageRoute(`legal/${page.name}`, () => <LegalScreen page={page} />);
