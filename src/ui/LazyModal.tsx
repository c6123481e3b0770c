import React, { useEffect, useRef, useState } from 'react';
import { Modal, StyleSheet, View, type ModalProps } from 'react-native';
import { hideBehindDialog } from '../native/dialogBackground';

/**
 * A dialog's Modal, mounted the first time it is shown and kept from then
 * on. A closed Modal still builds its portal and event listeners on the
 * web, and a screen such as the dashboard holds dialogs that are seldom
 * opened: until then they cost its first frame nothing. Once shown it
 * stays mounted, so closing still fades out.
 *
 * While shown, what is behind it is hidden from assistive technology and
 * inert; that ends the moment it is told to close, not when its fade ends,
 * so the focus can go back to the control that opened it.
 */
export function LazyModal({ children, ...props }: ModalProps) {
  // Shown unless told otherwise, as a Modal is.
  const visible = props.visible ?? true;
  const [shownOnce, setShownOnce] = useState(visible);
  if (visible && !shownOnce) {
    setShownOnce(true);
  }
  return shownOnce || visible ? (
    <Modal {...props}>
      <BackgroundHider active={visible} />
      {children}
    </Modal>
  ) : null;
}

function BackgroundHider({ active }: { active: boolean }) {
  const marker = useRef<View>(null);
  useEffect(() => (active ? hideBehindDialog(marker.current) : undefined), [active]);
  return <View ref={marker} style={styles.marker} aria-hidden />;
}

const styles = StyleSheet.create({ marker: { display: 'none' } });
