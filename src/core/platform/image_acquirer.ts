/**
 * Images from the system camera app and the system gallery picker, as files
 * in the app's support directory (the capture reads them by path).
 *
 * In the browser both are the file chooser of an `<input type=file>`: with
 * `capture` it opens the camera (rear camera preferred), with `multiple` the
 * gallery's multiple choice. The chosen files are copied unchanged (full
 * size, all metadata) under `PICKED_IMAGES_DIR`, each named by a new id:
 * the name a file came with is never part of a path.
 */
import type { IdGenerator } from '../ids/id_generator';
import type { SupportDirectory } from './support_directory';

export interface ImageAcquirer {
  /** The path of a photo taken with the system camera, or null when the user cancelled. */
  capture(): Promise<string | null>;
  /** The paths of the images chosen in the gallery, in the picker's order; empty when cancelled. */
  pickManyFromGallery(): Promise<string[]>;
}

/** Where chosen images are copied, in the support directory. */
export const PICKED_IMAGES_DIR = 'picked';
/** How many images one gallery choice asks the system picker for. */
export const GALLERY_PICK_LIMIT = 20;
/** How many of the chosen images one capture takes, the first ones. */
export const GALLERY_KEEP = 10;

/** A chosen file as the platform hands it over. */
export type PickedFile = Pick<File, 'name' | 'type' | 'arrayBuffer'>;

export interface PickRequest {
  /** Straight to the camera instead of the gallery. */
  readonly camera: boolean;
  readonly multiple: boolean;
  /** The most files to ask for, where the platform can limit it. */
  readonly limit?: number;
}

/** The platform's image picker: the chosen files, none when cancelled. */
export interface ImagePicker {
  pick(request: PickRequest): Promise<PickedFile[]>;
}

/** Thrown when the platform refuses to open its picker (e.g. not started by a tap). */
export class ImagePickerUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ImagePickerUnavailableError';
  }
}

/**
 * A failure of the platform's picker or camera app (refused, unable to
 * open, a copy the storage would not take), as opposed to a fault of the app.
 */
export function isPickerFailure(error: unknown): boolean {
  return error instanceof ImagePickerUnavailableError || (typeof DOMException !== 'undefined' && error instanceof DOMException);
}

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
};

/** The file's kind as an extension of the stored copy: by its type, else its name's plain extension. */
function extensionOf(file: PickedFile): string {
  const byType = EXTENSIONS[file.type.toLowerCase()];
  if (byType !== undefined) return byType;
  const m = /\.([a-z0-9]{1,5})$/i.exec(file.name);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/**
 * Over the platform's picker. Failures of the picker (a refused permission,
 * a picker that cannot open) and of storing the copies reach the caller.
 */
export class PlatformImageAcquirer implements ImageAcquirer {
  constructor(
    private readonly directory: SupportDirectory,
    private readonly picker: ImagePicker,
    private readonly ids: IdGenerator,
  ) {}

  async capture(): Promise<string | null> {
    const [photo] = await this.picker.pick({ camera: true, multiple: false });
    if (photo === undefined) return null;
    return this.store(photo);
  }

  async pickManyFromGallery(): Promise<string[]> {
    const files = await this.picker.pick({ camera: false, multiple: true, limit: GALLERY_PICK_LIMIT });
    const paths: string[] = [];
    for (const file of files.slice(0, GALLERY_KEEP)) paths.push(await this.store(file));
    return paths;
  }

  private async store(file: PickedFile): Promise<string> {
    const path = `${PICKED_IMAGES_DIR}/${this.ids.newId()}${extensionOf(file)}`;
    await this.directory.write(path, new Uint8Array(await file.arrayBuffer()));
    return path;
  }
}

/**
 * The browser's file chooser through a detached `<input type=file>`. The
 * browser opens it only during a user's tap: the caller starts the pick from
 * the tap's handler. The gallery's limit cannot be set on a file input; the
 * acquirer keeps the first files instead.
 */
export class BrowserImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = globalThis.document) {}

  pick(request: PickRequest): Promise<PickedFile[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = request.multiple;
    if (request.camera) input.setAttribute('capture', 'environment');
    input.hidden = true;
    this.doc.body.append(input);

    return new Promise<PickedFile[]>((resolve, reject) => {
      const finish = (files: PickedFile[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      try {
        // showPicker throws when the browser will not open it (no tap to
        // answer, say); click() would fail silently and leave the pick
        // waiting forever.
        if (typeof input.showPicker === 'function') input.showPicker();
        else input.click();
      } catch (error) {
        input.remove();
        reject(new ImagePickerUnavailableError(`The image picker could not open: ${String(error)}`, { cause: error }));
      }
    });
  }
}
