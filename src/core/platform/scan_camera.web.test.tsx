import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { ScanCameraUnavailable } from './scan_camera';
import { CAMERA_CONSTRAINTS, PluginScanCamera, type CameraBrowser, type ImageCaptureLike } from './scan_camera.web';
import { MemorySupportDirectory } from './support_directory.fake';

/**
 * The rig leaves the Blob's type unset, so `takePicture` can tell the format, and with it the file
 * extension, from these bytes alone.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]);

/** A track that records the constraints applied to it and refuses those its script says. */
class Track {
  readonly applied: unknown[] = [];
  stopped = false;
  constructor(
    private readonly caps: Record<string, unknown>,
    private readonly refuse: (set: Record<string, unknown>) => boolean = () => false,
  ) {}
  getCapabilities() {
    return this.caps;
  }
  /**
   * A refused set throws before it is recorded, so `applied` holds just the constraints the track
   * accepted, in order.
   */
  async applyConstraints(c: { advanced: Record<string, unknown>[] }) {
    const set = c.advanced[0]!;
    if (this.refuse(set)) throw new DOMException('refused', 'OverconstrainedError');
    this.applied.push(set);
  }
  stop() {
    this.stopped = true;
  }
}

interface Rig {
  browser: CameraBrowser;
  requests: unknown[];
  photos: Array<{ fillLightMode?: string } | undefined>;
}

/**
 * Each default is the working case: one camera, a stream that opens, focus points supported, a
 * JPEG still. The default track has no capabilities, so a test that needs a torch must pass its
 * own.
 */
function rig(options: {
  devices?: number;
  enumerate?: Error;
  open?: DOMException | Error;
  track?: Track;
  pointsOfInterest?: boolean;
  photo?: Uint8Array;
}): Rig {
  const requests: unknown[] = [];
  const photos: Rig['photos'] = [];
  const track = options.track ?? new Track({});
  class Capture implements ImageCaptureLike {
    async takePhoto(settings?: { fillLightMode?: string }) {
      photos.push(settings);
      return new Blob([(options.photo ?? JPEG) as Uint8Array<ArrayBuffer>]);
    }
    /**
     * Offering 'off' lets the camera choose it, but it asks only while a torch is supported and
     * not lit.
     */
    async getPhotoCapabilities() {
      return { fillLightMode: ['auto', 'off', 'flash'] };
    }
  }
  return {
    requests,
    photos,
    browser: {
      mediaDevices: {
        async enumerateDevices() {
          if (options.enumerate) throw options.enumerate;
          return Array.from({ length: options.devices ?? 1 }, (_, i) => ({ kind: 'videoinput', deviceId: `c${i}` }) as MediaDeviceInfo);
        },
        async getUserMedia(constraints) {
          // Recorded before the scripted failure, so a refused request is listed too.
          requests.push(constraints);
          if (options.open) throw options.open;
          // Both lists hold the same track: `start` takes it from the first and `dispose` stops it
          // through the second, so `stopped` reveals the release.
          return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
        },
        getSupportedConstraints: () => ({ pointsOfInterest: options.pointsOfInterest ?? true }) as MediaTrackSupportedConstraints,
      },
      ImageCapture: Capture,
    },
  };
}

/**
 * The fixed id makes the path predictable; two stills in one directory differ only by extension.
 */
function camera(r: Rig, dir = new MemorySupportDirectory()) {
  return new PluginScanCamera(dir, r.browser, { newId: () => 'still-1' } as never);
}

