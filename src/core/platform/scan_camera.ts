/**
 * The in-app camera of the scan screen: a live preview, the torch where the
 * camera has one, a focus and exposure point, and a still photo written as a
 * file of the support directory.
 *
 * One object serves one start: the scan screen makes a new camera each time
 * it starts one, holds it while the preview is live and disposes of it as
 * soon as it no longer needs the preview.
 */
import type { ReactNode } from 'react';

/** Why the camera cannot be used. */
export const ScanCameraProblem = {
  /** Access to the camera was refused. */
  denied: 'denied',
  /** The device lists no camera. */
  missing: 'missing',
  /** Any other failure. */
  failed: 'failed',
} as const;

export type ScanCameraProblem = (typeof ScanCameraProblem)[keyof typeof ScanCameraProblem];

/** The one error of the camera for a camera that cannot be used. */
export class ScanCameraUnavailable extends Error {
  constructor(
    readonly problem: ScanCameraProblem,
    options?: { cause?: unknown },
  ) {
    super(`ScanCameraUnavailable(ScanCameraProblem.${problem})`, options);
    this.name = 'ScanCameraUnavailable';
  }

  override toString(): string {
    return this.message;
  }
}

/** A place in the preview as fractions of its width and height. */
export interface PreviewPoint {
  readonly x: number;
  readonly y: number;
}

export interface ScanCamera {
  /** Ready to preview and take pictures; fails only with `ScanCameraUnavailable` (or errors that are not the camera's). */
  start(): Promise<void>;
  /** Lights or puts out the torch; nothing without a started camera; never fails because of the camera. */
  setTorch(on: boolean): Promise<void>;
  /** The path in the support directory of the still just taken; fails with `ScanCameraUnavailable(failed)`. */
  takePicture(): Promise<string>;
  /** Focuses, then sets the exposure, at a point of the preview (each fraction clamped to 0..1); never fails. */
  focusAt(point: PreviewPoint): Promise<void>;
  /** The live preview, covering the area it is given; a black area before the start and after `dispose`. */
  buildPreview(): ReactNode;
  /** Releases the camera; a second call does nothing. */
  dispose(): Promise<void>;
  /** True while the camera can switch its torch. */
  readonly torchSupported: boolean;
}

/** Makes a new, unstarted camera on each call. */
export type ScanCameraFactory = () => ScanCamera;

/** Where the in-app stills are written, in the support directory. */
export const CAMERA_STILLS_DIR = 'camera';

export function clampFraction(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
