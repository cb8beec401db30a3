/**
 * A camera that answers from its script, for tests: a start that succeeds
 * or fails with a problem, an optional torch, and stills whose bytes are
 * written into the support directory as the real camera writes them.
 */
import { CAMERA_STILLS_DIR, clampFraction, ScanCameraUnavailable, type PreviewPoint, type ScanCamera, type ScanCameraProblem } from './scan_camera';
import type { SupportDirectory } from './support_directory';

export interface FakeCameraScript {
  /** The start's outcome: ready (default), a camera problem, or any other error. */
  readonly start?: 'ready' | ScanCameraProblem | Error;
  /** Waited for before the start completes. */
  readonly startDelay?: Promise<void>;
  readonly torch?: boolean;
  /** The still's bytes, or a failure of the camera. */
  readonly picture?: Uint8Array | 'fails';
}

/** What a fake camera was asked to do. */
export interface FakeCameraLog {
  started: boolean;
  disposed: number;
  torch: boolean[];
  focus: PreviewPoint[];
  pictures: string[];
}

let nextStill = 0;

export class FakeScanCamera implements ScanCamera {
  readonly log: FakeCameraLog = { started: false, disposed: 0, torch: [], focus: [], pictures: [] };
  private live = false;

  constructor(
    private readonly directory: SupportDirectory,
    private readonly script: FakeCameraScript = {},
  ) {}

  get torchSupported(): boolean {
    return this.live && this.script.torch === true;
  }

  async start(): Promise<void> {
    await this.script.startDelay;
    const outcome = this.script.start ?? 'ready';
    if (outcome instanceof Error) throw outcome;
    if (outcome !== 'ready') throw new ScanCameraUnavailable(outcome);
    this.live = true;
    this.log.started = true;
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.live) this.log.torch.push(on);
  }

  async takePicture(): Promise<string> {
    const picture = this.script.picture;
    if (!this.live || picture === undefined || picture === 'fails') throw new ScanCameraUnavailable('failed');
    nextStill += 1;
    const path = `${CAMERA_STILLS_DIR}/fake-still-${nextStill}.jpg`;
    await this.directory.write(path, picture);
    this.log.pictures.push(path);
    return path;
  }

  async focusAt(point: PreviewPoint): Promise<void> {
    if (this.live) this.log.focus.push({ x: clampFraction(point.x), y: clampFraction(point.y) });
  }

  buildPreview() {
    return (
      <div
        data-camera-preview={this.live ? 'live' : 'none'}
        style={{ position: 'absolute', inset: 0, background: this.live ? '#334' : '#000' }}
      />
    );
  }

  async dispose(): Promise<void> {
    if (!this.live && this.log.disposed > 0) return;
    this.live = false;
    this.log.disposed += 1;
  }
}
