import type { SupportDirectory } from './support_directory';
import { PICKED_IMAGES_DIR, GALLERY_KEEP, type ImageAcquirer } from './image_acquirer';

function take<T>(script: T[] | undefined, none: T): T {
  if (script === undefined || script.length === 0) return none;
  return script.length > 1 ? script.shift()! : script[0]!;
}

/**
 * Answers from its scripts, writing the given image bytes into the
 * directory as the platform picker would: a camera shot is bytes (a photo),
 * null (cancelled) or an Error (thrown); a gallery choice is a list of
 * images or an Error. The last entry of a script repeats.
 */
export class FakeImageAcquirer implements ImageAcquirer {
  private next = 0;

  constructor(
    private readonly directory: SupportDirectory,
    private readonly script: {
      camera?: Array<Uint8Array | null | Error>;
      gallery?: Array<Uint8Array[] | Error>;
    },
  ) {}

  async capture(): Promise<string | null> {
    const shot = take(this.script.camera, null);
    if (shot instanceof Error) throw shot;
    if (shot === null) return null;
    return this.store(shot);
  }

  async pickManyFromGallery(): Promise<string[]> {
    const images = take(this.script.gallery, []);
    if (images instanceof Error) throw images;
    const paths: string[] = [];
    for (const bytes of images.slice(0, GALLERY_KEEP)) paths.push(await this.store(bytes));
    return paths;
  }

  private async store(bytes: Uint8Array): Promise<string> {
    this.next += 1;
    const path = `${PICKED_IMAGES_DIR}/fake-${this.next}.jpg`;
    await this.directory.write(path, bytes);
    return path;
  }
}
