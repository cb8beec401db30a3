/*
 * Checks that picked images become stored copies, for the real acquirer over a scripted picker and
 * for its scripted fake. Each test gets its own in-memory directory, calls the acquirer, then
 * compares the returned paths with what that directory holds. The real acquirer's tests share one
 * id counter, so they match an id by pattern and not by exact value.
 */
import { describe, expect, it } from 'vitest';
import { PlatformImageAcquirer, type ImagePicker, type PickedFile, type PickRequest } from './image_acquirer';
import { FakeImageAcquirer } from './image_acquirer.fake';
import { MemorySupportDirectory } from './support_directory.fake';

function file(name: string, type: string, bytes: number[] = [0xff, 0xd8, 0xff]): PickedFile {
  // A fresh buffer of exactly these bytes, so a stored copy can be compared whole. The default
  // bytes can stand under any type, since naming looks at type and name only.
  return { name, type, arrayBuffer: async () => new Uint8Array(bytes).buffer };
}

/** A picker that answers each pick with the next entry, recording the requests. */
class ScriptedPicker implements ImagePicker {
  readonly requests: PickRequest[] = [];
  constructor(private readonly answers: Array<PickedFile[] | Error>) {}
  async pick(request: PickRequest): Promise<PickedFile[]> {
    // Recorded before the answer is looked at, so a pick that throws leaves its request too.
    this.requests.push(request);
    // A script that has run out answers like a cancelled pick.
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

let counter = 0;
/**
 * Padding to 12 digits makes each id 36 characters long, the length the naming test's pattern
 * demands.
 */
const ids = { newId: () => `0190aaaa-0000-7000-8000-${String(++counter).padStart(12, '0')}` };

/**
 * Each argument answers one pick: `acquirer([])` is a single cancelled pick, not an empty script.
 */
function acquirer(...answers: Array<PickedFile[] | Error>) {
  const directory = new MemorySupportDirectory();
  const picker = new ScriptedPicker(answers);
  return { directory, picker, images: new PlatformImageAcquirer(directory, picker, ids) };
}

describe('PlatformImageAcquirer', () => {
  it('asks the camera for one photo and stores it unchanged under a new name', async () => {
    const { directory, picker, images } = acquirer([file('IMG_0001.JPG', 'image/jpeg', [0xff, 0xd8, 0xff, 0xe1, 9])]);
    const path = await images.capture();
    expect(picker.requests).toEqual([{ camera: true, multiple: false }]);
    expect(path).toMatch(/^picked\/0190aaaa-0000-7000-8000-\d{12}\.jpg$/);
    expect(await directory.read(path!)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 9]));
  });

  it('gives null when the camera was cancelled, storing nothing', async () => {
    const { directory, images } = acquirer([]);
    expect(await images.capture()).toBeNull();
    expect(directory.files.size).toBe(0);
  });

  it('keeps the first 10 of 15 gallery images, in the picker’s order', async () => {
    // Each file's only byte is its index, so the stored contents reveal the order. 15 lies between
    // the 10 kept and the 20 asked for.
    const picked = Array.from({ length: 15 }, (_, i) => file(`p${i}.png`, 'image/png', [i]));
    const { directory, picker, images } = acquirer(picked);
    const paths = await images.pickManyFromGallery();
    expect(picker.requests).toEqual([{ camera: false, multiple: true, limit: 20 }]);
    expect(paths).toHaveLength(10);
    // Two equal paths would stand for one file and lose an image.
    expect(new Set(paths).size).toBe(10);
    const stored = await Promise.all(paths.map((p) => directory.read(p)));
    expect(stored.map((b) => b![0])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(directory.files.size).toBe(10);
  });

  it('gives an empty list when the gallery was cancelled', async () => {
    const { images } = acquirer([]);
    expect(await images.pickManyFromGallery()).toEqual([]);
  });

  // A known type wins over the name; otherwise a short ending after the last dot counts,
  // lowercased. `passwd` follows a slash, not a dot, so it gives no extension.
  it.each([
    ['image/jpeg', 'x.jpeg', '.jpg'],
    ['image/heic', 'x', '.heic'],
    ['', 'photo.WEBP', '.webp'],
    ['', 'no extension', ''],
    ['application/octet-stream', '../../etc/passwd', ''],
    ['', 'a/b/../c.Png', '.png'],
  ])('names a copy of type %j and name %j with %j', async (type, name, extension) => {
    const { images } = acquirer([file(name, type)]);
    const path = await images.capture();
    // Anchored at both ends, so no piece of the original name can slip into the path.
    expect(path).toMatch(new RegExp(`^picked/[0-9a-f-]{36}${extension.replace('.', '\\.')}$`));
  });

  it('passes the picker’s failures on', async () => {
    const refused = new Error('NotAllowedError: permission denied');
    // Given twice because each pick uses up one answer.
    const { images } = acquirer(refused, refused);
    await expect(images.capture()).rejects.toBe(refused);
    await expect(images.pickManyFromGallery()).rejects.toBe(refused);
  });
});

describe('FakeImageAcquirer', () => {
  it('writes its scripted photos and gallery images into the directory and returns their paths', async () => {
    const directory = new MemorySupportDirectory();
    // The last entry stays in its script: the second capture reads null without removing it, so
    // the third gets null again.
    const fake = new FakeImageAcquirer(directory, {
      camera: [new Uint8Array([1]), null],
      gallery: [Array.from({ length: 12 }, (_, i) => new Uint8Array([i])), []],
    });
    const shot = await fake.capture();
    expect(await directory.read(shot!)).toEqual(new Uint8Array([1]));
    expect(await fake.capture()).toBeNull();
    expect(await fake.capture()).toBeNull();

    const picked = await fake.pickManyFromGallery();
    // 12 scripted images are cut to 10, as in the real acquirer; the last one kept holds byte 9.
    expect(picked).toHaveLength(10);
    expect((await directory.read(picked[9]!))![0]).toBe(9);
    expect(await fake.pickManyFromGallery()).toEqual([]);
  });

  it('throws a scripted failure and cancels when it has no script', async () => {
    const directory = new MemorySupportDirectory();
    const fake = new FakeImageAcquirer(directory, { camera: [new Error('camera busy')] });
    await expect(fake.capture()).rejects.toThrow('camera busy');
    // No gallery script was given, so the choice falls back to an empty list.
    expect(await fake.pickManyFromGallery()).toEqual([]);
  });
});
