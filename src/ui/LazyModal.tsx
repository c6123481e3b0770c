import React, { useState } from 'react';
import { Modal, type ModalProps } from 'react-native';

/**
 * A dialog's Modal, mounted the first time it is shown and kept from then
 * on. A closed Modal still builds its portal and event listeners on the
 * web, and a screen such as the dashboard holds dialogs that are seldom
 * opened: until then they cost its first frame nothing. Once shown it
 * stays mounted, so closing still fades out.
 */
export function LazyModal(props: ModalProps) {
  // Shown unless told otherwise, as a Modal is.
  const visible = props.visible ?? true;
  const [shownOnce, setShownOnce] = useState(visible);
  if (visible && !shownOnce) {
    setShownOnce(true);
  }
  return shownOnce || visible ? <Modal {...props} /> : null;
}
