import { useEffect, useMemo, useState } from 'react';
import type { FilesPort } from '../platform/files/files';
import { useLoad } from '../shell/use_load';

const IMAGE_UNAVAILABLE = 'Imagen no disponible';

/**
 * An image read from its file each time it is drawn anew (`generation` changes after every read
 * of the gallery), so a file downloaded again under an old name shows its new content. The object
 * URL is released as soon as the image is no longer shown.
 */
export function BulletinImage(props: { files: FilesPort; file: string; generation: number; alt: string; className?: string }) {
  const { files, file, generation, alt, className } = props;
  const read = useLoad(
    () => files.read(file),
    [files, file, generation],
    (error) => console.log(`No se pudo leer la imagen ${file}: ${String(error)}`),
  );
  const bytes = read.kind === 'ready' ? read.value : null;
  const src = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])) : null), [bytes]);
  useEffect(() => () => void (src && URL.revokeObjectURL(src)), [src]);
  const [brokenSrc, setBrokenSrc] = useState<string | null>(null);
  // A file that cannot be read or does not decode (an error page kept by an older version) says
  // so in words, instead of a broken-image sign or an empty card.
  const unavailable = read.kind === 'failed' || (src !== null && brokenSrc === src);
  return (
    <div className={className}>
      {unavailable ? (
        <span className="gallery-card__unavailable">{IMAGE_UNAVAILABLE}</span>
      ) : (
        src && <img src={src} alt={alt} data-file={file} draggable={false} onError={() => setBrokenSrc(src)} />
      )}
    </div>
  );
}