describe('PluginScanCamera', () => {
  it('asks for the back camera at the 1080p class without audio', async () => {
    const r = rig({});
    await camera(r).start();
    expect(r.requests).toEqual([CAMERA_CONSTRAINTS]);
    expect(CAMERA_CONSTRAINTS).toEqual({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
  });

  it.each([
    ['no camera listed', { devices: 0 }, 'missing'],
    ['the list failing', { enumerate: new DOMException('x', 'NotSupportedError') }, 'failed'],
    ['access refused', { open: new DOMException('Permission denied', 'NotAllowedError') }, 'denied'],
    ['the camera gone meanwhile', { open: new DOMException('x', 'NotFoundError') }, 'missing'],
    ['a camera in use elsewhere', { open: new DOMException('x', 'NotReadableError') }, 'failed'],
  ] as const)('fails to start with %s', async (_name, options, problem) => {
    // The catch turns the rejection into a value so several properties can be checked; a start
    // that succeeded would give undefined and fail the next line.
    const error = await camera(rig(options)).start().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ScanCameraUnavailable);
    expect((error as ScanCameraUnavailable).problem).toBe(problem);
    expect(String(error)).toBe(`ScanCameraUnavailable(ScanCameraProblem.${problem})`);
  });

  it('passes on an error that is not the camera’s', async () => {
    // Not a DOMException, so `start` rethrows the very same object instead of wrapping it, hence
    // the identity check.
    const bug = new TypeError('bad constraints');
    await expect(camera(rig({ open: bug })).start()).rejects.toBe(bug);
  });

  it('has a torch only when the track offers one and takes "off" at start', async () => {
    const without = camera(rig({ track: new Track({}) }));
    await without.start();
    expect(without.torchSupported).toBe(false);

    // Refuses even the "off" that `start` tries, so the capability alone does not count as a
    // torch.
    const refusing = camera(rig({ track: new Track({ torch: true }, () => true) }));
    await refusing.start();
    expect(refusing.torchSupported).toBe(false);

    // Refuses only lighting: the "off" at start passes and the torch counts as supported until the
    // first attempt to light it.
    const track = new Track({ torch: true }, (set) => set['torch'] === true);
    const lit = camera(rig({ track }));
    await lit.start();
    expect(track.applied).toEqual([{ torch: false }]);
    expect(lit.torchSupported).toBe(true);
    // A later switch that fails turns the torch off for good, without an error.
    await lit.setTorch(true);
    expect(lit.torchSupported).toBe(false);
  });

  it('focuses and then exposes at the clamped point, and swallows refusals', async () => {
    // Without 'single-shot' among the exposure modes, the camera falls back to 'continuous'; the
    // focus mode does have it.
    const track = new Track({ focusMode: ['continuous', 'single-shot'], exposureMode: ['continuous'] });
    const cam = camera(rig({ track }));
    await cam.start();
    // Both fractions lie outside 0..1: 1.4 is clamped to 1 and -0.2 to 0.
    await cam.focusAt({ x: 1.4, y: -0.2 });
    expect(track.applied).toEqual([
      { pointsOfInterest: [{ x: 1, y: 0 }], focusMode: 'single-shot' },
      { pointsOfInterest: [{ x: 1, y: 0 }], exposureMode: 'continuous' },
    ]);
    const refusing = camera(rig({ track: new Track({}, () => true) }));
    await refusing.start();
    await expect(refusing.focusAt({ x: 0.5, y: 0.5 })).resolves.toBeUndefined();
  });

  it('keeps the flash off for a still while the torch is off, and leaves a lit torch alone', async () => {
    const r = rig({ track: new Track({ torch: true }) });
    const cam = camera(r);
    await cam.start();
    await cam.takePicture();
    await cam.setTorch(true);
    await cam.takePicture();
    // The first still finds a supported but unlit torch and asks for 'off'; the second returns
    // empty settings because the torch is on. Without the torch capability both would be empty.
    expect(r.photos).toEqual([{ fillLightMode: 'off' }, {}]);
  });

  it('writes the still into the support directory, named by its content', async () => {
    const dir = new MemorySupportDirectory();
    const jpeg = camera(rig({}), dir);
    await jpeg.start();
    expect(await jpeg.takePicture()).toBe('camera/still-1.jpg');
    expect(dir.files.get('camera/still-1.jpg')).toEqual(JPEG);

    const png = camera(rig({ photo: PNG }), dir);
    await png.start();
    expect(await png.takePicture()).toBe('camera/still-1.png');
  });

  it('takes no picture, focuses nowhere and shows black before the start and after dispose', async () => {
    const track = new Track({ torch: true });
    const cam = camera(rig({ track }));
    // The element is inspected without being rendered, so its `stream` prop can be read without a
    // DOM.
    expect((cam.buildPreview() as ReactElement<{ stream: unknown }>).props.stream).toBeNull();
    await expect(cam.takePicture()).rejects.toMatchObject({ problem: 'failed' });
    // Disposing before the start finds no stream to stop and leaves the object able to start.
    await cam.dispose();
    await cam.start();
    expect((cam.buildPreview() as ReactElement<{ stream: unknown }>).props.stream).not.toBeNull();
    await cam.dispose();
    await cam.dispose();
    expect(track.stopped).toBe(true);
    // `dispose` does not reset the torch flag; the getter turns false because the track is gone.
    expect(cam.torchSupported).toBe(false);
    expect((cam.buildPreview() as ReactElement<{ stream: unknown }>).props.stream).toBeNull();
    await cam.focusAt({ x: 0.5, y: 0.5 });
    await cam.setTorch(true);
    // Just the "off" from `start`: with no track, `focusAt` and `setTorch` return before applying
    // anything.
    expect(track.applied).toEqual([{ torch: false }]);
    await expect(cam.takePicture()).rejects.toBeInstanceOf(ScanCameraUnavailable);
  });
});
