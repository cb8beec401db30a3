/**
 * The scan camera over the browser's media devices: the back camera by
 * `getUserMedia` at the 1080p class, without audio; the torch where the
 * track offers it; focus and exposure points where the browser takes them;
 * the still by `ImageCapture.takePhoto()` where there is one, else a frame
 * grabbed at the track's full resolution. The still is written into the
 * support directory under a new id, named by its content's format.
 */
import { useEffect, useRef } from 'react';
import { idGenerator as sharedIds, type IdGenerator } from '../ids/id_generator';
import { sniffImageFormat } from './image_codec';
import {
  CAMERA_STILLS_DIR,
  clampFraction,
  ScanCameraProblem,
  ScanCameraUnavailable,
  type PreviewPoint,
  type ScanCamera,
} from './scan_camera';
import type { SupportDirectory } from './support_directory';

/** What the camera reads of a track beyond the DOM library's types (image capture extensions). */
interface TrackCapabilities {
  readonly torch?: boolean;
  readonly focusMode?: readonly string[];
  readonly exposureMode?: readonly string[];
}

interface PhotoCapabilitiesLike {
  readonly fillLightMode?: readonly string[];
}

/** The part of the browser's `ImageCapture` the camera uses. */
export interface ImageCaptureLike {
  takePhoto(settings?: { fillLightMode?: string }): Promise<Blob>;
  getPhotoCapabilities?(): Promise<PhotoCapabilitiesLike>;
  grabFrame?(): Promise<ImageBitmap>;
}

export interface CameraBrowser {
  readonly mediaDevices?: Pick<MediaDevices, 'enumerateDevices' | 'getUserMedia'> &
    Partial<Pick<MediaDevices, 'getSupportedConstraints'>>;
  readonly ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike;
  readonly document?: Document;
}

function browserCamera(): CameraBrowser {
  const g = globalThis as unknown as {
    navigator?: { mediaDevices?: MediaDevices };
    ImageCapture?: new (track: MediaStreamTrack) => ImageCaptureLike;
    document?: Document;
  };
  return {
    ...(g.navigator?.mediaDevices ? { mediaDevices: g.navigator.mediaDevices } : {}),
    ...(g.ImageCapture ? { ImageCapture: g.ImageCapture } : {}),
    ...(g.document ? { document: g.document } : {}),
  };
}

