/**
 * Handing one file to the system's share sheet (another app, a chat, the
 * files app), with a subject that is also the share's title.
 */

/** A file the app wrote, as the share sheet takes it. */
export interface ShareableFile {
  /** The file's own name, e.g. "receipts_2026-12-16_0915.xlsx". */
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/**
 * How a share ended: handed to the share sheet, the share sheet closed
 * by the user without a choice, or saved as a download (where the browser
 * cannot share the file).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'saved';

export type FileSharer = (file: ShareableFile, subject: string, mimeType: string) => Promise<ShareOutcome>;

/**
 * The system share sheet as the app reaches it. The browser opens it only
 * from a fresh tap, so a file that took a while to make is shared from a
 * tap made after it is ready, and only where `canShare` says the sheet
 * takes its type (Android's list has PDF but not XLSX); other files are
 * saved as a download.
 */
export interface ShareSheet {
  canShare(name: string, mimeType: string): boolean;
  readonly share: FileSharer;
}

/** What the browser implementation needs of the navigator and the document. */
export interface ShareWindow {
  readonly navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
  };
  readonly document: Pick<Document, 'createElement'> & { readonly body: Pick<HTMLElement, 'appendChild' | 'removeChild'> | null };
  readonly URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout(handler: () => void, ms: number): unknown;
}

/**
 * The browser's way: the Web Share sheet with the one file where the
 * browser can share files (Android Chrome); elsewhere the file is saved
 * through a download, so the export is never lost. A user who closes the
 * share sheet is no failure.
 */
export function browserFileSharer(win: ShareWindow = globalThis as unknown as ShareWindow): FileSharer {
  return async (file, subject, mimeType) => {
    const bytes = await file.read();
    const shared = new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: mimeType });
    const data: ShareData = { files: [shared], title: subject, text: subject };
    if (typeof win.navigator.share === 'function' && win.navigator.canShare?.(data) === true) {
      try {
        await win.navigator.share(data);
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        throw e;
      }
      return 'shared';
    }
    const url = win.URL.createObjectURL(shared);
    const link = win.document.createElement('a');
    link.href = url;
    link.download = file.name;
    win.document.body?.appendChild(link);
    link.click();
    win.document.body?.removeChild(link);
    // The download has taken the bytes once the click has run its course.
    win.setTimeout(() => win.URL.revokeObjectURL(url), 60_000);
    return 'saved';
  };
}

/** The browser's share sheet: asked with an empty file of the name and type, which is all `canShare` looks at. */
export function browserShareSheet(win: ShareWindow = globalThis as unknown as ShareWindow): ShareSheet {
  return {
    canShare(name, mimeType) {
      if (typeof win.navigator.share !== 'function' || typeof win.navigator.canShare !== 'function') return false;
      try {
        return win.navigator.canShare({ files: [new File([], name, { type: mimeType })] });
      } catch {
        return false;
      }
    },
    share: browserFileSharer(win),
  };
}
