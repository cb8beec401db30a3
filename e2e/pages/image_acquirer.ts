// Page-side helpers of the image picking browser test: the app's acquirer
// over the browser's file chooser, started from a real tap on a button.
import { idGenerator } from '../../src/core/ids/id_generator';
import { BrowserImagePicker, PlatformImageAcquirer } from '../../src/core/platform/image_acquirer';
import { MemorySupportDirectory } from '../../src/core/platform/support_directory.fake';

export type PickOutcome =
  | { ok: true; paths: string[]; bytes: number[][] }
  | { ok: false; name: string; message: string };

const directory = new MemorySupportDirectory();
const acquirer = new PlatformImageAcquirer(directory, new BrowserImagePicker(), idGenerator);
let outcome: Promise<PickOutcome> | null = null;

function settle(paths: Promise<string[]>): Promise<PickOutcome> {
  return paths.then(
    async (list) => ({
      ok: true as const,
      paths: list,
      bytes: await Promise.all(list.map(async (p) => Array.from((await directory.read(p)) ?? []))),
    }),
    (e: Error) => ({ ok: false as const, name: e.name, message: e.message }),
  );
}

function start(kind: 'camera' | 'gallery'): void {
  outcome = settle(
    kind === 'camera' ? acquirer.capture().then((p) => (p === null ? [] : [p])) : acquirer.pickManyFromGallery(),
  );
}

/** A button whose tap starts a pick of the kind. */
export function armButton(kind: 'camera' | 'gallery'): void {
  document.getElementById('pick')?.remove();
  const button = document.createElement('button');
  button.id = 'pick';
  button.textContent = 'pick';
  button.addEventListener('click', () => start(kind));
  document.body.append(button);
}

/** Starts a pick from a timer, after the page's last user activation has run out. */
export function startLater(kind: 'camera' | 'gallery', ms: number): void {
  outcome = null;
  setTimeout(() => start(kind), ms);
}

export function result(): Promise<PickOutcome> | null {
  return outcome;
}

export function fileInputsLeft(): number {
  return document.querySelectorAll('input[type=file]').length;
}
