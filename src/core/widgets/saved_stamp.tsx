import CheckRounded from '@mui/icons-material/CheckRounded';
import visuallyHidden from '@mui/utils/visuallyHidden';
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { APP_FONT_STACK } from '../theme/app_fonts';
import { argb } from '../theme/colors';
import { easeOutBack } from '../theme/curves';
import { AnimationController } from './animation_controller';
import { reduceMotion } from './motion';
import { RootOverlayContext, type RootOverlayHandle, type UiContext } from './ui_context';

/** The stamp's words. */
export const SAVED_STAMP_TEXT = 'تم الحفظ';

export const SAVED_STAMP_MS = 1100;

// The stamp keeps its greens in both themes.
const STAMP_GREEN = argb(0xff14803a);
const STAMP_FILL = argb(0xebe6f5e9);

/** Above the pages and Material UI's dialogs, menus, snack bars and tooltips. */
const OVERLAY_Z_INDEX = 2000;

/** How long an announcement stays in the live region (read once, when it arrives). */
export const ANNOUNCEMENT_MS = 5000;

/**
 * Holds the entries shown above every page, and a live region for what
 * screen readers are told at the same time. The app root wraps the pages in
 * it once; `showSavedStamp` reaches it through the surroundings.
 */
export function RootOverlay({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<ReadonlyArray<{ id: number; node: ReactNode }>>([]);
  const [spoken, setSpoken] = useState<ReadonlyArray<{ id: number; text: string }>>([]);
  const nextId = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);
  const handle = useMemo<RootOverlayHandle>(
    () => ({
      insert(render) {
        const id = nextId.current++;
        // Each entry removes only itself, so overlapping stamps do not cut each other short.
        const remove = (): void => setEntries((list) => list.filter((e) => e.id !== id));
        setEntries((list) => [...list, { id, node: render(remove) }]);
        return remove;
      },
      announce(text) {
        const id = nextId.current++;
        // A new element each time, so the same words said twice are read twice.
        setSpoken((list) => [...list, { id, text }]);
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          setSpoken((list) => list.filter((e) => e.id !== id));
        }, ANNOUNCEMENT_MS);
        timers.current.add(timer);
      },
    }),
    [],
  );
  return (
    <RootOverlayContext.Provider value={handle}>
      {children}
      {entries.map((e) => (
        <Fragment key={e.id}>{e.node}</Fragment>
      ))}
      <div role="status" data-announcements="" style={visuallyHidden}>
        {spoken.map((e) => (
          <span key={e.id}>{e.text}</span>
        ))}
      </div>
    </RootOverlayContext.Provider>
  );
}

/**
 * Shows the saved stamp over everything for 1.1 s and tells screen readers
 * "تم الحفظ". Resolves at once, not when the stamp has gone. Nothing happens
 * without a root overlay; when the platform asks to disable animations the
 * stamp is not drawn, but the words are still said. The stamp plays no
 * haptic: the caller plays its own before.
 */
export function showSavedStamp(context: UiContext): Promise<void> {
  const overlay = context.overlay;
  if (overlay === null) return Promise.resolve();
  overlay.announce(SAVED_STAMP_TEXT);
  if (!reduceMotion(context)) overlay.insert((remove) => <Stamp onCompleted={remove} />);
  return Promise.resolve();
}

function stampOpacity(t: number): number {
  if (t < 0.15) return t / 0.15;
  if (t <= 0.75) return 1;
  return Math.max(0, (1 - t) / 0.25);
}

function stampScale(t: number): number {
  return t < 0.25 ? 1.6 + (1.0 - 1.6) * easeOutBack(t / 0.25) : 1;
}

/** About 10.3 degrees counter-clockwise. */
const STAMP_ROTATION_RAD = -0.18;

function Stamp({ onCompleted }: { onCompleted: () => void }) {
  const [controller] = useState(() => new AnimationController(SAVED_STAMP_MS));
  const layerRef = useRef<HTMLDivElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const fit = useRef(1);

  const apply = useCallback(() => {
    const box = boxRef.current;
    if (box === null) return;
    const t = controller.value;
    box.style.opacity = String(stampOpacity(t));
    box.style.transform = `rotate(${STAMP_ROTATION_RAD}rad) scale(${stampScale(t) * fit.current})`;
  }, [controller]);

  useLayoutEffect(() => {
    const layer = layerRef.current;
    const box = boxRef.current;
    // At most the screen width less 48, scaled down to fit and never up.
    if (layer !== null && box !== null && box.offsetWidth > 0) {
      fit.current = Math.min(1, Math.max(0, layer.clientWidth - 48) / box.offsetWidth);
    }
    const offValue = controller.addListener(apply);
    const offStatus = controller.addStatusListener((status) => {
      if (status === 'completed') onCompleted();
    });
    if (!controller.isAnimating && !controller.isCompleted) controller.forward();
    apply();
    return () => {
      offValue();
      offStatus();
      controller.stop();
    };
  }, [apply, controller, onCompleted]);

  return (
    <div
      ref={layerRef}
      data-saved-stamp=""
      // The words reach screen readers through the overlay's live region.
      aria-hidden
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: OVERLAY_Z_INDEX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        ref={boxRef}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '12px 26px',
          backgroundColor: STAMP_FILL,
          border: `3px solid ${STAMP_GREEN}`,
          borderRadius: 14,
          color: STAMP_GREEN,
          whiteSpace: 'nowrap',
          opacity: 0,
        }}
      >
        <CheckRounded style={{ fontSize: 30, color: STAMP_GREEN }} />
        <span style={{ fontFamily: APP_FONT_STACK, fontSize: 24, fontWeight: 700, lineHeight: 'normal' }}>
          {SAVED_STAMP_TEXT}
        </span>
      </div>
    </div>
  );
}
