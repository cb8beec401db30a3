/**
 * Where a receipt's picture comes from: the file on this phone when it is
 * still there, else the service's copy when the service has one and a user
 * is signed in, else nowhere.
 */
import { atom, useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ImageUploadState } from '../../../core/db/enums';
import type { Receipt } from '../../../core/db/tables/receipts_tables';
import type { SupportDirectory } from '../../../core/platform/support_directory';
import { supportDirectoryProvider } from '../../../core/platform/support_directory_provider';
import { authTokenHolderProvider } from '../../../core/security/auth_token_holder';
import { useBytesUrl } from '../../../core/widgets/file_image';
import { apiClientOptionsProvider, apiClientProvider } from '../../auth/application/auth_providers';
import { ReceiptImageLoader } from '../data/receipt_image_loader';

/** The loader of the service's copies, over the app's service address. */
export const receiptImageLoaderProvider = atom((get) => {
  const transport = get(apiClientOptionsProvider).transport;
  return new ReceiptImageLoader(get(apiClientProvider).baseUrl, ...(transport ? [transport] : []));
});

const KNOWN_FILES_MAX = 500;

/**
 * Whether a receipt's file was found on the phone, by path, as last seen.
 * Looking costs a round trip to the file system: with the answer known, a
 * picture that is not on the phone goes straight to the service's copy.
 */
const knownFiles = new Map<string, boolean>();

function remember(path: string, exists: boolean): void {
  knownFiles.delete(path);
  knownFiles.set(path, exists);
  if (knownFiles.size > KNOWN_FILES_MAX) knownFiles.delete(knownFiles.keys().next().value!);
}

/** The local file's bytes, or null when it is not there (now or, as last seen, before). */
async function localBytes(directory: SupportDirectory, path: string): Promise<Uint8Array | null> {
  if (knownFiles.get(path) === false) return null;
  let bytes: Uint8Array | null = null;
  try {
    bytes = await directory.read(path);
  } catch (error) {
    console.debug(`The picture ${path} could not be read: `, error);
  }
  remember(path, bytes !== null);
  return bytes;
}

export interface ReceiptPicture {
  /** An address of the picture while the component shows it; null while it loads or when there is none. */
  readonly url: string | null;
  /** The search has ended: `url` is the picture, or null for none. */
  readonly settled: boolean;
}

/** The receipt's picture for as long as the calling component shows it (its address is released after). */
export function useReceiptPicture(receipt: Receipt): ReceiptPicture {
  const directory = useAtomValue(supportDirectoryProvider);
  const loader = useAtomValue(receiptImageLoaderProvider);
  // Read at every draw: a sign-in or sign-out changes what may be fetched.
  const token = useAtomValue(authTokenHolderProvider).token;
  const path = receipt.localImagePath;
  const remote = receipt.imageUploadState === ImageUploadState.uploaded;
  const id = receipt.id;
  const key = JSON.stringify([id, path, remote, token]);
  const [found, setFound] = useState<{ readonly key: string; readonly bytes: Uint8Array | null } | null>(null);

  useEffect(() => {
    let current = true;
    const search = async (): Promise<Uint8Array | null> => {
      if (path !== null) {
        const bytes = await localBytes(directory, path);
        if (bytes !== null) return bytes;
      }
      return remote && token !== null ? loader.load(id, token) : null;
    };
    void search().then((bytes) => {
      if (current) setFound({ key, bytes });
    });
    return () => {
      current = false;
    };
  }, [directory, loader, key, id, path, remote, token]);

  const mine = found?.key === key ? found : null;
  const url = useBytesUrl(mine?.bytes ?? null);
  return { url, settled: mine !== null && (mine.bytes === null || url !== null) };
}

/** Forgets what was seen of the phone's files (tests). */
export function forgetKnownFiles(): void {
  knownFiles.clear();
}
