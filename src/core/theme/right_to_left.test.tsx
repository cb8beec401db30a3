// @vitest-environment jsdom
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import * as M from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { prefixer, type Middleware } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from './app_theme';
import { rightToLeft } from './right_to_left';

// `renderedStyles` unmounts its own view, so this is for a run that throws before it gets there.
// Style elements may stay in the head between runs; the separate cache keys keep them apart.
afterEach(cleanup);

/** Rules that the mirroring rewrites, and rules it must leave alone, written as the app's styles are. */
const EDGE_STYLES = `
  .a { margin: 1px 2px 3px 4px; padding: 0 8px 0 16px; border-width: 1px 2px 3px 4px; }
  .b { border-color: red green blue black; border-style: solid dotted none dashed; }
  .c { left: 4px; padding-right: 12px; text-align: left; float: right; direction: ltr; }
  .d { border-radius: 4px 8px; border-top-left-radius: 12px; border-radius: 1px 2px 3px 4px / 5px 6px; }
  .e { box-shadow: 2px 1px 3px rgba(0, 0, 0, 0.2); text-shadow: -1px 0 red; transform: translateX(10px) translate(4px, 2px); }
  .f { background-position: 10% 50%; background: url(x.png) 25% 0 no-repeat; cursor: nw-resize; }
  .g { color: rgba(0, 0, 0, 0.87); background-color: #fff; margin: 0 auto; padding: 8px 16px; font: 14px/1.5 serif; }
  .h { transition: opacity 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms; inset: 0; display: flex; gap: 8px; }
  .i:hover > .j::before { content: "right"; inset-inline-start: 0; }
  /* @noflip */ .k { left: 0; }
  .l { /* @noflip */ right: 0; margin-left: 2px; }
  @media (min-width: 600px) { .m { margin-left: 8px; } .n { color: red; } }
  @supports (display: grid) { .o { padding-left: 2px; } .p { display: grid; } }
  @keyframes slide { 0% { transform: translateX(-100%); } 100% { left: 0; } }
  @keyframes fade { from { opacity: 0; } to { opacity: 1; } }
`;

/** A wide sample of the library's components in the app's theme, open where they have a surface. */
function Sample({ children }: { children?: ReactNode }) {
  // The edge styles cover forms the components may not produce. Variants are rendered side by side
  // because a style is compiled only once a component using it renders, and for the same reason
  // the drawers, menu, dialog, tooltip and snackbar are open. Surfaces that render outside this
  // tree, straight into the body, still use the cache from the context, so their rules are
  // collected too.
  return (
    <>
      <M.GlobalStyles styles={EDGE_STYLES} />
      <M.CssBaseline />
      {(['text', 'outlined', 'contained'] as const).map((v) => (
        <M.Button key={v} variant={v} startIcon={<span />} endIcon={<span />}>
          x
        </M.Button>
      ))}
      <M.IconButton aria-label="x" edge="start">
        <span />
      </M.IconButton>
      {(['outlined', 'filled', 'standard'] as const).map((v) => (
        <M.TextField
          key={v}
          variant={v}
          label="x"
          helperText="x"
          error
          slotProps={{ input: { startAdornment: <M.InputAdornment position="start">x</M.InputAdornment> } }}
        />
      ))}
      <M.TextField select label="x" value="a">
        <M.MenuItem value="a">a</M.MenuItem>
      </M.TextField>
      <M.Checkbox />
      <M.Radio />
      <M.Switch />
      <M.Slider defaultValue={30} />
      <M.Chip label="x" onDelete={() => {}} avatar={<M.Avatar>x</M.Avatar>} />
      <M.Alert onClose={() => {}}>x</M.Alert>
      <M.Badge badgeContent={4}>
        <span />
      </M.Badge>
      <M.List>
        <M.ListItemButton>
          <M.ListItemIcon>
            <span />
          </M.ListItemIcon>
          <M.ListItemText primary="x" secondary="y" />
        </M.ListItemButton>
      </M.List>
      <M.Accordion>
        <M.AccordionSummary>x</M.AccordionSummary>
        <M.AccordionDetails>y</M.AccordionDetails>
      </M.Accordion>
      <M.Tabs value={0} variant="scrollable" scrollButtons>
        <M.Tab label="a" />
        <M.Tab label="b" />
      </M.Tabs>
      <M.LinearProgress />
      <M.CircularProgress />
      <M.Skeleton />
      <M.Pagination count={5} />
      <M.Breadcrumbs maxItems={2}>
        <span>a</span>
        <span>b</span>
        <span>c</span>
      </M.Breadcrumbs>
      <M.Stepper activeStep={1}>
        <M.Step>
          <M.StepLabel>a</M.StepLabel>
        </M.Step>
        <M.Step>
          <M.StepLabel>b</M.StepLabel>
        </M.Step>
      </M.Stepper>
      <M.ToggleButtonGroup value="a">
        <M.ToggleButton value="a">a</M.ToggleButton>
        <M.ToggleButton value="b">b</M.ToggleButton>
      </M.ToggleButtonGroup>
      <M.Fab aria-label="x">x</M.Fab>
      <M.BottomNavigation value={0} showLabels>
        <M.BottomNavigationAction label="a" />
      </M.BottomNavigation>
      <M.Table>
        <M.TableBody>
          <M.TableRow>
            <M.TableCell padding="checkbox">a</M.TableCell>
            <M.TableCell align="right">b</M.TableCell>
          </M.TableRow>
        </M.TableBody>
      </M.Table>
      <M.Box sx={{ ml: 1, pr: 2, mx: 3, borderRadius: '4px 0 0 4px', boxShadow: 3, left: 0, textAlign: 'left' }} />
      <M.Snackbar open message="x" action={<M.Button>x</M.Button>} />
      <M.Tooltip open title="x">
        <span>x</span>
      </M.Tooltip>
      <M.Drawer open anchor="left">
        x
      </M.Drawer>
      <M.Drawer open anchor="right" variant="persistent">
        x
      </M.Drawer>
      <M.Menu open anchorEl={document.body}>
        <M.MenuItem>x</M.MenuItem>
      </M.Menu>
      <M.Dialog open fullScreen>
        <M.DialogTitle>x</M.DialogTitle>
        <M.DialogContent>y</M.DialogContent>
        <M.DialogActions>
          <M.Button>z</M.Button>
        </M.DialogActions>
      </M.Dialog>
      {children}
    </>
  );
}

