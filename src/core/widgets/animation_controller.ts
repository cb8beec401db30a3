/**
 * A value from 0 to 1 driven by display frames, for the motion components.
 * Components write their styles straight to their elements on each frame,
 * so a moving control never re-renders its content.
 */

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

type FrameCallback = (now: number) => void;

/**
 * One frame loop for every running controller. Time comes from the frame
 * callback's timestamp; an animation counts from the first frame after its
 * start, as the display would show it.
 */
const frameLoop = {
  callbacks: new Set<FrameCallback>(),
  handle: null as number | null,

  add(callback: FrameCallback): void {
    this.callbacks.add(callback);
    this.schedule();
  },

  remove(callback: FrameCallback): void {
    this.callbacks.delete(callback);
    if (this.callbacks.size === 0 && this.handle !== null) {
      cancelAnimationFrame(this.handle);
      this.handle = null;
    }
  },

  schedule(): void {
    if (this.handle !== null || this.callbacks.size === 0) return;
    this.handle = requestAnimationFrame((now) => {
      this.handle = null;
      for (const callback of [...this.callbacks]) callback(now);
      this.schedule();
    });
  },
};

interface Run {
  from: number;
  to: number;
  durationMs: number;
  startedAt: number | null;
}

export class AnimationController {
  private currentValue = 0;
  private currentStatus: AnimationStatus = 'dismissed';
  private run: Run | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private readonly onFrame: FrameCallback = (now) => this.tick(now);

  /**
   * @param durationMs forwards, over the whole range
   * @param reverseDurationMs backwards, over the whole range (default: `durationMs`)
   */
  constructor(
    readonly durationMs: number,
    readonly reverseDurationMs: number = durationMs,
    initialValue = 0,
  ) {
    this.currentValue = clamp(initialValue);
    this.currentStatus = this.currentValue === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.currentValue;
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  get isCompleted(): boolean {
    return this.currentStatus === 'completed';
  }

  /** Runs to 1 from `from` (default: where it stands), in the share of the duration left. */
  forward(from?: number): void {
    if (from !== undefined) this.currentValue = clamp(from);
    this.animateTo(1, this.durationMs, 'forward');
  }

  /** Runs to 0 from `from` (default: where it stands), in the share of the reverse duration left. */
  reverse(from?: number): void {
    if (from !== undefined) this.currentValue = clamp(from);
    this.animateTo(0, this.reverseDurationMs, 'reverse');
  }

  /** Stops where it is; the value and status stay. */
  stop(): void {
    if (this.run === null) return;
    this.run = null;
    frameLoop.remove(this.onFrame);
  }

  /** Stops and jumps to `value` at once. */
  set(value: number): void {
    this.stop();
    this.currentValue = clamp(value);
    this.notify();
    this.setStatus(this.currentValue === 1 ? 'completed' : this.currentValue === 0 ? 'dismissed' : this.currentStatus);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /** Stops and forgets every listener; the component is gone. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
    this.statusListeners.clear();
  }

  private animateTo(target: number, fullDurationMs: number, direction: 'forward' | 'reverse'): void {
    this.stop();
    const durationMs = fullDurationMs * Math.abs(target - this.currentValue);
    if (durationMs <= 0) {
      this.currentValue = target;
      this.notify();
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.run = { from: this.currentValue, to: target, durationMs, startedAt: null };
    // Listeners see the starting value before the first frame: a restart
    // from 0 must not show the end state for one frame.
    this.notify();
    this.setStatus(direction);
    frameLoop.add(this.onFrame);
  }

  private tick(now: number): void {
    const run = this.run;
    if (run === null) return;
    run.startedAt ??= now;
    const progress = Math.min(1, (now - run.startedAt) / run.durationMs);
    this.currentValue = run.from + (run.to - run.from) * progress;
    if (progress >= 1) {
      this.currentValue = run.to;
      this.stop();
      this.notify();
      this.setStatus(run.to === 1 ? 'completed' : 'dismissed');
      return;
    }
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }
}

function clamp(v: number): number {
  return Math.min(1, Math.max(0, v));
}
