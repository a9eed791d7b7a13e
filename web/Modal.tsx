import { useCallback, useEffect, useLayoutEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { ModalProps as NativeModalProps } from 'react-native';
import { View } from 'react-native-web';
import { showModal } from './back';

// React Native's Modal for the preview. react-native-web's draws over the whole page, hiding the device panel
// beside the phone; this one draws inside the phone's screen, as a modal window does on the device.

// The page has no native event to hand over, so callbacks get none, as react-native-web's own.
export type ModalProps = Omit<NativeModalProps, 'onRequestClose' | 'onShow'> & {
  onRequestClose?: () => void;
  onShow?: () => void;
};

const SCREEN_ID = 'phone-screen';

const reducedMotion = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;

function screen(): HTMLElement {
  return document.getElementById(SCREEN_ID) ?? document.body;
}

export function Modal(props: ModalProps): ReactNode {
  const { animationType, backdropColor, children, onDismiss, onRequestClose, onShow, transparent, visible = true, ...rest } = props;
  const animation = reducedMotion?.matches === true ? 'none' : (animationType ?? 'none');
  const animated = animation !== 'none';
  const [rendering, setRendering] = useState(visible);
  const wasRendering = useRef(false);
  const wasVisible = useRef(false);
  const [entry] = useState<{ onRequestClose?: () => void }>(() => ({}));

  const settled = useCallback(() => {
    if (visible) onShow?.();
    else setRendering(false);
  }, [onShow, visible]);

  useEffect(() => {
    if (visible) setRendering(true);
    if (visible !== wasVisible.current && !animated) settled();
    wasVisible.current = visible;
  }, [animated, settled, visible]);

  useEffect(() => {
    if (wasRendering.current && !rendering) onDismiss?.();
    wasRendering.current = rendering;
  }, [onDismiss, rendering]);

  // The newest showing modal takes Back (and Escape); its latest close request answers.
  useLayoutEffect(() => {
    entry.onRequestClose = onRequestClose;
  });
  useLayoutEffect(() => (visible ? showModal(entry) : undefined), [entry, visible]);

  if (!visible && !rendering) return null;

  const onAnimationEnd = (event: AnimationEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) settled();
  };
  const phase = visible ? 'in' : 'out';
  return createPortal(
    <div className={`phone-modal phone-modal-${animation}-${phase}`} onAnimationEnd={onAnimationEnd}>
      <View
        {...rest}
        aria-modal
        role={visible ? 'dialog' : undefined}
        style={{ flex: 1, backgroundColor: transparent === true ? 'transparent' : (backdropColor ?? 'white') }}
      >
        {children}
      </View>
    </div>,
    screen(),
  );
}