/** Every rule the style engine wrote into the page through `cache`, in order, with the cache's key made neutral. */
function renderedStyles(plugin: Middleware, dark: boolean): string[] {
  // The two plugins get caches with different keys, such as `cmpda` and `cmpdb`, so that the
  // second run does not pick up elements the first left in the head. The suffix is a letter
  // because the style engine accepts only lower-case letters and hyphens in a key.
  const key = dark ? 'cmpd' : 'cmpl';
  // A new cache has nothing inserted yet, so every style of the sample is compiled again through
  // the plugin under test. Both plugins take the same place after the prefixer, which leaves the
  // mirroring as the only difference between the runs.
  const cache: EmotionCache = createCache({ key: `${key}${plugin === rtlPlugin ? 'a' : 'b'}`, stylisPlugins: [prefixer, plugin] });
  const theme = dark ? AppTheme.dark({ reduceMotion: false }) : AppTheme.light({ reduceMotion: false });
  const view = render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme}>
        <Sample />
      </ThemeProvider>
    </CacheProvider>,
  );
  // Must come before the unmount, which removes the elements of the global styles and with them
  // the edge rules. The key is part of every generated class name, so `.cmpda-x` and `.cmpdb-x`
  // both become `.cmpd-x` and can be compared. The list keeps the order of the page, so a rule
  // written in another place also counts as a difference.
  const rules = [...document.querySelectorAll(`style[data-emotion^="${cache.key}"]`)].map((s) =>
    (s.textContent ?? '').replaceAll(cache.key, key),
  );
  // Takes the open surfaces out of the body before the other plugin's run renders the same sample.
  view.unmount();
  return rules;
}

describe('mirroring the styles for right to left', () => {
  it.each([false, true])('writes exactly the rules of the full mirroring for a wide sample of styles (dark %s)', (dark) => {
    // The reference: the library's plugin is given every element, with no check beforehand.
    const full = renderedStyles(rtlPlugin, dark);
    // A rule that the library rewrites but `mayMirror` does not recognise would stay left to right
    // here and differ from the reference. A new kind of style the app comes to use belongs in the
    // sample, since only what is rendered is compared.
    const fast = renderedStyles(rightToLeft, dark);
    // Two empty lists would also be equal, so this fails first if the query finds no elements or
    // the sample shrinks.
    expect(full.length).toBeGreaterThan(200);
    expect(fast).toEqual(full);
    // The sample holds rules that the mirroring does rewrite.
    const all = full.join('\n');
    // From `.a`: in 1px 2px 3px 4px the right (2px) and left (4px) parts change places. No side is
    // named in the value, so it is the three gaps between the parts that let it through to the
    // mirroring.
    expect(all).toContain('margin:1px 4px 3px 2px');
    // From `.c`, where padding-right: 12px is recognised by the word "right".
    expect(all).toContain('padding-left:12px');
    // From `.d`, where border-top-left-radius: 12px moves to the other corner.
    expect(all).toContain('border-top-right-radius:12px');
  });
});
