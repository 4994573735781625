import { useEffect, useState } from 'react';
import type { FilesPort } from '../platform/files/files';

/**
 * An image read from its file each time it is drawn anew (`generation` changes after every read
 * of the gallery), so a file downloaded again under an old name shows its new content. The object
 * URL is released as soon as the image is no longer shown.
 */
export function BulletinImage(props: { files: FilesPort; file: string; generation: number; alt: string; className?: string }) {
  const { files, file, generation, alt, className } = props;
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let url: string | null = null;
    files.read(file).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setSrc(url);
      },
      (error: unknown) => {
        console.log(`No se pudo leer la imagen ${file}: ${String(error)}`);
        if (live) setSrc(null);
      },
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [files, file, generation]);
  // An undecodable file (an error page stored as the image) leaves the area empty: without the
  // element, not a broken-image sign with the title written over it.
  return (
    <div className={className}>{src && <img src={src} alt={alt} data-file={file} draggable={false} onError={() => setSrc(null)} />}</div>
  );
}
