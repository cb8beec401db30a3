/**
 * Pictures of files and bytes the app holds, as addresses an image element
 * can show. Each address lives as long as the component that asked for it.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { sniffImageFormat } from '../platform/image_codec';
import { supportDirectoryProvider } from '../platform/support_directory_provider';

function blobOf(bytes: Uint8Array): Blob {
  const format = sniffImageFormat(bytes);
  return new Blob([bytes as Uint8Array<ArrayBuffer>], format === null ? {} : { type: `image/${format}` });
}

/** An address of the bytes while the component shows them; null before the first effect. */
export function useBytesUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blobOf(bytes));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * An address of the support directory's file at `path`; null while it is
 * read, when there is no such file, or when it could not be read.
 */
export function useFileUrl(path: string | null): string | null {
  const directory = useAtomValue(supportDirectoryProvider);
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    setBytes(null);
    if (path === null) return;
    let current = true;
    directory.read(path).then(
      (read) => current && setBytes(read),
      (error: unknown) => console.debug(`The picture ${path} could not be read`, error),
    );
    return () => {
      current = false;
    };
  }, [directory, path]);
  return useBytesUrl(bytes);
}