/** The browser reports camera failures as DOMExceptions; anything else is not the camera's. */
function isCameraError(error: unknown): error is DOMException {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

function problemOf(error: DOMException): ScanCameraProblem {
  if (/denied/i.test(error.name) || error.name === 'NotAllowedError' || error.name === 'SecurityError') {
    return ScanCameraProblem.denied;
  }
  if (error.name === 'NotFoundError' || error.name === 'DevicesNotFoundError') return ScanCameraProblem.missing;
  return ScanCameraProblem.failed;
}

/** The camera's settings at start: the back lens when there is one, the 1080p class, no audio. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = Object.freeze({
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
});

const STILL_EXTENSIONS: Readonly<Record<string, string>> = { jpeg: '.jpg', png: '.png', webp: '.webp' };
const GRAB_JPEG_QUALITY = 0.95;

export class PluginScanCamera implements ScanCamera {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private torchFlag = false;
  private torchOn = false;
  private grabber: HTMLVideoElement | null = null;

  constructor(
    private readonly directory: SupportDirectory,
    private readonly browser: CameraBrowser = browserCamera(),
    private readonly ids: IdGenerator = sharedIds,
  ) {}

  get torchSupported(): boolean {
    return this.torchFlag && this.track !== null;
  }

  async start(): Promise<void> {
    const devices = this.browser.mediaDevices;
    if (devices === undefined) throw new ScanCameraUnavailable(ScanCameraProblem.failed);
    let inputs: MediaDeviceInfo[];
    try {
      inputs = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } catch (error) {
      throw new ScanCameraUnavailable(ScanCameraProblem.failed, { cause: error });
    }
    if (inputs.length === 0) throw new ScanCameraUnavailable(ScanCameraProblem.missing);

    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      if (!isCameraError(error)) throw error;
      throw new ScanCameraUnavailable(problemOf(error), { cause: error });
    }
    const track = stream.getVideoTracks()[0];
    if (track === undefined) {
      for (const t of stream.getTracks()) t.stop();
      throw new ScanCameraUnavailable(ScanCameraProblem.failed);
    }
    this.stream = stream;
    this.track = track;

    // The torch counts as there only when the track offers it and takes "off".
    if (this.capabilities().torch === true) {
      try {
        await track.applyConstraints({ advanced: [{ torch: false } as MediaTrackConstraintSet] });
        this.torchFlag = true;
      } catch {
        this.torchFlag = false;
      }
    }
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track;
    if (track === null) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
    } catch {
      this.torchFlag = false;
      this.torchOn = false;
    }
  }

  async takePicture(): Promise<string> {
    const track = this.track;
    if (track === null) throw new ScanCameraUnavailable(ScanCameraProblem.failed);
    let blob: Blob;
    try {
      blob = await this.still(track);
    } catch (error) {
      throw new ScanCameraUnavailable(ScanCameraProblem.failed, { cause: error });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const format = sniffImageFormat(bytes);
    const path = `${CAMERA_STILLS_DIR}/${this.ids.newId()}${(format && STILL_EXTENSIONS[format]) ?? ''}`;
    await this.directory.write(path, bytes);
    return path;
  }

  async focusAt(point: PreviewPoint): Promise<void> {
    const track = this.track;
    if (track === null) return;
    const supported = this.browser.mediaDevices?.getSupportedConstraints?.() as Record<string, boolean> | undefined;
    if (supported?.['pointsOfInterest'] !== true) return;
    const where = { pointsOfInterest: [{ x: clampFraction(point.x), y: clampFraction(point.y) }] };
    const caps = this.capabilities();
    const focus = caps.focusMode?.includes('single-shot') ? { focusMode: 'single-shot' } : {};
    const exposure = caps.exposureMode?.includes('single-shot')
      ? { exposureMode: 'single-shot' }
      : caps.exposureMode?.includes('continuous')
        ? { exposureMode: 'continuous' }
        : {};
    for (const set of [{ ...where, ...focus }, { ...where, ...exposure }]) {
      try {
        await track.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
      } catch {
        // A camera that cannot aim its focus keeps its own.
      }
    }
  }

  buildPreview() {
    return <CameraPreview stream={this.stream} />;
  }

  async dispose(): Promise<void> {
    const stream = this.stream;
    this.stream = null;
    this.track = null;
    this.torchOn = false;
    const grabber = this.grabber;
    this.grabber = null;
    if (grabber !== null) grabber.srcObject = null;
    if (stream === null) return;
    for (const t of stream.getTracks()) t.stop();
  }

  private capabilities(): TrackCapabilities {
    try {
      return (this.track?.getCapabilities?.() as TrackCapabilities | undefined) ?? {};
    } catch {
      return {};
    }
  }

  /** The photo of the camera, else a frame at the track's full size. */
  private async still(track: MediaStreamTrack): Promise<Blob> {
    const Capture = this.browser.ImageCapture;
    if (Capture === undefined) return this.grab(track, null);
    const capture = new Capture(track);
    try {
      return await capture.takePhoto(await this.photoSettings(capture));
    } catch (error) {
      console.debug('takePhoto failed; grabbing a frame instead', error);
      return this.grab(track, capture);
    }
  }

  /** With the torch off, no flash fires for the still; with it lit, the camera keeps its light. */
  private async photoSettings(capture: ImageCaptureLike): Promise<{ fillLightMode?: string }> {
    if (!this.torchSupported || this.torchOn || capture.getPhotoCapabilities === undefined) return {};
    try {
      const caps = await capture.getPhotoCapabilities();
      return caps.fillLightMode?.includes('off') ? { fillLightMode: 'off' } : {};
    } catch {
      this.torchFlag = false;
      return {};
    }
  }

  private async grab(track: MediaStreamTrack, capture: ImageCaptureLike | null): Promise<Blob> {
    const doc = this.browser.document;
    if (doc === undefined) throw new Error('No document to draw a frame in');
    const canvas = doc.createElement('canvas');
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas to draw a frame in');
    if (capture?.grabFrame !== undefined) {
      const frame = await capture.grabFrame();
      canvas.width = frame.width;
      canvas.height = frame.height;
      context.drawImage(frame, 0, 0);
      frame.close();
    } else {
      const video = await this.grabberFor(track, doc);
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.drawImage(video, 0, 0);
    }
    return new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b === null ? reject(new Error('The frame could not be encoded')) : resolve(b)), 'image/jpeg', GRAB_JPEG_QUALITY),
    );
  }

  /** A video element of its own over the stream, playing at the track's size. */
  private async grabberFor(track: MediaStreamTrack, doc: Document): Promise<HTMLVideoElement> {
    if (this.grabber !== null && this.grabber.videoWidth > 0) return this.grabber;
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = new MediaStream([track]);
    this.grabber = video;
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
    }
    return video;
  }
}

/** The camera's picture covering its area (cropped, proportions kept); black without a stream. */
function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (video === null) return;
    video.srcObject = stream;
    if (stream !== null) void video.play().catch((e: unknown) => console.debug('The camera preview did not play', e));
  }, [stream]);
  if (stream === null) return <div data-camera-preview="none" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
  return (
    <video
      ref={ref}
      data-camera-preview="live"
      muted
      playsInline
      autoPlay
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
}
