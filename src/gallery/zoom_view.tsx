import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { createPortal } from 'react-dom';
import type { FilesPort } from '../platform/files/files';
import type { BackButtonDetail } from '../shell/back_button_guard';
import { BulletinImage } from './bulletin_image';
import { IDENTITY, RESET_DURATION_MS, clampScale, matrixCss, resetTransformAt, scaleMatrix, type Matrix4 } from './zoom_transform';

function distance(ev: TouchEvent): number {
  const [a, b] = [ev.touches[0], ev.touches[1]];
  if (!a || !b) return 0;
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

/**
 * The bulletin in a modal view: pinch between 1× and 4× about the centre (no panning); when the
 * fingers lift it eases back to its normal size. Its close button, a tap outside or the back button closes it.
 */
export function ZoomView(props: { files: FilesPort; file: string; generation: number; alt: string; onClose: () => void }) {
  const { files, file, generation, alt, onClose } = props;
  // `controller`: the current transformation.
  const [controller, setController] = useState<Matrix4>(IDENTITY);
  const pinch = useRef<{ startDistance: number; startScale: number } | null>(null);
  // The frame loop that eases the view back to its normal size.
  const animationFrame = useRef<number | null>(null);

  const stopAnimation = () => {
    if (animationFrame.current !== null) cancelAnimationFrame(animationFrame.current);
    animationFrame.current = null;
  };
  useEffect(() => stopAnimation, []);

  useEffect(() => {
    const onBack = (ev: Event) => (ev as CustomEvent<BackButtonDetail>).detail.register(101, () => onClose());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  const _resetAnimation = (start: Matrix4) => {
    stopAnimation();
    const began = performance.now();
    const step = (now: number) => {
      const elapsed = now - began;
      setController(resetTransformAt(start, elapsed));
      animationFrame.current = elapsed < RESET_DURATION_MS ? requestAnimationFrame(step) : null;
    };
    animationFrame.current = requestAnimationFrame(step);
  };

  const onTouchStart = (ev: TouchEvent) => {
    if (ev.touches.length < 2) return;
    stopAnimation();
    pinch.current = { startDistance: distance(ev), startScale: controller[0] ?? 1 };
  };
  const onTouchMove = (ev: TouchEvent) => {
    const p = pinch.current;
    if (!p || ev.touches.length < 2 || p.startDistance === 0) return;
    setController(scaleMatrix(clampScale((p.startScale * distance(ev)) / p.startDistance)));
  };
  const onTouchEnd = (ev: TouchEvent) => {
    if (!pinch.current || ev.touches.length > 0) return;
    pinch.current = null;
    _resetAnimation(controller);
  };

  return createPortal(
    <div
      className="vantix-modal-backdrop gallery-zoom-backdrop"
      data-testid="zoom-backdrop"
      // A tap beside the picture closes it; the keyboard's way out is the back action.
      role="presentation"
      onClick={(ev) => {
        if (ev.target === ev.currentTarget) onClose();
      }}
    >
      <div
        className="gallery-zoom"
        role="dialog"
        aria-modal="true"
        aria-label={alt}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
      >
        <div className="gallery-zoom__content" style={{ transform: matrixCss(controller) }} data-scale={controller[0]}>
          <BulletinImage files={files} file={file} generation={generation} alt={alt} className="gallery-zoom__image" />
        </div>
        {/* A tap outside closes it too, but nothing on screen says so. */}
        <button type="button" className="gallery-zoom__close" aria-label="Cerrar" onClick={onClose}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
    </div>,
    document.body,
  );
}
