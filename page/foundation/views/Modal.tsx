import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Logger } from '../logger';
import './Modal.css';

/** Length of the fade, as in Modal.css. */
export const MODAL_FADE_MS = 300;

export interface ModalProps {
  isVisible: boolean;
  /** Called on a close request (Escape); the caller decides whether to hide the modal. */
  onClose?: () => void;
  /** Styles of the modal layer. */
  containerStyle?: CSSProperties;
  children?: ReactNode;
}

/** A transparent layer over the screen with its content in a white, centred box; fades in and out. */
export function Modal({ isVisible, onClose, containerStyle, children }: ModalProps) {
  // stays mounted while it fades out
  const [mounted, setMounted] = useState(isVisible);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    if (isVisible) {
      setMounted(true);
      return undefined;
    }
    const timer = setTimeout(() => setMounted(false), MODAL_FADE_MS);
    return () => clearTimeout(timer);
  }, [isVisible]);

  useEffect(() => {
    if (!isVisible) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      Logger.info('Modal', 'Modal has been closed.');
      onCloseRef.current?.();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [isVisible]);

  if (!isVisible && !mounted) return null;

  return (
    <div
      className={isVisible ? 'modal' : 'modal modal--closing'}
      style={containerStyle}
      role="dialog"
      aria-modal="true"
      aria-hidden={!isVisible}
    >
      <div className="modal__box">{children}</div>
    </div>
  );
}
